// The app's screens drawn by Chromium over the page of one tab. The layer lives in an isolated
// world of every document: in the top document it holds the top layer, and everything the user
// can press is drawn in a sandboxed frame of an opaque origin that it lays over the page. Node
// keeps the current view and pushes it to each new document and frame when their layer is ready.
import type { CdpSession } from "../chromium/cdp";
import type { ScreenAction, ScreenView, Screens } from "../../platform/screens";
import { acceptAction as acceptOnTop } from "../../app/screen-controls";
import { disposable, type Disposable } from "../../platform/lifetime";
import { reportAt } from "../../platform/unexpected";
import { layerFonts as loadFonts, layerScript } from "./assets";
import {
  basePart,
  layerBinding,
  layerFonts,
  layerLook,
  layerCovered,
  layerRaise,
  layerShow,
  layerWorld,
  type WindowState,
} from "./page/protocol";
import { shadeMessage, type ShadeDo, type ShadeView } from "./page/shade";

/** Largest message the layer may send; a longer one is dropped unread. */
const maxMessage = 256 * 1024;
/** How long a surface that must show may stay out of sight before the layer raises it again. */
const raiseAfterMs = 600;
/** How long it may stay out of sight, raised or not, before the page is taken away from under it. */
const takeAwayAfterMs = 5000;
/**
 * After how many new top documents the renderer is asked for a full collection. A document left
 * behind is freed by one only, which a renderer in the foreground keeps putting off while pages
 * load; each of ours carries the layer's world, surfaces and font faces, mostly outside what V8
 * counts, and 500 reloads had left the renderer some 270 MiB larger (a bare Chromium: 100).
 */
export const collectEvery = 16;

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

/** One document's layer: the session that reaches it, its context, and what it has drawn. */
interface Drawer {
  session: CdpSession;
  context: number;
  drawn: number;
  fonts: Promise<void> | null;
}

/** Draws the app's screens over the page of one Chromium tab. */
export class ChromiumScreens implements Screens {
  private _view: ScreenView | null = null;
  private _version = 0;
  private readonly _handlers: ((action: ScreenAction) => void)[] = [];
  /** The top document's layer; `blank` when that document is the one the layer put in the page's place. */
  private _top: (Drawer & { nonce: string; blank: boolean }) | null = null;
  private _blankComing = false;
  private _frame: Drawer | null = null;
  private _waiters: (() => void)[] = [];
  private _window: WindowState | null = null;
  private readonly _windowHandlers: ((state: WindowState) => void)[] = [];
  private _visible = false;
  private _steady = false;
  private _steadyWaiters: (() => void)[] = [];
  private _outOfSightSince: number | null = null;
  /** Since when no press could count: the frame has not been in plain sight long enough since. */
  private _unpressableSince: number | null = null;
  private _raisedAt = 0;
  private _watch: ReturnType<typeof setInterval> | null = null;
  private _takenAway = 0;
  private _shade: ShadeView | null = null;
  private readonly _shadeHandlers: ((what: ShadeDo) => void)[] = [];
  /** Top documents since the renderer was last asked to collect the ones left behind. */
  private _documents = 0;

  /** The tab's main frame, whose direct child frames alone may hold the surface frame. */
  private _mainFrameId = "";

  private constructor(private readonly _cdp: CdpSession) {}

  /**
   * Installs the layer in the tab's current and every later document, and in each frame that
   * Chromium gives a process of its own, where the surface frame may be.
   */
  static async attach(cdp: CdpSession): Promise<ChromiumScreens> {
    const { screens, installed } = ChromiumScreens.installing(cdp);
    await installed;
    return screens;
  }

  /**
   * The same, answering the screens at once: what they are shown meanwhile is drawn once the layer
   * is in, and whatever else is set up on the page follows the layer's set-up there meanwhile.
   * `installed` settles when the layer is in, or could not be put in.
   */
  static installing(cdp: CdpSession): { screens: ChromiumScreens; installed: Promise<void> } {
    const screens = new ChromiumScreens(cdp);
    return { screens, installed: screens._install() };
  }

