// Launch requests, in-panel routes, the new-task composer and the back key.
import type { Lifetime } from "../platform/lifetime";
import type { Timer } from "../platform/clock";
import type { WebView } from "../platform/webview";
import { ignoreNativeFailure, type NativeHost } from "../native/native-host";
import { boolArg, pageCall } from "./bridge";
import { isRecord } from "../platform/record";
import { reportAt } from "../platform/unexpected";

/** Delay before the soft keyboard is asked for after opening the typed composer. */
export const KEYBOARD_DELAY_MS = 600;

/** The panel route of a target: "w12" → "#/tab/w12", a lower-case route as it is, anything else null. */
export function routeOf(target: string): string | null {
  if (/^w\d+$/.test(target)) return "#/tab/" + target;
  if (/^#\/[a-z0-9/]+$/.test(target)) return target;
  return null;
}

/** The snippet that opens the task list and, 350 ms later, the composer. */
export function newTaskSnippet(voice: boolean): string {
  return `location.hash = '#/tabs'; setTimeout(function () { ${pageCall("__qzNewTask", [boolArg(voice)])}; }, 350);`;
}

export const BACK_SNIPPET = "window.__qzBack ? window.__qzBack() : null";

/** What launch routing needs of the panel screen. */
export interface LaunchHost {
  readonly native: NativeHost;
  /** The screen's lifetime: the keyboard timer ends with it. */
  readonly lifetime: Lifetime;
  /** Why the page cannot take a route now: it is loading, a problem is shown, or null when it can. */
  busy(): "loading" | "problem" | null;
  /** Loads the panel again, at the held route (`takeTab`). */
  reload(): Promise<void>;
  /** The panel's web view, once it is made. */
  web(): WebView | null;
  /** Runs a snippet in the page; its failure is ignored. */
  runInPage(code: string): Promise<void>;
  /** An absolute address on the panel server, or null when the panel address cannot be parsed. */
  resolve(path: string): string | null;
}

/**
 * Routes launch requests into the page: holds a route and a new task while the page cannot take
 * them and applies them once it has finished loading, and shares the back key with the page.
 */
export class LaunchRouting {
  private _tab: string | null = null;
  /** The route folded into the load under way, until a page finishes. */
  private _loadingTab: string | null = null;
  private _task: string | null = null;
  private _keyboard: Timer | null = null;

  constructor(private readonly host: LaunchHost) {}

  /** Runs a launch request of the native host: its tab first, then its new task. */
  onLaunch(request: unknown): void {
    if (!isRecord(request)) return;
    const { tab, new: task } = request as { tab?: unknown; new?: unknown };
    if (typeof tab === "string" && tab !== "") this.openTab(tab);
    if (typeof task === "string" && task !== "") this.openNew(task);
  }

  /**
   * Takes the held route for a load to fold into its address; "" when none. A load that another
   * replaces before it finished (a reload for a new push id, a retry) hands its route on.
   */
  takeTab(): string {
    const tab = this._tab ?? this._loadingTab ?? "";
    this._tab = null;
    this._loadingTab = tab === "" ? null : tab;
    return tab;
  }

  /**
   * The page finished loading: the held route, then the held new task. A page that failed (an
   * error page, a server error) does not take them: they wait for the load that works.
   */
  pageFinished(ok = true): void {
    if (!ok) return;
    this._loadingTab = null;
    if (this._tab !== null) this.openTab(this.takeTab());
    if (this._task !== null) {
      const task = this._task;
      this._task = null;
      this.openNew(task);
    }
  }

  /** Shows a panel target, or holds it until the page can take it. */
  openTab(target: string): void {
    if (this.host.lifetime.ended) return;
    const route = routeOf(target);
    if (route === null) return;
    const busy = this.host.busy();
    if (busy !== null) {
      this._tab = route;
      if (busy === "problem") void this.host.reload();
      return;
    }
    const web = this.host.web();
    if (!web) return;
    web.runJavaScript(`location.hash = '${route}';`).catch(() => {
      if (this.host.lifetime.ended) return;
      const url = this.host.resolve("/" + route);
      if (url) web.loadUrl(url).catch(reportAt("launch: load the panel at a route"));
    });
  }

  /** Opens the composer (by voice for "voice", typed otherwise), or holds the request during a load. */
  openNew(request: string): void {
    if (this.host.lifetime.ended) return;
    if (this.host.busy() !== null) {
      this._task = request;
      return;
    }
    const voice = request === "voice";
    void this.host.runInPage(newTaskSnippet(voice));
    if (!voice) {
      this._keyboard?.cancel();
      this._keyboard = this.host.lifetime.after(KEYBOARD_DELAY_MS, () => {
        this._keyboard = null;
        this.host.native.showKeyboard().catch(ignoreNativeFailure);
      });
    }
  }

  /** The back key: the page first, then the web view's history, then the app goes to the background. */
  async back(): Promise<void> {
    const web = this.host.web();
    const gone = () => this.host.lifetime.ended;
    if (!web || gone()) return;
    let answer: string;
    try {
      answer = String(await web.runJavaScriptReturningResult(BACK_SNIPPET));
    } catch {
      // A script that fails is an answer like the page's null: the history is next.
      answer = "";
    }
    if (gone()) return;
    if (answer === "true") return;
    if (answer === "false") {
      try {
        await this.host.native.moveToBack();
        return;
      } catch {
        // Falls back to the history below.
      }
      if (gone()) return;
    }
    let canGoBack: boolean;
    try {
      canGoBack = await web.canGoBack();
    } catch {
      // A web view that cannot say (its page gone, shown by the down view) has no history to walk.
      canGoBack = false;
    }
    if (gone()) return;
    if (canGoBack) {
      // Gone between the two calls: as above.
      await web.goBack().catch(() => {});
      return;
    }
    // A host that cannot go to the background leaves the key without effect.
    await this.host.native.moveToBack().catch(ignoreNativeFailure);
  }
}
