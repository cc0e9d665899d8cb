import { randomBytes } from "node:crypto";
import type { CdpSession } from "./cdp";
import type { ChromiumWindow } from "./launch";
import type { WebView, WebViewDelegate, WebViewOptions, WebViews } from "../../platform/webview";
import { pageScript, type PageScriptNames } from "./page-script";
import { cookieParams, parseColour } from "./params";
import type { TlsGate } from "./tls-gate";
import { CertificateDecisions } from "./webview-certificates";
import { panelOrigin } from "../../settings/panel-http";
import { DISCARDED, PageLoads } from "./webview-loads";
import { answerPermission, chooseFiles, type PermissionView } from "./webview-permissions";
import { unexpected } from "../../platform/unexpected";

/** How long a same-document move of the app's own load may take to commit before the reload. */
const SAME_DOCUMENT_COMMIT_MS = 2000;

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
      // The open's failure is the one to tell; a dispose that fails too adds nothing to it.
      await view.dispose().catch(() => {});
      throw error;
    }
    return view;
  }
}

/** The window's one page, on which web views take their sessions. */
type WindowPage = Pick<ChromiumWindow, "connection" | "targetId" | "pageSession" | "settled">;

interface FrameContext {
  frameId: string;
  origin: string;
}

const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;

/** One web view: the panel as the top-level document of the window's page. */
export class ChromiumWebView implements WebView {
  private session: CdpSession | undefined;
  private mainFrameId = "";
  private scriptId: string | undefined;
  /** The page's document requests pausing for this web view: a load begins once they do. */
  private pausing: Promise<unknown> = Promise.resolve();
  /** The web view's set-up on the page, acknowledged: until then no document's request goes on. */
  private setUp: Promise<void> = Promise.resolve();
  /** The cookies given since the last one refused, stored: until then no document's request goes on. */
  private cookies: Promise<void> = Promise.resolve();
  private disposed = false;
  private disposing: Promise<void> | undefined;
  private readonly names: PageScriptNames;
  private readonly delegate: WebViewDelegate;
  /** Default JavaScript contexts by id: which frame they belong to and its origin. */
  private readonly contexts = new Map<number, FrameContext>();
  /** The panel's https origin ("" when the panel is not served over https: then nothing is the panel). */
  private readonly panelOrigin: string;
  /** The main frame's JavaScript context while its document is the panel's: page calls run there. */
  private panelContext: number | undefined;
  /** Contexts whose posts were dropped, each logged once. */
  private readonly dropped = new Set<number>();
  private readonly certificates: CertificateDecisions;
  private readonly loads: PageLoads;
  private readonly permissions: PermissionView;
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
    this.panelOrigin = panelOriginOf(options.origin);
    const tag = randomBytes(8).toString("hex");
    this.names = {
      channel: options.channel,
      post: `__ixaPost${tag}`,
      ask: `__ixaAsk${tag}`,
      answer: `__ixaAnswer${tag}`,
    };
    const isDisposed = () => this.disposed;
    const fault = (what: string, error: unknown) => this.fault(what, error);
    this.certificates = new CertificateDecisions({
      delegate: this.delegate,
      gate: config.gate,
      log: config.log,
      panelOrigin: this.panelOrigin,
      isDisposed,
      documentUrl: () => this.loads.documentUrl,
      evaluate: (code, returnByValue) => this.evaluate(code, returnByValue),
      fault,
    });
    this.loads = new PageLoads({
      delegate: this.delegate,
      gate: config.gate,
      connection: page.connection,
      certificates: this.certificates,
      panelOrigin: this.panelOrigin,
      log: config.log,
      mainFrameId: () => this.mainFrameId,
      ready: () => Promise.all([this.setUp, this.cookies]).then(() => {}),
      isDisposed,
      call: (what, fn) => this.call(what, fn),
      fault,
    });
    this.permissions = {
      delegate: this.delegate,
      panelOrigin: this.panelOrigin,
      answerName: this.names.answer,
      resolveFile: config.resolveFile,
      isDisposed,
      hasContext: (contextId) => this.contexts.has(contextId),
      fault,
    };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Takes the page: a blank document with no history, then the web view's settings. It answers
   * once the page is blank; a load begins once the page's document requests pause for this web
   * view, and the rest of the set-up (the page script and bindings, the window's own set-up) is
   * acknowledged before any document's request goes on. So the first document has it all, while
   * its navigation and connections get under way beside the page's renderer, which answers last
   * while it starts.
   */
  async open(): Promise<void> {
    const background = parseColour(this.options.background);
    checkUserAgent(this.options.userAgent);
    const { session: s, tree, history } = await this.page.pageSession();
    this.session = s;
    // Asked beside the history. A blank page requests nothing before this web view listens,
    // below; another page's requests are dropped with its document.
    const pausing = s.send("Fetch.enable", {
      patterns: [{ resourceType: "Document", requestStage: "Request" }],
    });
    pausing.catch(() => {});
    this.pausing = pausing;
    // A page's main frame has its target's id; its frame tree, read once the renderer answers, says so too.
    this.mainFrameId = this.page.targetId;
    const mainFrame = tree.then(({ frameTree }) => {
      if (frameTree.frame.id !== this.mainFrameId)
        throw new Error(`the page's main frame is not its target (${frameTree.frame.id})`);
    });
    // A page that never showed anything but its first blank document is blank already.
    const { entries } = await history;
    if (entries.length !== 1 || entries[0]?.url !== "about:blank") {
      await mainFrame;
      await showBlank(s, this.mainFrameId);
    }
    this.listen(s);
    // Chromium's https connections are the gate's, which asks this web view about a certificate
    // Node does not trust before anything is sent on it (see decideConnection).
    this.config.gate.setDecider((connection) => this.certificates.decideConnection(connection));
    const browser = this.page.connection.browser;
    browser.on("Target.targetCreated", this.onTarget);
    const setUp = Promise.all([
      pausing,
      // The window's own set-up too.
      this.page.settled,
      mainFrame,
      s.send("Runtime.enable"),
      s.send("Network.enable"),
      // For its renderer-crashed event.
      s.send("Inspector.enable"),
      // The frames of processes of their own and the workers, whose requests the gate must know.
      s.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      s.send("Network.setUserAgentOverride", { userAgent: this.options.userAgent }),
      s.send("Emulation.setDefaultBackgroundColorOverride", { color: background }),
      s.send("Runtime.addBinding", { name: this.names.post }),
      s.send("Runtime.addBinding", { name: this.names.ask }),
      s.send("Page.setInterceptFileChooserDialog", { enabled: true }),
      s.send("Browser.resetPermissions"),
      s
        .send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript(this.names, this.panelOrigin) })
        .then(({ identifier }) => void (this.scriptId = identifier)),
      // Second windows, to close.
      browser.send("Target.setDiscoverTargets", { discover: true }),
    ]).then(() => {});
    this.setUp = setUp;
    // A load's document then never goes on; the open's own failure is told by the open.
    setUp.catch((error: unknown) => this.fault("set-up", error));
  }

  async setUserAgent(userAgent: string): Promise<void> {
    checkUserAgent(userAgent);
    await this.live().send("Network.setUserAgentOverride", { userAgent });
  }

  /**
   * Hands the cookie to the browser's store: the page's document requests go on only once it is
   * in (see `ready`), so a load may begin meanwhile, and one the store refuses fails the loads
   * begun before a later cookie.
   */
  async setCookie(host: string, cookie: string): Promise<void> {
    const s = this.live();
    const params = cookieParams(host, cookie, Date.now());
    // A cookie of the panel's host (its token) is bound to the panel's origin, as the browser is
    // started to keep cookies: another port of that host is another origin and does not get it.
    const panel = this.panelOrigin === "" ? undefined : new URL(this.panelOrigin);
    if (panel && panel.hostname === host.toLowerCase()) {
      params.url = `${panel.origin}${params.path ?? "/"}`;
      params.sourcePort = Number(panel.port || "443");
      params.sourceScheme = "Secure";
    }
    // A browser that has just started takes 15 to 40 ms to store its first cookie.
    const stored = s.send("Network.setCookie", params).then(({ success }) => {
      if (success === false) throw new Error(`setCookie: Chromium refused the cookie for ${host}`);
    });
    this.cookies = Promise.all([this.cookies.catch(() => {}), stored]).then(() => {});
    stored.catch((error: unknown) => this.fault("setCookie", error));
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
    this.loads.own(target.href);
    // Each load of the app's goes out on fresh connections and asks afresh about the certificate
    // they show: the app loads after every change of its pin.
    this.certificates.clear();
    this.config.gate.forget((connection) => connection.trusted);
    // Accepted once sent: how the load goes is reported through the delegate. An address that
    // differs from the document's only by its fragment would only scroll the document shown (an
    // error page at the panel's root, say): the app's load is a load, so once that move has
    // committed (the entry then holds the fragment) the document is reloaded.
    let moved: () => void = () => {};
    const committed = new Promise<void>((resolve) => (moved = resolve));
    const within = (event: { frameId: string }) => {
      if (event.frameId === this.mainFrameId) moved();
    };
    s.on("Page.navigatedWithinDocument", within);
    // A blank document comes without a request, so it waits here for the set-up a request waits for.
    const navigating = (target.protocol === "about:" ? this.setUp : this.pausing).then(() => {
      const sent = s.send("Page.navigate", { url: target.href });
      // The server's connection is made while Chromium gets to the gate.
      if (target.protocol === "https:")
        this.config.gate.prepare(target.hostname.replace(/^\[(.*)\]$/, "$1"), Number(target.port || 443));
      return sent;
    });
    navigating
      .then(async (answer) => {
        if (answer.loaderId !== undefined) return;
        await Promise.race([committed, new Promise((r) => setTimeout(r, SAME_DOCUMENT_COMMIT_MS))]);
        if (!this.disposed) await s.send("Page.reload", {});
      })
      .catch((error: unknown) => this.fault("loadUrl", error))
      .finally(() => s.off("Page.navigatedWithinDocument", within));
  }

  async runJavaScript(code: string): Promise<void> {
    await this.evaluate(code, false, this.inPanel());
  }

  async runJavaScriptReturningResult(code: string): Promise<unknown> {
    return this.evaluate(code, true, this.inPanel());
  }

  async ping(): Promise<void> {
    // Chromium holds calls into the page while a main-document load is on its way to commit (a
    // slow server keeps it there): no sign of a stuck page, so such a ping answers at once.
    if (this.loads.loading) return;
    const pings = this.loads.pings;
    await new Promise<void>((resolve, reject) => {
      const answered = () => {
        pings.delete(answered);
        resolve();
      };
      pings.add(answered);
      this.evaluate("0", false).then(answered, (error: unknown) => {
        pings.delete(answered);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  async discard(): Promise<void> {
    const s = this.live();
    if (!this.loads.crashed) {
      // Ends a script that runs for ever; a page that loops again on leaving is left behind anyway,
      // as the blank document below gets a renderer of its own.
      await s.send("Runtime.terminateExecution").catch(() => {});
    }
    this.loads.discarded();
    try {
      await s.send("Page.navigate", { url: DISCARDED });
    } catch (error) {
      this.loads.discardFailed();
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
    this.loads.own(entry.url);
    await s.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  dispose(): Promise<void> {
    this.disposing ??= this.close();
    return this.disposing;
  }

  private async close(): Promise<void> {
    this.disposed = true;
    // What the set-up added is then known, and taken away below.
    await this.setUp.catch(() => {});
    this.page.connection.browser.off("Target.targetCreated", this.onTarget);
    // What this web view let through goes with it.
    this.config.gate.setDecider(undefined);
    this.config.gate.forgetDestinations();
    this.config.gate.forget((connection) => connection.trusted);
    this.certificates.clear();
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
    } catch (error) {
      // A page that went away first (its target closed, the browser gone: the app's end) took
      // everything attached to it along: there is nothing left to undo.
      if (s.detachedBecause === undefined) throw error;
    } finally {
      this.session = undefined;
      // A session whose target went is detached already.
      await s.detach().catch(() => {});
    }
  }

  private live(): CdpSession {
    if (this.disposed || !this.session) throw new Error("the web view is disposed");
    return this.session;
  }

  /** The context of the panel's document, for a page call; throws when the document is another's. */
  private inPanel(): number {
    this.live();
    if (this.panelContext === undefined) throw new Error("the page's document is not the panel's");
    return this.panelContext;
  }

  /** Runs a script in `contextId`, or without one in whatever the main frame's document is. */
  private async evaluate(code: string, returnByValue: boolean, contextId?: number): Promise<unknown> {
    const s = this.live();
    // Chromium would hold the call until the next document commits.
    if (this.loads.crashed) throw new Error("the page's renderer is gone");
    // Without a context id the protocol runs in the main frame's page world. With one, a document
    // that replaced it meanwhile is not run in: the call fails instead.
    const { result, exceptionDetails } = await s.send("Runtime.evaluate", {
      expression: code,
      returnByValue,
      awaitPromise: false,
      ...(contextId === undefined ? {} : { contextId }),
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
    this.loads.listen(s);
    s.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault || !aux.frameId) return;
      this.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
      if (aux.frameId !== this.mainFrameId) return;
      // The main frame's new document: the panel's, or not (another port of its host, an error page).
      this.panelContext = this.isPanel(context.origin) ? context.id : undefined;
    });
    s.on("Runtime.executionContextDestroyed", (event) => {
      this.contexts.delete(event.executionContextId);
      this.dropped.delete(event.executionContextId);
      if (this.panelContext === event.executionContextId) this.panelContext = undefined;
    });
    s.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.dropped.clear();
      this.panelContext = undefined;
    });
    s.on("Runtime.bindingCalled", (event) => {
      if (this.disposed || (event.name !== this.names.post && event.name !== this.names.ask)) return;
      const id = event.executionContextId;
      const frame = this.contexts.get(id);
      // Only the panel's top document posts as the panel: a frame, or a document of another
      // origin (another port of the panel's host included), cannot.
      if (!frame || frame.frameId !== this.mainFrameId || !this.isPanel(frame.origin)) {
        if (!this.dropped.has(id)) {
          this.dropped.add(id);
          this.config.log(
            `web view: dropped what a document not the panel's posted (${frame?.origin ?? "?"})`,
          );
        }
        return;
      }
      if (event.name === this.names.post) {
        this.call("onMessage", () => this.delegate.onMessage(event.payload));
      } else {
        void answerPermission(this.permissions, s, event.payload, id);
      }
    });
    s.on("Page.fileChooserOpened", (event) => void chooseFiles(this.permissions, s, event));
  }

  private async closePopup(target: { targetId: string; type: string; openerId?: string }): Promise<void> {
    // window.open and target=_blank stay in this web view; a window that still opens
    // (a form's target, say) is closed: a phone's web view has no second window.
    if (this.disposed || target.type !== "page" || target.openerId !== this.page.targetId) return;
    await this.page.connection.browser
      .send("Target.closeTarget", { targetId: target.targetId })
      .catch((error: unknown) => this.fault("closing a second window", error));
  }

  /** A document of this origin is the panel's. */
  private isPanel(origin: string): boolean {
    return this.panelOrigin !== "" && origin === this.panelOrigin;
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
    // Work that a disposal cut short has no one left to tell.
    if (this.disposed && /closed|detached|disposed/i.test(String(error))) return;
    unexpected(error, `web view: ${what}`);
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

/** The https origin of the panel's address; "" for anything else (then no document is the panel's). */
function panelOriginOf(origin: string): string {
  return typeof origin === "string" ? (panelOrigin(origin) ?? "") : "";
}

function checkUserAgent(userAgent: string): void {
  if (typeof userAgent !== "string" || userAgent === "" || /[\r\n\0]/.test(userAgent)) {
    throw new Error("userAgent: must be one line of text");
  }
}
