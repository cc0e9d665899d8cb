// What the layer's script in the page and the Node side say to each other.
import type { ScreenAction, ScreenView } from "../../platform/screens";

/** The isolated world the layer lives in; the page's own scripts never see it. */
export const layerWorld = "ixa-layer";
/** The binding through which the layer talks to Node, present in the layer's world only. */
export const layerBinding = "__ixaLayerSend";
/** The layer's entry for a new view, called by Node in the layer's world. */
export const layerShow = "__ixaLayerShow";
/** The layer's entry for the font files, called once per document. */
export const layerFonts = "__ixaLayerFonts";
/** The layer's shadow root, reachable from the layer's world only (tests and screenshots read it). */
export const layerRoot = "__ixaLayerRoot";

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
  { t: "ready" } | { t: "action"; action: ScreenAction } | { t: "window"; state: WindowState };

/** A view as Node pushes it to the layer. */
export interface LayerState {
  view: ScreenView | null;
}

/** One font file for the layer: a weight of "Geologica" for a range of characters. */
export interface LayerFont {
  weight: number;
  unicodeRange: string;
  /** The woff2 bytes, base64. */
  data: string;
}
