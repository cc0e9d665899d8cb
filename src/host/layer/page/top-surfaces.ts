// The top layer's surfaces, bottom to top: the strip kept for the soft keyboard, the splash, the
// message bar over the page, the shade's handle, and the modal dialog that holds the surface
// frame. They open and close to match the view, and are raised again over whatever the page
// puts into the top layer.
import type { MessageBarView, ScreenView, SplashView } from "../../../platform/screens";
import type { Dom } from "./dom";
import { drawBar, drawSplash, type Drawn } from "./drawers";
import { basePart, surfaceMeta } from "./protocol";
import { drawHandle, type ShadeView } from "./shade";
import { skipTransition } from "./top-guards";

/** What the surfaces need of the top layer. */
export interface TopParts {
  d: Dom;
  /** The layer's host element, and its closed shadow root that holds the surfaces. */
  host: HTMLElement;
  root: ShadowRoot;
  /** This document's nonce, which the surface frame's document carries. */
  nonce: string;
  /** The layer's fonts, added back to a document that dropped them. */
  faces: readonly FontFace[];
  /** Tells Node the layer skipped a view transition of the page's. */
  onTransition(): void;
  /** Counts one move of the page against the layer; false once the page has made too many. */
  fight(): boolean;
  /** Hold the root element's guarded style and the viewport tag while `on`. */
  guardRoot(on: boolean): void;
  guardViewport(on: boolean): void;
}

/** The surfaces of the top layer. */
export interface TopSurfaces {
  modal: HTMLDialogElement;
  /** The notification shade's handle. */
  pull: HTMLElement;
  isOpen(s: HTMLElement): boolean;
  /** Gives the keys to the surface frame's document. */
  focusFrame(): void;
  /** Whether the layer itself is opening and closing its surfaces just now. */
  raising(): boolean;
  /** Draws a new view (null before the first) and the shade. */
  show(view: ScreenView | null, shade: ShadeView | null): void;
  /** Opens and closes the surfaces to match the view, and keeps the page from hiding them. */
  sync(): void;
  /** Puts the layer's open surfaces back on top of whatever the page put into the top layer. */
  raise(): void;
}

