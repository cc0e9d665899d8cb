import type { WebView, WebViewDelegate, WebViewOptions, WebViews } from "../../src/platform/webview";

/** Creates fake web views and keeps every one it made. */
export class FakeWebViews implements WebViews {
  readonly made: FakeWebView[] = [];
  /** Holds the next creation until the test resolves it (null: create at once). */
  gate: Promise<void> | null = null;
  /** How many creations fail ("Chromium is gone") before one succeeds. */
  failures = 0;

  /** `timeline`, when given, also receives "web.create" and every event of the views, prefixed "web.". */
  constructor(private readonly timeline?: string[]) {}

  async create(options: WebViewOptions): Promise<FakeWebView> {
    this.timeline?.push("web.create");
    if (this.gate) await this.gate;
    if (this.failures > 0) {
      this.failures--;
      throw new Error("Chromium is gone");
    }
    const view = new FakeWebView(options, this.timeline);
    this.made.push(view);
    return view;
  }

  /** The one web view made so far. */
  get view(): FakeWebView {
    const view = this.made[0];
    if (!view || this.made.length !== 1) throw new Error(`expected one web view, made ${this.made.length}`);
    return view;
  }
}

/**
 * A web view that records what the app does with it, in order, as short lines
 * ("cookie <host> <text>", "load <url>", "js <code>", "ua <text>", "goBack", "discard", "dispose"),
 * and lets the test play the page's and the network's part through `delegate`.
 */
export class FakeWebView implements WebView {
  readonly events: string[] = [];
  readonly options: WebViewOptions;
  userAgent: string;
  disposed = false;
  /** Scripts for which runJavaScript and runJavaScriptReturningResult reject. */
  failScript: (code: string) => boolean = () => false;
  /** The value runJavaScriptReturningResult answers. */
  scriptResult: (code: string) => unknown = () => null;
  /** What canGoBack answers; an Error makes it reject. */
  history: boolean | Error = false;
  /** When set, loadUrl rejects with it. */
  loadError: Error | null = null;
  /** The page's renderer is stuck: pings get no answer until the document is discarded. */
  hung = false;
  /** How many times the app asked whether the page answers (not recorded in `events`). */
  pings = 0;
  private readonly unanswered: (() => void)[] = [];

  constructor(
    options: WebViewOptions,
    private readonly timeline?: string[],
  ) {
    this.options = options;
    this.userAgent = options.userAgent;
  }

  get delegate(): WebViewDelegate {
    return this.options.delegate;
  }

  /** The scripts run so far. */
  get scripts(): string[] {
    return this.events.filter((e) => e.startsWith("js ")).map((e) => e.slice(3));
  }

  /** The addresses loaded so far. */
  get loads(): string[] {
    return this.events.filter((e) => e.startsWith("load ")).map((e) => e.slice(5));
  }

  /** A whole page load: started, then finished. */
  pageLoad(url: string): void {
    this.delegate.onPageStarted(url);
    this.delegate.onPageFinished(url);
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.alive();
    this.userAgent = userAgent;
    this.record("ua " + userAgent);
  }

  async setCookie(host: string, cookie: string): Promise<void> {
    this.alive();
    this.record(`cookie ${host} ${cookie}`);
  }

  async loadUrl(url: string): Promise<void> {
    this.alive();
    this.record("load " + url);
    if (this.loadError) throw this.loadError;
  }

  async runJavaScript(code: string): Promise<void> {
    this.alive();
    this.record("js " + code);
    if (this.failScript(code)) throw new Error("script failed");
  }

  async runJavaScriptReturningResult(code: string): Promise<unknown> {
    this.alive();
    this.record("js " + code);
    if (this.failScript(code)) throw new Error("script failed");
    return this.scriptResult(code);
  }

  ping(): Promise<void> {
    this.alive();
    this.pings++;
    if (!this.hung) return Promise.resolve();
    return new Promise((_resolve, reject) =>
      this.unanswered.push(() => reject(new Error("the document was discarded"))),
    );
  }

  /** Replaces the document: the renderer answers again and calls left waiting on it end. */
  async discard(): Promise<void> {
    this.alive();
    this.record("discard");
    this.hung = false;
    for (const end of this.unanswered.splice(0)) end();
  }

  async canGoBack(): Promise<boolean> {
    this.alive();
    if (this.history instanceof Error) throw this.history;
    return this.history;
  }

  async goBack(): Promise<void> {
    this.alive();
    this.record("goBack");
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.record("dispose");
  }

  private record(line: string): void {
    this.events.push(line);
    this.timeline?.push("web." + line);
  }

  private alive(): void {
    if (this.disposed) throw new Error("web view disposed");
  }
}
