/** What the page may ask for through a permission request. */
export type PermissionResource = "microphone" | "camera" | "other";

/** The page opens a file field. */
export interface FileChooserRequest {
  /** The field's accept entries as the web view gives them. */
  acceptTypes: string[];
  /** The field asks for capture (take a photo). */
  capture: boolean;
  mode: "open" | "openMultiple" | "save";
}

/**
 * What the web view reports to its owner. Handlers run on the app's event loop;
 * a handler that answers (navigation, certificate, permission, file chooser) may answer later.
 */
export interface WebViewDelegate {
  /** Every navigation request, of any frame. "prevent" keeps the frame where it was. */
  onNavigationRequest(request: { url: string; isMainFrame: boolean }): "navigate" | "prevent";
  /**
   * The main document begins a load of `url` (the app's own, a reload, the page navigating),
   * before anything else is reported about that load: its HTTP error or failure comes after.
   * A phone host calls it from its request hook for main-frame requests (posted to the UI
   * thread ahead of that request's error callbacks), since its page-started callback may come
   * after an HTTP error of the same load.
   */
  onMainLoadBegan?(url: string): void;
  /** The main document started loading. */
  onPageStarted(url: string): void;
  /**
   * The main document finished loading (also an error page the web view shows in its place).
   * `failed` says, where the web view can tell, that it is no page of the server's own: an error
   * page, or the server's answer with an error status.
   */
  onPageFinished(url: string, outcome?: { failed: boolean }): void;
  /**
   * The main document itself has arrived whole (its images and scripts may still be loading). A
   * web view that cannot tell reports nothing and its page finished stands for it.
   */
  onMainDocumentLoaded?(url: string): void;
  /** A load answered with an HTTP error status (400 or more). Headers may be empty. */
  onHttpError(error: { url: string; status: number; headers: Record<string, string> }): void;
  /**
   * The server's certificate is not trusted; true lets the load proceed. der is absent when unknown.
   * Asked only about connections to the panel's origin (`WebViewOptions.origin`): an untrusted
   * certificate anywhere else is refused by the web view itself.
   */
  onCertificateError(error: { url: string; der: Uint8Array | undefined }): Promise<boolean>;
  /** A load failed before any answer (refused, unreachable, name not found, aborted…). */
  onResourceError(error: { url: string; isMainFrame: boolean; description: string }): void;
  /**
   * The renderer of the page is gone (it crashed or was killed, for lack of memory say): nothing
   * of the document runs any more until discard() or a load. A phone host calls it from its
   * render-process-gone callback.
   */
  onRendererGone?(description: string): void;
  /** A text the page posted on the JavaScript channel (only a main-frame document of the panel's origin can). */
  onMessage(text: string): void;
  /** The panel's page asks for device resources; true grants them to the panel's origin. */
  onPermissionRequest(resources: PermissionResource[]): Promise<boolean>;
  /** The page opens a file field; answer the chosen files as URI texts (empty for none). */
  onFileChooser(request: FileChooserRequest): Promise<string[]>;
}

export interface WebViewOptions {
  /** Name of the JavaScript channel: the page posts with `<name>.postMessage(text)`. */
  channel: string;
  /**
   * The panel's origin (scheme, host and port; the default port when none is written). Only the
   * main frame's documents of this origin, over https, get the channel, the page calls and media
   * permissions; only its certificates are the delegate's to decide. A document of any other
   * origin, another port of the panel's host included, may show but is not the panel.
   */
  origin: string;
  userAgent: string;
  /** CSS colour shown before and between documents. */
  background: string;
  delegate: WebViewDelegate;
}

/** One web view showing one top-level document at a time. */
export interface WebView {
  setUserAgent(userAgent: string): Promise<void>;
  /**
   * Stores a cookie for a host, given as a Set-Cookie text ("name=value; path=/; …"). A cookie of
   * the panel's host is kept to the panel's origin where the engine can bind cookies to one, so
   * another port of that host does not receive it. A load begun once it resolved carries it,
   * though the engine may still be storing it then; a cookie it refuses then fails that load.
   */
  setCookie(host: string, cookie: string): Promise<void>;
  /** Starts loading a URL; resolves when the request was accepted, not when the page loaded. */
  loadUrl(url: string): Promise<void>;
  /**
   * Runs a script in the main frame's document when it is the panel's (see `origin`); rejects when
   * it is not, or the script cannot run or throws.
   */
  runJavaScript(code: string): Promise<void>;
  /** As runJavaScript, answering the script's value (JSON-like, undefined as null). */
  runJavaScriptReturningResult(code: string): Promise<unknown>;
  /**
   * Resolves once the main document's renderer has run a trivial script; rejects when it cannot
   * run one (no document, renderer gone). It stays pending while the renderer is busy, so a page
   * stuck in an endless loop never answers: the owner times it out.
   */
  ping(): Promise<void>;
  /**
   * Drops the document, whatever state its renderer is in (crashed, or hung in a loop), and
   * shows a blank one in a renderer that answers; calls still waiting on the old document end.
   * Nothing of the blank document is reported. The next load starts afresh. A phone host
   * terminates the render process and makes its web view anew when it is gone.
   */
  discard(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Closes the document and frees the web view; later calls reject. */
  dispose(): Promise<void>;
}

/** Creates web views. */
export interface WebViews {
  create(options: WebViewOptions): Promise<WebView>;
}
