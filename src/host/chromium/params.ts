// Set-Cookie texts and CSS colours turned into the protocol's parameters.

/** Network.setCookie parameters. */
export interface CookieParams {
  name: string;
  value: string;
  url: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: "Strict" | "Lax" | "None";
  expires?: number;
  /** The port the cookie is bound to, where the browser binds cookies to their origin. */
  sourcePort?: number;
  sourceScheme?: "Secure" | "NonSecure" | "Unset";
}

const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$|^\[[0-9a-f:.]+\]$/i;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9a-z]+$/i;
// Cookie values: visible ASCII but blank, double quote, comma, semicolon and backslash.
const VALUE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*$/;

/**
 * A host-only cookie for `host` from a Set-Cookie text ("name=value; path=/; secure").
 * Errors name the part that is wrong, never the value.
 */
export function cookieParams(host: string, text: string, nowMs: number): CookieParams {
  if (!HOST.test(host)) throw new Error("setCookie: the host is not a host name");
  const [pair = "", ...attributes] = text.split(";");
  const eq = pair.indexOf("=");
  if (eq < 0) throw new Error("setCookie: the cookie has no name=value");
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!TOKEN.test(name)) throw new Error("setCookie: the cookie name is not a token");
  if (!VALUE.test(value))
    throw new Error(`setCookie: the value of ${name} holds characters a cookie cannot carry`);
  const params: CookieParams = { name, value, url: "" };
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const arg = at < 0 ? "" : attribute.slice(at + 1).trim();
    switch (key) {
      case "":
        break;
      case "path":
        if (!arg.startsWith("/")) throw new Error("setCookie: path must begin with /");
        params.path = arg;
        break;
      case "secure":
        params.secure = true;
        break;
      case "httponly":
        params.httpOnly = true;
        break;
      case "samesite": {
        const mode = { strict: "Strict", lax: "Lax", none: "None" }[
          arg.toLowerCase()
        ] as CookieParams["sameSite"];
        if (!mode) throw new Error("setCookie: SameSite must be Strict, Lax or None");
        params.sameSite = mode;
        break;
      }
      case "max-age": {
        if (!/^-?\d+$/.test(arg)) throw new Error("setCookie: Max-Age must be a whole number");
        params.expires = nowMs / 1000 + Number(arg);
        break;
      }
      case "expires": {
        const at = Date.parse(arg);
        if (Number.isNaN(at)) throw new Error("setCookie: Expires is not a date");
        params.expires ??= at / 1000;
        break;
      }
      default:
        // Domain among them: the cookie stays the host's own, as the phone's cookie store keeps it.
        throw new Error(`setCookie: unsupported attribute ${key}`);
    }
  }
  params.url = `${params.secure ? "https" : "http"}://${host}${params.path ?? "/"}`;
  return params;
}

/** RGBA for the protocol from a CSS colour: #rgb, #rgba, #rrggbb, #rrggbbaa, a few names. */
export function parseColour(css: string): { r: number; g: number; b: number; a: number } {
  const text = css.trim().toLowerCase();
  const named: Record<string, string> = { black: "#000", white: "#fff", transparent: "#0000" };
  const hex = named[text] ?? text;
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(hex);
  if (!m) throw new Error(`background: unsupported colour ${css} (use #rrggbb)`);
  let digits = m[1]!;
  if (digits.length <= 4) digits = [...digits].map((d) => d + d).join("");
  if (digits.length === 6) digits += "ff";
  const byte = (i: number) => parseInt(digits.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: byte(6) / 255 };
}
