import type { Clock, Timer } from "../platform/clock";
import type { AppWindow, LifecycleEvent, PanelView, ScreenAction } from "../platform/screens";
import type { WebView, WebViewDelegate, WebViews } from "../platform/webview";
import type { NativeHost } from "../native/native-host";
import type { DeckSettings } from "../settings/deck-settings";
import { reach, unknownReach, type Reach } from "../boot/reach";
import {
  CHECK_EVERY_SECONDS,
  goDown,
  onCertificateError,
  onHttpError,
  onPageLost,
  onResourceError,
  problemView,
  recheck,
  trustCertificate,
  watchPage,
  WATCH_TICK_MS,
  type Problem,
} from "../boot/problems";
import { announceCapabilities, boolArg, CHANNEL, onWebMessage, pageCall } from "./bridge";
import { back, onLaunch, openNew, openTab } from "./launch";
import {
  noPush,
  noServices,
  noUpdater,
  type PanelPush,
  type PanelServices,
  type PanelUpdater,
  quietly,
} from "./services";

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
  /**
   * The push service. It is built before the screen, so its callbacks reach the screen by
   * reference: `openTab` (onTab), `panelInView`, `onIdChanged`.
   */
  push?: PanelPush;
  updater?: PanelUpdater;
  services?: Partial<PanelServices>;
}

export const USER_AGENT = "Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome Mobile IXAApp/1";
export const SPLASH_LABEL = "Подключаюсь к панели";
/** A page that never says "ready" loses its splash this long after it finished loading. */
export const SPLASH_FALLBACK_MS = 4000;
/** The fading splash is removed after this. */
export const FADE_MS = 300;

/**
 * The panel screen: hosts the panel page in a web view, signs it in with the token cookie,
 * covers it with the splash while it loads, and watches the connection while it cannot.
 */
export class DeckScreen {
  readonly settings: DeckSettings;
  readonly native: NativeHost;
  readonly clock: Clock;
  readonly probe: (server: URL) => Promise<Reach>;
  readonly onChangeConnection: () => void;
  readonly push: PanelPush;
  readonly updater: PanelUpdater;
  readonly services: PanelServices;

  web: WebView | null = null;
  navInset = 0;
  problem: Problem = "none";
  problemText = "";
  badFingerprint = "";
  loading = true;
  splash = true;
  splashFading = false;
  private makingWebView = false;
  /** Counts the splash's showings, so a page start under a splash still up starts a fresh one. */
  splashShowing = 1;
  pageReady = false;
  splashTimer: Timer | null = null;
  fadeTimer: Timer | null = null;
  reach: Reach = unknownReach;
  countdown = CHECK_EVERY_SECONDS;
  attempt = 1;
  checking = false;
  downTimer: Timer | null = null;
  visible = true;
  pendingTab: string | null = null;
  pendingTask: string | null = null;
  agentBusy = false;
  /** Asks for the soft keyboard after the typed composer opened. */
  keyboardTimer: Timer | null = null;
  /** Empty space kept at the bottom for the soft keyboard, from the keyboard wrapper. */
  bottomSpace = 0;
  /** The renderer watch: asks the page every tick whether it still answers. */
  watchTimer: Timer | null = null;
  /** Ticks the open question to the page has gone unanswered; null when none is open. */
  unanswered: number | null = null;
  /** Numbers the watch's questions, so a late answer to an old one is not taken for the current. */
  pingSerial = 0;
  /** The screen has left: nothing changes state any more. */
  disposed = false;

  private readonly _webViews: WebViews;
  private readonly _window: AppWindow;
  private readonly _listeners = new Set<() => void>();

  constructor(ports: DeckScreenPorts) {
    this.settings = ports.settings;
    this._webViews = ports.webViews;
    this.native = ports.native;
    this.clock = ports.clock;
    this._window = ports.window;
    this.probe = ports.probe;
    this.onChangeConnection = ports.onChangeConnection;
    this.push = ports.push ?? noPush;
    this.updater = ports.updater ?? noUpdater;
    this.services = { ...noServices, ...ports.services };
  }

  /** Short for the shared settings record. */
  get s(): DeckSettings {
    return this.settings;
  }

  /** Host name of the panel address; empty when the address cannot be parsed. */
  get host(): string {
    try {
      return new URL(this.settings.server).hostname;
    } catch {
      return "";
    }
  }

  /** An absolute address on the panel server, or null when the panel address cannot be parsed. */
  resolve(path: string): string | null {
    try {
      return new URL(path, this.settings.server).href;
    } catch {
      return null;
    }
  }

