// The top layer's guards against the page: what it forces on the page's root element and
// viewport tags while it shows something, the view transitions it does not let run, and the count
// of the page's undoings past which it gives up and tells Node.
import type { LayerMessage } from "./protocol";

/**
 * The host element's inline style: undoes whatever the page's style sheets do to it. `all` leaves
 * out `direction`, so it is set on its own.
 */
export const hostStyle =
  "all: initial !important; display: block !important; position: fixed !important; " +
  "top: 0 !important; left: 0 !important; width: 0 !important; height: 0 !important; " +
  "visibility: visible !important; content-visibility: visible !important; opacity: 1 !important; " +
  "direction: ltr !important; unicode-bidi: normal !important;";

/**
 * What the layer forces on the page's root element while it shows something. A transition
 * outranks even an inline `!important`, so transitions and animations of the root go too.
 */
const rootGuard: [string, string][] = [
  ["transition", "none"],
  ["animation", "none"],
  ["display", "block"],
  ["content-visibility", "visible"],
  ["visibility", "visible"],
  ["opacity", "1"],
  ["filter", "none"],
  ["transform", "none"],
  ["zoom", "1"],
  ["direction", "ltr"],
];

/** The viewport the surfaces are laid out in: the phone's width, unscaled. */
const viewportContent = "width=device-width, initial-scale=1";

/** How many times a second the layer undoes the page before it calls the page hostile. */
const fightLimit = 40;

/**
 * A page that undoes the layer's work as fast as it is done would hold both in a loop: past a
 * limit the layer stops and tells Node, which takes the page away. The counter says whether the
 * layer may undo the page once more.
 */
export function fightCounter(post: (message: LayerMessage) => void): () => boolean {
  let fights = 0;
  let fightWindow = 0;
  let gaveUp = false;
  return (): boolean => {
    if (gaveUp) return false;
    const now = performance.now();
    if (now - fightWindow > 1000) {
      fightWindow = now;
      fights = 0;
    }
    if (++fights <= fightLimit) return true;
    gaveUp = true;
    post({ t: "hostile", reason: "the page keeps undoing the layer" });
    return false;
  };
}

/**
 * A view transition the page holds freezes what is painted; the layer does not let it run. Says
 * whether there was one to skip.
 */
export function skipTransition(): boolean {
  const t = (document as Document & { activeViewTransition?: { skipTransition(): void } | null })
    .activeViewTransition;
  t?.skipTransition();
  return !!t;
}

/** Forces the guarded properties on the root element while `on`, and gives them back after. */
export function rootStyleGuard(fight: () => boolean): {
  guard(on: boolean): void;
  /** Forgets what a root element that is gone had. */
  forget(): void;
} {
  // What the guarded properties were before the guard took them, so releasing them leaves the rest
  // of the root's style (such as the insets the app sets meanwhile) as it then is.
  let savedRootStyle: { hadStyle: boolean; values: [string, string, string][] } | undefined;
  const guard = (on: boolean): void => {
    const html = document.documentElement;
    if (!html) return;
    if (on) {
      savedRootStyle ??= {
        hadStyle: html.hasAttribute("style"),
        values: rootGuard.map(([p]) => [
          p,
          html.style.getPropertyValue(p),
          html.style.getPropertyPriority(p),
        ]),
      };
      let changed = false;
      for (const [p, v] of rootGuard)
        if (html.style.getPropertyValue(p) !== v || html.style.getPropertyPriority(p) !== "important") {
          changed = true;
          html.style.setProperty(p, v, "important");
        }
      if (html.hasAttribute("inert")) {
        changed = true;
        html.removeAttribute("inert");
      }
      if (changed && savedRootStyle.values.length > 0) fight();
    } else if (savedRootStyle !== undefined) {
      for (const [p, value, priority] of savedRootStyle.values)
        if (value === "") html.style.removeProperty(p);
        else html.style.setProperty(p, value, priority);
      if (!savedRootStyle.hadStyle && html.style.length === 0) html.removeAttribute("style");
      savedRootStyle = undefined;
    }
  };
  return { guard, forget: () => (savedRootStyle = undefined) };
}

/**
 * The page's viewport tag could lay the surfaces out many times too wide, shrunk to a speck:
 * while a screen shows, every viewport tag says the phone's width, and says what it said after.
 */
export function viewportGuard(fight: () => boolean): {
  guard(on: boolean): void;
  /** Gives a page without a viewport tag the layer's own. */
  own(html: HTMLElement): void;
} {
  const savedViewports = new Map<HTMLMetaElement, string>();
  let ownViewport: HTMLMetaElement | null = null;
  const guard = (on: boolean): void => {
    const metas = [...document.querySelectorAll<HTMLMetaElement>("meta[name=viewport]")].filter(
      (m) => m !== ownViewport,
    );
    if (!on) {
      for (const [m, content] of savedViewports) if (m.content === viewportContent) m.content = content;
      savedViewports.clear();
      return;
    }
    for (const m of metas) {
      if (m.content === viewportContent) continue;
      if (!savedViewports.has(m)) savedViewports.set(m, m.content);
      else if (!fight()) return;
      m.content = viewportContent;
    }
  };
  const own = (html: HTMLElement): void => {
    // A page without a viewport of its own lays out at device width, as in the phone's web view;
    // without it Chromium's mobile mode shrinks the page and the layer with it.
    if (!document.querySelector("meta[name=viewport]")) {
      ownViewport ??= document.createElement("meta");
      ownViewport.name = "viewport";
      ownViewport.content = viewportContent;
      (document.head ?? html).append(ownViewport);
    }
  };
  return { guard, own };
}
