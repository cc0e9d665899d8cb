// The page's media services: saving or copying an image, the phone's gallery, health data, the
// file chooser of a page's file field, and the microphone permission.
import type { PageMessage } from "../capability/panel-context";
import type { FilePicker } from "../platform/file-picker";
import type { NativeValue } from "../platform/native";
import type { FileChooserRequest, PermissionResource } from "../platform/webview";
import type { NativeHost } from "../native/native-host";
import { isRecord } from "../platform/record";
import { jsonStringArg, pageCall, textForm } from "./page-forms";

/** What the page tells the user about where saved images go. */
export const IMAGE_FOLDER = "Загрузки/IXA";
/** The health answer when the host gives none or breaks. */
export const HEALTH_UNANSWERED = { ok: false, error: "приложение не ответило" } as const;
/** The gallery answer when the host's text is not a JSON object. */
export const GALLERY_NOT_OBJECT = "галерея ответила не объектом JSON";

export const GALLERY_TOKEN = ".ixa-media-";
export const GALLERY_URI = "content://media/external/images/media/";

type RunInPage = (code: string) => Promise<void>;

/**
 * Strict standard base64 (padded to a multiple of four, no data-URL prefix, no blanks) to bytes;
 * null when the text is not such base64.
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    let quad = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text.charCodeAt(i + j);
      quad = quad * 64 + (ch === 61 ? 0 : sextet(ch));
    }
    for (const shift of [16, 8, 0]) if (at < out.length) out[at++] = (quad >> shift) & 0xff;
  }
  return out;
}

function sextet(ch: number): number {
  if (ch >= 65 && ch <= 90) return ch - 65;
  if (ch >= 97 && ch <= 122) return ch - 71;
  if (ch >= 48 && ch <= 57) return ch + 4;
  return ch === 43 ? 62 : 63;
}

/** The image message's mode and the "image" call's argument; data is null when it is not base64. */
export function imageRequest(message: PageMessage): {
  how: "copy" | "save";
  data: Uint8Array | null;
  mime: string;
  name: string;
} {
  return {
    how: message.how === "copy" ? "copy" : "save",
    data: decodeBase64(textForm(message.data, "")),
    mime: textForm(message.mime, "image/png"),
    name: textForm(message.name, "image.png"),
  };
}

/** Saves or copies an image through the host and tells the page how it went. */
export async function imageService(native: NativeHost, runInPage: RunInPage, message: PageMessage) {
  const { how, data, mime, name } = imageRequest(message);
  let ok = false;
  if (data !== null) {
    try {
      ok = (await native.image({ how, data, mime, name })) === true;
    } catch {
      // The host's refusal is an answer: the page hears that nothing was saved.
      ok = false;
    }
  }
  await runInPage(pageCall("__qzImageDone", [`'${how}'`, ok ? "true" : "false", `'${IMAGE_FOLDER}'`]));
}

/** The gallery's answer object for the page, with the message's "rid" set in it. */
export function galleryAnswer(
  answer: { text: string | null } | { error: unknown },
  rid: unknown,
): Record<string, unknown> {
  let result: Record<string, unknown>;
  if ("error" in answer) {
    result = {
      ok: false,
      error: answer.error instanceof Error ? answer.error.message : String(answer.error),
    };
  } else {
    const text = answer.text ?? JSON.stringify({ ok: false });
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // The host's text is outside input: not JSON is answered as not an object.
      decoded = null;
    }
    result = isRecord(decoded) ? decoded : { ok: false, error: GALLERY_NOT_OBJECT };
  }
  // Replaced in place when the host's object has one; null when the page gave none.
  result.rid = rid === undefined ? null : rid;
  return result;
}

/** Hands the page's gallery message to the host and its answer, with the "rid", to the page. */
export async function galleryService(native: NativeHost, runInPage: RunInPage, message: PageMessage) {
  let answer: { text: string | null } | { error: unknown };
  try {
    answer = { text: await native.gallery(message as { [key: string]: NativeValue }) };
  } catch (error) {
    answer = { error };
  }
  await runInPage(pageCall("__ixaGallery", [jsonStringArg(galleryAnswer(answer, message.rid))]) + ";");
}

