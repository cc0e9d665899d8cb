// The app's surfaces in a document of their own: a sandboxed frame of an opaque origin laid over
// the page, which the page can neither script, style, select in, load fonts into nor hear the
// events of. This script runs in the layer's isolated world of that frame. It draws the base
// screen's part (setup, down or certificate view), the stack of surfaces over it and the message
// bar, in that order, and passes on a press only while the browser reports the frame unoccluded
// and untransformed, and has done so for a while.
import type { MessageBarView, ScreenView, SurfaceView } from "../../../platform/screens";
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
import { focusRule } from "./frame-focus";
import { listenToInput } from "./frame-input";
import { pressWatch } from "./frame-press";
import { basePart, layerFonts, layerLook, layerRoot, layerShow, type LayerState } from "./protocol";
import { frameCss } from "./style";
import { drawHandle, drawShade, shadeCss, type ShadeView } from "./shade";
import { fontLoader, layerWorld, poster } from "./world";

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
  const world = layerWorld();
  if (world[layerShow]) return;
  const post = poster(world);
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

  const top = (): HTMLElement | null => {
    const holders = [...stage.children].filter(
      (h) => !h.classList.contains("bar") && h !== handle.element,
    ) as HTMLElement[];
    return holders.at(-1) ?? null;
  };

  // ---- the focus rule ----

  const { focusedInStage, focusInto, focus, tab, refocus, pending } = focusRule(stage, handle.element, top);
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

  // ---- the press rule: visible, unoccluded and untransformed for a while ----

  const { look, confirmed } = pressWatch(
    stage,
    post,
    () => view !== null,
    () => {
      if (pending()) refocus();
    },
  );

  // ---- input ----

  listenToInput({
    view: () => view,
    top,
    handle: handle.element,
    shadeHolder: () => shadeLayer?.holder ?? null,
    echoes,
    post,
    confirmed,
    refocus,
    tab,
  });

  // ---- entries for Node ----

  world[layerShow] = (s: LayerState): void => {
    view = s.view;
    shade = s.shade ?? null;
    render();
  };

  world[layerLook] = look;

  world[layerFonts] = fontLoader(faces, "Geologica");

  render();
  post({ t: "surface", nonce });
}
