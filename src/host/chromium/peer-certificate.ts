import { isIP } from "node:net";
import { connect } from "node:tls";

/**
 * The DER bytes of the certificate a TLS server at an https URL presents, read over a
 * connection of our own; undefined when it cannot be read in time.
 */
export function peerCertificate(url: string, timeoutMs: number): Promise<Uint8Array | undefined> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.resolve(undefined);
  }
  if (target.protocol !== "https:" && target.protocol !== "wss:") return Promise.resolve(undefined);
  const host = target.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(target.port || 443);
  return new Promise((resolve) => {
    const socket = connect({
      host,
      port,
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
      timeout: timeoutMs,
    });
    const done = (der: Uint8Array | undefined) => {
      socket.destroy();
      resolve(der);
    };
    socket.once("secureConnect", () => {
      const raw = socket.getPeerCertificate(true)?.raw;
      done(raw && raw.length > 0 ? new Uint8Array(raw) : undefined);
    });
    socket.once("timeout", () => done(undefined));
    socket.once("error", () => done(undefined));
  });
}
