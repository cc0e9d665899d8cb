import { randomBytes } from "node:crypto";
import { isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import type { CdpSession } from "./cdp";
import type { ChromiumWindow } from "./launch";
import type {
  FileChooserRequest,
  PermissionResource,
  WebView,
  WebViewDelegate,
  WebViewOptions,
  WebViews,
} from "../../platform/webview";
import { pageScript, type PageScriptNames } from "./page-script";
import { cookieParams, parseColour } from "./params";
import { REFUSED_CERTIFICATE, type GateConnection, type TlsGate } from "./tls-gate";

export interface ChromiumWebViewsOptions {
  /** Developer log lines (a delegate that throws, a protocol call that failed). */
  log?: (line: string) => void;
  /** The file behind an address the file chooser answered that is not a file one (a gallery item's). */
  resolveFile?: (uri: string) => Promise<string | undefined>;
}

/**
 * Web views on the one page of a Chromium window. One web view at a time: it takes the page
 * with a protocol session of its own, and dispose() hands the page back blank, its history
 * cleared and everything it attached removed, so the next web view starts as a fresh one.
 */
export class ChromiumWebViews implements WebViews {
  private current: ChromiumWebView | undefined;

  constructor(
    private readonly window: WindowPage & { gate: TlsGate },
    private readonly options: ChromiumWebViewsOptions = {},
  ) {}

  async create(options: WebViewOptions): Promise<WebView> {
    if (this.current && !this.current.isDisposed) {
      throw new Error("a web view is already open on this window: dispose it first");
    }
    const view = new ChromiumWebView(this.window, options, {
      gate: this.window.gate,
      log: this.options.log ?? ((line) => console.error(line)),
      resolveFile: this.options.resolveFile,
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

/** The window's one page, on which web views take their sessions. */
type WindowPage = Pick<ChromiumWindow, "connection" | "targetId" | "pageSession">;

interface FrameContext {
  frameId: string;
  origin: string;
}

/** One main document, from its commit to the next. */
interface PageLoad {
  /** A document of the panel's, not an error page or a blank one of ours. */
  own: boolean;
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
  private session: CdpSession | undefined;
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
  /** A main-document load refused for its certificate, until Chromium's error page for it commits. */
  private refusedUrl: string | undefined;
  /** The main document's address, shown or being loaded: its host is the one the pin is for. */
  private documentUrl: string | undefined;
  /**
   * The delegate's answers about the document origin's certificates since the app's last own
   * load, so the connections Chromium opens side by side ask once.
   */
  private readonly answers = new Map<string, Promise<boolean>>();
  /** The app's own load (loadUrl, goBack): the web view does not ask about it, as on the phone. */
  private ownNavigation: string | undefined;
  /** The main document committed and not yet reported finished. */
  private committed: string | undefined;
  /** The page's renderer crashed: nothing runs in it until the next document commits. */
  private crashed = false;
  /** The blank document discard() navigates to, until it commits: not reported. */
  private discarding: string | undefined;
  /** Main-document loads announced to the delegate and not yet committed or ended, by network request id. */
  private readonly announced = new Set<string>();
  /** Pings waiting for the page, answered early when a main-document load begins. */
  private readonly pings = new Set<() => void>();
  private readonly onTarget = (event: {
    targetInfo: { targetId: string; type: string; openerId?: string };
  }) => void this.closePopup(event.targetInfo);

  constructor(
    private readonly page: WindowPage,
    private readonly options: WebViewOptions,
    private readonly config: {
      gate: TlsGate;
      log: (line: string) => void;
      resolveFile?: (uri: string) => Promise<string | undefined>;
    },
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
    const s = await this.page.pageSession();
    this.session = s;
    const [, tree, history] = await Promise.all([
      s.send("Page.enable"),
      s.send("Page.getFrameTree"),
      s.send("Page.getNavigationHistory"),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    // A page that never showed anything but its first blank document is blank already.
    const entries = history.entries;
    if (entries.length !== 1 || entries[0]?.url !== "about:blank") await showBlank(s, this.mainFrameId);
    this.listen(s);
    // Chromium's https connections are the gate's, which asks this web view about a certificate
    // Node does not trust before anything is sent on it (see decideConnection).
    this.config.gate.setDecider((connection) => this.decideConnection(connection));
    const browser = this.page.connection.browser;
    browser.on("Target.targetCreated", this.onTarget);
    const [, , , , , , , , , , , script] = await Promise.all([
      s.send("Runtime.enable"),
      s.send("Network.enable"),
      // For its renderer-crashed event.
      s.send("Inspector.enable"),
      // The frames of processes of their own and the workers, whose requests the gate must know.
      s.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      s.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      s.send("Network.setUserAgentOverride", { userAgent: this.options.userAgent }),
      s.send("Emulation.setDefaultBackgroundColorOverride", { color: background }),
      s.send("Runtime.addBinding", { name: this.names.post }),
      s.send("Runtime.addBinding", { name: this.names.ask }),
      s.send("Page.setInterceptFileChooserDialog", { enabled: true }),
      s.send("Browser.resetPermissions"),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript(this.names) }),
      // Second windows, to close.
      browser.send("Target.setDiscoverTargets", { discover: true }),
    ]);
    this.scriptId = script.identifier;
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
    this.documentUrl = target.href;
    this.allow(target.href);
    // Each load of the app's goes out on fresh connections and asks afresh about the certificate
    // they show: the app loads after every change of its pin.
    this.answers.clear();
    this.config.gate.forget((connection) => connection.trusted);
    // Accepted once sent: how the load goes is reported through the delegate.
    s.send("Page.navigate", { url: target.href }).catch((error: unknown) => this.fault("loadUrl", error));
  }

  async runJavaScript(code: string): Promise<void> {
    await this.evaluate(code, false);
  }

  async runJavaScriptReturningResult(code: string): Promise<unknown> {
    return this.evaluate(code, true);
  }

  async ping(): Promise<void> {
    // Chromium holds calls into the page while a main-document load is on its way to commit (a
    // slow server keeps it there): no sign of a stuck page, so such a ping answers at once.
    if (this.announced.size > 0) return;
    await new Promise<void>((resolve, reject) => {
      const answered = () => {
        this.pings.delete(answered);
        resolve();
      };
      this.pings.add(answered);
      this.evaluate("0", false).then(answered, (error: unknown) => {
        this.pings.delete(answered);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  async discard(): Promise<void> {
    const s = this.live();
    if (!this.crashed) {
      // Ends a script that runs for ever; a page that loops again on leaving is left behind anyway,
      // as the blank document below gets a renderer of its own.
      await s.send("Runtime.terminateExecution").catch(() => {});
    }
    this.committed = undefined;
    this.discarding = DISCARDED;
    try {
      await s.send("Page.navigate", { url: DISCARDED });
    } catch (error) {
      this.discarding = undefined;
      throw error;
    }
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
    this.documentUrl = entry.url;
    this.allow(entry.url);
    await s.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  dispose(): Promise<void> {
    this.disposing ??= this.close();
    return this.disposing;
  }

  private async close(): Promise<void> {
    this.disposed = true;
    this.page.connection.browser.off("Target.targetCreated", this.onTarget);
    // What this web view let through goes with it.
    this.config.gate.setDecider(undefined);
    this.config.gate.forgetDestinations();
    this.config.gate.forget((connection) => connection.trusted);
    this.answers.clear();
    const s = this.session;
    if (!s) return;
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

  private live(): CdpSession {
    if (this.disposed || !this.session) throw new Error("the web view is disposed");
    return this.session;
  }

  private async evaluate(code: string, returnByValue: boolean): Promise<unknown> {
    const s = this.live();
    // Chromium would hold the call until the next document commits.
    if (this.crashed) throw new Error("the page's renderer is gone");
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

  private listen(s: CdpSession): void {
    this.watchChildren(s);
    s.on("Fetch.requestPaused", (event) =>
      this.onRequest(s, event.requestId, event.request.url, event.frameId, event.networkId),
    );
    s.on("Page.frameNavigated", (event) => {
      const frame = event.frame;
      if (this.disposed || frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
      this.ownNavigation = undefined;
      this.load = newPageLoad(false);
      // The old document's resources are of no more interest, whether they end or not.
      for (const [id, request] of this.requests) if (request.type !== "Document") this.requests.delete(id);
      this.crashed = false;
      this.announced.clear();
      if (this.discarding !== undefined && frame.url === this.discarding) {
        this.discarding = undefined;
        this.committed = undefined;
        return;
      }
      // An error page stands in for the URL that failed, as the phone's web view reports it.
      const url = frame.unreachableUrl ?? frame.url;
      // Requests carry no fragment; the error page's unreachable URL keeps the one loaded.
      if (
        this.refusedUrl !== undefined &&
        frame.unreachableUrl !== undefined &&
        withoutFragment(frame.unreachableUrl) === this.refusedUrl
      ) {
        // The error page of a refused certificate: the delegate was asked, nothing of it is reported.
        this.refusedUrl = undefined;
        this.committed = undefined;
        void this.blankErrorPage(this.load);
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
      // Seen here before Playwright reports it, so the gate holds Chromium's connection less.
      this.allow(event.request.url);
      const known = this.requests.get(event.requestId);
      this.requests.set(event.requestId, {
        url: event.request.url,
        frameId: event.frameId,
        type: event.type,
        // A redirect stays with the document that made the request.
        load: known?.load ?? this.load,
      });
    });
    s.on("Network.webSocketCreated", (event) => this.allow(event.url));
    s.on("Network.responseReceived", (event) => {
      if (this.disposed || event.type !== "Document" || event.response.status < 400) return;
      if (event.frameId === this.mainFrameId) this.announce(event.requestId, event.response.url);
      const error = {
        url: event.response.url,
        status: event.response.status,
        headers: Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k, String(v)])),
      };
      this.call("onHttpError", () => this.delegate.onHttpError(error));
    });
    s.on("Network.loadingFinished", (event) => {
      this.requests.delete(event.requestId);
      this.announced.delete(event.requestId);
    });
    s.on("Network.loadingFailed", (event) => {
      const request = this.requests.get(event.requestId);
      this.requests.delete(event.requestId);
      if (!this.disposed && request?.type === "Document" && request.frameId === this.mainFrameId) {
        if (event.errorText !== "net::ERR_ABORTED") this.announce(event.requestId, request.url);
        this.announced.delete(event.requestId);
      }
      // Aborted loads are the ones the app prevented or a newer load replaced: no failure to report.
      if (this.disposed || !request || event.errorText === "net::ERR_ABORTED") return;
      const isDocument = request.type === "Document" && request.frameId !== undefined;
      const isMainFrame = isDocument && request.frameId === this.mainFrameId;
      let description = event.errorText;
      if (description === TUNNEL_FAILED) {
        // The gate did not connect: the reason is its own, the certificate's question asked already.
        description = this.config.gate.failure(request.url) ?? description;
      } else if (description === EMPTY_RESPONSE && request.url.startsWith("http:")) {
        // A plain http request the gate could not forward ends without an answer; the reason is the gate's.
        description = this.config.gate.failure(request.url) ?? description;
      } else if (CERTIFICATE_ERROR.test(description)) {
        // A connection that did not pass the gate: its certificate is unknown, so it is refused.
        if (isMainFrame) this.askUnknownCertificate(request.url);
        description = REFUSED_CERTIFICATE;
      }
      if (description === REFUSED_CERTIFICATE) {
        if (isMainFrame) this.refusedUrl = request.url;
        return;
      }
      if (!isDocument) return;
      const error = { url: request.url, isMainFrame, description };
      this.call("onResourceError", () => this.delegate.onResourceError(error));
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
    s.on("Inspector.targetCrashed", () => {
      if (this.disposed) return;
      this.crashed = true;
      this.committed = undefined;
      this.call("onRendererGone", () => this.delegate.onRendererGone?.("the page's renderer crashed"));
    });
  }

  /** Tells the delegate, once per request, that a main-document load of `url` began. */
  private announce(requestId: string, url: string): void {
    if (this.announced.has(requestId)) return;
    this.announced.add(requestId);
    // Ids of loads that ended unseen (a prevented one, a download) are not kept for ever.
    if (this.announced.size > 64) this.announced.delete(this.announced.values().next().value as string);
    for (const answered of [...this.pings]) answered();
    this.call("onMainLoadBegan", () => this.delegate.onMainLoadBegan?.(url));
  }

  private onRequest(
    s: CdpSession,
    requestId: string,
    url: string,
    frameId: string,
    networkId: string | undefined,
  ): void {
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
    // Before the request goes on, so its answer is reported after the load's beginning.
    if (navigate && isMainFrame && networkId !== undefined) this.announce(networkId, url);
    if (navigate && isMainFrame) this.documentUrl = url;
    if (navigate) this.allow(url);
    const sent = navigate
      ? s.send("Fetch.continueRequest", { requestId })
      : s.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    sent.catch((error: unknown) => this.fault("navigation decision", error));
  }

  /** Lets Chromium connect where this web view's page asked to. */
  private allow(url: string): void {
    if (!this.disposed) this.config.gate.allow(url);
  }

  /**
   * The gate asks about a connection whose certificate Node does not trust. The pin is the
   * panel's: only a connection to the main document's host is the delegate's to decide, any
   * other host's is refused for that resource and logged. One fingerprint is accepted at a time:
   * accepting another closes the connections let through under the earlier one, and a refused
   * fingerprint keeps none, so no request goes out again on a certificate no longer pinned.
   */
  private async decideConnection(connection: GateConnection): Promise<boolean> {
    const gate = this.config.gate;
    const host = connection.host.includes(":") ? `[${connection.host}]` : connection.host;
    const origin = `https://${host}:${connection.port}`;
    const documentUrl = this.documentUrl;
    if (this.disposed || documentUrl === undefined || originOf(documentUrl) !== originOf(origin)) {
      this.config.log(
        `web view: the certificate of ${host}:${connection.port} is refused: not trusted and not ` +
          `the panel's (SHA-256 ${connection.fingerprint || "none"})`,
      );
      return false;
    }
    let answer = this.answers.get(connection.fingerprint);
    if (!answer) {
      answer = this.ask(documentUrl, connection);
      if (connection.fingerprint !== "") this.answers.set(connection.fingerprint, answer);
    }
    const proceed = await answer;
    if (this.disposed) return false;
    if (proceed) {
      // One certificate at a time: what was let through under another is closed, and asked again.
      for (const fingerprint of this.answers.keys())
        if (fingerprint !== connection.fingerprint) this.answers.delete(fingerprint);
      gate.forget((c) => c.trusted || c.fingerprint === connection.fingerprint);
    } else {
      gate.forget((c) => c.trusted || c.fingerprint !== connection.fingerprint);
    }
    return proceed;
  }

  private async ask(url: string, connection: GateConnection): Promise<boolean> {
    try {
      const proceed = await this.delegate.onCertificateError({ url, der: connection.der });
      return proceed === true && connection.fingerprint !== "";
    } catch (error) {
      this.fault("onCertificateError", error);
      return false;
    }
  }

  /** A main document refused over a connection that did not pass the gate: no certificate to show. */
  private askUnknownCertificate(url: string): void {
    this.delegate
      .onCertificateError({ url, der: undefined })
      .catch((error: unknown) => this.fault("onCertificateError", error));
  }

  /** Empties Chromium's error page for a refused certificate, so nothing of it stays to be clicked. */
  private async blankErrorPage(load: PageLoad): Promise<void> {
    for (let attempt = 0; attempt < 100; attempt++) {
      if (this.disposed || this.load !== load) return;
      const state = await this.evaluate("document.readyState", true).catch(() => "");
      if (state === "complete") break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (this.disposed || this.load !== load) return;
    await this.evaluate("document.documentElement?.replaceChildren()", false).catch((error: unknown) =>
      this.fault("certificate decision", error),
    );
  }

  private async onPermission(
    s: CdpSession,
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
    s: CdpSession,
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
      const resolve = this.config.resolveFile;
      const files = (
        await Promise.all(
          (Array.isArray(uris) ? uris : []).map(async (uri) => {
            const path = localPath(uri);
            if (path !== undefined || typeof uri !== "string" || !resolve) return path;
            return resolve(uri).catch(() => undefined);
          }),
        )
      ).filter((p): p is string => p !== undefined);
      const chosen = request.mode === "openMultiple" ? files : files.slice(0, 1);
      if (this.disposed || chosen.length === 0) return;
      await s.send("DOM.setFileInputFiles", { files: chosen, backendNodeId });
    } catch (error) {
      this.fault("file chooser", error);
    }
  }

  private async closePopup(target: { targetId: string; type: string; openerId?: string }): Promise<void> {
    // window.open and target=_blank stay in this web view; a window that still opens
    // (a form's target, say) is closed: a phone's web view has no second window.
    if (this.disposed || target.type !== "page" || target.openerId !== this.page.targetId) return;
    await this.page.connection.browser
      .send("Target.closeTarget", { targetId: target.targetId })
      .catch((error: unknown) => this.fault("closing a second window", error));
  }

  /**
   * The page's frames that run in processes of their own, and its workers, report their requests
   * on sessions of their own: each is let through the gate as the page's own are. Each starts
   * paused until its session listens.
   */
  private watchChildren(s: CdpSession): void {
    s.on("Target.attachedToTarget", (event) => {
      const child = this.page.connection.session(event.sessionId);
      child.on("Network.requestWillBeSent", (e) => this.allow(e.request.url));
      child.on("Network.webSocketCreated", (e) => this.allow(e.url));
      this.watchChildren(child);
      const ready = [
        child.send("Network.enable"),
        child.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ];
      void Promise.allSettled(ready).then(() =>
        child.send("Runtime.runIfWaitingForDebugger").catch(() => {}),
      );
    });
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
async function showBlank(s: CdpSession, mainFrameId: string): Promise<void> {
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
  s: CdpSession,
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
const TUNNEL_FAILED = "net::ERR_TUNNEL_CONNECTION_FAILED";
const EMPTY_RESPONSE = "net::ERR_EMPTY_RESPONSE";

/** What discard() shows: a data: document gets a renderer of its own, so a hung one cannot hold it. */
const DISCARDED = "data:text/html,";

/** The https origin of a URL (host and port), or undefined for anything else. */
function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === "https:" ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

function newPageLoad(own: boolean): PageLoad {
  return { own };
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
