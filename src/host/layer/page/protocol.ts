// What the layer's scripts in the page and Node say to each other.
import type { BaseView, CertificateView, DownView, ScreenView, SetupView } from "../../../platform/screens";
import type { ShadeDo, ShadeView } from "./shade";

/** The isolated world the layer lives in; the page's own scripts never see it. */
export const layerWorld = "ixa-layer";
/** The binding through which the layer talks to Node, present in the layer's world only. */
export const layerBinding = "__ixaLayerSend";
/** The layer's entry for a new view, called by Node in the layer's world. */
export const layerShow = "__ixaLayerShow";
/** The layer's entry for the font files, called once per document. */
export const layerFonts = "__ixaLayerFonts";
/** The top document's entry that puts the layer's open surfaces back on top of the page's. */
export const layerRaise = "__ixaLayerRaise";
/** The surface frame's entry that makes it look again whether it is in plain sight. */
export const layerLook = "__ixaLayerLook";
/** The surface frame's entry that tells it the page's view transition held what is painted until now. */
export const layerCovered = "__ixaLayerCovered";
/**
 * Where the surfaces are drawn, reachable from the layer's world only (tests and screenshots read
 * it): the surface frame's document there, the closed shadow root in the top document.
 */
export const layerRoot = "__ixaLayerRoot";
/** The meta element of the surface frame's document that carries its one-time name. */
export const surfaceMeta = "ixa-surface";

/** When a press on a surface counts. */
export const pressRule = {
  /** The frame must have been reported visible this long before the press. */
  steadyMs: 500,
  /** How often, at most, the browser reports the frame's visibility. */
  observeDelayMs: 100,
  /** How long after the press the frame must still be visible, past the observer's next report. */
  confirmMs: 250,
  /** How long a press waits, at most, for a visibility report worked out after it. */
  freshReportMs: 1500,
  /** How often a waiting press looks for that report. */
  recheckMs: 50,
  /** How often the frame looks anew while it is out of sight. */
  lookAgainMs: 400,
} as const;

/** The window as the layer's document sees it. */
export interface WindowState {
  /** Inner height in CSS pixels. */
  height: number;
  pixelRatio: number;
  visible: boolean;
  focused: boolean;
}

/** A message from the layer to Node. */
export type LayerMessage =
  /** The top document's layer is ready; its surface frame will name itself with `nonce`. */
  | { t: "ready"; nonce: string }
  /** The surface frame is ready, with the name its top document gave it. */
  | { t: "surface"; nonce: string }
  | { t: "action"; action: unknown }
  | { t: "window"; state: WindowState }
  /** The surface frame's visibility as the browser reports it; `steady` once it has lasted. */
  | { t: "visible"; visible: boolean; steady: boolean }
  /** The page keeps undoing what the layer needs to show; the surfaces cannot be shown over it. */
  | { t: "hostile"; reason: string }
  /** The top document skipped a view transition of the page's, which froze what is painted. */
  | { t: "transition" }
  /** The notification shade pulled down, pushed back up, or one of its notifications opened. */
  | ({ t: "shade" } & ShadeDo);

/** A view as Node pushes it to the layer. */
export interface LayerState {
  view: ScreenView | null;
  /** The notification shade; null while the app has none. */
  shade?: ShadeView | null;
}

/** One font file for the layer: a weight of "Geologica" for a range of characters. */
export interface LayerFont {
  weight: number;
  unicodeRange: string;
  /** The woff2 bytes, base64. */
  data: string;
}

/** The base screen's part the frame draws, or null when the page itself is the base. */
export function basePart(v: BaseView): SetupView | DownView | CertificateView | null {
  return v.screen === "setup" ? (v.certificate ?? v) : v.problem;
}

/** The id of the surface on top: the stack's last, else the base screen's part on top. */
export function topSurface(v: ScreenView): string {
  const top = v.surfaces.at(-1);
  if (top) return top.id;
  if (v.screen === "setup") return v.certificate ? "certificate" : "setup";
  return v.problem?.kind ?? (v.splash ? "splash" : "panel");
}
