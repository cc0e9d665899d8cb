// The app's surfaces in a document of their own: a sandboxed frame of an opaque origin laid over
// the page, which the page can neither script, style, select in, load fonts into nor hear the
// events of. This script runs in the layer's isolated world of that frame. It draws the base
// screen's part (setup, down or certificate view), the stack of surfaces over it and the message
// bar, in that order, and passes on a press only while the browser reports the frame unoccluded
// and untransformed, and has done so for a while.
import type {
  DialogView,
  MessageBarView,
  ScreenAction,
  ScreenView,
  SurfaceView,
} from "../../../platform/screens";
import { counterpart, dom } from "./dom";
import {
  drawBar,
  drawCertificate,
  drawDialog,
  drawDown,
  drawPage,
  drawSetup,
  drawSheet,
  Echoes,
  type Drawn,
} from "./drawers";
import {
  basePart,
  layerBinding,
  layerFonts,
  layerLook,
  layerRoot,
  layerShow,
  pressRule,
  topSurface,
  type LayerFont,
  type LayerMessage,
  type LayerState,
} from "./protocol";
import { frameCss } from "./style";
import { drawHandle, drawShade, shadeCss, shadeDoOf, type ShadeView } from "./shade";

type BaseKind = "setup" | "down" | "certificate";

interface Layer {
  kind: string;
  /** The full-screen element that holds the drawn surface (and its scrim). */
  holder: HTMLElement;
  drawn: Drawn<never>;
  /** What had the focus when the surface opened; it gets it back when the surface closes. */
  returnTo?: HTMLElement | null;
}

