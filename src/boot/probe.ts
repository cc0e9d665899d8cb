import { HttpFailure, type HttpClient, type HttpFailureReason, type HttpResponse } from "../platform/http";
import type { Net } from "../platform/net";
import { unexpected } from "../platform/unexpected";
import { clientCertAnswerReason } from "../settings/failure-words";
import { reach, type Reach } from "./reach";

/** A TCP endpoint the internet check connects to. */
export interface ProbeTarget {
  host: string;
  port: number;
}

/** Well-known public resolvers, tried in this order; only a TCP connection is made. */
export const publicResolvers: readonly ProbeTarget[] = Object.freeze([
  Object.freeze({ host: "1.1.1.1", port: 443 }),
  Object.freeze({ host: "8.8.8.8", port: 53 }),
  Object.freeze({ host: "77.88.8.8", port: 53 }),
]);

export interface ProbeOptions {
  net: Net;
  /** Targets of the internet check; the public resolvers when absent. */
  resolvers?: readonly ProbeTarget[];
  /** Each resolver connection. */
  resolverTimeoutMs?: number;
  /** The client's connection time-out (TCP and TLS). */
  connectTimeoutMs?: number;
  /** Opening the icon request. */
  openTimeoutMs?: number;
  /** From sending the icon request until the response head. */
  headTimeoutMs?: number;
}

/** The icon every panel server serves; small, static and public. */
const ICON_PATH = "/static/icon.svg";

/**
 * One reachability check: can the phone reach the internet, and does the panel server
 * answer an HTTPS request for its icon under the pinned certificate. Never rejects.
 */
export async function probe(
  server: URL,
  clientFactory: (connectTimeoutMs: number) => HttpClient,
  options: ProbeOptions,
): Promise<Reach> {
  const internet = await internetCheck(options);
  let client: HttpClient | undefined;
  try {
    client = clientFactory(options.connectTimeoutMs ?? 8000);
    const response = await client.request({
      method: "GET",
      url: new URL(ICON_PATH, server).href,
      openTimeoutMs: options.openTimeoutMs ?? 10000,
      headTimeoutMs: options.headTimeoutMs ?? 12000,
      // Only a 400's body is read, and only its start; the bound keeps a trickling one short.
      bodyTimeoutMs: options.headTimeoutMs ?? 12000,
    });
    // Only the head is needed, but for a 400, whose start may say that the server wants a client
    // certificate. Closing the client below drops the connection, so a server that sends its body
    // slowly or never ends it holds nothing up.
    const reason =
      response.status === 400 ? await clientCertAnswer(response) : clientCertStatus(response.status);
    return reach({
      internet: true,
      answered: true,
      cloudflare: behindCloudflare(response.headers),
      status: response.status,
      badCert: false,
      detail: "",
      reason,
    });
  } catch (error) {
    return failed(error, internet);
  } finally {
    try {
      client?.close();
    } catch (e) {
      unexpected(e, "probe: close the client");
    }
  }
}

async function internetCheck(options: ProbeOptions): Promise<boolean> {
  const timeoutMs = options.resolverTimeoutMs ?? 3000;
  for (const target of options.resolvers ?? publicResolvers) {
    try {
      await options.net.touch(target.host, target.port, timeoutMs);
      return true;
    } catch {
      // Refused, unreachable or timed out: try the next one.
    }
  }
  return false;
}

/** Cloudflare in front: a "server" header naming it, or any "cf-ray" header. */
export function behindCloudflare(headers: Record<string, readonly string[]>): boolean {
  const server: string[] = [];
  let ray = false;
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "server") server.push(...values);
    else if (lower === "cf-ray") ray = true;
  }
  return server.join(" ").toLowerCase().includes("cloudflare") || ray;
}

/** Most bytes of a 400's body read for the words of a server that wants a client certificate. */
const ANSWER_START_BYTES = 4096;

/**
 * The client certificate problem a 400 answer names: nginx completes the handshake without a
 * client certificate it asked for, or with one it does not trust, and answers 400 saying so.
 */
