// A small HTTPS client for the stand-in's tests: node:https, one connection per request,
// trusting exactly the certificate the test names.
import { request } from "node:https";
import type { IncomingHttpHeaders } from "node:http";
import type { TLSSocket } from "node:tls";
import { sha256Hex } from "../../src/host/sha256";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
  /** SHA-256 of the certificate the server presented. */
  fingerprint: string;
}

export interface CallOptions {
  headers?: Record<string, string>;
  /** Sent as JSON (with its content type) unless it is already a string. */
  body?: unknown;
  /** PEM of the certificate or authority to trust. */
  ca: string;
  /** Host name to connect to; default 127.0.0.1. */
  host?: string;
  /** Gives up on the response head after this long. */
  timeoutMs?: number;
}

/** One request to the server at `port`. */
export function call(port: number, method: string, path: string, options: CallOptions): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
    if (typeof options.body !== "string") headers["content-type"] ??= "application/json; charset=utf-8";
  }
  return new Promise((done, fail) => {
    const req = request(
      {
        host: options.host ?? "127.0.0.1",
        port,
        method,
        path,
        headers,
        ca: options.ca,
        agent: false,
        timeout: options.timeoutMs,
      },
      (res) => {
        const raw = (res.socket as TLSSocket).getPeerCertificate(true).raw;
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", fail);
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            text,
            json,
            fingerprint: sha256Hex(raw),
          });
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", fail);
    req.end(body);
  });
}

/** The SHA-256 of the certificate a TLS handshake with the server shows, trusting nothing. */
export async function peerFingerprint(port: number): Promise<string> {
  const { connect } = await import("node:tls");
  return new Promise((done, fail) => {
    const socket = connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      const raw = socket.getPeerCertificate(true).raw;
      socket.destroy();
      done(sha256Hex(raw));
    });
    socket.on("error", fail);
  });
}
