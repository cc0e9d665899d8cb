// What the top document's layer and the surface frame's share: their isolated world's entries,
// the way to Node, and the fonts Node hands over.
import { layerBinding, type LayerFont, type LayerMessage } from "./protocol";

/** The isolated world's global object, where Node's entries and the binding to Node live. */
export type World = Record<string, unknown>;

export const layerWorld = (): World => globalThis as unknown as World;

/** Sends a message to Node over the binding, once Node has added it. */
export const poster =
  (world: World) =>
  (message: LayerMessage): void => {
    const send = world[layerBinding];
    if (typeof send === "function") (send as (payload: string) => void)(JSON.stringify(message));
  };

/** Node's entry that adds the layer's fonts under a family name; it settles once they loaded. */
export const fontLoader =
  (faces: FontFace[], family: string) =>
  (fonts: LayerFont[]): Promise<unknown> => {
    for (const f of fonts) {
      const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
      const face = new FontFace(family, bytes, { weight: String(f.weight), unicodeRange: f.unicodeRange });
      faces.push(face);
      document.fonts.add(face);
    }
    return Promise.all(faces.map((f) => f.load().catch(() => undefined)));
  };
