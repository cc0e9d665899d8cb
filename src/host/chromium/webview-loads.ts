import type { Protocol } from "devtools-protocol";
import { CdpError, type CdpConnection, type CdpSession } from "./cdp";
import type { WebViewDelegate } from "../../platform/webview";
import { REFUSED_CERTIFICATE, type TlsGate } from "./tls-gate";
import type { CertificateDecisions } from "./webview-certificates";
import { panelOrigin } from "../../settings/panel-http";

/** What navigation and loads need of their web view. */
export interface LoadsView {
  readonly delegate: WebViewDelegate;
  readonly gate: TlsGate;
  readonly connection: CdpConnection;
  readonly certificates: CertificateDecisions;
  /** The panel's https origin ("" for none): only its documents' certificates are the delegate's. */
  readonly panelOrigin: string;
  readonly log: (line: string) => void;
  mainFrameId(): string;
  /** Settles once the web view's set-up on the page and its cookies are in, or could not be. */
  ready(): Promise<void>;
  isDisposed(): boolean;
  call<T>(what: string, fn: () => T): T | undefined;
  fault(what: string, error: unknown): void;
}

/** One main document, from its commit to the next. */
interface PageLoad {
  /** A document of the panel's, not an error page or a blank one of ours. */
  own: boolean;
  /** An error page, or the server's answer with an error status. */
  failed: boolean;
}

interface PageRequest {
  url: string;
  frameId: string | undefined;
  type: string | undefined;
  load: PageLoad;
}

/** Chromium's answer to a decision on a paused request it no longer holds. */
const PAUSED_REQUEST_GONE = /: Invalid InterceptionId\.?$/;

/** What discard() shows: a data: document gets a renderer of its own, so a hung one cannot hold it. */
export const DISCARDED = "data:text/html,";

/**
 * A web view's navigation and loads: which navigations go on, what is let through the gate, and
 * what of each main-document load is reported to the delegate.
 */
export class PageLoads {
  /** Requests under way, by network request id. */
  private readonly requests = new Map<string, PageRequest>();
  private load: PageLoad = newPageLoad(false);
  /** A main-document load refused for its certificate, until Chromium's error page for it commits. */
  private refusedUrl: string | undefined;
  /** The main document's address, shown or being loaded. */
  documentUrl: string | undefined;
  /** The app's own load (loadUrl, goBack): the web view does not ask about it, as on the phone. */
  private ownNavigation: string | undefined;
  /** The main document committed and not yet reported finished. */
  private committed: string | undefined;
  /** The page's renderer crashed: nothing runs in it until the next document commits. */
  crashed = false;
  /** The blank document discard() navigates to, until it commits: not reported. */
  private discarding: string | undefined;
  /** Main-document loads announced to the delegate and not yet committed or ended, by network request id. */
  private readonly announced = new Set<string>();
  /** The main document's answer under way came with an error status (400 or more). */
  private mainAnswerFailed = false;
  /** Pings waiting for the page, answered early when a main-document load begins. */
  readonly pings = new Set<() => void>();

  constructor(private readonly view: LoadsView) {}

  /** A main-document load is on its way to commit. */
  get loading(): boolean {
    return this.announced.size > 0;
  }

  /** The app loads `url` itself (loadUrl, goBack): it is let through without asking the delegate. */
  own(url: string): void {
    this.ownNavigation = withoutFragment(url);
    this.documentUrl = url;
    this.allow(url);
  }

  /** discard() is about to show its blank document: nothing of it is reported. */
  discarded(): void {
    this.committed = undefined;
    this.discarding = DISCARDED;
  }

  /** discard()'s navigation was not sent. */
  discardFailed(): void {
    this.discarding = undefined;
  }

