import { randomBytes } from "node:crypto";
import { isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  FileChooserRequest,
  PermissionResource,
  WebView,
  WebViewDelegate,
  WebViewOptions,
  WebViews,
} from "../../platform/webview";
import { fingerprint } from "../../settings/panel-http";
import { peerCertificate } from "../peer-certificate";
import { pageScript, type PageScriptNames } from "./page-script";
import { cookieParams, parseColour } from "./params";

export interface ChromiumWebViewsOptions {
  /** Time allowed for Chromium to show the certificate of a refused connection; default 5000 ms. */
  certificateTimeoutMs?: number;
  /** Developer log lines (a delegate that throws, a protocol call that failed). */
  log?: (line: string) => void;
}

/**
 * Web views on the one page of a Chromium window. One web view at a time: it takes the page
 * with a protocol session of its own, and dispose() hands the page back blank, its history
 * cleared and everything it attached removed, so the next web view starts as a fresh one.
 */
export class ChromiumWebViews implements WebViews {
  private current: ChromiumWebView | undefined;

  constructor(
    private readonly window: { context: BrowserContext; page: Page },
    private readonly options: ChromiumWebViewsOptions = {},
  ) {}

  async create(options: WebViewOptions): Promise<WebView> {
    if (this.current && !this.current.isDisposed) {
      throw new Error("a web view is already open on this window: dispose it first");
    }
    const view = new ChromiumWebView(this.window.context, this.window.page, options, {
      certificateTimeoutMs: this.options.certificateTimeoutMs ?? 5000,
      log: this.options.log ?? ((line) => console.error(line)),
    });
    this.current = view;
    try {
      await view.open();
    } catch (error) {
      await view.dispose().catch(() => {});
      throw error;
    }
    return view;
  }
}

interface FrameContext {
  frameId: string;
  origin: string;
}

/** One main document, from its commit to the next. */
interface PageLoad {
  /** A document of the panel's, not an error page or a blank one of ours. */
  own: boolean;
  /** The certificate each origin showed a connection of ours, read once per document. */
  probes: Map<string, Promise<Uint8Array | undefined>>;
  /** Origin and fingerprint pairs the delegate was asked about for a refused resource. */
  asked: Set<string>;
}

interface PageRequest {
  url: string;
  frameId: string | undefined;
  type: string | undefined;
  load: PageLoad;
}

const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;

