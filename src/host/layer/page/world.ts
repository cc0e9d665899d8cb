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
      const bytes = fromBase64(f.data);
      const face = new FontFace(family, bytes, { weight: String(f.weight), unicodeRange: f.unicodeRange });
      faces.push(face);
      document.fonts.add(face);
    }
    // Texts wait until every face has settled, not until each loaded: a face this engine refuses
    // leaves its texts in the next family of the stack, and the layer has no fault to send Node.
    return Promise.all(faces.map((f) => f.load().catch(() => undefined)));
  };

/** Bytes of base64 text: Chromium's own decoder where it has one, a plain loop else (no call a byte). */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array<ArrayBuffer> })
    .fromBase64;
  if (typeof native === "function") return native.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