  private async _install(): Promise<void> {
    const cdp = this._cdp;
    this._listen(cdp);
    const [source] = await Promise.all([layerScript(), loadFonts()]);
    cdp.on("Target.attachedToTarget", (e) => void this._adoptFrame(e, source));
    cdp.on("Page.frameNavigated", (e) => {
      if (e.frame.parentId === undefined) this._mainFrameId = e.frame.id;
    });
    // Sent together: Chromium runs a session's calls in the order they come.
    const [, , tree] = await Promise.all([
      cdp.send("Runtime.enable"),
      cdp.send("Page.enable"),
      cdp.send("Page.getFrameTree"),
      cdp.send("Runtime.addBinding", { name: layerBinding, executionContextName: layerWorld }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source,
        worldName: layerWorld,
        runImmediately: true,
      }),
      cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    this._mainFrameId ||= tree.frameTree.frame.id;
  }

  private _listen(session: CdpSession): void {
    session.on("Runtime.bindingCalled", (e: BindingCalled) => this._onBinding(session, e));
    const gone = (id: number | null) => {
      if (this._top?.session === session && (id === null || this._top.context === id)) this._top = null;
      if (this._frame?.session === session && (id === null || this._frame.context === id)) {
        this._frame = null;
        this._visible = this._steady = false;
      }
    };
    session.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) =>
      gone(e.executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => gone(null));
    // A frame of a process of its own says nothing when it goes: the surface frame is gone with it.
    session.onGone(() => gone(null));
  }

  /**
   * A child frame of the page's own document that Chromium runs in a process of its own gets the
   * layer before its document runs (it waits for this session); any other target goes on untouched.
   */
  private async _adoptFrame(
    e: { sessionId: string; targetInfo: { type: string; parentFrameId?: string } },
    source: string,
  ): Promise<void> {
    const s = this._cdp.connection.session(e.sessionId);
    if (e.targetInfo.type === "iframe" && e.targetInfo.parentFrameId === this._mainFrameId) {
      this._listen(s);
      // A frame that went while it was being set up needs no layer.
      await Promise.all([
        s.send("Runtime.enable"),
        s.send("Runtime.addBinding", { name: layerBinding, executionContextName: layerWorld }),
        s.send("Page.enable"),
        s.send("Page.addScriptToEvaluateOnNewDocument", {
          source,
          worldName: layerWorld,
          runImmediately: true,
        }),
      ]).catch(() => undefined);
    }
    await s.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  }

  show(view: ScreenView): void {
    const shown = splashGone(this._view, view);
    this._view = structuredClone(view);
    this._version++;
    this._watchSight();
    const drawn = this._pushAll();
    // The page is up and the start's garbage is the renderer's largest for a while (the document
    // before, the splash and its pictures, the page's own start): a collection now frees some
    // 3 MiB that would otherwise stay while the page sits idle, as it does most of its life.
    if (shown) void drawn.then(() => this._collect());
  }

  /** Draws the notification shade (its handle, and the shade itself when pulled down); null: none. */
  setShade(shade: ShadeView | null): void {
    this._shade = shade === null ? null : structuredClone(shade);
    this._version++;
    this._watchSight();
    void this._pushAll();
  }

  /** The shade as last drawn. */
  get shade(): ShadeView | null {
    return this._shade;
  }

  /** Adds a receiver of what the user does with the shade. */
  onShade(handler: (what: ShadeDo) => void): void {
    this._shadeHandlers.push(handler);
  }

  /** Adds a receiver of the user's actions, each checked against the view on the screen. */
  onAction(handler: (action: ScreenAction) => void): Disposable {
    this._handlers.push(handler);
    return disposable(() => {
      const at = this._handlers.indexOf(handler);
      if (at >= 0) this._handlers.splice(at, 1);
    });
  }

  /** The view last shown, as the layer draws it. */
  get view(): ScreenView | null {
    return this._view;
  }

  /** How many times the page was taken away from under a surface it kept out of sight. */
  get takenAway(): number {
    return this._takenAway;
  }

