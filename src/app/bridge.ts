// The web bridge: what the page posts on the channel, and the forms in which the app calls the page.
import type { PageMessage } from "../capability/panel-context";
import type { NativeHost } from "../native/native-host";
import { isRecord } from "../platform/record";

/** Name of the JavaScript channel the page posts on. */
export const CHANNEL = "IXANative";

/** The capabilities every page is told about, in this order; "health" follows when available. */
export const BASE_CAPABILITIES = ["image", "camera", "gallery", "fetch", "agent"] as const;

/** What one posted text is: a bare word ("ready", "settings"), a JSON object message, or nothing. */
export type PostedText = { word: string } | { message: PageMessage } | null;

/** Reads one posted text; anything that is neither a word nor a JSON object is nothing. */
export function readPosted(text: string): PostedText {
  if (!text.startsWith("{")) return /^[a-z]+$/i.test(text) ? { word: text } : null;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isRecord(decoded)) return null;
    return { message: decoded as PageMessage };
  } catch {
    // The page's text is outside input: text that is not JSON is nothing.
    return null;
  }
}

/** The snippet that tells a page it runs in the app and what it may ask for. */
export function capabilitySnippet(health: boolean): string {
  const names: string[] = [...BASE_CAPABILITIES];
  if (health) names.push("health");
  return `window.__qzNative = true; window.__qzCaps = [${names.map((n) => JSON.stringify(n)).join(", ")}];`;
}

/** Tells the freshly loaded page its capabilities, asking the native host about health first. */
export async function announceCapabilities(
  native: Pick<NativeHost, "healthAvailable">,
  runInPage: (code: string) => Promise<void>,
): Promise<void> {
  let health: unknown;
  try {
    health = await native.healthAvailable();
  } catch {
    // A host that fails to answer has no health data.
    health = false;
  }
  await runInPage(capabilitySnippet(health === true));
}

/** A guarded call of a page function: it runs only when the page defines the function. */
export function pageCall(fn: string, args: string[] = []): string {
  return `window.${fn} && window.${fn}(${args.join(", ")})`;
}

/** JSON string form: the payload as JSON text, given to the page as one string literal. */
export function jsonStringArg(payload: unknown): string {
  return JSON.stringify(JSON.stringify(payload));
}

/**
 * Raw JSON form: JSON object text put into the snippet as it is. Only text that decodes to a
 * JSON object is let through (null otherwise), so nothing but data can reach the page's code.
 */
export function rawJsonArg(text: string): string | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isRecord(decoded) ? text : null;
  } catch {
    // Text that is not JSON is refused like any other that is no object.
    return null;
  }
}

/** Literal form of a truth value. */
export function boolArg(value: boolean): string {
  return value ? "true" : "false";
}

/** Literal form of a short text: single quotes, with everything that could end the literal escaped. */
export function textArg(text: string): string {
  let out = "'";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === "\\" || ch === "'") out += "\\" + ch;
    else if (code < 0x20 || code === 0x2028 || code === 0x2029 || code === 0x7f)
      out += "\\u" + code.toString(16).padStart(4, "0");
    else out += ch;
  }
  return out + "'";
}
