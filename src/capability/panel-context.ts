// What a capability of the panel screen is given, and what it hands back. Each capability is a
// factory over the context; the panel screen builds them in the order of its list once its web
// view is up, and disposes them with itself. One that works with another asks for it by key.
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import type { Disposable } from "../platform/lifetime";
import type { LifecycleEvent, Surfaces } from "../platform/screens";
import type { FileChooserRequest, PermissionResource } from "../platform/webview";
import type { NativeHost } from "../native/native-host";
import type { DeckSettings } from "../settings/deck-settings";

/** A decoded page message: the JSON object as the page posted it. */
export type PageMessage = { [key: string]: unknown };

/** The panel screen as one capability sees it. */
export interface PanelContext {
  /** The shared settings record. */
  readonly settings: DeckSettings;
  readonly native: NativeHost;
  /** The capability's own clock: its timers end when the capability is disposed. */
  readonly clock: Clock;
  /** An HTTP client that accepts the pinned certificate (the settings' own). */
  http(connectTimeoutMs?: number): HttpClient;
  /** Runs a snippet in the page; its failure is ignored, and nothing runs once the screen is gone. */
  runInPage(code: string): Promise<void>;
  /** Shows a panel target ("w12", "#/tab/w12"), or holds it until the page can take it. */
  openTab(target: string): void;
  /** Loads the panel again, with the token cookie and the splash. */
  reloadPanel(): Promise<void>;
  /** Sets the web view's user agent again from the settings (it carries the push id). */
  setUserAgent(): Promise<void>;
  /** Opens an address outside the app. */
  openOutside(url: string): void;
  /** Shows the setup screen again, to change the address or the token; no setting is cleared. */
  changeConnection(): void;
  /** The panel page is on screen: loaded, without a problem, the app in the foreground. */
  panelInView(): boolean;
  /** A page load is under way. */
  loading(): boolean;
  /** The down view or the certificate view is shown. */
  down(): boolean;
  /** The panel screen is still shown. */
  shown(): boolean;
  /** Opens dialogs, sheets, pages and message bars over the screen; they close with the capability. */
  readonly surfaces: Surfaces;
  /** The app's lifecycle notifications, for as long as the subscription or the screen lives. */
  onLifecycle(handler: (event: LifecycleEvent) => void): Disposable;
  /** The capability's state changed: the screen draws again. */
  changed(): void;
  /**
   * Reports a failure that no caller expects (a fault of the capability's or of a port), with the
   * place that met it. An expected one (a refusal, a default, a page gone) is answered instead.
   */
  unexpected(error: unknown, place: string): void;
}

/**
 * What a capability handles. Every handler may be left out; a handler may work on
 * asynchronously. It answers expected failures itself: one that it throws or rejects with is
 * reported as unexpected by the screen.
 */
export interface Capability extends Disposable {
  /** Set-up once the screen's first load was asked for (push delivery, say); the screen draws after. */
  start?(): void | Promise<void>;
  /** Page messages by their type `t` ("download", "image", …): the whole message. */
  readonly messages?: Readonly<Record<string, (message: PageMessage) => void | Promise<void>>>;
  /** Bare words the page posts ("settings"). */
  readonly words?: Readonly<Record<string, () => void>>;
  /** The panel's load was asked for (every load and reload). */
  pageLoad?(): void | Promise<void>;
  /** A page finished loading. */
  pageFinished?(): void;
  /** The app's lifecycle, in the order the screen's own handling runs it. */
  lifecycle?(event: LifecycleEvent): void | Promise<void>;
  /** The page asks for device resources: true grants; undefined leaves it to another capability. */
  permission?(resources: PermissionResource[]): Promise<boolean> | undefined;
  /** The page opens a file field: the chosen files; undefined leaves it to another capability. */
  chooseFiles?(request: FileChooserRequest): Promise<string[]> | undefined;
}

/** Names a capability that others of the same screen may ask for, with the type they get. */
export interface CapabilityKey<T extends Capability> {
  readonly name: string;
  /** Carries the type only: a key holds no capability. */
  readonly _type?: T;
}

/** A key for the capability of type `T` (its name is for error texts). */
export function capabilityKey<T extends Capability>(name: string): CapabilityKey<T> {
  return { name };
}

/** The capabilities of the same screen that one being built may ask for, by key. */
export interface BuiltCapabilities {
  /**
   * The capability built under `key`, or null when the screen has none (no push service here, or
   * its factory failed). Asking for one that the list builds later is a fault of the list's order:
   * it throws.
   */
  get<T extends Capability>(key: CapabilityKey<T>): T | null;
}

/**
 * Builds one capability over its context; `built` gives it the others it works with (the settings
 * sheet shows the push status, say). A factory with a `key` is found by it.
 */
export interface CapabilityFactory<T extends Capability = Capability> {
  (context: PanelContext, built: BuiltCapabilities): T;
  readonly key?: CapabilityKey<T>;
}

/** A factory whose capability the later ones of the list find by `key`. */
export function keyed<T extends Capability>(
  key: CapabilityKey<T>,
  make: (context: PanelContext, built: BuiltCapabilities) => T,
): CapabilityFactory<T> {
  return Object.assign((context: PanelContext, built: BuiltCapabilities) => make(context, built), { key });
}
