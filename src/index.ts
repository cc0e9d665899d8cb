// The core's public names. Hosts (the desktop one here, a phone's elsewhere) build on these.

// Settings and panel access
export { DeckSettings, defaultTimeouts, type DeckPorts, type DeckTimeouts } from "./settings/deck-settings";
export { fingerprint, panelHttpClient, type PanelResponse } from "./settings/panel-http";
export {
  normalizeServer,
  parseLink,
  passwordLogin,
  type LoginResult,
  type SignInLink,
} from "./settings/sign-in";

// App shell and panel screen
export { IXAApp, type IXAAppPorts } from "./app/app";
export { Root, type RootScreens, type ScreenCallbacks, type ScreenController } from "./app/root";
export { SurfaceStack, BAR_MS, DIALOG_FIELD, closesBy } from "./app/surfaces";
export {
  acceptAction,
  describeControls,
  pressButton,
  topControls,
  typeInto,
  withEdit,
  type TopControls,
} from "./app/screen-controls";
export { SetupScreen, type SetupScreenOptions } from "./app/setup-screen";
export { DeckScreen, USER_AGENT, type DeckScreenPorts } from "./app/deck-screen";
export {
  DeviceSheet,
  deviceSheet,
  deviceSheetRows,
  renameDialog,
  type PushStanding,
} from "./app/device-sheet";
export { KeyboardSpace, type KeyboardSpaceOptions } from "./app/keyboard-space";
export { CHANNEL, BASE_CAPABILITIES, readPosted, capabilitySnippet } from "./app/bridge";
export { routeOf } from "./app/launch";
export { deckTheme, brand, type DeckTheme } from "./app/theme";
export type { Capability, CapabilityFactory, PageMessage, PanelContext } from "./capability/panel-context";

// Push notifications
export { Push, PUSH_STATUS, pushCapability, type PushOptions, type PushPorts } from "./push/push";
export { baseChannels, knownSounds, soundChannel } from "./push/channels";
export { targetOf, tagId } from "./push/message";

// Connection diagnosis
export {
  reach,
  unknownReach,
  noInternet,
  serverError,
  addressSilent,
  serverBack,
  cloudflareShown,
  type Reach,
} from "./boot/reach";
export { probe, publicResolvers, parseResolvers, type ProbeOptions, type ProbeTarget } from "./boot/probe";
export { downViewModel, downGaps } from "./boot/down-view";
export { ConnectionProblems, type Problem, type ProblemHost } from "./boot/problems";
export {
  along,
  nodeColor,
  dotColor,
  logoSvg,
  markSvg,
  runnerSvg,
  tileSvg,
  brandSvg,
  splashSvg,
  splashPhase,
} from "./boot/marks";

// Native host channel
export { createNativeHost } from "./native/channel-host";
export type { NativeHost, LaunchRequest, SaveFileResult } from "./native/native-host";

// Phone agent
export { AgentStatus, A11yStatus, reportSnippet, type AgentPageStatus } from "./agent/status";
export {
  Agent,
  agentCapability,
  readEnrolment,
  CONSENT,
  type AgentPlace,
  type AgentGuides,
  type GuideHost,
  type OpenGuide,
} from "./agent/agent";
export { AgentTile, agentTileRows, TILE_ROWS, type TilePlace } from "./agent/agent-tile";
export { GUIDE_POLL_MS, type GuideView } from "./agent/guide-page";
export {
  PairGuide,
  PAIR_STEPS,
  pairGuideView,
  pairReady,
  pairStateText,
  type GuideStep,
} from "./agent/pair-guide";
export {
  ScreenGuide,
  screenGuideView,
  screenGuideState,
  screenStateText,
  type ScreenGuideMethod,
  type ScreenGuideState,
} from "./agent/screen-guide";

// Ports
export type { Clock, Timer } from "./platform/clock";
export { Lifetime, Subscribers, disposable, quietly, type Disposable } from "./platform/lifetime";
export type { SecureStorage } from "./platform/storage";
export type { Net } from "./platform/net";
export { HttpFailure, type Http, type HttpClient, type HttpFailureKind } from "./platform/http";
export { NativeCallError, type NativeChannel, type NativeValue } from "./platform/native";
export type { WebView, WebViewDelegate, WebViews } from "./platform/webview";
export type { Files, FileSink } from "./platform/files";
export type { PushMessaging, PushMessage } from "./platform/push-messaging";
export type {
  Notifications,
  NotificationChannel,
  NotificationChannels,
  LocalNotification,
} from "./platform/notifications";
export type { FilePicker, PickRequest } from "./platform/file-picker";
export type {
  Screens,
  ScreenView,
  BaseView,
  Overlays,
  ScreenAction,
  AppWindow,
  SurfaceView,
  DialogView,
  SheetView,
  PageView,
  PageBlock,
  MessageBarView,
  Surfaces,
  SurfaceHandle,
  SurfaceContent,
  DialogRequest,
  DialogResult,
} from "./platform/screens";

// Self-update
export { AppUpdater, appUpdater, newerVersion, type UpdatePorts } from "./update/app-updater";
