import type { Clock } from "../platform/clock";
import { Owner, Subscribers, disposable, type Disposable } from "../platform/lifetime";
import { guarded, reportAt, unexpected } from "../platform/unexpected";
import type { AppWindow, LifecycleEvent, PanelView, ScreenAction, Surfaces } from "../platform/screens";
import type { WebView, WebViewDelegate, WebViews } from "../platform/webview";
import { ignoreNativeFailure, type NativeHost } from "../native/native-host";
import type { DeckSettings } from "../settings/deck-settings";
import type {
  BuiltCapabilities,
  Capability,
  CapabilityFactory,
  CapabilityKey,
  PageMessage,
  PanelContext,
} from "../capability/panel-context";
import { reach, type Reach } from "../boot/reach";
import { ConnectionProblems } from "../boot/problems";
import { announceCapabilities, boolArg, CHANNEL, pageCall, readPosted } from "./bridge";
import { LaunchRouting } from "./launch";
import { Splash } from "./splash";
import { ownedSurfaces } from "./surfaces";

/** What the panel screen is built from. */
export interface DeckScreenPorts {
  settings: DeckSettings;
  webViews: WebViews;
  native: NativeHost;
  clock: Clock;
  window: AppWindow;
  /** One reachability check of the panel server; never rejects. */
  probe: (server: URL) => Promise<Reach>;
  /** Makes the root show the setup screen again. */
  onChangeConnection: () => void;
  /** Opens surfaces over the screen; those still open close when the screen ends. */
  surfaces: Surfaces;
  /**
   * The screen's capabilities (the app's are `panelCapabilities`), built in this order once the web
   * view is up. Each load, lifecycle event and page message reaches them in this order, after the
   * screen's own handling; the first that answers a permission or file question decides it.
   */
  capabilities?: readonly CapabilityFactory[];
}

export const USER_AGENT = "Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome Mobile IXAApp/1";
export { SPLASH_LABEL, SPLASH_FALLBACK_MS, FADE_MS } from "./splash";

/**
 * The panel screen: hosts the panel page in a web view, signs it in with the token cookie,
 * covers it with the splash while it loads, and watches the connection while it cannot. Its
 * parts keep their own state: the connection problems, the launch routing, the splash and the
 * capabilities; every timer and subscription ends with the screen.
 */
export class DeckScreen extends Owner {
  private readonly _settings: DeckSettings;
  private readonly _native: NativeHost;
  private readonly _webViews: WebViews;
  private readonly _window: AppWindow;
  private readonly _probe: (server: URL) => Promise<Reach>;
  private readonly _onChangeConnection: () => void;
  private readonly _surfaces: Surfaces;
  private readonly _factories: readonly CapabilityFactory[];
  private readonly _changes = new Subscribers<void>("panel screen: change");
  private readonly _lifecycle = new Subscribers<LifecycleEvent>("panel screen: lifecycle");
  private readonly _problems: ConnectionProblems;
  private readonly _launch: LaunchRouting;
  private readonly _splash: Splash;
  private _capabilities: Capability[] = [];

  private _web: WebView | null = null;
  private _makingWebView = false;
  private _navInset = 0;
  private _loading = true;
  private _pageReady = false;
  private _visible = true;
  /** Empty space kept at the bottom for the soft keyboard, from the keyboard wrapper. */
  private _bottomSpace = 0;

