import { HttpFailure, type HttpClient } from "../platform/http";
import {
  CLIENT_CERT_WORDS,
  clientCertAnswerReason,
  endpointOf,
  failureLogText,
  failureWords,
} from "./failure-words";
import { deviceHeader, panelUrl, readText, type DeckTimeouts } from "./panel-http";
import { isRecord } from "../platform/record";

/** A sign-in link's server address and token (empty when the link has none). */
export interface SignInLink {
  server: string;
  token: string;
}

/** Exactly one is non-empty: the token on success, the user's message on failure. */
export interface LoginResult {
  token: string;
  error: string;
  /** The DER bytes of the certificate the server showed when it was refused. */
  refusedCertificate?: Uint8Array;
  /** What failed, in the networking library's words: for the log, never for the user. */
  logText?: string;
}

export const CERTIFICATE_REFUSED =
  "Сертификат сервера не принят. Для адреса с самоподписанным сертификатом войдите токеном.";

/** A typed server address made absolute: https:// when no scheme is given, no trailing slash. */
export function normalizeServer(text: string): string {
  let s = text.trim();
  if (s !== "" && !s.includes("://")) s = "https://" + s;
  while (s.endsWith("/")) s = s.slice(0, -1);
  return s;
}

/** Why a normalised address cannot be the panel's: not https, not an address at all, no host. */
export type ServerProblem = "not-https" | "not-an-address" | "no-host";

/**
 * Whether a normalised address can be the panel's: an https address that parses, with a host.
 * Null when it can.
 */
export function serverProblem(server: string): ServerProblem | null {
  if (!server.startsWith("https://")) return "not-https";
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    // The answer this check exists to give.
    return "not-an-address";
  }
  return url.hostname === "" ? "no-host" : null;
}

/** The server (scheme, host, port other than the default) and token of a sign-in link; null when it is no such link. */
export function parseLink(text: string): SignInLink | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    // Pasted text that is no address is no link.
    return null;
  }
  // The parser keeps IPv6 hosts in brackets, as an address needs them.
  const host = url.hostname.toLowerCase();
  if (host === "") return null;
  const port = url.port === "" ? "" : ":" + url.port;
  return { server: `${url.protocol}//${host}${port}`, token: queryToken(url.search) };
}

/** The "token" query parameter, percent-decoded; a "+" stays a "+", since tokens may hold one. */
function queryToken(search: string): string {
  return new URLSearchParams(search.replace(/\+/g, "%2B")).get("token") ?? "";
}

/** Where a password login goes and as whom: the server, the device name, the time limits, a client maker. */
export interface LoginAccess {
  readonly server: string;
  readonly device: string;
  readonly timeouts: DeckTimeouts;
  client(): HttpClient;
}

/** Exchanges a login and password for a token at the panel server; never fails outward. */
export async function passwordLogin(
  settings: LoginAccess,
  login: string,
  password: string,
): Promise<LoginResult> {
  let url: string;
  try {
    url = panelUrl(settings, "/login");
  } catch (err) {
    return { token: "", error: "Нет связи с панелью: адрес панели не разобрать", logText: textOf(err) };
  }
  const at = endpointOf(url) ?? { host: "", port: 443 };
  const client = settings.client();
  try {
    const res = await client.request({
      method: "POST",
      url,
      headers: {
        "content-type": "application/json; charset=utf-8",
        "x-ixa-device": deviceHeader(settings.device),
      },
      body: new TextEncoder().encode(JSON.stringify({ login, password })),
      headTimeoutMs: settings.timeouts.loginHeadMs,
      bodyTimeoutMs: settings.timeouts.loginBodyMs,
      maxBodyBytes: settings.timeouts.answerMaxBytes,
    });
    const body = await readText(res);
    // A proxy that wants a client certificate answers the login itself.
    const wanted = clientCertAnswerReason(res.status, body);
    if (wanted !== null) {
      const words =
        wanted === "client-cert-required" ? CLIENT_CERT_WORDS.required : CLIENT_CERT_WORDS.refused;
      return { token: "", error: "Нет связи с панелью: " + words, logText: `HTTP ${res.status} (${wanted})` };
    }
    return loginAnswer(res.status, body);
  } catch (err) {
    const logText = failureLogText(err);
    if (err instanceof HttpFailure && err.kind === "certificate")
      return { token: "", error: CERTIFICATE_REFUSED, refusedCertificate: err.certificate, logText };
    // The library's own text (an OpenSSL line, say) means nothing to the user: it goes to the log.
    return { token: "", error: "Нет связи с панелью: " + failureWords(err, at), logText };
  } finally {
    client.close();
  }
}

/** The result that a login answer means: the session on 200, else the server's own words or the status. */
export function loginAnswer(status: number, body: string): LoginResult {
  const answer = jsonObject(body);
  const session = answer["session"];
  if (status === 200 && typeof session === "string" && session !== "") return { token: session, error: "" };
  // An empty text would leave both halves empty, which callers read as success: skip it.
  const message = [answer["error"], answer["detail"]].map(valueText).find((t) => t !== "");
  return { token: "", error: message ?? "Вход не удался: HTTP " + status };
}

function jsonObject(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    if (isRecord(value)) return value;
  } catch {
    // The server's answer is outside input: text that is not JSON reads as an empty object.
  }
  return {};
}

/** A JSON value's text form: texts as they are, numbers and truth values as written, the rest as JSON. */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function textOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