/** One web view: the panel as the top-level document of the window's page. */
export class ChromiumWebView implements WebView {
  private session: CDPSession | undefined;
  private mainFrameId = "";
  private scriptId: string | undefined;
  private disposed = false;
  private disposing: Promise<void> | undefined;
  private readonly names: PageScriptNames;
  private readonly delegate: WebViewDelegate;
  /** Default JavaScript contexts by id: which frame they belong to and its origin. */
  private readonly contexts = new Map<number, FrameContext>();
  /** Requests under way, by network request id. */
  private readonly requests = new Map<string, PageRequest>();
  private load: PageLoad = newPageLoad(false);
  /** Certificates a reload of `url` was made for, so a refused resource reloads it once. */
  private reloaded: { url: string; fingerprints: Set<string> } | undefined;
  /** A main-document load Chromium refused for its certificate, until Chromium's error page commits. */
  private refusedUrl: string | undefined;
  /** Chromium's certificate error page for `url`, while it is the main document. */
  private interstitial: { url: string } | undefined;
  /** Fingerprints of certificates this web view's delegate accepted. */
  private readonly accepted = new Set<string>();
  /** The certificate chain of the main document as Chromium last showed it, when it has an error. */
  private shownCertificate: { der: Uint8Array; seen: number } | undefined;
  private securityStates = 0;
  private readonly securityWaiters = new Set<() => void>();
  /** A blank document of our own replacing a refused one: not reported. */
  private quietBlank = false;
  /** The app's own load (loadUrl, goBack): the web view does not ask about it, as on the phone. */
  private ownNavigation: string | undefined;
  /** The main document committed and not yet reported finished. */
  private committed: string | undefined;
  private readonly onPopup = (popup: Page) => void this.closePopup(popup);

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly options: WebViewOptions,
    private readonly config: { certificateTimeoutMs: number; log: (line: string) => void },
  ) {
    if (!CHANNEL_NAME.test(options.channel))
      throw new Error(`channel: not a JavaScript name: ${options.channel}`);
    this.delegate = options.delegate;
    const tag = randomBytes(8).toString("hex");
    this.names = {
      channel: options.channel,
      post: `__ixaPost${tag}`,
      ask: `__ixaAsk${tag}`,
      answer: `__ixaAnswer${tag}`,
    };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes the page: a blank document with no history, then the web view's settings. */
  async open(): Promise<void> {
    const background = parseColour(this.options.background);
    checkUserAgent(this.options.userAgent);
    const s = await this.context.newCDPSession(this.page);
    this.session = s;
    await s.send("Page.enable");
    this.mainFrameId = (await s.send("Page.getFrameTree")).frameTree.frame.id;
    await showBlank(s, this.mainFrameId);
    this.listen(s);
    await Promise.all([s.send("Runtime.enable"), s.send("Network.enable"), s.send("Security.enable")]);
    await Promise.all([
      // Chromium decides on certificates itself and shows its error page with the certificate of
      // the very connection it refused; a load proceeds only from there (see onInterstitial).
      s.send("Security.setOverrideCertificateErrors", { override: false }),
      s.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      s.send("Network.setUserAgentOverride", { userAgent: this.options.userAgent }),
      s.send("Emulation.setDefaultBackgroundColorOverride", { color: background }),
      s.send("Runtime.addBinding", { name: this.names.post }),
      s.send("Runtime.addBinding", { name: this.names.ask }),
      s.send("Page.setInterceptFileChooserDialog", { enabled: true }),
      s.send("Browser.resetPermissions"),
    ]);
    const script = await s.send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript(this.names) });
    this.scriptId = script.identifier;
    this.context.on("page", this.onPopup);
  }

  async setUserAgent(userAgent: string): Promise<void> {
    checkUserAgent(userAgent);
    await this.live().send("Network.setUserAgentOverride", { userAgent });
  }

  async setCookie(host: string, cookie: string): Promise<void> {
    const s = this.live();
    const { success } = await s.send("Network.setCookie", cookieParams(host, cookie, Date.now()));
    if (success === false) throw new Error(`setCookie: Chromium refused the cookie for ${host}`);
  }

  async loadUrl(url: string): Promise<void> {
    const s = this.live();
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error("loadUrl: not an absolute URL");
    }
    if (!["http:", "https:"].includes(target.protocol) && target.href !== "about:blank") {
      throw new Error(`loadUrl: cannot load ${target.protocol} addresses`);
    }
    this.ownNavigation = withoutFragment(target.href);
    this.reloaded = undefined;
    // Accepted once sent: how the load goes is reported through the delegate.
    s.send("Page.navigate", { url: target.href }).catch((error: unknown) => this.fault("loadUrl", error));
  }

  async runJavaScript(code: string): Promise<void> {
    await this.evaluate(code, false);
  }

  async runJavaScriptReturningResult(code: string): Promise<unknown> {
    return this.evaluate(code, true);
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex, first } = await this.history();
    return currentIndex > first;
  }

  async goBack(): Promise<void> {
    const s = this.live();
    const { currentIndex, first, entries } = await this.history();
    const entry = entries[currentIndex - 1];
    if (currentIndex <= first || !entry) return;
    this.ownNavigation = withoutFragment(entry.url);
    this.reloaded = undefined;
    await s.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  dispose(): Promise<void> {
    this.disposing ??= this.close();
    return this.disposing;
  }

  private async close(): Promise<void> {
    this.disposed = true;
    this.context.off("page", this.onPopup);
    const s = this.session;
    if (!s) return;
    this.interstitial = undefined;
    for (const wake of this.securityWaiters) wake();
    try {
      await Promise.all([
        this.scriptId
          ? s.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.scriptId })
          : undefined,
        s.send("Runtime.removeBinding", { name: this.names.post }),
        s.send("Runtime.removeBinding", { name: this.names.ask }),
        s.send("Page.setInterceptFileChooserDialog", { enabled: false }),
        s.send("Browser.resetPermissions"),
      ]);
      // The panel's document goes with the web view, as on the phone.
      await showBlank(s, this.mainFrameId);
    } finally {
      this.session = undefined;
      await s.detach().catch(() => {});
    }
  }

  private live(): CDPSession {
    if (this.disposed || !this.session) throw new Error("the web view is disposed");
    return this.session;
  }

  private async evaluate(code: string, returnByValue: boolean): Promise<unknown> {
    const s = this.live();
    // Without a context id the protocol runs in the main frame's page world.
    const { result, exceptionDetails } = await s.send("Runtime.evaluate", {
      expression: code,
      returnByValue,
      awaitPromise: false,
    });
    if (exceptionDetails) {
      const what = exceptionDetails.exception?.description?.split("\n")[0] ?? exceptionDetails.text;
      throw new Error(`script failed: ${what}`);
    }
    if (!returnByValue) return undefined;
    return result.value === undefined ? null : result.value;
  }

  private async history() {
    const { currentIndex, entries } = await this.live().send("Page.getNavigationHistory");
    // The blank document a page starts with is no page of the panel's.
    const first = entries[0]?.url === "about:blank" ? 1 : 0;
    return { currentIndex, first, entries };
  }

  private listen(s: CDPSession): void {
    s.on("Fetch.requestPaused", (event) =>
      this.onRequest(s, event.requestId, event.request.url, event.frameId),
    );
    s.on("Page.frameNavigated", (event) => {
      const frame = event.frame;
      if (this.disposed || frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
      this.ownNavigation = undefined;
      this.interstitial = undefined;
      this.load = newPageLoad(false);
      // The old document's resources are of no more interest, whether they end or not.
      for (const [id, request] of this.requests) if (request.type !== "Document") this.requests.delete(id);
      if (this.quietBlank && frame.url === "about:blank") {
        this.quietBlank = false;
        this.committed = undefined;
        this.reloaded = undefined;
        return;
      }
      // An error page stands in for the URL that failed, as the phone's web view reports it.
      const url = frame.unreachableUrl ?? frame.url;
      if (this.reloaded && this.reloaded.url !== withoutFragment(url)) this.reloaded = undefined;
      // Requests carry no fragment; the error page's unreachable URL keeps the one loaded.
      if (
        this.refusedUrl !== undefined &&
        frame.unreachableUrl !== undefined &&
        withoutFragment(frame.unreachableUrl) === this.refusedUrl
      ) {
        // Chromium's certificate error page: the delegate decides, nothing of it is reported.
        this.refusedUrl = undefined;
        this.committed = undefined;
        const interstitial = { url };
        this.interstitial = interstitial;
        void this.onInterstitial(interstitial, this.securityStates);
        return;
      }
      this.refusedUrl = undefined;
      this.load.own = frame.unreachableUrl === undefined;
      this.call("onPageStarted", () => this.delegate.onPageStarted(url));
      if (event.type === "BackForwardCacheRestore") {
        this.call("onPageFinished", () => this.delegate.onPageFinished(url));
        this.committed = undefined;
      } else {
        this.committed = url;
      }
    });
    s.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === this.mainFrameId) this.ownNavigation = undefined;
    });
    s.on("Page.frameStoppedLoading", (event) => {
      if (this.disposed || event.frameId !== this.mainFrameId || this.committed === undefined) return;
      const url = this.committed;
      this.committed = undefined;
      this.call("onPageFinished", () => this.delegate.onPageFinished(url));
    });
    s.on("Network.requestWillBeSent", (event) => {
      const known = this.requests.get(event.requestId);
      this.requests.set(event.requestId, {
        url: event.request.url,
        frameId: event.frameId,
        type: event.type,
        // A redirect stays with the document that made the request.
        load: known?.load ?? this.load,
      });
    });
    s.on("Network.responseReceived", (event) => {
      if (this.disposed || event.type !== "Document" || event.response.status < 400) return;
      const error = {
        url: event.response.url,
        status: event.response.status,
        headers: Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k, String(v)])),
      };
      this.call("onHttpError", () => this.delegate.onHttpError(error));
    });
    s.on("Network.loadingFinished", (event) => this.requests.delete(event.requestId));
    s.on("Network.loadingFailed", (event) => {
      const request = this.requests.get(event.requestId);
      this.requests.delete(event.requestId);
      // Aborted loads are the ones the app prevented or a newer load replaced: no failure to report.
      if (this.disposed || !request || event.errorText === "net::ERR_ABORTED") return;
      const isDocument = request.type === "Document" && request.frameId !== undefined;
      if (CERTIFICATE_ERROR.test(event.errorText)) {
        if (isDocument && request.frameId === this.mainFrameId) {
          // Reported as a certificate error once Chromium's error page shows the certificate.
          this.refusedUrl = request.url;
        } else {
          void this.onRefusedResource(s, request);
        }
        return;
      }
      if (!isDocument) return;
      const error = {
        url: request.url,
        isMainFrame: request.frameId === this.mainFrameId,
        description: event.errorText,
      };
      this.call("onResourceError", () => this.delegate.onResourceError(error));
    });
    s.on("Security.visibleSecurityStateChanged", ({ visibleSecurityState }) => {
      const state = visibleSecurityState.certificateSecurityState;
      const leaf = state?.certificate[0];
      this.securityStates++;
      this.shownCertificate =
        state?.certificateNetworkError && leaf
          ? { der: new Uint8Array(Buffer.from(leaf, "base64")), seen: this.securityStates }
          : undefined;
      for (const wake of this.securityWaiters) wake();
      if (this.shownCertificate && !this.interstitial && !this.disposed) void this.recheck(s);
    });
    s.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId)
        this.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
    });
    s.on("Runtime.executionContextDestroyed", (event) => this.contexts.delete(event.executionContextId));
    s.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    s.on("Runtime.bindingCalled", (event) => {
      const frame = this.contexts.get(event.executionContextId);
      // Only the top document posts as the panel: a frame of another origin cannot.
      if (this.disposed || !frame || frame.frameId !== this.mainFrameId) return;
      if (event.name === this.names.post) {
        this.call("onMessage", () => this.delegate.onMessage(event.payload));
      } else if (event.name === this.names.ask) {
        void this.onPermission(s, event.payload, event.executionContextId, frame.origin);
      }
    });
    s.on("Page.fileChooserOpened", (event) => void this.onFileChooser(s, event));
  }

  private onRequest(s: CDPSession, requestId: string, url: string, frameId: string): void {
    const isMainFrame = frameId === this.mainFrameId;
    let navigate: boolean;
    if (this.disposed) {
      navigate = false;
    } else if (isMainFrame && this.ownNavigation === withoutFragment(url)) {
      this.ownNavigation = undefined;
      navigate = true;
    } else {
      navigate =
        this.call("onNavigationRequest", () => this.delegate.onNavigationRequest({ url, isMainFrame })) ===
        "navigate";
    }
    const sent = navigate
      ? s.send("Fetch.continueRequest", { requestId })
      : s.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    sent.catch((error: unknown) => this.fault("navigation decision", error));
  }

  /**
   * Chromium refused the main document's certificate and shows its error page, which carries the
   * certificate of the connection it refused. Accepting proceeds from that page: Chromium then
   * lets this host's connections through for that certificate only, so no request (and no
   * cookie) goes out on a connection whose certificate the delegate has not seen.
   */
  private async onInterstitial(interstitial: { url: string }, after: number): Promise<void> {
    const der = await this.refusedCertificate(after);
    if (this.interstitial !== interstitial) return;
    let proceed = false;
    try {
      proceed = (await this.delegate.onCertificateError({ url: interstitial.url, der })) === true;
    } catch (error) {
      this.fault("onCertificateError", error);
    }
    if (this.disposed || this.interstitial !== interstitial) return;
    if (proceed && der) this.accepted.add(fingerprint(der));
    try {
      if (proceed) {
        this.ownNavigation = withoutFragment(interstitial.url);
        await this.proceedFrom(interstitial);
      } else {
        // Nothing of the error page stays to be clicked through.
        await this.evaluate("document.documentElement?.replaceChildren()", false);
      }
    } catch (error) {
      this.fault("certificate decision", error);
    }
  }

  /** Proceeds from the error page, once its page controller is there. */
  private async proceedFrom(interstitial: { url: string }): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      if (this.disposed || this.interstitial !== interstitial) return;
      const ready = await this.evaluate("typeof certificateErrorPageController?.proceed", true).catch(
        () => "",
      );
      if (ready === "function") {
        await this.evaluate("certificateErrorPageController.proceed()", false);
        return;
      }
      if (attempt >= 100) throw new Error("Chromium's certificate error page offers no way to proceed");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The refused certificate Chromium shows from security state number `after` on. */
  private async refusedCertificate(after: number): Promise<Uint8Array | undefined> {
    const deadline = Date.now() + this.config.certificateTimeoutMs;
    for (;;) {
      const shown = this.shownCertificate;
      if (shown && shown.seen > after) return shown.der;
      const left = deadline - Date.now();
      if (this.disposed || left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.securityWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.securityWaiters.add(wake);
      });
    }
  }

  /**
   * A document shown through a certificate Chromium remembers from an earlier decision (of this
   * browser's life): the delegate is asked again, and a certificate it no longer accepts takes
   * the document down.
   */
  private async recheck(s: CDPSession): Promise<void> {
    const shown = this.shownCertificate;
    if (!shown || this.accepted.has(fingerprint(shown.der))) return;
    const { frameTree } = await s.send("Page.getFrameTree").catch(() => ({ frameTree: undefined }));
    const url = frameTree?.frame.url;
    if (!url || !/^https:/.test(url) || this.shownCertificate !== shown) return;
    this.accepted.add(fingerprint(shown.der));
    let proceed = false;
    try {
      proceed = (await this.delegate.onCertificateError({ url, der: shown.der })) === true;
    } catch (error) {
      this.fault("onCertificateError", error);
    }
    if (proceed || this.disposed) return;
    this.accepted.delete(fingerprint(shown.der));
    this.committed = undefined;
    this.quietBlank = true;
    await s
      .send("Page.navigate", { url: "about:blank" })
      .catch((error: unknown) => this.fault("certificate decision", error));
  }

  /**
   * Chromium refused the certificate of a resource or frame of the document, shown over an
   * earlier connection. Chromium tells nothing of that certificate, so the delegate is shown the
   * one a connection of ours sees. That connection is not Chromium's: an accepting answer lets
   * nothing through but reloads the document, whose own refused connection then goes through
   * Chromium's error page and is decided there: for the document's host only, as Chromium
   * decides per host and shows its error page for the main document alone.
   */
  private async onRefusedResource(s: CDPSession, request: PageRequest): Promise<void> {
    const load = request.load;
    if (!this.showsOwn(load)) return;
    let origin: string, host: string;
    try {
      ({ origin, hostname: host } = new URL(request.url));
    } catch {
      return;
    }
    let probe = load.probes.get(origin);
    if (!probe) {
      probe = peerCertificate(origin, this.config.certificateTimeoutMs);
      load.probes.set(origin, probe);
    }
    const der = await probe;
    const seen = der ? fingerprint(der) : "";
    if (!this.showsOwn(load) || load.asked.has(`${origin} ${seen}`)) return;
    load.asked.add(`${origin} ${seen}`);
    let proceed = false;
    try {
      proceed = (await this.delegate.onCertificateError({ url: request.url, der })) === true;
    } catch (error) {
      this.fault("onCertificateError", error);
    }
    if (!proceed || !this.showsOwn(load)) return;
    const { frameTree } = await s.send("Page.getFrameTree").catch(() => ({ frameTree: undefined }));
    const url = frameTree ? withoutFragment(frameTree.frame.url) : undefined;
    if (!url || !this.showsOwn(load)) return;
    if (hostOf(url) !== host) {
      this.fault("certificate decision", new Error(`${origin} stays refused: not the page's host`));
      return;
    }
    if (this.reloaded?.url !== url) this.reloaded = { url, fingerprints: new Set() };
    if (this.reloaded.fingerprints.has(seen)) {
      this.fault("certificate decision", new Error(`${origin} still refused after a reload`));
      return;
    }
    this.reloaded.fingerprints.add(seen);
    this.ownNavigation = url;
    await s.send("Page.reload", {}).catch((error: unknown) => {
      if (this.ownNavigation === url) this.ownNavigation = undefined;
      this.fault("certificate decision", error);
    });
  }

  /** `load` is still the main document, one of the panel's, with no refused load of its own under way. */
  private showsOwn(load: PageLoad): boolean {
    return (
      !this.disposed &&
      load === this.load &&
      load.own &&
      this.interstitial === undefined &&
      this.refusedUrl === undefined
    );
  }

  private async onPermission(
    s: CDPSession,
    payload: string,
    contextId: number,
    origin: string,
  ): Promise<void> {
    const request = parsePermission(payload);
    if (!request) return;
    let granted = false;
    try {
      granted = (await this.delegate.onPermissionRequest(request.resources)) === true;
    } catch (error) {
      this.fault("onPermissionRequest", error);
    }
    if (this.disposed || !this.contexts.has(contextId)) return;
    try {
      if (granted) {
        for (const resource of request.resources) {
          await s.send("Browser.setPermission", {
            permission: { name: resource === "microphone" ? "microphone" : "camera" },
            setting: "granted",
            origin,
          });
        }
      }
    } catch (error) {
      this.fault("permission grant", error);
      granted = false;
    }
    const answer = `globalThis[${JSON.stringify(this.names.answer)}]?.(${request.id}, ${granted})`;
    await s
      .send("Runtime.evaluate", { expression: answer, contextId })
      .catch((error: unknown) => this.fault("permission answer", error));
  }

  private async onFileChooser(
    s: CDPSession,
    event: { mode: "selectSingle" | "selectMultiple"; backendNodeId?: number },
  ): Promise<void> {
    const backendNodeId = event.backendNodeId;
    if (this.disposed || backendNodeId === undefined) return;
    try {
      const field = await readFileField(s, backendNodeId);
      const request: FileChooserRequest = {
        acceptTypes: field.accept
          .split(",")
          .map((type) => type.trim())
          .filter((type) => type !== ""),
        capture: field.capture,
        mode: event.mode === "selectMultiple" ? "openMultiple" : "open",
      };
      let uris: string[] = [];
      try {
        uris = await this.delegate.onFileChooser(request);
      } catch (error) {
        this.fault("onFileChooser", error);
      }
      const files = (Array.isArray(uris) ? uris : [])
        .map(localPath)
        .filter((p): p is string => p !== undefined);
      const chosen = request.mode === "openMultiple" ? files : files.slice(0, 1);
      if (this.disposed || chosen.length === 0) return;
      await s.send("DOM.setFileInputFiles", { files: chosen, backendNodeId });
    } catch (error) {
      this.fault("file chooser", error);
    }
  }

  private async closePopup(popup: Page): Promise<void> {
    // window.open and target=_blank stay in this web view; a window that still opens
    // (a form's target, say) is closed: a phone's web view has no second window.
    if ((await popup.opener().catch(() => null)) !== this.page) return;
    await popup.close().catch(() => {});
  }

  private call<T>(what: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (error) {
      this.fault(what, error);
      return undefined;
    }
  }

  private fault(what: string, error: unknown): void {
    if (this.disposed && /closed|detached|disposed/i.test(String(error))) return;
    this.config.log(`web view: ${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Shows a blank document with no history behind it. */
async function showBlank(s: CDPSession, mainFrameId: string): Promise<void> {
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 2000);
    const on = (event: { frameId: string }) => {
      if (event.frameId === mainFrameId) resolve();
    };
    s.on("Page.frameStoppedLoading", on);
    stop = () => {
      clearTimeout(timer);
      s.off("Page.frameStoppedLoading", on);
    };
  });
  try {
    await s.send("Page.navigate", { url: "about:blank" });
    await stopped;
  } finally {
    stop();
  }
  // Right after a commit the session may briefly point at no document.
  for (let attempt = 0; ; attempt++) {
    try {
      await s.send("Page.resetNavigationHistory");
      return;
    } catch (error) {
      if (attempt >= 50 || !/Not attached to an active page/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

async function readFileField(
  s: CDPSession,
  backendNodeId: number,
): Promise<{ accept: string; capture: boolean }> {
  const { object } = await s.send("DOM.resolveNode", { backendNodeId });
  if (!object.objectId) return { accept: "", capture: false };
  try {
    const { result } = await s.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration:
        "function () { return { accept: String(this.accept || ''), capture: this.hasAttribute('capture') }; }",
      returnByValue: true,
    });
    const value = result.value as { accept?: unknown; capture?: unknown } | undefined;
    return {
      accept: typeof value?.accept === "string" ? value.accept : "",
      capture: value?.capture === true,
    };
  } finally {
    await s.send("Runtime.releaseObject", { objectId: object.objectId }).catch(() => {});
  }
}

/** A local file for a chosen URI: file:// URLs and absolute paths; anything else is dropped. */
function localPath(uri: unknown): string | undefined {
  if (typeof uri !== "string") return undefined;
  if (uri.startsWith("file:")) {
    try {
      return fileURLToPath(uri);
    } catch {
      return undefined;
    }
  }
  return isAbsolute(uri) ? uri : undefined;
}

const RESOURCES: readonly PermissionResource[] = ["microphone", "camera"];

function parsePermission(payload: string): { id: number; resources: PermissionResource[] } | undefined {
  try {
    const value = JSON.parse(payload) as { id?: unknown; resources?: unknown };
    const { id, resources } = value;
    if (!Number.isSafeInteger(id) || !Array.isArray(resources) || resources.length === 0) return undefined;
    if (!resources.every((r) => RESOURCES.includes(r as PermissionResource))) return undefined;
    return { id: id as number, resources: [...new Set(resources as PermissionResource[])] };
  } catch {
    return undefined;
  }
}

const CERTIFICATE_ERROR = /^net::ERR_CERT_/;

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

function newPageLoad(own: boolean): PageLoad {
  return { own, probes: new Map(), asked: new Set() };
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

function checkUserAgent(userAgent: string): void {
  if (typeof userAgent !== "string" || userAgent === "" || /[\r\n\0]/.test(userAgent)) {
    throw new Error("userAgent: must be one line of text");
  }
}