  constructor(ports: DeckScreenPorts) {
    super(ports.clock);
    this._settings = ports.settings;
    this._webViews = ports.webViews;
    this._native = ports.native;
    this._window = ports.window;
    this._probe = ports.probe;
    this._onChangeConnection = ports.onChangeConnection;
    this._surfaces = ports.surfaces;
    this._factories = ports.capabilities ?? [];
    const changed = () => this._emit();
    const lifetime = this._lifetime;
    this._splash = new Splash(lifetime, changed);
    this._problems = new ConnectionProblems({
      settings: this._settings,
      lifetime,
      probe: (server) => this._probe(server),
      reload: () => this.start(),
      visible: () => this._visible,
      pageReady: () => this._pageReady,
      dropPage: () => {
        this._pageReady = false;
        const web = this._web;
        if (web) guarded("panel screen: drop the page", () => web.discard());
      },
      ping: () => {
        const web = this._web;
        if (!web) return null;
        return (async () => web.ping())();
      },
      changed,
      tell: (text) => void this._surfaces.bar(text),
      now: () => ports.clock.now(),
    });
    this._launch = new LaunchRouting({
      native: this._native,
      lifetime,
      busy: () => (this._problems.problem !== "none" ? "problem" : this._loading ? "loading" : null),
      reload: () => this.start(),
      web: () => this._web,
      runInPage: (code) => this.runInPage(code),
      resolve: (path) => this._resolve(path),
    });
  }

  /** The screen has left: nothing changes state any more. */
  get disposed(): boolean {
    return this._ended;
  }

  /** The page has said "ready" since its load began. */
  get pageReady(): boolean {
    return this._pageReady;
  }

  /** A page load is under way. */
  get loading(): boolean {
    return this._loading;
  }

  /** The facts of the last connection check or failure, behind the down view. */
  get reach(): Reach {
    return this._problems.facts;
  }

  /** Host name of the panel address; empty when the address cannot be parsed. */
  private get _host(): string {
    try {
      return new URL(this._settings.server).hostname;
    } catch {
      // An address that does not parse names no host: no page is the panel's.
      return "";
    }
  }

  /** The panel's origin (scheme, host and port); empty when the panel address cannot be parsed. */
  private get _origin(): string {
    try {
      return new URL(this._settings.server).origin;
    } catch {
      // An address that does not parse has no origin: no page is the panel's.
      return "";
    }
  }

  /**
   * Whether an address is of the panel's origin: the pin and the certificate view are for it
   * alone, not for another port of its host.
   */
  private _isPanel(url: string): boolean {
    try {
      return this._origin !== "" && new URL(url).origin === this._origin;
    } catch {
      // An address that does not parse is no page of the panel's.
      return false;
    }
  }

  /** An absolute address on the panel server, or null when the panel address cannot be parsed. */
  private _resolve(path: string): string | null {
    try {
      return new URL(path, this._settings.server).href;
    } catch {
      // The caller's answer for an address that does not parse.
      return null;
    }
  }

  /**
   * Sets the screen up once it is shown: web view, lifecycle, launch handling, first load,
   * capabilities. A web view that cannot be made puts the screen down with the reason, and the
   * next start (a check that finds the server, or the user's retry) tries again.
   */
  async setUp(): Promise<void> {
    if (this._web || this._makingWebView || this.disposed) return;
    this._makingWebView = true;
    let web: WebView;
    try {
      web = await this._webViews.create({
        channel: CHANNEL,
        origin: this._origin,
        userAgent: this.userAgent(),
        background: "#000000",
        delegate: this._delegate(),
      });
    } catch (e) {
      if (!this.disposed) this._problems.goDown(reach({ detail: errorText(e) }), true);
      return;
    } finally {
      this._makingWebView = false;
    }
    if (this.disposed) {
      // The screen left while the web view was being made; no document may run without it.
      await web.dispose().catch(reportAt("panel screen: close a web view made too late"));
      return;
    }
    this._web = web;
    this._register(disposable(() => web.dispose().catch(reportAt("panel screen: close the web view"))));
    this._problems.watch();
    this._register(this._window.onLifecycle((event) => this._onLifecycle(event)));
    this._register(this._native.onLaunch((request) => this.onLaunch(request)));
    this._capabilities = this._buildAll();
    void this.start();
    this._native
      .takeLaunch()
      .then((request) => this.onLaunch(request), ignoreNativeFailure)
      .catch(reportAt("panel screen: a launch request"));
    for (const capability of this._capabilities) {
      const started = capability.start;
      if (!started) continue;
      void (async () => {
        try {
          await started.call(capability);
        } catch (e) {
          // A failure it expects the capability keeps as its own status text.
          unexpected(e, "panel screen: start a capability");
        }
        this._emit();
      })();
    }
  }

