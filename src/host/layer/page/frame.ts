// The app's surfaces in a document of their own: a sandboxed frame of an opaque origin laid over
// the page, which the page can neither script, style, select in, load fonts into nor hear the
// events of. This script runs in the layer's isolated world of that frame. It draws the base
// screen's part (setup, down or certificate view), the stack of surfaces over it and the message
// bar, in that order, and passes on a press only while the browser reports the frame unoccluded
// and untransformed, and has done so for a while.
import type { ScreenView } from "../../../platform/screens";
import { dom } from "./dom";
import { Echoes } from "./drawers";
import { listenToInput } from "./frame-input";
import { pressWatch } from "./frame-press";
import { frameStage } from "./frame-stage";
import { layerCovered, layerFonts, layerLook, layerRoot, layerShow, type LayerState } from "./protocol";
import { frameCss } from "./style";
import { shadeCss, type ShadeView } from "./shade";
import { fontLoader, layerWorld, poster } from "./world";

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
  const echoes = new Echoes();
  const faces: FontFace[] = [];
  let view: ScreenView | null = null;
  let shade: ShadeView | null = null;
  const stage = frameStage(dom(document), echoes, faces);
  const { refocus, tab, pending } = stage.focus;
  const render = (): void => stage.draw(view, shade);

  // ---- the press rule: visible, unoccluded and untransformed for a while ----

  const { look, confirmed, covered } = pressWatch(
    stage.element,
    post,
    () => view !== null,
    () => {
      if (pending()) refocus();
    },
  );

  // ---- input ----

  listenToInput({
    view: () => view,
    top: stage.top,
    handle: stage.handle,
    shadeHolder: stage.shadeHolder,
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
  world[layerCovered] = covered;

  world[layerFonts] = fontLoader(faces, "Geologica");

  render();
  post({ t: "surface", nonce });
}