  /** Follows the page's navigation, requests and renderer on its session. */
  listen(s: CdpSession): void {
    this.watchChildren(s);
    s.on("Fetch.requestPaused", (event) =>
      this.onRequest(s, event.requestId, event.request.url, event.frameId, event.networkId),
    );
    s.on("Page.frameNavigated", (event) => this.onCommitted(event));
    s.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === this.view.mainFrameId()) this.ownNavigation = undefined;
    });
    s.on("Page.frameStoppedLoading", (event) => this.onStopped(event));
    s.on("Network.requestWillBeSent", (event) => this.onRequestSent(event));
    s.on("Network.webSocketCreated", (event) => this.allow(event.url));
    s.on("Network.responseReceived", (event) => this.onResponse(event));
    s.on("Network.loadingFinished", (event) => this.onLoaded(event));
    s.on("Network.loadingFailed", (event) => this.onLoadFailed(event));
    s.on("Inspector.targetCrashed", () => this.onCrashed());
  }

  /** A document committed in a frame: for the main frame, a new page load begins. */
  private onCommitted(event: Protocol.Page.FrameNavigatedEvent): void {
    const view = this.view;
    const frame = event.frame;
    if (view.isDisposed() || frame.parentId !== undefined || frame.id !== view.mainFrameId()) return;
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
      const load = this.load;
      void view.certificates.blankErrorPage(() => this.load === load);
      return;
    }
    this.refusedUrl = undefined;
    this.load.own = frame.unreachableUrl === undefined;
    this.load.failed = !this.load.own || this.mainAnswerFailed;
    this.mainAnswerFailed = false;
    view.call("onPageStarted", () => view.delegate.onPageStarted(url));
    if (event.type === "BackForwardCacheRestore") {
      view.call("onPageFinished", () => view.delegate.onPageFinished(url, { failed: false }));
      this.committed = undefined;
    } else {
      this.committed = url;
    }
  }

  /** The main frame stopped loading: the committed document is reported finished. */
  private onStopped(event: Protocol.Page.FrameStoppedLoadingEvent): void {
    const view = this.view;
    if (view.isDisposed() || event.frameId !== view.mainFrameId() || this.committed === undefined) return;
    const url = this.committed;
    this.committed = undefined;
    const failed = this.load.failed;
    view.call("onPageFinished", () => view.delegate.onPageFinished(url, { failed }));
  }

  /** A request leaves: it is let through the gate and kept with the document that made it. */
  private onRequestSent(event: Protocol.Network.RequestWillBeSentEvent): void {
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
  }

  /** A document's answer with an error status is the delegate's HTTP error. */
  private onResponse(event: Protocol.Network.ResponseReceivedEvent): void {
    const view = this.view;
    if (view.isDisposed() || event.type !== "Document" || event.response.status < 400) return;
    if (event.frameId === view.mainFrameId()) {
      this.announce(event.requestId, event.response.url);
      this.mainAnswerFailed = true;
    }
    const error = {
      url: event.response.url,
      status: event.response.status,
      headers: Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k, String(v)])),
    };
    view.call("onHttpError", () => view.delegate.onHttpError(error));
  }

  /** A request ended: the main document's end is reported, unless it is discard()'s blank one. */
  private onLoaded(event: Protocol.Network.LoadingFinishedEvent): void {
    const view = this.view;
    const request = this.requests.get(event.requestId);
    this.requests.delete(event.requestId);
    this.announced.delete(event.requestId);
    if (
      !view.isDisposed() &&
      request?.type === "Document" &&
      request.frameId === view.mainFrameId() &&
      this.discarding === undefined
    )
      view.call("onMainDocumentLoaded", () => view.delegate.onMainDocumentLoaded?.(request.url));
  }

  /** A request failed: a document's failure is the delegate's resource error, in the gate's words. */
  private onLoadFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const view = this.view;
    const request = this.requests.get(event.requestId);
    this.requests.delete(event.requestId);
    if (!view.isDisposed() && request?.type === "Document" && request.frameId === view.mainFrameId()) {
      if (event.errorText !== "net::ERR_ABORTED") this.announce(event.requestId, request.url);
      this.announced.delete(event.requestId);
    }
    // Aborted loads are the ones the app prevented or a newer load replaced: no failure to report.
    if (view.isDisposed() || !request || event.errorText === "net::ERR_ABORTED") return;
    const isDocument = request.type === "Document" && request.frameId !== undefined;
    const isMainFrame = isDocument && request.frameId === view.mainFrameId();
    let description = event.errorText;
    if (description === TUNNEL_FAILED) {
      // The gate did not connect: the reason is its own, the certificate's question asked already.
      description = view.gate.failure(request.url) ?? description;
    } else if (description === EMPTY_RESPONSE && request.url.startsWith("http:")) {
      // A plain http request the gate could not forward ends without an answer; the reason is the gate's.
      description = view.gate.failure(request.url) ?? description;
    } else if (CERTIFICATE_ERROR.test(description)) {
      // A connection that did not pass the gate: its certificate is unknown, so it is refused.
      if (isMainFrame && this.isPanel(request.url)) view.certificates.askUnknownCertificate(request.url);
      description = REFUSED_CERTIFICATE;
    }
    if (description === REFUSED_CERTIFICATE) {
      // The panel's document: the delegate was asked about it, and its error page is ours to
      // blank. Another origin's was refused unasked: for a main document that is a failed load
      // like any other (the gate logged why), for a resource nothing.
      if (!isMainFrame) return;
      if (this.isPanel(request.url)) {
        this.refusedUrl = request.url;
        return;
      }
      view.log(`web view: ${request.url} is not the panel's, and its certificate is not trusted: not loaded`);
    }
    if (!isDocument) return;
    const error = { url: request.url, isMainFrame, description };
    view.call("onResourceError", () => view.delegate.onResourceError(error));
  }

  /** The page's renderer crashed: the delegate hears that the page is gone. */
  private onCrashed(): void {
    const view = this.view;
    if (view.isDisposed()) return;
    this.crashed = true;
    this.committed = undefined;
    view.call("onRendererGone", () => view.delegate.onRendererGone?.("the page's renderer crashed"));
  }

  /** Tells the delegate, once per request, that a main-document load of `url` began. */
  private announce(requestId: string, url: string): void {
    if (this.announced.has(requestId)) return;
    this.announced.add(requestId);
    // Ids of loads that ended unseen (a prevented one, a download) are not kept for ever.
    if (this.announced.size > 64) this.announced.delete(this.announced.values().next().value as string);
    for (const answered of [...this.pings]) answered();
    this.view.call("onMainLoadBegan", () => this.view.delegate.onMainLoadBegan?.(url));
  }

  private onRequest(
    s: CdpSession,
    requestId: string,
    url: string,
    frameId: string,
    networkId: string | undefined,
  ): void {
    const view = this.view;
    const isMainFrame = frameId === view.mainFrameId();
    let navigate: boolean;
    if (view.isDisposed()) {
      navigate = false;
    } else if (isMainFrame && this.ownNavigation === withoutFragment(url)) {
      this.ownNavigation = undefined;
      navigate = true;
    } else {
      navigate =
        view.call("onNavigationRequest", () => view.delegate.onNavigationRequest({ url, isMainFrame })) ===
        "navigate";
    }
    // Before the request goes on, so its answer is reported after the load's beginning.
    if (navigate && isMainFrame && networkId !== undefined) this.announce(networkId, url);
    if (navigate && isMainFrame) this.documentUrl = url;
    if (navigate) this.allow(url);
    const fail = (errorReason: "Aborted" | "Failed") =>
      s.send("Fetch.failRequest", { requestId, errorReason });
    // A document's request goes on only once the web view's set-up and cookies are in the browser
    // (a load may begin before its renderer or cookie store has answered); a part that could not
    // be set up fails it, as a load that failed.
    const sent = navigate
      ? view.ready().then(
          () => s.send("Fetch.continueRequest", { requestId }),
          () => fail("Failed"),
        )
      : fail("Aborted");
    sent.catch((error: unknown) => {
      // The page went elsewhere, or its frame away, while the decision was on its way: Chromium
      // dropped the paused request, and nothing of it is loaded. Any other refusal is a fault.
      if (error instanceof CdpError && PAUSED_REQUEST_GONE.test(error.message)) return;
      view.fault("navigation decision", error);
    });
  }

  /** An address of the panel's origin. */
  private isPanel(url: string): boolean {
    return this.view.panelOrigin !== "" && panelOrigin(url) === this.view.panelOrigin;
  }

  /** Lets Chromium connect where this web view's page asked to. */
  private allow(url: string): void {
    if (!this.view.isDisposed()) this.view.gate.allow(url);
  }

  /**
   * The page's frames that run in processes of their own, and its workers, report their requests
   * on sessions of their own: each is let through the gate as the page's own are. Each starts
   * paused until its session listens.
   */
  private watchChildren(s: CdpSession): void {
    s.on("Target.attachedToTarget", (event) => {
      const child = this.view.connection.session(event.sessionId);
      child.on("Network.requestWillBeSent", (e) => this.allow(e.request.url));
      child.on("Network.webSocketCreated", (e) => this.allow(e.url));
      this.watchChildren(child);
      const ready = [
        child.send("Network.enable"),
        child.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ];
      // A frame that went before it was let run needs nothing more.
      void Promise.allSettled(ready).then(() =>
        child.send("Runtime.runIfWaitingForDebugger").catch(() => {}),
      );
    });
  }
}

const CERTIFICATE_ERROR = /^net::ERR_CERT_/;
const TUNNEL_FAILED = "net::ERR_TUNNEL_CONNECTION_FAILED";
const EMPTY_RESPONSE = "net::ERR_EMPTY_RESPONSE";

function newPageLoad(own: boolean): PageLoad {
  return { own, failed: !own };
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}
