import type { Disposable } from "../platform/lifetime";
import type { NativeValue } from "../platform/native";

/** A launch request of the native host: optional panel target and new-task request. */
export interface LaunchRequest {
  tab?: string;
  new?: string;
}

/** The native agent service's state; a failed read gives `defaultAgentStatus`. */
export interface AgentStatus {
  on: boolean;
  dev: boolean;
  a11y: boolean;
  status: string;
  last: string;
  adb: string;
  adbText: string;
}

export const defaultAgentStatus: AgentStatus = Object.freeze({
  on: false,
  dev: false,
  a11y: false,
  status: "",
  last: "",
  adb: "",
  adbText: "",
});

/** The accessibility service's state; a failed read gives `defaultA11yStatus`. */
export interface A11yStatus {
  on: boolean;
  enabled: boolean;
  xiaomi: boolean;
  restricted: boolean | null;
}

export const defaultA11yStatus: A11yStatus = Object.freeze({
  on: false,
  enabled: false,
  xiaomi: false,
  restricted: null,
});

/** What the native host answers to "saveFile". */
export interface SaveFileResult {
  ok: NativeValue;
  where: NativeValue;
  opened: NativeValue;
  error: NativeValue;
}

/**
 * The native host, one typed method per call of the "ixa/native" channel.
 *
 * Failure rule: an answer of another type than the method's, an error reply and
 * not-implemented are failures. Methods whose failure has a default never reject (they
 * resolve with it); the others reject with NativeCallError (or the channel's own error)
 * and the calling service decides.
 */
export interface NativeHost {
  // Never reject: the failure has a default.
  /** The phone's model name, or null when the host answers none or fails. */
  deviceModel(): Promise<string | null>;
  agentStatus(): Promise<AgentStatus>;
  a11yStatus(): Promise<A11yStatus>;
  /** True only for an answer of exactly true. */
  healthAvailable(): Promise<boolean>;
  /** The pending launch request, or null (none, not a map, or a failure). */
  takeLaunch(): Promise<LaunchRequest | null>;
  widgetSetup(connection: { server: string; token: string; pin: string }): Promise<void>;
  /** Fired without waiting: the phone opens the address outside the app. */
  openUrl(url: string): void;
  showKeyboard(): Promise<void>;
  agentStop(): Promise<void>;
  pairStart(): Promise<void>;
  pairNotifSettings(): Promise<void>;
  openA11y(): Promise<void>;
  openAppDetails(): Promise<void>;
  openDevSettings(): Promise<void>;
  dlStart(id: string, name: string): Promise<void>;
  dlProgress(id: string, loaded: number, total: number): Promise<void>;
  dlEnd(id: string): Promise<void>;
  /** The health data as JSON object text, or null when the host answers none or fails. */
  healthConnect(): Promise<string | null>;
  /** True only when the host answers exactly true; a failure is false. */
  image(args: { how: string; data: Uint8Array; mime: string; name: string }): Promise<boolean>;
  /** The photo's URI, or null when nothing was taken or the call failed. */
  takePhoto(): Promise<string | null>;

  // Reject with NativeCallError: the caller handles the failure.
  /** The app's stable device id; "" when the host answers none. */
  androidId(): Promise<string>;
  /** The model name for enrolment; "Android" when the host answers none. */
  deviceModelForAgent(): Promise<string>;
  agentStart(args: { server: string; token: string; pin: string; name: string }): Promise<void>;
  moveToBack(): Promise<void>;
  /** The host's JSON object text, or null when it answers none. */
  gallery(message: { [key: string]: NativeValue }): Promise<string | null>;
  /** True only for an answer of exactly true; an error reply rejects. */
  requestMic(): Promise<boolean>;
  /** True only for an answer of exactly true ("anything else means no"); an error reply rejects. */
  saveFileOk(): Promise<boolean>;
  /** The host's answer; members it left out are null; null when it answers none. */
  saveFile(args: {
    url: string;
    name: string;
    open: boolean;
    dir: NativeValue;
    path: string;
    mime: string;
  }): Promise<SaveFileResult | null>;
  download(args: {
    url: string;
    name: string;
    open: boolean;
    dir: NativeValue;
    cookie: string;
  }): Promise<void>;
  /** The installed version; "" when the host answers none. */
  appVersion(): Promise<string>;
  /** True only for an answer of exactly true; an error reply rejects. */
  updateSilent(): Promise<boolean>;
  updateInstall(path: string): Promise<void>;

  /**
   * Subscribes to "launch" calls from the host (other calls are ignored); several subscribers
   * coexist, and disposing the answer removes this one.
   */
  onLaunch(handler: (request: LaunchRequest | null) => void): Disposable;
}

/**
 * The rejection handler of a native call whose answer nothing needs (and of a read with a
 * default): the call is made and its failure ignored, as the channel's contract says; a host
 * without the method is an answer, not a fault.
 */
export function ignoreNativeFailure(): void {}