  /**
   * Sets the screen up once it is shown: web view, lifecycle, launch handling, first load, push.
   * A web view that cannot be made puts the screen down with the reason, and the next start (a
   * check that finds the server, or the user's retry) tries again.
   */
  async setUp(): Promise<void> {
    if (this.web || this.makingWebView || this.disposed) return;
    this.makingWebView = true;
    let web: WebView;
    try {
      web = await this._webViews.create({
        channel: CHANNEL,
        userAgent: this.userAgent(),
        background: "#000000",
        delegate: this._delegate(),
      });
    } catch (e) {
      if (!this.disposed) goDown(this, reach({ detail: e instanceof Error ? e.message : String(e) }), true);
      return;
    } finally {
      this.makingWebView = false;
    }
    if (this.disposed) {
      // The screen left while the web view was being made; no document may run without it.
      await web.dispose().catch(() => {});
      return;
    }
    this.web = web;
    this.watchTimer = this.clock.every(WATCH_TICK_MS, () => watchPage(this));
    this._window.onLifecycle((event) => this._onLifecycle(event));
    this.native.onLaunch((request) => this.onLaunch(request));
    void this.start();
    this.native
      .takeLaunch()
      .then((request) => this.onLaunch(request))
      .catch(() => {});
    void (async () => {
      try {
        await this.push.init();
      } catch {
        // The push service keeps its own status text.
      }
      this._emit();
    })();
  }

  /** Sets the token cookie and loads the panel, at the held route if there is one. */
  async start(): Promise<void> {
    const web = this.web;
    if (this.disposed) return;
    if (!web) return this.setUp();
    this.downTimer?.cancel();
    this.downTimer = null;
    this.setState(() => {
      this.problem = "none";
      this.loading = true;
      this.showSplash();
    });
    try {
      const host = this.host;
      if (host === "") throw new Error("the panel address is not a valid URL");
      // Secure: the navigation rule lets plain-http addresses of the same host through, and the
      // token must never travel to them in clear text.
      await web.setCookie(host, "ixa=" + encodeURIComponent(this.settings.token) + "; path=/; secure");
      const tab = this.pendingTab ?? "";
      this.pendingTab = null;
      await web.loadUrl(new URL("/" + tab, this.settings.server).href);
    } catch (e) {
      // The web view could not even start the load: treat it as a failed main-frame load.
      if (!this.disposed) {
        goDown(this, reach({ detail: e instanceof Error ? e.message : String(e) }), true);
      }
      return;
    }
    if (this.disposed) return;
    quietly(() => this.push.retryRegister());
    void this.update();
    const { server, token, pin } = this.settings;
    this.native.widgetSetup({ server, token, pin }).catch(() => {});
  }

  /** The web view's user agent: the app's mark and, once registered, the push id. */
  userAgent(): string {
    return this.settings.pushId === "" ? USER_AGENT : USER_AGENT + " IXAPush/" + this.settings.pushId;
  }

