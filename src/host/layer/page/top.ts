// The layer in the page's own document, run in its isolated world before the page's first script.
// It keeps a closed shadow root attached and holds the top layer: an ordered stack of the strip
// kept for the soft keyboard, the splash, the message bar over the page, and a modal dialog that
// holds the surface frame, where everything the user can press is drawn. It keeps the page from
// hiding, shrinking or covering them, and tells Node when it cannot.
import type { MessageBarView, ScreenView, SplashView } from "../../../platform/screens";
import { dom } from "./dom";
import { drawBar, drawSplash, type Drawn } from "./drawers";
import {
  basePart,
  layerFonts,
  layerRaise,
  layerRoot,
  layerShow,
  surfaceMeta,
  type LayerState,
} from "./protocol";
import { topCss } from "./style";
import { drawHandle, shadeCss, type ShadeView } from "./shade";
import { fightCounter, hostStyle, rootStyleGuard, skipTransition, viewportGuard } from "./top-guards";
import { stayAttached } from "./top-attach";
import { shielded, shieldListener } from "./top-shield";
import { fontLoader, layerWorld, poster } from "./world";

export function installTop(): void {
  const world = layerWorld();
  if (world[layerShow]) return;

  const post = poster(world);

  const nonce = [...crypto.getRandomValues(new Uint8Array(16))]
    .map((b) => b.toString(16).padStart(2, "0"))
    .join("");
  // The page's own @font-face rules reach into the shadow root by family name: a family name of
  // this document's alone keeps them out.
  const family = `ixa-${nonce.slice(0, 12)}`;

  const host = document.createElement("ixa-layer");
  host.setAttribute("style", hostStyle);
  const root = host.attachShadow({ mode: "closed" });
  world[layerRoot] = root;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(topCss(family));
  const shadeSheet = new CSSStyleSheet();
  shadeSheet.replaceSync(shadeCss);
  root.adoptedStyleSheets = [sheet, shadeSheet];
  const d = dom(document);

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
  const faces: FontFace[] = [];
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

  // ---- surfaces in the top layer ----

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
    if (shows) skipTransition();
    // A view transition the page starts later gives no event to hear it by: it is looked for.
    if (shows && transitionWatch === 0) transitionWatch = window.setInterval(skipTransition, 200);
    else if (!shows && transitionWatch !== 0) {
      clearInterval(transitionWatch);
      transitionWatch = 0;
    }
    for (const f of faces) if (!document.fonts.has(f)) document.fonts.add(f);
  };

  /** Puts the layer's open surfaces back on top of whatever the page put into the top layer. */
  const raise = (): void => {
    if (!fight()) return;
    skipTransition();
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

  const fight = fightCounter(post);
  const { guard: guardRoot, forget: forgetRoot } = rootStyleGuard(fight);
  const { guard: guardViewport, own: ownViewport } = viewportGuard(fight);

  // ---- the shield ----

  const onShielded = shieldListener({
    host,
    root,
    modal,
    pull,
    isOpen,
    focusFrame,
    post,
    raising: () => raising,
    sync,
  });

  const onTopLayer = (e: Event): void => {
    if (e.target === host) return;
    if (e.type === "fullscreenchange" || (e as ToggleEvent).newState === "open") queueMicrotask(raise);
  };

  const reportWindow = (): void =>
    post({
      t: "window",
      state: {
        height: window.innerHeight,
        pixelRatio: window.devicePixelRatio,
        visible: document.visibilityState === "visible",
        focused: document.hasFocus(),
      },
    });

  const onWindow = (e: Event): void => {
    if ((e.type === "focus" || e.type === "blur") && e.target !== window) return;
    // The focus in this document while the surfaces are up (the page called window.focus(), say)
    // goes back to their frame, once the call that moved it is done.
    if (e.type === "focus" && isOpen(modal) && fight()) queueMicrotask(focusFrame);
    reportWindow();
  };

  const watched: [string, (e: Event) => void][] = [
    ...shielded.map((type) => [type, onShielded] as [string, (e: Event) => void]),
    ["beforetoggle", onTopLayer],
    ["toggle", onTopLayer],
    ["fullscreenchange", onTopLayer],
    ["resize", onWindow],
    ["visibilitychange", onWindow],
    ["focus", onWindow],
    ["blur", onWindow],
  ];

  // Registered before any script of the page runs, so these capture listeners come first. A
  // `document.open()` erases every listener of the window, ours too: they are added again then.
  const listen = (): void => {
    for (const [type, fn] of watched) {
      window.removeEventListener(type, fn, true);
      window.addEventListener(type, fn, true);
    }
  };
  listen();

  // ---- staying attached ----

  const keep = stayAttached({
    host,
    relisten: listen,
    forgetRoot,
    fight,
    ownViewport,
    sync,
  });

  // ---- entries for Node ----

  world[layerShow] = (s: LayerState): void => {
    view = s.view;
    shade = s.shade ?? null;
    render();
  };

  world[layerRaise] = (): void => {
    raise();
    keep();
  };

  world[layerFonts] = fontLoader(faces, family);

  render();
  keep();
  post({ t: "ready", nonce });
  reportWindow();
}
