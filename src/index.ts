// The core's public names. Hosts (the desktop one here, a phone's elsewhere) build on these.
export { DeckSettings, defaultTimeouts, type DeckPorts, type DeckTimeouts } from "./settings/deck-settings";
export type { PanelResponse } from "./settings/panel-http";
export type { LoginResult, SignInLink } from "./settings/sign-in";

export type { Clock, Timer } from "./platform/clock";
export type { SecureStorage } from "./platform/storage";
export type { Net } from "./platform/net";
export { HttpFailure, type Http, type HttpClient, type HttpFailureKind } from "./platform/http";
export { NativeCallError, type NativeChannel, type NativeValue } from "./platform/native";
export type { WebView, WebViewDelegate, WebViews } from "./platform/webview";
export type { NativeHost, LaunchRequest, AgentStatus, A11yStatus } from "./native/native-host";
