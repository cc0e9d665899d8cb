import { isIP } from "node:net";

/**
 * The DER bytes of the certificate an https origin shows a TLS connection of its own, or
 * undefined when none comes in time. It accepts any certificate because it only reads: nothing
 * is sent over it, so it must never decide whether a certificate is trusted.
 */
export function peerCertificate(origin: string | URL, timeoutMs: number): Promise<Uint8Array | undefined> {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    // An origin that does not parse has no certificate to read.
    return Promise.resolve(undefined);
  }
  if (url.protocol !== "https:") return Promise.resolve(undefined);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return new Promise((resolve) => {
    let done = false;
    const finish = (der: Uint8Array | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(der);
    };
    // Node's TLS is loaded here, once there is a server to ask: doctor against a closed port needs none.
    const socket = process.getBuiltinModule("node:tls").connect({
      host,
      port: Number(url.port || 443),
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
    });
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    socket.once("secureConnect", () => {
      const raw = socket.getPeerCertificate(true)?.raw;
      finish(raw && raw.length > 0 ? new Uint8Array(raw) : undefined);
    });
    socket.once("error", () => finish(undefined));
    socket.once("close", () => finish(undefined));
  });
}