  /** Sets the token cookie and loads the panel, at the held route if there is one. */
  async start(): Promise<void> {
    const web = this._web;
    if (this.disposed) return;
    if (!web) return this.setUp();
    this._problems.cleared();
    this._problems.awaitArrival();
    this._loading = true;
    this._splash.show();
    this._emit();
    try {
      const host = this._host;
      if (host === "") throw new Error("the panel address is not a valid URL");
      // Secure: the navigation rule lets plain-http addresses of the same host through, and the
      // token must never travel to them in clear text.
      await web.setCookie(host, "ixa=" + encodeURIComponent(this._settings.token) + "; path=/; secure");
      const tab = this._launch.takeTab();
      await web.loadUrl(new URL("/" + tab, this._settings.server).href);
    } catch (e) {
      // The web view could not even start the load: treat it as a failed main-frame load.
      if (!this.disposed) this._problems.goDown(reach({ detail: errorText(e) }), true);
      return;
    }
    if (this.disposed) return;
    for (const capability of this._capabilities) {
      if (capability.pageLoad)
        guarded("panel screen: a capability's page load", () => capability.pageLoad?.());
    }
    const { server, token, pin } = this._settings;
    this._native.widgetSetup({ server, token, pin }).catch(ignoreNativeFailure);
  }

  /** The web view's user agent: the app's mark and, once registered, the push id. */
  userAgent(): string {
    return this._settings.pushId === "" ? USER_AGENT : USER_AGENT + " IXAPush/" + this._settings.pushId;
  }

  /**
   * Whether the panel page is on screen: loaded, without a problem, with no dialog, sheet or page
   * over it, app in the foreground.
   */
  panelInView(): boolean {
    if (this._loading || this._problems.problem !== "none") return false;
    if (this._surfaces.covering?.()) return false;
    return this._visible;
  }

