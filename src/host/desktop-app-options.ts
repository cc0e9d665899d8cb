// What the desktop app is started with.
import type { LaunchRequest } from "../native/native-host";
import type { Clock } from "../platform/clock";
import type { ProbeTarget } from "../boot/probe";
import type { StartedBrowser } from "./chromium/browser-start";
import type { PushServiceConfig } from "./push/delivery";
import type { SimAgentState } from "./sim-native/agent";
import type { Clipboard, MediaSettings } from "./sim-native/media";
import type { GivenClientCert } from "./given-client-cert";

/** How the desktop app is started. */
export interface DesktopAppOptions {
  /** The config directory: settings, the web view's profile, the device id. */
  home: string;
  /** No window; with `screenshots`, a picture of each new screen is saved instead. */
  headless: boolean;
  /** Stored as a sign-in would store them before the first screen is built. */
  server?: string;
  token?: string;
  pin?: string;
  /**
   * A client certificate (PKCS#12) to keep in place of the one kept before, checked before the first
   * screen; `password` is asked for once the window is on its way.
   */
  clientCert?: GivenClientCert;
  /** The launch request the app is started with (a notification tap or shortcut on a phone). */
  launch?: LaunchRequest | null;
  resolvers?: readonly ProbeTarget[];
  /** The address a first start offers on the setup screen. */
  defaultServer?: string;
  /** Folder for the pictures of new screens; none when null or absent. */
  screenshots?: string | null;
  /** Authorities trusted besides the system's, for the app's own requests. */
  extraCa?: string[];
  /** Where links to other hosts and saved files are opened; the desktop's opener by default. */
  opener?: (target: string) => void | Promise<void>;
  /** Downloads folder of the simulated native host. */
  downloads?: string;
  /** The gallery, photo, picker and saveFileOk settings; the environment's (IXA_GALLERY, …) by default. */
  media?: Partial<MediaSettings>;
  /** Where "image: copy" copies to; the desktop's clipboard (wl-copy or xclip) by default. */
  clipboard?: Clipboard;
  /** The log: what a user acts on (never a token); standard error by default. */
  log?: (line: string) => void;
  /** Developer lines (hosts the gate refused, push registrations); into `log` only when `verbose`. */
  debug?: (line: string) => void;
  /** The log holds the developer lines too (`--verbose`, IXA_LOG=debug). */
  verbose?: boolean;
  /** What a script reads: each new screen's `screen <name>: <path>` line; standard output by default. */
  out?: (line: string) => void;
  /** The app's clock; the real one by default (tests run it faster). */
  clock?: Clock;
  /** Chromium's remote debugging on 127.0.0.1 at this port; off when absent. */
  inspectPort?: number;
  /** The web view reaches loopback addresses and localhost only (tests); any address by default. */
  loopbackOnly?: boolean;
  /** Whether the simulated host installs updates without asking; IXA_UPDATE_SILENT by default. */
  updateSilent?: boolean;
  /** The push service; by default the one named by the config directory's push-service.json. */
  push?: PushServiceConfig | null;
  /** The held push whose notification started the app (`--opened-push`): its initial message. */
  openedPush?: string | null;
  /** The simulated agent's state to start from (`--agent`), over its stored enrolment. */
  agentState?: Partial<SimAgentState>;
  /**
   * The browser the command line spawned for these options, once it had checked them, before the
   * app loaded; one is started when absent.
   */
  browser?: Promise<StartedBrowser>;
}