  /** Resolves once the current document's layer, and its surface frame when one is needed, draw the view last shown. */
  whenDrawn(): Promise<void> {
    if (this._isDrawn()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Resolves once the surface frame has been in plain sight long enough for a press to count. */
  whenPressable(): Promise<void> {
    if (this._steady && this._frame) return Promise.resolve();
    return new Promise((resolve) => this._steadyWaiters.push(resolve));
  }

  /**
   * Runs an expression in the layer's world and returns its value: in the surface frame's
   * document, or with `where` "top" in the top document.
   */
  async evaluate<T>(expression: string, where: "frame" | "top" = "frame"): Promise<T> {
    const d = where === "top" ? this._top : this._frame;
    if (d === null)
      throw new Error(`the layer's ${where === "top" ? "document" : "surface frame"} is not ready`);
    const r = await d.session.send("Runtime.evaluate", {
      expression,
      contextId: d.context,
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails) throw new Error(`layer: ${r.exceptionDetails.text}`);
    return r.result.value as T;
  }

  /**
   * The protocol session that reaches the surface frame (its process's own), or null while there
   * is no frame; its accessibility tree is the screens' as a screen reader gets it.
   */
  get frameSession(): CdpSession | null {
    return this._frame?.session ?? null;
  }

  /** The window as the layer's document last reported it, or null before the first report. */
  get windowState(): WindowState | null {
    return this._window;
  }

  /** Adds a receiver of the window reports of each document's layer. */
  onWindow(handler: (state: WindowState) => void): void {
    this._windowHandlers.push(handler);
  }

  /** Whether the view needs the surface frame: something the user can press is drawn. */
  private _needsFrame(): boolean {
    const v = this._view;
    return (v !== null && (basePart(v) !== null || v.surfaces.length > 0)) || this._shade?.open === true;
  }

  private _isDrawn(): boolean {
    const top = this._top;
    if (top === null || top.drawn !== this._version) return false;
    return !this._needsFrame() || this._frame?.drawn === this._version;
  }

  private _onBinding(session: CdpSession, e: BindingCalled): void {
    if (e.name !== layerBinding || typeof e.payload !== "string" || e.payload.length > maxMessage) return;
    let m: unknown;
    try {
      m = JSON.parse(e.payload);
    } catch {
      // The layer sends JSON only: anything else on its binding is not its, and is dropped.
      return;
    }
    if (typeof m !== "object" || m === null) return;
    const message = m as Record<string, unknown>;
    const fromTop = this._top?.session === session && this._top.context === e.executionContextId;
    const fromFrame = this._frame?.session === session && this._frame.context === e.executionContextId;
    switch (message.t) {
      case "ready":
        // Only the tab's own session reaches the top document; a frame's "ready" is no top's.
        if (session !== this._cdp || typeof message.nonce !== "string") return;
        this._top = {
          session,
          context: e.executionContextId,
          nonce: message.nonce,
          drawn: -1,
          fonts: null,
          blank: this._blankComing,
        };
        this._blankComing = false;
        this._frame = null;
        this._visible = this._steady = false;
        void this._push(this._top);
        this._collectLeftBehind();
        return;
      case "surface": {
        // The frame names itself with the name its top document gave it, which the page cannot read.
        if (!this._top || message.nonce !== this._top.nonce) return;
        this._frame = { session, context: e.executionContextId, drawn: -1, fonts: null };
        this._visible = this._steady = false;
        void this._push(this._frame);
        return;
      }
      case "action": {
        if (!fromFrame && !fromTop) return;
        const action = acceptOnTop(message.action, this._view);
        // The top document reports only the back key; every press comes from the frame.
        if (!action || (fromTop && action.type !== "back")) return;
        // Back pushes a pulled-down shade up first.
        if (action.type === "back" && this._shade?.open) {
          for (const h of this._shadeHandlers) h({ do: "close" });
          return;
        }
        for (const h of this._handlers) h(action);
        return;
      }
      case "shade": {
        const what = shadeMessage(message);
        // The top document only pulls the shade down; everything in it is pressed in the frame.
        if (!what || !(fromFrame || (fromTop && what.do === "pull"))) return;
        for (const h of this._shadeHandlers) h(what);
        return;
      }
      case "window": {
        const state = windowState(message.state);
        if (!state || !fromTop) return;
        this._window = state;
        for (const h of this._windowHandlers) h(state);
        return;
      }
      case "visible":
        if (!fromFrame || typeof message.visible !== "boolean") return;
        this._visible = message.visible;
        this._steady = message.visible && message.steady === true;
        if (this._steady) for (const w of this._steadyWaiters.splice(0)) w();
        this._checkSight();
        return;
      case "hostile":
        if (fromTop && this._needsFrame()) void this._takeAway();
        return;
      case "transition":
        // A document that went meanwhile has nothing to tell.
        if (fromTop && this._frame) void this.evaluate(`globalThis.${layerCovered}()`).catch(() => undefined);
        return;
    }
  }

  /** Every `collectEvery` documents, the documents left behind are collected. */
  private _collectLeftBehind(): void {
    if (++this._documents < collectEvery) return;
    this._collect();
  }

  private _collect(): void {
    this._documents = 0;
    // A renderer that has gone has nothing to collect.
    this._cdp.send("HeapProfiler.collectGarbage").catch(() => undefined);
  }

  private _pushAll(): Promise<unknown> {
    return Promise.all([this._top, this._frame].map((d) => (d ? this._push(d) : null)));
  }

  private async _push(d: Drawer): Promise<void> {
    const version = this._version;
    const expression = `globalThis.${layerShow}(${JSON.stringify({ view: this._view, shade: this._shade })})`;
    try {
      // A new document's layer has no fonts yet, whatever its context's id: ids repeat after a
      // renderer swap, and a document that reused one was drawn in a fallback font.
      d.fonts ??= fontsCall().then((call) => this._run(d, call, true));
      // Texts wait for the font, so they never show in a stand-in first; a document that went
      // before its fonts came is met by the call below, and font files that could not be read
      // leave the texts in the fallback family (reported once, by fontsCall).
      await d.fonts.catch(() => undefined);
      await this._run(d, expression, false);
    } catch {
      // The document went away; its successor's layer asks for the view when it is ready.
      return;
    }
    if (d !== this._top && d !== this._frame) return;
    if (version < d.drawn) return;
    d.drawn = version;
    if (this._isDrawn()) for (const w of this._waiters.splice(0)) w();
  }

  private async _run(d: Drawer, expression: string, awaitPromise: boolean): Promise<void> {
    const r = await d.session.send("Runtime.evaluate", { expression, contextId: d.context, awaitPromise });
    if (r.exceptionDetails) throw new Error(`layer: ${r.exceptionDetails.text}`);
  }

  // ---- a surface that must show and does not ----

  private _watchSight(): void {
    if (this._needsFrame() && this._watch === null) {
      this._watch = setInterval(() => this._checkSight(), 200);
      this._watch.unref?.();
    } else if (!this._needsFrame() && this._watch !== null) {
      clearInterval(this._watch);
      this._watch = null;
      this._outOfSightSince = this._unpressableSince = null;
    }
  }

  /**
   * While a surface that must show is out of sight (covered, hidden or never drawn) in a window
   * that is itself shown, raise it again now and then, and past a limit take the page away: a
   * blank document of the layer's own has nothing to hide it with. The limit runs until a press
   * could count again, not merely until the frame is seen: a page that uncovers it for a moment
   * now and then, never for as long as the press rule asks, keeps the user from it all the same.
   */
  private _checkSight(): void {
    const shown = this._window?.visible !== false;
    const top = this._top;
    if (
      !this._needsFrame() ||
      !shown ||
      top === null ||
      top.blank ||
      (this._frame !== null && this._steady)
    ) {
      this._outOfSightSince = this._unpressableSince = null;
      return;
    }
    const now = Date.now();
    this._unpressableSince ??= now;
    if (now - this._unpressableSince >= takeAwayAfterMs) {
      void this._takeAway();
      return;
    }
    // Raising the frame while it is seen would only restart its wait for a press to count.
    if (this._frame !== null && this._visible) {
      this._outOfSightSince = null;
      return;
    }
    this._outOfSightSince ??= now;
    const out = now - this._outOfSightSince;
    if (out >= raiseAfterMs && now - this._raisedAt >= raiseAfterMs) {
      this._raisedAt = now;
      // A document that went meanwhile has nothing to raise; its successor's layer draws anew.
      void this.evaluate(`globalThis.${layerRaise}()`, "top")
        .then(() => this.evaluate(`globalThis.${layerLook}()`))
        .catch(() => undefined);
    }
  }

  private async _takeAway(): Promise<void> {
    // Once is enough: the blank document has nothing of the page's to take away.
    if (this._top === null || this._top.blank || this._blankComing) return;
    this._blankComing = true;
    this._outOfSightSince = this._unpressableSince = null;
    this._takenAway++;
    await this._cdp.send("Page.navigate", { url: "about:blank" }).catch(() => {
      this._blankComing = false;
    });
  }
}

/**
 * The action the layer reported, if it passes the one rule: well formed, on the surface on top,
 * its control shown and enabled.
 */
export function acceptAction(raw: unknown, view: ScreenView | null): ScreenAction | null {
  return acceptOnTop(raw, view);
}

/** Whether the splash over the panel's page has just gone, leaving the page in view. */
function splashGone(before: ScreenView | null, after: ScreenView): boolean {
  return (
    before?.screen === "panel" && before.splash !== null && after.screen === "panel" && after.splash === null
  );
}

let fontsExpression: Promise<string> | null = null;

/**
 * The call that hands a document's layer the font files, made once: some 80 KB of text, which
 * made anew for every document was half of what Node's heap grew by over reloads.
 */
function fontsCall(): Promise<string> {
  if (fontsExpression === null) {
    fontsExpression = loadFonts().then((fonts) => `globalThis.${layerFonts}(${JSON.stringify(fonts)})`);
    // Each document's wait for the fonts lets their failure pass (its texts stay in the fallback
    // family): font files that cannot be read are a broken install, told once here.
    fontsExpression.catch(reportAt("layer: the font files"));
  }
  return fontsExpression;
}

function windowState(raw: unknown): WindowState | null {
  if (typeof raw !== "object" || raw === null) return null;
  const s = raw as Record<string, unknown>;
  const positive = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x) && x > 0;
  if (!positive(s.height) || !positive(s.pixelRatio)) return null;
  if (typeof s.visible !== "boolean" || typeof s.focused !== "boolean") return null;
  return { height: s.height, pixelRatio: s.pixelRatio, visible: s.visible, focused: s.focused };
}