  /** Decides a navigation of any frame: the panel's own host stays in the web view. */
  onNavigationRequest(url: string): "navigate" | "prevent" {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // Not an address the app can judge: the web view refuses what it cannot load itself.
      return "navigate";
    }
    if (parsed.hostname === "" || parsed.hostname === this._host) return "navigate";
    this._native.openUrl(url);
    return "prevent";
  }

  /** Records whether the app is visible and tells the page. */
  setVisible(visible: boolean): void {
    this._visible = visible;
    void this.runInPage(pageCall("__qzNativeVisible", [boolArg(visible)]));
  }

  /** Records the bottom navigation inset and hands it to the page's layout. */
  setNavInset(inset: number): void {
    this._navInset = Number.isFinite(inset) ? inset : 0;
    void this.runInPage(
      `document.documentElement.style.setProperty('--nav-inset', '${this._navInset.toFixed(1)}px')`,
    );
  }

  /** Space kept free at the bottom for the soft keyboard; set by the keyboard wrapper. */
  setBottomSpace(space: number): void {
    if (space === this._bottomSpace || this.disposed) return;
    this._bottomSpace = space;
    this._emit();
  }

  /** A launch request: its tab first, then its new task. */
  onLaunch(request: unknown): void {
    this._launch.onLaunch(request);
  }

  /** Shows a panel target, or holds it until the page can take it. */
  openTab(target: string): void {
    this._launch.openTab(target);
  }

  /** Opens the new-task composer, or holds the request until the page has loaded. */
  openNew(request: string): void {
    this._launch.openNew(request);
  }

  /** The system back key on the panel screen. */
  back(): Promise<void> {
    return this._launch.back();
  }

  /** What the host draws now. */
  view(): PanelView {
    const problem = this._problems.view();
    return {
      screen: "panel",
      splash: problem === null ? this._splash.view() : null,
      problem,
      bottomSpace: this._bottomSpace,
    };
  }

  /** The down view's "retry now": checks at once. */
  retryNow(): void {
    if (!this.disposed) this._problems.retryNow();
  }

  /** The certificate view's trust: pins the refused certificate and loads the panel. */
  trust(): Promise<void> {
    return this._problems.trust();
  }

  /** The problem views' "change address or token": back to the setup screen. */
  changeConnection(): void {
    if (!this.disposed) this._onChangeConnection();
  }

  /** Runs a user's action on the panel screen. */
  act(action: ScreenAction): void {
    if (this.disposed) return;
    if (action.type === "back") {
      void this.back();
      return;
    }
    if (action.type !== "press" || (action.surface !== "down" && action.surface !== "certificate")) return;
    switch (action.control) {
      case "retryNow":
        this.retryNow();
        break;
      case "trust":
        void this.trust();
        break;
      case "retry":
        void this.start();
        break;
      case "changeConnection":
        this.changeConnection();
        break;
    }
  }

  /** Calls the listener after every state change, until the subscription or the screen ends. */
  onChange(listener: () => void): Disposable {
    return this._changes.add(listener);
  }

  /** Runs a snippet in the page; its failure is ignored. */
  async runInPage(code: string): Promise<void> {
    const web = this._web;
    if (!web || this.disposed) return;
    // A page that is gone, navigating or without the function refuses the call: it is ignored.
    await web.runJavaScript(code).catch(() => {});
  }

  /** Ends the screen: capabilities, timers, subscriptions and the web view with its document. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._changes.clear();
    this._lifecycle.clear();
    this._web = null;
  }

  /**
   * The capabilities in the order of the list; each finds those built before it by their keys.
   */
  private _buildAll(): Capability[] {
    const byKey = new Map<CapabilityKey<Capability>, Capability | null>();
    const pending = new Set(this._factories.map((make) => make.key));
    const built: BuiltCapabilities = {
      get: <T extends Capability>(key: CapabilityKey<T>): T | null => {
        if (byKey.has(key)) return byKey.get(key) as T | null;
        if (pending.has(key))
          throw new Error(`the capability "${key.name}" is built after one that needs it`);
        return null;
      },
    };
    const all: Capability[] = [];
    for (const make of this._factories) {
      const capability = this._build(make, built);
      if (make.key && !byKey.has(make.key)) byKey.set(make.key, capability);
      pending.delete(make.key);
      if (capability) all.push(capability);
    }
    return all;
  }

  /**
   * One capability over its own context: its timers and subscriptions end with it. A factory that
   * fails leaves its capability out and the screen working.
   */
  private _build(make: CapabilityFactory, built: BuiltCapabilities): Capability | null {
    const own = this._lifetime.child();
    const context: PanelContext = {
      settings: this._settings,
      native: this._native,
      clock: own.clock,
      http: (ms) => this._settings.httpClient(ms),
      runInPage: (code) => this.runInPage(code),
      openTab: (target) => this.openTab(target),
      reloadPanel: () => this.start(),
      setUserAgent: async () => {
        const web = this._web;
        if (!web || this.disposed) return;
        try {
          await web.setUserAgent(this.userAgent());
        } catch (e) {
          // The screen left meanwhile and its web view with it: the next screen's starts afresh.
          if (!this.disposed) throw e;
        }
      },
      openOutside: (url) => this._native.openUrl(url),
      changeConnection: () => this.changeConnection(),
      panelInView: () => this.panelInView(),
      loading: () => this._loading,
      down: () => this._problems.problem !== "none",
      shown: () => !own.ended,
      surfaces: ownedSurfaces(this._surfaces, own),
      onLifecycle: (handler) => own.hold(this._lifecycle.add(handler)),
      changed: () => this._emit(),
      unexpected,
    };
    let capability: Capability;
    try {
      capability = make(context, built);
    } catch (e) {
      unexpected(e, "panel screen: build a capability");
      own.dispose();
      return null;
    }
    own.add(capability);
    return capability;
  }

  private _onLifecycle(event: LifecycleEvent): void {
    if (this.disposed) return;
    switch (event) {
      case "shown":
        this.setVisible(true);
        break;
      case "resumed":
        this.setVisible(true);
        this._problems.resumed();
        break;
      case "hidden":
      case "paused":
        this.setVisible(false);
        break;
    }
    for (const capability of this._capabilities) {
      if (capability.lifecycle)
        guarded(`panel screen: a capability's "${event}"`, () => capability.lifecycle?.(event));
    }
    this._lifecycle.emit(event);
  }

  private _onMainLoadBegan(): void {
    if (this.disposed) return;
    this._pageReady = false;
    this._problems.awaitArrival();
  }

  private _onPageStarted(): void {
    if (this.disposed) return;
    this._loading = true;
    this._pageReady = false;
    this._splash.show();
    this._emit();
  }

  private _onPageFinished(outcome?: { failed: boolean }): void {
    if (this.disposed) return;
    this._problems.arrived();
    this._loading = false;
    const ok = outcome?.failed !== true && this._problems.problem === "none";
    if (ok) this._problems.pageLoaded();
    this._emit();
    this._splash.pageFinished();
    this._launch.pageFinished(ok);
    for (const capability of this._capabilities) {
      if (capability.pageFinished)
        guarded("panel screen: a capability's page finished", () => capability.pageFinished?.());
    }
    void announceCapabilities(this._native, (code) => this.runInPage(code));
    this.setNavInset(this._navInset);
  }

  /** The page said "ready": the splash goes and a down state ends. */
  private _onReady(): void {
    if (this.disposed) return;
    this._pageReady = true;
    this._problems.arrived();
    this._problems.onReady();
    this._splash.hide();
  }

  /** Hands one posted text to whatever owns it; never fails outward. */
  private _onMessage(text: string): void {
    if (this.disposed) return;
    const posted = readPosted(text);
    if (posted === null) return;
    if ("word" in posted) {
      if (posted.word === "ready") this._onReady();
      for (const capability of this._capabilities) {
        const words = capability.words;
        if (words && Object.hasOwn(words, posted.word))
          guarded(`panel screen: the page's "${posted.word}"`, () => words[posted.word]?.());
      }
      return;
    }
    const type = posted.message.t;
    if (typeof type !== "string") return;
    for (const capability of this._capabilities) {
      const messages = capability.messages;
      if (messages && Object.hasOwn(messages, type)) {
        const message: PageMessage = posted.message;
        guarded(`panel screen: the page's "${type}" message`, () => messages[type]?.(message));
      }
    }
  }

  private _emit(): void {
    if (!this.disposed) this._changes.emit();
  }

  private _delegate(): WebViewDelegate {
    const problems = this._problems;
    return {
      onNavigationRequest: ({ url }) => this.onNavigationRequest(url),
      onMainLoadBegan: () => this._onMainLoadBegan(),
      onPageStarted: () => this._onPageStarted(),
      onPageFinished: (_url, outcome) => this._onPageFinished(outcome),
      onMainDocumentLoaded: () => problems.arrived(),
      onHttpError: (error) => problems.onHttpError(error),
      // Another origin's certificate is refused unasked, without the certificate view.
      onCertificateError: async ({ url, der }) => this._isPanel(url) && problems.onCertificateError(der),
      onResourceError: (error) => problems.onResourceError(error),
      onRendererGone: (description) => problems.onPageLost(description),
      onMessage: (text) => this._onMessage(text),
      onPermissionRequest: (resources) => this._first((c) => c.permission?.(resources), false),
      onFileChooser: (request) => this._first((c) => c.chooseFiles?.(request), [] as string[]),
    };
  }

  /** The answer of the first capability that gives one; `none` when none does or it fails. */
  private async _first<T>(ask: (capability: Capability) => Promise<T> | undefined, none: T): Promise<T> {
    for (const capability of this._capabilities) {
      let answer: Promise<T> | undefined;
      try {
        answer = ask(capability);
      } catch (e) {
        unexpected(e, "panel screen: a capability's answer to the page");
        return none;
      }
      if (answer !== undefined)
        return answer.catch((e: unknown) => {
          unexpected(e, "panel screen: a capability's answer to the page");
          return none;
        });
    }
    return none;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
