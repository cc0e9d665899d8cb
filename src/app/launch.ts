// Launch requests, in-panel routes, the new-task composer and the back key.
import type { DeckScreen } from "./deck-screen";
import { boolArg, pageCall } from "./bridge";
import { isRecord } from "../platform/record";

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

/** Runs a launch request of the native host: its tab first, then its new task. */
export function onLaunch(screen: DeckScreen, request: unknown): void {
  if (!isRecord(request)) return;
  const { tab, new: task } = request as { tab?: unknown; new?: unknown };
  if (typeof tab === "string" && tab !== "") openTab(screen, tab);
  if (typeof task === "string" && task !== "") openNew(screen, task);
}

/** Shows a panel target, or holds it until the page can take it. */
export function openTab(screen: DeckScreen, target: string): void {
  if (screen.disposed) return;
  const route = routeOf(target);
  if (route === null) return;
  if (screen.loading || screen.problem !== "none") {
    screen.pendingTab = route;
    if (screen.problem !== "none") void screen.start();
    return;
  }
  const web = screen.web;
  if (!web) return;
  web.runJavaScript(`location.hash = '${route}';`).catch(() => {
    if (screen.disposed) return;
    const url = screen.resolve("/" + route);
    if (url) web.loadUrl(url).catch(() => {});
  });
}

/** Opens the composer (by voice for "voice", typed otherwise), or holds the request during a load. */
export function openNew(screen: DeckScreen, request: string): void {
  if (screen.disposed) return;
  if (screen.loading || screen.problem !== "none") {
    screen.pendingTask = request;
    return;
  }
  const voice = request === "voice";
  void screen.runInPage(newTaskSnippet(voice));
  if (!voice) {
    screen.keyboardTimer?.cancel();
    screen.keyboardTimer = screen.clock.after(KEYBOARD_DELAY_MS, () => {
      screen.keyboardTimer = null;
      if (!screen.disposed) screen.native.showKeyboard().catch(() => {});
    });
  }
}

/** The back key: the page first, then the web view's history, then the app goes to the background. */
export async function back(screen: DeckScreen): Promise<void> {
  const web = screen.web;
  if (!web || screen.disposed) return;
  let answer: string;
  try {
    answer = String(await web.runJavaScriptReturningResult(BACK_SNIPPET));
  } catch {
    answer = "";
  }
  if (screen.disposed) return;
  if (answer === "true") return;
  if (answer === "false") {
    try {
      await screen.native.moveToBack();
      return;
    } catch {
      // Falls back to the history below.
    }
    if (screen.disposed) return;
  }
  let canGoBack: boolean;
  try {
    canGoBack = await web.canGoBack();
  } catch {
    canGoBack = false;
  }
  if (screen.disposed) return;
  if (canGoBack) {
    await web.goBack().catch(() => {});
    return;
  }
  await screen.native.moveToBack().catch(() => {});
}