export function installFrame(nonce: string): void {
  const world = globalThis as unknown as Record<string, unknown>;
  if (world[layerShow]) return;
  const post = (message: LayerMessage): void => {
    const send = world[layerBinding];
    if (typeof send === "function") (send as (payload: string) => void)(JSON.stringify(message));
  };
  world[layerRoot] = document;

  const sheet = new CSSStyleSheet();
  sheet.replaceSync(frameCss);
  const shadeSheet = new CSSStyleSheet();
  shadeSheet.replaceSync(shadeCss);
  document.adoptedStyleSheets = [sheet, shadeSheet];
  const d = dom(document);
  const echoes = new Echoes();
  const stage = d.el("div", "stage");
  const faces: FontFace[] = [];
  let view: ScreenView | null = null;
  let base: Layer | null = null;
  const stack = new Map<string, Layer>();
  let bar: Layer | null = null;
  let shade: ShadeView | null = null;
  let shadeLayer: { holder: HTMLElement; update(v: ShadeView): void; returnTo: HTMLElement | null } | null =
    null;
  const handle = drawHandle(d, true);
  /** The holder that took the input at the last drawing. */
  let inputHolder: HTMLElement | null = null;

  const attachStage = (): void => {
    if (!document.body) document.documentElement.append(document.createElement("body"));
    if (stage.parentNode !== document.body) document.body.append(stage);
  };

  // ---- drawing ----

  const holder = (className: string): HTMLElement => d.el("div", `holder ${className}`);

  const baseLayer = (kind: BaseKind): Layer => {
    const h = holder("screen");
    const drawn = (
      kind === "setup" ? drawSetup(d, echoes) : kind === "down" ? drawDown(d) : drawCertificate(d)
    ) as Drawn<never>;
    h.classList.toggle("night", kind === "down");
    h.append(drawn.element);
    return { kind, holder: h, drawn };
  };

  const surfaceLayer = (s: SurfaceView): Layer => {
    const h = holder(`over ${s.kind}`);
    const drawn = (
      s.kind === "dialog" ? drawDialog(d, echoes) : s.kind === "sheet" ? drawSheet(d) : drawPage(d)
    ) as Drawn<never>;
    h.dataset.surface = s.id;
    h.append(drawn.element);
    return { kind: s.kind, holder: h, drawn };
  };

  const render = (): void => {
    const v = view;
    attachStage();
    const focusedBefore = focusedInStage();
    /** Surfaces opened by this drawing, and what had the focus before the first one that closed. */
    const opened = new Set<HTMLElement>();
    let returnTo: HTMLElement | null | undefined;
    stage.style.setProperty("--bottom", `${v?.screen === "panel" ? Math.max(0, v.bottomSpace) : 0}px`);
    const order: HTMLElement[] = [];

    const part = v ? basePart(v) : null;
    const kind: BaseKind | null = part === null ? null : "screen" in part ? "setup" : part.kind;
    if (kind === null) base = null;
    else {
      if (base?.kind !== kind) {
        base = baseLayer(kind);
        base.holder.scrollTop = 0;
      }
      base.drawn.update(part as never);
      order.push(base.holder);
    }

    const ids = new Set<string>();
    for (const s of v?.surfaces ?? []) {
      ids.add(s.id);
      let layer = stack.get(s.id);
      if (!layer || layer.kind !== s.kind) {
        layer = surfaceLayer(s);
        layer.returnTo = focusedBefore;
        opened.add(layer.holder);
        stack.set(s.id, layer);
      }
      layer.drawn.update(s as never);
      order.push(layer.holder);
    }
    for (const [id, layer] of stack)
      if (!ids.has(id)) {
        layer.drawn.end?.();
        returnTo ??= layer.returnTo ?? null;
        stack.delete(id);
      }

    if (v?.bar) {
      bar ??= { kind: "bar", holder: holder("bar"), drawn: drawBar(d) as Drawn<never> };
      if (bar.drawn.element.parentNode !== bar.holder) bar.holder.append(bar.drawn.element);
      (bar.drawn as Drawn<MessageBarView>).update(v.bar);
      order.push(bar.holder);
    } else bar = null;

    // The notification shade, once pulled down, lies over everything and takes the input.
    if (shade?.open) {
      if (!shadeLayer) {
        const h = holder("shade");
        const drawn = drawShade(d);
        h.append(drawn.element);
        shadeLayer = { holder: h, update: drawn.update, returnTo: focusedBefore };
        opened.add(h);
      }
      shadeLayer.update(shade);
      order.push(shadeLayer.holder);
    } else {
      if (shadeLayer) returnTo = shadeLayer.returnTo;
      shadeLayer = null;
    }

    // Only the surface on top takes input; those under it are drawn but inert.
    const inputs = order.filter((h) => h !== bar?.holder);
    inputs.forEach((h, i) => {
      const inert = i !== inputs.length - 1;
      if (h.inert !== inert) h.inert = inert;
    });
    // Over the app's own screens the frame keeps the shade's handle along the top edge.
    if (shade && !shade.open && order.length > 0) {
      handle.update(shade);
      order.push(handle.element);
    }
    const same = order.length === stage.children.length && order.every((h, i) => stage.children[i] === h);
    if (!same) stage.replaceChildren(...order);
    for (const f of faces) if (!document.fonts.has(f)) document.fonts.add(f);

    // The focus follows the surface on top: into one that opened, back to where it was when one
    // closed, and to the new screen when the one it was on went away.
    const now = inputs.at(-1) ?? null;
    if (now === inputHolder) return;
    inputHolder = now;
    if (!now) return;
    // Shown anew, the frame takes the keys: the top document gives it the focus when it opens its
    // dialog, which a frame still loading then misses.
    if (!document.hasFocus()) window.focus();
    if (opened.has(now)) focusInto(now);
    else {
      const back = returnTo ? counterpart(now, returnTo) : null;
      if (back) focus(back);
      else if (focusedBefore && !now.contains(document.activeElement)) focusInto(now);
    }
  };

  /** The element that has the focus, when it is one of the drawn screens'. */
  function focusedInStage(): HTMLElement | null {
    const e = document.activeElement;
    return e instanceof HTMLElement && e !== document.body && stage.contains(e) ? e : null;
  }

  /** What Tab goes through on the surface on top, in reading order. */
  const tabStops = (holder: HTMLElement): HTMLElement[] => {
    const onScreen = holder.classList.contains("screen") && handle.element.isConnected;
    const inside = [...holder.querySelectorAll<HTMLElement>("button, input")];
    return [...inside, ...(onScreen ? [handle.element] : [])].filter((e) => e.checkVisibility());
  };

  /** Focuses a surface: a dialog's field, else the surface itself; a screen's first control. */
  const focusInto = (holder: HTMLElement): void => {
    const field = [...holder.querySelectorAll<HTMLElement>("input[data-field]")].find((e) =>
      e.checkVisibility(),
    );
    const target =
      (holder.classList.contains("dialog") ? field : undefined) ??
      holder.querySelector<HTMLElement>("[role=dialog]") ??
      tabStops(holder).find((e) => e !== handle.element);
    if (target) focus(target);
  };

  /**
   * Focuses an element, or soon after when it cannot take the focus now: while the top
   * document's dialog is closed the frame is not rendered, and nothing in it can; the frame may
   * hear of neither change.
   */
  let pendingFocus: HTMLElement | null = null;
  let retries = 0;
  const focus = (e: HTMLElement): void => {
    e.focus({ preventScroll: true });
    const missed = document.activeElement !== e;
    if (missed && pendingFocus !== e) retries = 0;
    pendingFocus = missed ? e : null;
    if (missed && retries++ < 40) window.setTimeout(refocus, 50);
  };

  /** Moves the focus to the next (or previous) control of the surface on top, round from its end. */
  const tab = (back: boolean): void => {
    const holder = top();
    if (!holder) return;
    const stops = tabStops(holder);
    if (stops.length === 0) return;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = back ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 ? 0 : (at + 1) % stops.length;
    stops[next]?.focus();
  };

  // ---- the press rule: visible, unoccluded and untransformed for a while ----

  let visible = false;
  let visibleSince = Infinity;
  /** When the browser last worked out the frame's visibility, on this frame's clock. */
  let reportedAt = -Infinity;
  let steadyTimer = 0;
  const onVisibility = (entries: IntersectionObserverEntry[]): void => {
    if (pendingFocus) refocus();
    for (const e of entries) {
      reportedAt = Math.max(reportedAt, e.time);
      const now = (e as IntersectionObserverEntry & { isVisible?: boolean }).isVisible === true;
      if (now && !visible) visibleSince = performance.now();
      if (!now) visibleSince = Infinity;
      if (now !== visible) post({ t: "visible", visible: now, steady: false });
      visible = now;
      clearTimeout(steadyTimer);
      if (now)
        steadyTimer = window.setTimeout(() => {
          if (visible) post({ t: "visible", visible: true, steady: true });
        }, pressRule.steadyMs);
    }
  };
  const observer = new IntersectionObserver(onVisibility, {
    threshold: [1],
    trackVisibility: true,
    delay: pressRule.observeDelayMs,
  } as IntersectionObserverInit);
  observer.observe(stage);

  // Hidden and shown again (the top document raising its dialog over the page's), the frame's
  // observer keeps reporting it out of sight; observed anew, it looks again. So while it is out
  // of sight it is looked at anew now and then.
  const look = (): void => {
    observer.unobserve(stage);
    observer.observe(stage);
  };
  window.setInterval(() => {
    if (!visible && view !== null) look();
  }, pressRule.lookAgainMs);

  /**
   * Passes a press on once it is certain the user saw what was pressed: the frame was visible
   * for a while before it, and a report the browser worked out after the press still finds it
   * so, which catches a cover put up just before the press. The frame is looked at anew at the
   * press for that report; a press that gets none in time (the page holding up its rendering, or
   * a starved machine) is dropped rather than trusted on an old report.
   */
  const pressed = (action: ScreenAction): void => confirmed({ t: "action", action });

  /** Posts a press's message once the press rule is met (see `pressed`). */
  const confirmed = (message: LayerMessage): void => {
    const at = performance.now();
    look();
    const decide = (): void => {
      onVisibility(observer.takeRecords());
      if (reportedAt <= at) {
        if (performance.now() - at < pressRule.freshReportMs) window.setTimeout(decide, pressRule.recheckMs);
        return;
      }
      if (visible && visibleSince <= at - pressRule.steadyMs) post(message);
    };
    window.setTimeout(decide, pressRule.confirmMs);
  };

  // ---- input ----

  const top = (): HTMLElement | null => {
    const holders = [...stage.children].filter(
      (h) => !h.classList.contains("bar") && h !== handle.element,
    ) as HTMLElement[];
    return holders.at(-1) ?? null;
  };

  let swipeFrom: number | null = null;

  const onClick = (e: MouseEvent): void => {
    if (!e.isTrusted || !view) return;
    const layer = top();
    const target = e.target instanceof Element ? e.target : null;
    const onShade = target ? shadeDoOf(target) : null;
    if (target && onShade?.do === "pull" && handle.element.contains(target)) {
      confirmed({ t: "shade", do: "pull" });
      return;
    }
    if (target && shadeLayer && shadeLayer.holder.contains(target)) {
      // A tap beside the shade, on its scrim, pushes it back up.
      if (onShade && onShade.do !== "pull") confirmed({ t: "shade", ...onShade });
      else if (target === shadeLayer.holder) confirmed({ t: "shade", do: "close" });
      return;
    }
    if (!layer || !target || !layer.contains(target)) return;
    const surface = topSurface(view);
    const control = target.closest<HTMLElement>("[data-control]");
    if (control && !control.dataset.field) {
      if (control.getAttribute("aria-disabled") === "true" || control.hidden) return;
      pressed({ type: "press", surface, control: control.dataset.control ?? "" });
      return;
    }
    if (target.closest("[data-gesture=arrow]")) {
      pressed({ type: "close", surface, gesture: "arrow" });
      return;
    }
    // A tap beside a dialog's card or a sheet lands on its holder, the dimmed scrim.
    if (target === layer && layer.dataset.surface !== undefined && !layer.classList.contains("page"))
      pressed({ type: "close", surface, gesture: "outside" });
  };

  const onInput = (e: Event): void => {
    if (!e.isTrusted || !view) return;
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || !input.dataset.field) return;
    if (!top()?.contains(input)) return;
    const surface = topSurface(view);
    echoes.sent(`${surface}/${input.dataset.field}`, input.value);
    post({
      t: "action",
      action: { type: "edit", surface, control: input.dataset.field, value: input.value },
    });
  };

  const onKey = (e: KeyboardEvent): void => {
    if (!e.isTrusted || !view) return;
    // A key that finds the focus nowhere goes where the surface on top wants it.
    if (e.key !== "Tab") refocus();
    if (e.key === "Escape") {
      // The back key of the desktop.
      e.preventDefault();
      post({ t: "action", action: { type: "back" } });
    } else if (e.key === "Tab" && !e.altKey && !e.ctrlKey && !e.metaKey) {
      // The focus stays on the surface on top: past its last control it comes round to its first.
      e.preventDefault();
      tab(e.shiftKey);
    } else if (e.key === "Enter" && !e.isComposing && e.target instanceof HTMLInputElement) {
      e.preventDefault();
      const v = view;
      const surface = topSurface(v);
      const s = v.surfaces.at(-1);
      if (s?.kind === "dialog") {
        const main = (s as DialogView).buttons.find((b) => b.emphasised) ?? s.buttons.at(-1);
        if (main?.enabled) pressed({ type: "press", surface, control: main.id });
      } else if (!s && v.screen === "setup" && !v.certificate && v.submit.enabled)
        pressed({ type: "press", surface, control: "submit" });
    }
  };

  const onPointer = (e: PointerEvent): void => {
    if (!e.isTrusted || !view) return;
    const s = view.surfaces.at(-1);
    if (s?.kind !== "sheet") return;
    if (e.type === "pointerdown") {
      const card = top()?.querySelector(".card-sheet");
      swipeFrom = card && e.target instanceof Node && card.contains(e.target) ? e.clientY : null;
    } else if (e.type === "pointerup" && swipeFrom !== null) {
      const dy = e.clientY - swipeFrom;
      swipeFrom = null;
      if (dy > 72) pressed({ type: "close", surface: s.id, gesture: "swipe" });
    }
  };

  // A frame that loses the focus to another document loses its focused element too, which the
  // browser may tell it only after it had the focus back: the element gets it again then. A
  // press beside the controls blurs them as it should.
  let lastFocus: HTMLElement | null = null;
  let pointing = false;
  /** Puts the focus where the surface on top wants it, when nothing of the screens has it. */
  const refocus = (): void => {
    if (pointing || focusedInStage() !== null) return;
    const holder = top();
    const e = [pendingFocus, lastFocus].find((x) => x?.isConnected && holder?.contains(x));
    if (e) focus(e);
  };
  document.addEventListener(
    "focusin",
    (e) => {
      if (e.target instanceof HTMLElement && stage.contains(e.target)) lastFocus = e.target;
    },
    true,
  );
  document.addEventListener(
    "focusout",
    (e) => {
      // Not when the window itself lost the focus: it comes back with the window.
      if (e.relatedTarget === null)
        window.setTimeout(() => {
          if (document.hasFocus()) refocus();
        });
    },
    true,
  );
  for (const [type, down] of [
    ["pointerdown", true],
    ["pointerup", false],
    ["pointercancel", false],
  ] as const)
    document.addEventListener(type, () => (pointing = down), true);
  window.addEventListener("focus", refocus);
  window.addEventListener("resize", refocus);

  document.addEventListener("click", onClick, true);
  document.addEventListener("input", onInput, true);
  document.addEventListener("keydown", onKey, true);
  document.addEventListener("pointerdown", onPointer, true);
  document.addEventListener("pointerup", onPointer, true);

  // ---- entries for Node ----

  world[layerShow] = (s: LayerState): void => {
    view = s.view;
    shade = s.shade ?? null;
    render();
  };

  world[layerLook] = look;

  world[layerFonts] = (fonts: LayerFont[]): Promise<unknown> => {
    for (const f of fonts) {
      const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
      const face = new FontFace("Geologica", bytes, {
        weight: String(f.weight),
        unicodeRange: f.unicodeRange,
      });
      faces.push(face);
      document.fonts.add(face);
    }
    return Promise.all(faces.map((f) => f.load().catch(() => undefined)));
  };

  render();
  post({ t: "surface", nonce });
}