async function clientCertAnswer(response: HttpResponse): Promise<HttpFailureReason | null> {
  let text = "";
  const decoder = new TextDecoder();
  try {
    for await (const chunk of response.body) {
      text += decoder.decode(chunk, { stream: true });
      if (text.length >= ANSWER_START_BYTES) break;
    }
  } catch {
    // An answer cut off on the way is still an answer: what came is enough to judge by.
  }
  return clientCertAnswerReason(400, text);
}

/** nginx's own statuses for the same, which a server shows when its error pages keep them. */
function clientCertStatus(status: number): HttpFailureReason | null {
  return clientCertAnswerReason(status, "");
}

function failed(error: unknown, internet: boolean): Reach {
  const kind = error instanceof HttpFailure ? error.kind : "other";
  const reason = error instanceof HttpFailure ? (error.reason ?? null) : null;
  if (reason === "client-cert-required" || reason === "client-cert-refused") {
    // The server took the connection as far as asking for a client certificate.
    return reach({ internet: true, answered: true, detail: (error as HttpFailure).message, reason });
  }
  if (reason === "plain-http") {
    // The address answers, only in plain HTTP: that proves the address and the internet.
    return reach({ internet: true, answered: true, detail: (error as HttpFailure).message, reason });
  }
  if (kind === "certificate") {
    // A handshake that got as far as the certificate proves both the address and the internet.
    return reach({
      internet: true,
      answered: true,
      cloudflare: false,
      status: 0,
      badCert: true,
      detail: (error as HttpFailure).message,
      reason,
    });
  }
  const detail = kind === "tls" || kind === "socket" ? (error as HttpFailure).message : fullText(error);
  return reach({ internet, answered: false, cloudflare: false, status: 0, badCert: false, detail, reason });
}

function fullText(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
    return `${String(error)}${cause}`;
  }
  return String(error);
}

/**
 * Reads a resolver list: comma-separated host:port entries, an IPv6 address in brackets
 * ("[::1]:53"). Throws a message naming the first malformed entry.
 */
export function parseResolvers(text: string): ProbeTarget[] {
  const entries = text.split(",").map((e) => e.trim());
  if (entries.every((e) => e === "")) throw new Error("no resolver given: expected host:port,…");
  return entries.map((entry) => {
    if (entry === "") throw new Error(`empty resolver entry in "${text}"`);
    const match = /^(?:\[([^\]]*)\]|([^:[\]]+)):(\d{1,5})$/.exec(entry);
    const port = match ? Number(match[3]) : NaN;
    const host = match?.[1] ?? match?.[2] ?? "";
    const hostOk = match?.[1] !== undefined ? isIpv6(host) : isIpv4(host) || isHostName(host);
    if (!match || !hostOk || !(port >= 1 && port <= 65535)) {
      throw new Error(
        `bad resolver "${entry}": expected host:port with a port from 1 to 65535, an IPv6 address in brackets`,
      );
    }
    return { host, port };
  });
}

function isIpv4(host: string): boolean {
  const parts = host.split(".");
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

function isHostName(host: string): boolean {
  // A name made of digits and dots only is a broken IPv4 address, not a name.
  if (/^[\d.]+$/.test(host) || host.length > 253) return false;
  return host.split(".").every((l) => /^[a-z\d](?:[a-z\d-]{0,61}[a-z\d])?$/i.test(l));
}

function isIpv6(host: string): boolean {
  if (!/^[\da-f:.]+$/i.test(host) || host.includes(":::")) return false;
  let groups = host.split(":");
  const last = groups[groups.length - 1] ?? "";
  let width = 8;
  if (last.includes(".")) {
    if (!isIpv4(last)) return false;
    groups = groups.slice(0, -1);
    width = 6;
  }
  const gap = host.indexOf("::");
  if (gap !== host.lastIndexOf("::")) return false;
  const filled = groups.filter((g) => g !== "");
  if (!filled.every((g) => /^[\da-f]{1,4}$/i.test(g))) return false;
  if (gap < 0) return groups.length === width && filled.length === width;
  // A lone colon may not open or close the address; only "::" may.
  if ((host.startsWith(":") && gap !== 0) || (host.endsWith(":") && gap !== host.length - 2)) return false;
  return filled.length < width && groups.length - filled.length <= 3;
}
