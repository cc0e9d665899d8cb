// The stand-in's certificate: the one it keeps in its state directory, and a switch to another
// that behaves as a server's graceful reload does.
import { constants } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { Server } from "node:https";
import type { TLSSocket } from "node:tls";
import { join } from "node:path";
import { readIfThere, writeDurably } from "../src/host/durable-file";
import { sha256Hex } from "../src/host/sha256";
import { describePem, selfSigned, type CertKey } from "./certs";

/** A certificate and key as Node's TLS takes them. */
export type CertPair = Pick<CertKey, "cert" | "key">;

/** Node's TLS options for a certificate. Session tickets would let a client skip it after a switch. */
export function tlsOptions(cert: CertPair) {
  return { cert: cert.cert, key: cert.key, secureOptions: constants.SSL_OP_NO_TICKET };
}

/** What a connection's handshake showed, and how many requests it brought. */
interface Link {
  fingerprint: string;
  requests: number;
}

/**
 * Which certificate each new connection is shown, and what happens to the connections that showed
 * one the server no longer serves.
 */
export class CertificateRotation {
  private current: CertPair;
  private served: CertPair;
  private shown: string;
  // Fingerprints of certificates this server served and no longer does.
  private readonly retired = new Set<string>();
  private readonly links = new WeakMap<TLSSocket, Link>();
  private readonly answering = new Set<ServerResponse>();

  /** `server` was made with `tlsOptions(base)`. */
  constructor(
    private readonly server: Server,
    base: CertPair,
  ) {
    this.current = base;
    this.served = base;
    this.shown = describePem(base.cert).fingerprint;
  }

  /** SHA-256 of the certificate served when no fault says otherwise. */
  get fingerprint(): string {
    return this.shown;
  }

  /** Has the next handshake show `cert`, by default the current certificate. */
  present(cert: CertPair = this.current): void {
    if (cert === this.served) return;
    this.server.setSecureContext(tlsOptions(cert));
    this.served = cert;
  }

  /**
   * Lets a request through, unless its connection showed a retired certificate: as after a
   * graceful reload, such a connection gives the answer under way (or the first, when its
   * handshake crossed the switch) and drops what it is asked after, which clients ask again on a
   * new connection. False when the request was dropped.
   */
  admit(res: ServerResponse): boolean {
    const socket = res.req.socket as TLSSocket;
    const link = this.linkOf(socket);
    link.requests++;
    if (this.retired.has(link.fingerprint)) {
      if (link.requests > 1) {
        socket.destroy();
        return false;
      }
      res.shouldKeepAlive = false;
    }
    this.answering.add(res);
    res.on("close", () => this.answering.delete(res));
    res.on("finish", () => {
      if (this.retired.has(link.fingerprint)) socket.end();
    });
    return true;
  }

  /**
   * Serves another certificate from the next connection on; a connection that showed the old one
   * closes after the answer it is giving (idle ones at once).
   */
  use(cert: CertPair): void {
    this.retired.add(this.shown);
    this.shown = describePem(cert.cert).fingerprint;
    this.retired.delete(this.shown);
    this.current = cert;
    this.present(cert);
    // An answer still to start says it closes the connection, so the client does not queue on it.
    for (const res of this.answering) if (!res.headersSent) res.shouldKeepAlive = false;
    this.server.closeIdleConnections();
  }

  private linkOf(socket: TLSSocket): Link {
    let link = this.links.get(socket);
    if (!link) {
      const raw = (socket.getCertificate() as { raw?: Buffer } | null)?.raw;
      link = { fingerprint: raw ? sha256Hex(raw) : "", requests: 0 };
      this.links.set(socket, link);
    }
    return link;
  }
}

/** Loads the certificate kept in `dir`, making and storing one on first use. */
export async function keptCertificate(dir: string): Promise<CertPair> {
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  const [cert, key] = await Promise.all([readIfThere(certFile), readIfThere(keyFile)]);
  if (cert !== undefined && key !== undefined) {
    describePem(cert);
    return { cert, key };
  }
  if (cert !== undefined || key !== undefined)
    throw new Error(`${dir} holds only one of cert.pem and key.pem; remove it or add the other`);
  const made = await selfSigned({ hosts: ["localhost", "127.0.0.1"] });
  await writeDurably(keyFile, made.key);
  await writeDurably(certFile, made.cert, { mode: 0o644 });
  return made;
}
