// The layer in the page's own document, run in its isolated world before the page's first script.
// It keeps a closed shadow root attached and holds the top layer: an ordered stack of the strip
// kept for the soft keyboard, the splash, the message bar over the page, and a modal dialog that
// holds the surface frame, where everything the user can press is drawn. It keeps the page from
// hiding, shrinking or covering them, and tells Node when it cannot.
import { dom } from "./dom";
import { layerFonts, layerRaise, layerRoot, layerShow, type LayerState } from "./protocol";
import { topCss } from "./style";
import { shadeCss } from "./shade";
import { fightCounter, hostStyle, rootStyleGuard, viewportGuard } from "./top-guards";
import { stayAttached } from "./top-attach";
import { shielded, shieldListener } from "./top-shield";
import { topSurfaces } from "./top-surfaces";
import { fontLoader, layerWorld, poster } from "./world";

/** How many times, 50 ms apart, a focus the surfaces' frame lost is given back before the window reads as unfocused. */
const REGAIN_TRIES = 40;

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

  const fight = fightCounter(post);
  const { guard: guardRoot, forget: forgetRoot } = rootStyleGuard(fight);
  const { guard: guardViewport, own: ownViewport } = viewportGuard(fight);

  const faces: FontFace[] = [];

  // ---- surfaces in the top layer ----

  const onTransition = (): void => post({ t: "transition" });
  const surfaces = topSurfaces({
    d,
    host,
    root,
    nonce,
    faces,
    fight,
    guardRoot,
    guardViewport,
    onTransition,
  });
  const { modal, pull, isOpen, focusFrame, sync, raise } = surfaces;

  // ---- the shield ----

  const onShielded = shieldListener({
    host,
    root,
    modal,
    pull,
    isOpen,
    focusFrame,
    post,
    raising: surfaces.raising,
    sync,
  });

  const onTopLayer = (e: Event): void => {
    if (e.target === host) return;
    if (e.type === "fullscreenchange" || (e as ToggleEvent).newState === "open") queueMicrotask(raise);
  };

  /** Tries left to give the surfaces' frame back a focus that fell to no document. */
  let regain = REGAIN_TRIES;
  const reportWindow = (): void => {
    let focused = document.hasFocus();
    // The focus the surfaces' frame held falls to no document when that frame stops being
    // rendered for a moment (its dialog closed and opened again, its document replaced): the
    // window did not lose it, and would read as left for good (the app paused, the user's keys
    // going nowhere). It is given back; a frame that cannot take it yet is tried again soon.
    if (
      !focused &&
      document.activeElement === host &&
      isOpen(modal) &&
      document.visibilityState === "visible"
    ) {
      focusFrame();
      focused = document.hasFocus();
      if (!focused && regain-- > 0) {
        window.setTimeout(reportWindow, 50);
        return;
      }
    }
    if (focused) regain = REGAIN_TRIES;
    post({
      t: "window",
      state: {
        height: window.innerHeight,
        pixelRatio: window.devicePixelRatio,
        visible: document.visibilityState === "visible",
        focused,
      },
    });
  };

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

  world[layerShow] = (s: LayerState): void => surfaces.show(s.view, s.shade ?? null);

  world[layerRaise] = (): void => {
    raise();
    keep();
  };

  world[layerFonts] = fontLoader(faces, family);

  surfaces.show(null, null);
  keep();
  post({ t: "ready", nonce });
  reportWindow();
}
