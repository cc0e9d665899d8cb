import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { HttpFailure, type Http, type HttpClient, type HttpResponse } from "../platform/http";

/** The time limits of panel requests; tests shorten them. */
export interface DeckTimeouts {
  /** Making a connection (TCP and TLS). */
  connectMs: number;
  /** From sending a request helper call until the response head. */
  requestHeadMs: number;
  /** From sending the password login until the response head. */
  loginHeadMs: number;
  /** From a request helper answer's head until the end of its body. */
  requestBodyMs: number;
  /** From the password login answer's head until the end of its body. */
  loginBodyMs: number;
  /** Most bytes an answer body of the request helper or the login may have. */
  answerMaxBytes: number;
}

export const defaultTimeouts: DeckTimeouts = Object.freeze({
  connectMs: 8000,
  requestHeadMs: 12000,
  loginHeadMs: 15000,
  requestBodyMs: 12000,
  loginBodyMs: 15000,
  answerMaxBytes: 1024 * 1024,
});

/** What a panel request is made with: the settings record gives it. */
export interface PanelAccess {
  readonly server: string;
  readonly token: string;
  readonly device: string;
  readonly timeouts: DeckTimeouts;
  httpClient(): HttpClient;
}

/** A panel server answer: status code and the body decoded as UTF-8. */
export interface PanelResponse {
  status: number;
  body: string;
}

/** SHA-256 of DER bytes as 64 lower-case hex digits. */
export function fingerprint(der: Uint8Array): string {
  return bytesToHex(sha256(der));
}

/**
 * A client that trusts, besides the platform's authorities, only the certificate whose fingerprint
 * is `pin`, and offers the device's client certificate to the panel's own origin, when given.
 */
export function panelHttpClient(
  http: Http,
  pin: string,
  connectTimeoutMs: number,
  panelOrigin?: string,
): HttpClient {
  return http.client({
    acceptUntrusted: (der) => pin !== "" && fingerprint(der) === pin,
    connectTimeoutMs,
    ...(panelOrigin ? { clientCertOrigin: panelOrigin } : {}),
  });
}

/** The origin of a panel address, or undefined when it is no https address. */
export function panelOrigin(server: string): string | undefined {
  try {
    const url = new URL(server);
    return url.protocol === "https:" ? url.origin : undefined;
  } catch {
    // An address that does not parse has no origin.
    return undefined;
  }
}

/** The "x-ixa-device" value: the device name, or "Android" when unnamed, as a URI component. */
export function deviceHeader(device: string): string {
  // A lone surrogate would make encodeURIComponent throw; UTF-8 writes it as U+FFFD anyway.
  return encodeURIComponent((device || "Android").replace(LONE_SURROGATE, "\uFFFD"));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A panel address as a URL, for resolving the panel's endpoints. */
export function panelBase(server: string): URL {
  try {
    return new URL(server);
  } catch {
    // Said as the caller's failure: the address is the user's input.
    throw new Error(server === "" ? "no panel address is set" : "the panel address is not a valid URL");
  }
}

/** The address of an absolute path on the panel server; the path replaces the server's own. */
export function panelUrl(at: { readonly server: string }, path: string): string {
  // "//host/…" would leave the server: only a path of this server is allowed.
  if (!path.startsWith("/") || path.startsWith("//")) {
    throw new Error("a panel request needs an absolute path on the panel server");
  }
  return new URL(path, panelBase(at.server)).href;
}

/** Reads a whole response body as strict UTF-8. */
export async function readText(res: HttpResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    chunks.push(chunk);
    size += chunk.byteLength;
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(all);
  } catch (err) {
    throw new HttpFailure("other", "the answer is not valid UTF-8", { cause: err });
  }
}

/** The authenticated JSON request to the panel server; the status is the caller's to judge. */
export async function panelRequest(
  settings: PanelAccess,
  method: string,
  path: string,
  body?: unknown,
): Promise<PanelResponse> {
  const url = panelUrl(settings, path);
  const headers: Record<string, string> = {
    "x-ixa-token": settings.token,
    "x-ixa-device": deviceHeader(settings.device),
  };
  let payload: Uint8Array | undefined;
  if (body !== undefined) {
    headers["content-type"] = "application/json; charset=utf-8";
    payload = new TextEncoder().encode(JSON.stringify(body));
  }
  const client = settings.httpClient();
  try {
    const res = await client.request({
      method,
      url,
      headers,
      body: payload,
      headTimeoutMs: settings.timeouts.requestHeadMs,
      bodyTimeoutMs: settings.timeouts.requestBodyMs,
      maxBodyBytes: settings.timeouts.answerMaxBytes,
    });
    return { status: res.status, body: await readText(res) };
  } finally {
    client.close();
  }
}