  /** The self-update check; failures stay inside. */
  async update(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.updater.update();
    } catch {
      // Reported by the updater itself.
    }
  }

  /** Whether the panel page is on screen: loaded, without a problem, app in the foreground. */
  panelInView(): boolean {
    if (this.loading || this.problem !== "none") return false;
    return this.visible;
  }

  /** A new push id was stored: the user agent carries it, so the panel is loaded again. */
  onIdChanged(): void {
    const web = this.web;
    if (this.disposed || !web) return;
    // The reload must already carry the new user agent.
    void web
      .setUserAgent(this.userAgent())
      .catch(() => {})
      .then(() => this.start());
  }

  /** Decides a navigation of any frame: the panel's own host stays in the web view. */
  onNavigationRequest(url: string): "navigate" | "prevent" {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return "navigate";
    }
    if (parsed.hostname === "" || parsed.hostname === this.host) return "navigate";
    this.native.openUrl(url);
    return "prevent";
  }

  /** A main-document load begins: "ready" belonged to the document it replaces. */
  onMainLoadBegan(): void {
    if (this.disposed) return;
    this.pageReady = false;
  }

  onPageStarted(): void {
    if (this.disposed) return;
    this.setState(() => {
      this.loading = true;
      this.pageReady = false;
      this.showSplash();
    });
  }

  onPageFinished(): void {
    if (this.disposed) return;
    this.setState(() => void (this.loading = false));
    if (this.splash && !this.splashFading) {
      this.splashTimer?.cancel();
      this.splashTimer = this.clock.after(SPLASH_FALLBACK_MS, () => this.hideSplash());
    }
    if (this.pendingTab !== null) {
      const tab = this.pendingTab;
      this.pendingTab = null;
      this.openTab(tab);
    }
    if (this.pendingTask !== null) {
      const task = this.pendingTask;
      this.pendingTask = null;
      this.openNew(task);
    }
    void announceCapabilities(this);
    this.setNavInset(this.navInset);
  }

  /** The page said "ready": the splash goes and a down state ends. */
  onReady(): void {
    if (this.disposed) return;
    this.pageReady = true;
    if (this.problem === "offline") {
      this.downTimer?.cancel();
      this.downTimer = null;
      this.setState(() => void (this.problem = "none"));
    }
    this.hideSplash();
  }

  /** Puts the splash up at full opacity; called inside a state change. */
  showSplash(): void {
    this.splashTimer?.cancel();
    this.splashTimer = null;
    this.fadeTimer?.cancel();
    this.fadeTimer = null;
    this.splash = true;
    this.splashFading = false;
    this.splashShowing++;
  }

  /** Fades the splash out and removes it after the fade. */
  hideSplash(): void {
    this.splashTimer?.cancel();
    this.splashTimer = null;
    if (this.disposed || !this.splash || this.splashFading) return;
    this.setState(() => void (this.splashFading = true));
    this.fadeTimer?.cancel();
    this.fadeTimer = this.clock.after(FADE_MS, () => {
      this.fadeTimer = null;
      if (!this.disposed) this.setState(() => void (this.splash = false));
    });
  }

  /** Records whether the app is visible and tells the page. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    void this.runInPage(pageCall("__qzNativeVisible", [boolArg(visible)]));
  }

  /** Records the bottom navigation inset and hands it to the page's layout. */
  setNavInset(inset: number): void {
    this.navInset = Number.isFinite(inset) ? inset : 0;
    void this.runInPage(
      `document.documentElement.style.setProperty('--nav-inset', '${this.navInset.toFixed(1)}px')`,
    );
  }

  /** Space kept free at the bottom for the soft keyboard; set by the keyboard wrapper. */
  setBottomSpace(space: number): void {
    if (space === this.bottomSpace || this.disposed) return;
    this.setState(() => void (this.bottomSpace = space));
  }

  onWebMessage(text: string): void {
    onWebMessage(this, text);
  }

  onLaunch(request: unknown): void {
    onLaunch(this, request);
  }

  openTab(target: string): void {
    openTab(this, target);
  }

  openNew(request: string): void {
    openNew(this, request);
  }

  back(): Promise<void> {
    return back(this);
  }

  recheck(reload = true): Promise<void> {
    return recheck(this, reload);
  }

  /** What the host draws now. */
  view(): PanelView {
    return {
      screen: "panel",
      splash:
        this.splash && this.problem === "none"
          ? { label: SPLASH_LABEL, fading: this.splashFading, showing: this.splashShowing }
          : null,
      problem: this.problem === "none" ? null : problemView(this),
      bottomSpace: this.bottomSpace,
    };
  }

  /** Runs a user's action on the panel screen. */
  act(action: ScreenAction): void {
    if (this.disposed || action.screen !== "panel") return;
    switch (action.type) {
      case "retryNow":
        if (this.problem === "offline") void this.recheck();
        break;
      case "trust":
        void trustCertificate(this);
        break;
      case "retry":
        void this.start();
        break;
      case "changeConnection":
        this.onChangeConnection();
        break;
      case "back":
        void this.back();
        break;
    }
  }

  /** Calls the listener after every state change; answers a function that removes it. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** One state change: applies it and lets the host redraw. */
  setState(change: () => void = () => {}): void {
    change();
    if (!this.disposed) this._emit();
  }

  /** Runs a snippet in the page; its failure is ignored. */
  async runInPage(code: string): Promise<void> {
    const web = this.web;
    if (!web || this.disposed) return;
    await web.runJavaScript(code).catch(() => {});
  }

  /** Ends the screen: listeners, timers and the web view with its document. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._window.onLifecycle(null);
    this.native.onLaunch(null);
    for (const timer of [
      this.splashTimer,
      this.fadeTimer,
      this.downTimer,
      this.keyboardTimer,
      this.watchTimer,
    ])
      timer?.cancel();
    this.splashTimer = this.fadeTimer = this.downTimer = this.keyboardTimer = this.watchTimer = null;
    this._listeners.clear();
    const web = this.web;
    this.web = null;
    web?.dispose().catch(() => {});
  }

  private _onLifecycle(event: LifecycleEvent): void {
    if (this.disposed) return;
    switch (event) {
      case "shown":
        this.setVisible(true);
        break;
      case "resumed":
        this.setVisible(true);
        if (this.problem === "offline") void this.recheck(true);
        void this.update();
        quietly(() => this.services.reportAgent());
        break;
      case "hidden":
        this.setVisible(false);
        break;
      case "paused":
        this.setVisible(false);
        quietly(() => this.updater.installQuietly());
        break;
    }
  }

  private _emit(): void {
    if (this.disposed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A failing redraw must not stop the screen's own work.
      }
    }
  }

  private _delegate(): WebViewDelegate {
    return {
      onNavigationRequest: ({ url }) => this.onNavigationRequest(url),
      onMainLoadBegan: () => this.onMainLoadBegan(),
      onPageStarted: () => this.onPageStarted(),
      onPageFinished: () => this.onPageFinished(),
      onHttpError: (error) => onHttpError(this, error),
      onCertificateError: async ({ der }) => onCertificateError(this, der),
      onResourceError: (error) => onResourceError(this, error),
      onRendererGone: (description) => onPageLost(this, description),
      onMessage: (text) => this.onWebMessage(text),
      onPermissionRequest: (resources) => this.services.onPermission(resources).catch(() => false),
      onFileChooser: (request) => this.services.fileChooser(request).catch(() => []),
    };
  }
}
