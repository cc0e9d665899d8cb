// The surface frame's stage: the base screen's part (setup, down or certificate view), the stack
// of surfaces over it, the message bar and the pulled-down shade, drawn in that order, with only
// the one on top taking input. The focus follows the surface on top.
import type { MessageBarView, ScreenView, SurfaceView } from "../../../platform/screens";
import { counterpart, type Dom } from "./dom";
import {
  drawBar,
  drawCertificate,
  drawDialog,
  drawDown,
  drawPage,
  drawSetup,
  drawSheet,
  type Drawn,
  type Echoes,
} from "./drawers";
import { focusRule, type FocusRule } from "./frame-focus";
import { basePart } from "./protocol";
import { drawHandle, drawShade, type ShadeView } from "./shade";

type BaseKind = "setup" | "down" | "certificate";

interface Layer {
  kind: string;
  /** The full-screen element that holds the drawn surface (and its scrim). */
  holder: HTMLElement;
  drawn: Drawn<never>;
  /** What had the focus when the surface opened; it gets it back when the surface closes. */
  returnTo?: HTMLElement | null;
}

/** The stage of the surface frame, drawn anew for each view. */
export interface FrameStage {
  /** The stage's element, under the frame document's body once drawn. */
  element: HTMLElement;
  /** The shade's handle along the top edge, over the app's own screens. */
  handle: HTMLElement;
  focus: FocusRule;
  /** The holder of the surface on top, the one that takes the input. */
  top(): HTMLElement | null;
  /** The holder of the pulled-down shade, while it is drawn. */
  shadeHolder(): HTMLElement | null;
  /** Draws `view` and the shade, and adds the layer's fonts back to a document that dropped them. */
  draw(view: ScreenView | null, shade: ShadeView | null): void;
}

/** The stage, its elements made by `d`; `faces` are the layer's fonts, `echoes` its fields' sent texts. */
export function frameStage(d: Dom, echoes: Echoes, faces: readonly FontFace[]): FrameStage {
  const stage = d.el("div", "stage");
  let base: Layer | null = null;
  const stack = new Map<string, Layer>();
  let bar: Layer | null = null;
  let shadeLayer: { holder: HTMLElement; update(v: ShadeView): void; returnTo: HTMLElement | null } | null =
    null;
  const handle = drawHandle(d, true);
  /** The holder that took the input at the last drawing. */
  let inputHolder: HTMLElement | null = null;

  const top = (): HTMLElement | null => {
    const holders = [...stage.children].filter(
      (h) => !h.classList.contains("bar") && h !== handle.element,
    ) as HTMLElement[];
    return holders.at(-1) ?? null;
  };

  const rule = focusRule(stage, handle.element, top);
  const { focusedInStage, focusInto, focus } = rule;
  const attachStage = (): void => {
    if (!document.body) document.documentElement.append(document.createElement("body"));
    if (stage.parentNode !== document.body) document.body.append(stage);
  };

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

  const draw = (v: ScreenView | null, shade: ShadeView | null): void => {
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

  return {
    element: stage,
    handle: handle.element,
    focus: rule,
    top,
    shadeHolder: () => shadeLayer?.holder ?? null,
    draw,
  };
}
