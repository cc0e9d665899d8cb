// The app's screens drawn by Chromium, in a layer over the page that the page cannot read,
// click or script. The layer lives in an isolated world of every document; Node keeps the
// current view and pushes it to each new document when its layer says it is ready.
import type { CDPSession } from "playwright-core";
import type { ScreenAction, ScreenView, Screens } from "../../platform/screens";
import { acceptAction as acceptOnTop } from "../../app/screen-controls";
import { disposable, type Disposable } from "../../platform/lifetime";
import { layerFonts as loadFonts, layerScript } from "./assets";
import { layerBinding, layerFonts, layerShow, layerWorld, type WindowState } from "./protocol";

/** Largest message the layer may send; a longer one is dropped unread. */
const maxMessage = 256 * 1024;

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

/** Draws the app's screens over the page of one Chromium tab. */
export class ChromiumScreens implements Screens {
  private _view: ScreenView | null = null;
  private _version = 0;
  private _handler: ((action: ScreenAction) => void) | null = null;
  private _context: number | null = null;
  private _fonts: { context: number; ready: Promise<void> } | null = null;
  private _drawn = 0;
  private _drawnIn: number | null = null;
  private _waiters: (() => void)[] = [];
  private _window: WindowState | null = null;
  private _windowHandlers: ((state: WindowState) => void)[] = [];

  private constructor(private readonly _cdp: CDPSession) {}

  /** Installs the layer in the tab's current and every later document. */
  static async attach(cdp: CDPSession): Promise<ChromiumScreens> {
    const screens = new ChromiumScreens(cdp);
    await screens._install();
    return screens;
  }

  private async _install(): Promise<void> {
    const cdp = this._cdp;
    cdp.on("Runtime.bindingCalled", (e: BindingCalled) => this._onBinding(e));
    cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => {
      if (e.executionContextId === this._context) this._context = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this._context = null;
    });
    const [source] = await Promise.all([layerScript(), loadFonts()]);
    await cdp.send("Runtime.enable");
    await cdp.send("Page.enable");
    await cdp.send("Runtime.addBinding", { name: layerBinding, executionContextName: layerWorld });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName: layerWorld,
      runImmediately: true,
    } as { source: string; worldName: string });
  }

  show(view: ScreenView): void {
    this._view = structuredClone(view);
    this._version++;
    void this._push();
  }

  onAction(handler: (action: ScreenAction) => void): Disposable {
    this._handler = handler;
    return disposable(() => {
      if (this._handler === handler) this._handler = null;
    });
  }

  /** The view last shown, as the layer draws it. */
  get view(): ScreenView | null {
    return this._view;
  }

  /** Resolves once the current document's layer draws the view last shown. */
  whenDrawn(): Promise<void> {
    if (this._isDrawn()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Runs an expression in the layer's world of the current document and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    if (this._context === null) throw new Error("the layer is not ready");
    const r = await this._cdp.send("Runtime.evaluate", {
      expression,
      contextId: this._context,
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails) throw new Error(`layer: ${r.exceptionDetails.text}`);
    return r.result.value as T;
  }

  /** The window as the layer's document last reported it, or null before the first report. */
  get windowState(): WindowState | null {
    return this._window;
  }

  /** Adds a receiver of the window reports of each document's layer. */
  onWindow(handler: (state: WindowState) => void): void {
    this._windowHandlers.push(handler);
  }

  private _isDrawn(): boolean {
    return this._context !== null && this._drawnIn === this._context && this._drawn === this._version;
  }

  private _onBinding(e: BindingCalled): void {
    if (e.name !== layerBinding || typeof e.payload !== "string" || e.payload.length > maxMessage) return;
    let m: unknown;
    try {
      m = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (typeof m !== "object" || m === null) return;
    const message = m as Record<string, unknown>;
    if (message.t === "ready") {
      this._context = e.executionContextId;
      this._drawnIn = null;
      // A new document's layer has no fonts yet, whatever its context's id: ids repeat after a
      // renderer swap, and a document that reused one was drawn in a fallback font.
      this._fonts = null;
      void this._push();
    } else if (message.t === "action") {
      if (e.executionContextId !== this._context) return;
      const action = acceptAction(message.action, this._view);
      if (action) this._handler?.(action);
    } else if (message.t === "window") {
      const state = windowState(message.state);
      if (!state || e.executionContextId !== this._context) return;
      this._window = state;
      for (const h of this._windowHandlers) h(state);
    }
  }

  private async _push(): Promise<void> {
    const context = this._context;
    if (context === null) return;
    const version = this._version;
    const expression = `globalThis.${layerShow}(${JSON.stringify({ view: this._view })})`;
    try {
      if (this._fonts?.context !== context) {
        const ready = loadFonts().then((fonts) =>
          this._run(context, `globalThis.${layerFonts}(${JSON.stringify(fonts)})`, true),
        );
        this._fonts = { context, ready };
      }
      // Texts wait for the font, so they never show in a stand-in first.
      await this._fonts.ready.catch(() => undefined);
      await this._run(context, expression, false);
    } catch {
      // The document went away; its successor's layer asks for the view when it is ready.
      return;
    }
    if (context !== this._context || (this._drawnIn === context && version < this._drawn)) return;
    this._drawn = version;
    this._drawnIn = context;
    if (this._isDrawn()) for (const w of this._waiters.splice(0)) w();
  }

  private async _run(contextId: number, expression: string, awaitPromise: boolean): Promise<void> {
    const r = await this._cdp.send("Runtime.evaluate", { expression, contextId, awaitPromise });
    if (r.exceptionDetails) throw new Error(`layer: ${r.exceptionDetails.text}`);
  }
}

/**
 * The action the layer reported, if it passes the one rule: well formed, on the surface on top,
 * its control shown and enabled.
 */
export function acceptAction(raw: unknown, view: ScreenView | null): ScreenAction | null {
  return acceptOnTop(raw, view);
}

function windowState(raw: unknown): WindowState | null {
  if (typeof raw !== "object" || raw === null) return null;
  const s = raw as Record<string, unknown>;
  const positive = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x) && x > 0;
  if (!positive(s.height) || !positive(s.pixelRatio)) return null;
  if (typeof s.visible !== "boolean" || typeof s.focused !== "boolean") return null;
  return { height: s.height, pixelRatio: s.pixelRatio, visible: s.visible, focused: s.focused };
}
