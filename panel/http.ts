// How the stand-in reads requests and writes answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "../src/platform/record";

/** The largest request body read; a larger one is answered 413. */
const BODY_LIMIT = 1 << 20;

/** A request refused with a status and a `detail` in the panel's words. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** The path of a request, without its query. */
export function pathOf(req: IncomingMessage): string {
  const url = req.url ?? "/";
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** Every value of the "ixa" cookie, percent-decoded; malformed values are skipped. */
export function cookies(header: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== "ixa") continue;
    try {
      out.push(decodeURIComponent(part.slice(eq + 1).trim()));
    } catch {
      // Not percent-encoded as the app sends it: no token.
    }
  }
  return out;
}

/** The "x-ixa-device" header, percent-decoded; `ok` is false when it is not percent-encoded. */
export function decodeDevice(v: string | string[] | undefined): { ok: boolean; value: string | undefined } {
  if (v === undefined) return { ok: true, value: undefined };
  try {
    return { ok: true, value: decodeURIComponent(Array.isArray(v) ? v.join(", ") : v) };
  } catch {
    return { ok: false, value: undefined };
  }
}

/** Header names in lower case, repeated headers joined. */
export function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(k === "cookie" ? "; " : ", ") : v;
  }
  return out;
}

/** The whole body, or undefined past the size limit. */
export async function readBody(req: IncomingMessage): Promise<Uint8Array | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) {
      req.resume();
      return undefined;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A JSON object body; anything else is refused. */
export function jsonBody(req: IncomingMessage, raw: Uint8Array): Record<string, unknown> {
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") throw new Refusal(415, "нужен Content-Type: application/json");
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch {
    throw new Refusal(400, "тело запроса не JSON");
  }
  if (!isRecord(value)) throw new Refusal(400, "тело запроса должно быть JSON-объектом");
  return value;
}

/** The named members of a body, each of which must be a text. */
export function strings<K extends string>(
  body: Record<string, unknown>,
  keys: readonly K[],
): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const k of keys) {
    const v = body[k];
    if (typeof v !== "string") throw new Refusal(400, `поле "${k}" должно быть строкой`);
    out[k] = v;
  }
  return out;
}

export function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, "application/json; charset=utf-8", JSON.stringify(value));
}

/** Answers a whole body, never cached; `noLength` sends it chunked, without Content-Length. */
export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: Uint8Array | string,
  noLength = false,
): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.statusCode = status;
  res.setHeader("content-type", type);
  res.setHeader("cache-control", "no-store");
  if (noLength) {
    res.write(bytes);
    res.end();
  } else {
    res.setHeader("content-length", bytes.length);
    res.end(bytes);
  }
}
