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
  /** The main document started loading. */
  onPageStarted(url: string): void;
  /** The main document finished loading (also an error page the web view shows in its place). */
  onPageFinished(url: string): void;
  /** A load answered with an HTTP error status (400 or more). Headers may be empty. */
  onHttpError(error: { url: string; status: number; headers: Record<string, string> }): void;
  /** The server's certificate is not trusted; true lets the load proceed. der is absent when unknown. */
  onCertificateError(error: { url: string; der: Uint8Array | undefined }): Promise<boolean>;
  /** A load failed before any answer (refused, unreachable, name not found, aborted…). */
  onResourceError(error: { url: string; isMainFrame: boolean; description: string }): void;
  /** A text the page posted on the JavaScript channel. */
  onMessage(text: string): void;
  /** The page asks for device resources; true grants. */
  onPermissionRequest(resources: PermissionResource[]): Promise<boolean>;
  /** The page opens a file field; answer the chosen files as URI texts (empty for none). */
  onFileChooser(request: FileChooserRequest): Promise<string[]>;
}

export interface WebViewOptions {
  /** Name of the JavaScript channel: the page posts with `<name>.postMessage(text)`. */
  channel: string;
  userAgent: string;
  /** CSS colour shown before and between documents. */
  background: string;
  delegate: WebViewDelegate;
}

/** One web view showing one top-level document at a time. */
export interface WebView {
  setUserAgent(userAgent: string): Promise<void>;
  /** Stores a cookie for a host, given as a Set-Cookie text ("name=value; path=/; …"). */
  setCookie(host: string, cookie: string): Promise<void>;
  /** Starts loading a URL; resolves when the request was accepted, not when the page loaded. */
  loadUrl(url: string): Promise<void>;
  /** Runs a script in the main frame; rejects when it cannot run or throws. */
  runJavaScript(code: string): Promise<void>;
  /** As runJavaScript, answering the script's value (JSON-like, undefined as null). */
  runJavaScriptReturningResult(code: string): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Closes the document and frees the web view; later calls reject. */
  dispose(): Promise<void>;
}

/** Creates web views. */
export interface WebViews {
  create(options: WebViewOptions): Promise<WebView>;
}