/** Makes the surfaces in `root`, all closed. */
export function topSurfaces(p: TopParts): TopSurfaces {
  const { d, host, root, nonce, faces, fight, guardRoot, guardViewport } = p;
  // What the page showed while its transition held the painting was not what the layer drew.
  const skip = (): void => {
    if (skipTransition()) p.onTransition();
  };
  const modal = document.createElement("dialog");
  modal.className = "surface modal";
  modal.tabIndex = -1;
  const splash = d.el("div", "surface night splash");
  splash.popover = "manual";
  const strip = d.el("div", "surface strip");
  strip.popover = "manual";
  const barHolder = d.el("div", "surface bar");
  barHolder.popover = "manual";
  // The notification shade's handle along the top edge; the shade itself is drawn in the frame.
  const shadeHandle = drawHandle(d);
  const pull = shadeHandle.element;
  pull.classList.add("surface", "shade-top");
  pull.popover = "manual";
  /** The top layer's order, bottom to top. */
  const layers = [strip, splash, barHolder, pull, modal];
  root.append(...layers);

  let view: ScreenView | null = null;
  let shade: ShadeView | null = null;
  let raising = false;
  let splashDrawn: Drawn<SplashView> | null = null;
  let barDrawn: Drawn<MessageBarView> | null = null;
  let frame: HTMLIFrameElement | null = null;
  let transitionWatch = 0;

  /** The surface frame, made when a surface first needs it; its document is of an opaque origin. */
  const surfaceFrame = (): HTMLIFrameElement => {
    if (frame) return frame;
    frame = document.createElement("iframe");
    frame.className = "frame";
    frame.setAttribute("sandbox", "allow-scripts");
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.srcdoc = `<!doctype html><meta name="${surfaceMeta}" content="${nonce}"><title></title>`;
    modal.append(frame);
    return frame;
  };

  /**
   * Keys go to the frame's document: focusing the frame's element alone leaves them with this
   * document, whose Tab would take the focus out of the frame.
   */
  const focusFrame = (): void => {
    const f = surfaceFrame();
    // Focusing the frame's element as well would take the focus from inside a frame that has it.
    if (f.contentWindow) f.contentWindow.focus();
    else f.focus({ preventScroll: true });
  };

  /** Whether the modal, and with it the surface frame, is wanted for a view. */
  const wantsModal = (v: ScreenView | null): boolean =>
    (v !== null && (basePart(v) !== null || v.surfaces.length > 0)) || shade?.open === true;

  const isOpen = (s: HTMLElement): boolean => s.matches(s === modal ? ":modal" : ":popover-open");

  const open = (s: HTMLElement, want: boolean): void => {
    if (!host.isConnected) return;
    const now = isOpen(s);
    if (want === now) return;
    if (s === modal) {
      // A dialog taken out of the document keeps its open attribute, and showModal refuses it.
      if (modal.open) modal.close();
      if (want) {
        modal.showModal();
        focusFrame();
      }
    } else if (want) s.showPopover();
    else s.hidePopover();
  };

  const render = (): void => {
    const v = view;
    const bottom = v?.screen === "panel" ? Math.max(0, v.bottomSpace) : 0;
    for (const s of layers) s.style.setProperty("--bottom", `${bottom}px`);
    if (wantsModal(v)) surfaceFrame();

    const panel = v?.screen === "panel" ? v : null;
    const s = panel && !panel.problem ? panel.splash : null;
    if (s) {
      splashDrawn ??= drawSplash(d);
      if (splash.firstChild !== splashDrawn.element) splash.replaceChildren(splashDrawn.element);
      splashDrawn.update(s);
    } else {
      splashDrawn?.end?.();
      splashDrawn = null;
      splash.replaceChildren();
    }
    splash.classList.toggle("cover", v === null);
    splash.classList.toggle("fading", !!s?.fading);

    const b = v?.bar && !wantsModal(v) ? v.bar : null;
    if (b) {
      barDrawn ??= drawBar(d);
      if (barHolder.firstChild !== barDrawn.element) barHolder.replaceChildren(barDrawn.element);
      barDrawn.update(b);
    } else barDrawn = null;
    sync();
  };

  /** Opens and closes the surfaces to match the view, and keeps the page from hiding them. */
  const sync = (): void => {
    const v = view;
    const panel = v?.screen === "panel" ? v : null;
    const wantModal = wantsModal(v);
    const wantSplash = v === null || (!!panel && !panel.problem && !!panel.splash);
    const wantStrip = !!panel && !panel.problem && !panel.splash && panel.bottomSpace > 0;
    const wantBar = !!v?.bar && !wantModal;
    const wantPull = shade !== null && !wantModal;
    if (shade) shadeHandle.update(shade);
    raising = true;
    try {
      open(strip, wantStrip);
      open(splash, wantSplash);
      open(barHolder, wantBar);
      open(pull, wantPull);
      open(modal, wantModal);
    } finally {
      raising = false;
    }
    const shows = wantModal || wantSplash || wantStrip || wantBar;
    guardRoot(shows);
    guardViewport(wantModal || wantSplash);
    if (shows) skip();
    // A view transition the page starts later gives no event to hear it by: it is looked for.
    if (shows && transitionWatch === 0) transitionWatch = window.setInterval(skip, 200);
    else if (!shows && transitionWatch !== 0) {
      clearInterval(transitionWatch);
      transitionWatch = 0;
    }
    for (const f of faces) if (!document.fonts.has(f)) document.fonts.add(f);
  };

  /** Puts the layer's open surfaces back on top of whatever the page put into the top layer. */
  const raise = (): void => {
    if (!fight()) return;
    skip();
    const focused = root.activeElement;
    raising = true;
    try {
      for (const s of layers) {
        if (!isOpen(s)) continue;
        if (s === modal) {
          modal.close();
          modal.showModal();
        } else {
          s.hidePopover();
          s.showPopover();
        }
      }
    } finally {
      raising = false;
    }
    // The page's own top-layer element may have taken the focus meanwhile: it goes back.
    if (isOpen(modal)) focusFrame();
    else if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  };

  return {
    modal,
    pull,
    isOpen,
    focusFrame,
    raising: () => raising,
    show(v, s) {
      view = v;
      shade = s;
      render();
    },
    sync,
    raise,
  };
}