/**
 * The health answer as the page gets it: the host's JSON object decoded and encoded again, so that
 * only data reaches the snippet; anything else is the unanswered object.
 */
export function healthAnswer(text: string | null): string {
  if (text !== null) {
    try {
      const decoded: unknown = JSON.parse(text);
      if (isRecord(decoded)) return JSON.stringify(decoded);
    } catch {
      // Not JSON: the page hears the fixed object instead.
    }
  }
  return JSON.stringify(HEALTH_UNANSWERED);
}

/** Reads health data through the host and hands it to the page. */
export async function healthService(native: NativeHost, runInPage: RunInPage): Promise<void> {
  let text: string | null;
  try {
    text = await native.healthConnect();
  } catch {
    // The host's failure is an answer: the page hears the unanswered object.
    text = null;
  }
  await runInPage(pageCall("__qzHealthDone", [healthAnswer(text)]));
}

/** A file field's accept entries split at commas, trimmed and lower-cased. */
export function flattenAccept(acceptTypes: readonly string[]): string[] {
  return acceptTypes.flatMap((entry) => entry.split(",")).map((piece) => piece.trim().toLowerCase());
}

/** The content URIs of the gallery items a field's accept list names, in its order. */
export function galleryItems(acceptTypes: readonly string[]): string[] {
  return flattenAccept(acceptTypes)
    .filter((piece) => piece.startsWith(GALLERY_TOKEN))
    .map((piece) => piece.slice(GALLERY_TOKEN.length))
    .filter((id) => /^[0-9]+$/.test(id))
    .map((id) => GALLERY_URI + id);
}

/** Every accept entry, as the web view gives it, is an image type (and there is one at least). */
export function imagesOnly(acceptTypes: readonly string[]): boolean {
  return acceptTypes.length > 0 && acceptTypes.every((entry) => entry.startsWith("image/"));
}

/** How a file field is answered: gallery items at once, a photo, or the picker. */
export type ChooserPlan =
  | { by: "gallery"; uris: string[] }
  | { by: "camera" }
  | { by: "picker"; kind: "image" | "any"; multiple: boolean };

export function chooserPlan(request: FileChooserRequest): ChooserPlan {
  const uris = galleryItems(request.acceptTypes);
  if (uris.length > 0) return { by: "gallery", uris };
  const images = imagesOnly(request.acceptTypes);
  if (images && request.capture) return { by: "camera" };
  return { by: "picker", kind: images ? "image" : "any", multiple: request.mode === "openMultiple" };
}

/** Answers a page's file field; always answers, with an empty list when anything fails. */
export async function chooseFiles(
  native: NativeHost,
  picker: () => FilePicker,
  request: FileChooserRequest,
): Promise<string[]> {
  const plan = chooserPlan(request);
  try {
    switch (plan.by) {
      case "gallery":
        return plan.uris;
      case "camera": {
        const photo = await native.takePhoto();
        return typeof photo === "string" && photo !== "" ? [photo] : [];
      }
      case "picker": {
        const picked = await picker().pick({ kind: plan.kind, multiple: plan.multiple });
        return Array.isArray(picked) ? picked.filter((uri) => typeof uri === "string") : [];
      }
    }
  } catch {
    // The field is always answered: a host or picker that fails chooses nothing.
    return [];
  }
}

/** Whether a permission request is for the microphone alone: the only one the host is asked about. */
export function microphoneOnly(resources: readonly PermissionResource[]): boolean {
  return resources.length > 0 && resources.every((r) => r === "microphone");
}

/**
 * Decides a page's permission request: the microphone alone is granted when the host holds
 * the permission; a host that fails to answer denies too, so the page is never left waiting.
 */
export async function microphonePermission(
  native: NativeHost,
  resources: readonly PermissionResource[],
): Promise<boolean> {
  if (!microphoneOnly(resources)) return false;
  try {
    return (await native.requestMic()) === true;
  } catch {
    // A host that fails to answer denies, so the page is never left waiting.
    return false;
  }
}
