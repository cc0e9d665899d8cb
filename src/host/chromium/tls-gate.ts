import { createHash, X509Certificate } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { isIP, type Socket } from "node:net";
import * as tls from "node:tls";
import { selfSigned } from "../../../panel/certs";
import { sha256Hex } from "../sha256";

/** A TLS connection Chromium asked for, as the server showed it to the gate's own connection. */
export interface GateConnection {
  /** The host as Chromium asked for it, without the brackets of an IPv6 address. */
  host: string;
  port: number;
  /** Node trusts the certificate for this host: an authority vouches for it and names the host. */
  trusted: boolean;
  /** The server's certificate, DER; undefined when it showed none. */
  der: Uint8Array | undefined;
  /** SHA-256 of `der`, 64 hex digits, or "". */
  fingerprint: string;
}

/** Decides whether a connection may carry Chromium's requests; nothing is sent before it answers. */
export type GateDecider = (connection: GateConnection) => Promise<boolean>;

export interface TlsGateOptions {
  /** Tunnel to loopback addresses and localhost only, and look up no other name (tests). */
  loopbackOnly?: boolean;
  /** Time for the server's TCP and TLS handshake; default 30 s. */
  handshakeTimeoutMs?: number;
}

/** The reason given for a connection refused for its certificate, in Chromium's words. */
export const REFUSED_CERTIFICATE = "net::ERR_CERT_AUTHORITY_INVALID";

interface Tunnel {
  connection: GateConnection;
  sockets: Socket[];
}

/**
 * Chromium's https connections go through this loopback proxy, which makes each connection to
 * the server itself, reads the certificate the server shows on it, and hands Chromium that
 * connection only once the decider (or Node's own trust) accepted that very certificate.
 * Chromium talks TLS to the gate under a key made for this run, which it is told to accept.
 * So Chromium keeps no allowance of its own: a certificate is let through exactly as long as
 * the decider accepts it, and `forget` closes the connections accepted under one no longer
 * trusted.
 */
export class TlsGate {
  private decider: GateDecider | undefined;
  private readonly tunnels = new Set<Tunnel>();
  private readonly pending = new Set<Socket>();
  /** Why the last connection to each host and port failed, for Chromium's error of the load. */
  private readonly failures = new Map<string, string>();

  private constructor(
    private readonly server: Server,
    private readonly secureContext: tls.SecureContext,
    /** base64 SHA-256 of the gate's public key, for --ignore-certificate-errors-spki-list. */
    readonly spki: string,
    private readonly options: TlsGateOptions,
  ) {
    server.on("connect", (req: IncomingMessage, socket: Socket, head: Buffer) =>
      this.onConnect(req, socket, head),
    );
    // Only tunnels are served.
    server.on("request", (_req, res) => res.writeHead(405, { connection: "close" }).end());
  }

  /** Starts a gate on 127.0.0.1 with a key of its own. */
  static async start(options: TlsGateOptions = {}): Promise<TlsGate> {
    const own = await selfSigned({ hosts: ["localhost"], days: 2 });
    const spki = createHash("sha256")
      .update(new X509Certificate(own.cert).publicKey.export({ type: "spki", format: "der" }))
      .digest("base64");
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return new TlsGate(server, tls.createSecureContext({ cert: own.cert, key: own.key }), spki, options);
  }

  /** The gate's address, for --proxy-server. */
  get address(): string {
    const a = this.server.address();
    return `127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
  }

  /** Who decides on certificates Node does not trust; without one they are refused. */
  setDecider(decider: GateDecider | undefined): void {
    this.decider = decider;
  }

  /** Closes every open connection the predicate does not keep. */
  forget(keep: (connection: GateConnection) => boolean): void {
    for (const tunnel of this.tunnels) {
      if (keep(tunnel.connection)) continue;
      this.tunnels.delete(tunnel);
      for (const socket of tunnel.sockets) socket.destroy();
    }
  }

  /**
   * Why the gate's last connection for this https URL failed, as Chromium names network errors
   * (REFUSED_CERTIFICATE for a refused certificate); Chromium itself only sees the tunnel fail.
   */
  failure(url: string): string | undefined {
    try {
      const u = new URL(url);
      return this.failures.get(key(u.hostname.replace(/^\[(.*)\]$/, "$1"), Number(u.port || 443)));
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    this.forget(() => false);
    for (const socket of this.pending) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onConnect(req: IncomingMessage, client: Socket, head: Buffer): void {
    const target = parseAuthority(req.url ?? "");
    const refuse = (status: string, reason?: string) => {
      if (target && reason) this.fail(target.host, target.port, reason);
      this.pending.delete(client);
      if (!client.destroyed) client.end(`HTTP/1.1 ${status}\r\nconnection: close\r\n\r\n`);
    };
    this.pending.add(client);
    client.on("error", () => client.destroy());
    client.once("close", () => this.pending.delete(client));
    if (!target) return refuse("400 Bad Request");
    if (this.options.loopbackOnly && !isLoopback(target.host))
      return refuse("403 Forbidden", "net::ERR_ACCESS_DENIED");
    const upstream = tls.connect({
      host: target.host,
      port: target.port,
      servername: isIP(target.host) === 0 ? target.host : undefined,
      // Node's verdict is read below; the decider may accept what Node does not trust.
      rejectUnauthorized: false,
      ALPNProtocols: ["h2", "http/1.1"],
    });
    const timer = setTimeout(
      () => upstream.destroy(new Error("handshake timed out")),
      this.options.handshakeTimeoutMs ?? 30_000,
    );
    let decided = false;
    upstream.on("error", (error) => {
      clearTimeout(timer);
      if (!decided) refuse("502 Bad Gateway", netError(error));
      decided = true;
      client.destroy();
    });
    client.once("close", () => {
      if (!decided) upstream.destroy();
    });
    upstream.once("secureConnect", () => {
      clearTimeout(timer);
      const raw = upstream.getPeerCertificate(true)?.raw;
      const der = raw && raw.length > 0 ? new Uint8Array(raw) : undefined;
      const connection: GateConnection = {
        host: target.host,
        port: target.port,
        trusted: upstream.authorized,
        der,
        fingerprint: der ? sha256Hex(der) : "",
      };
      void this.decide(connection).then((accepted) => {
        decided = true;
        if (!accepted || client.destroyed || upstream.destroyed) {
          upstream.destroy();
          refuse("502 Bad Gateway", accepted ? "net::ERR_CONNECTION_CLOSED" : REFUSED_CERTIFICATE);
          return;
        }
        this.failures.delete(key(target.host, target.port));
        this.splice(connection, client, head, upstream);
      });
    });
  }

  private fail(host: string, port: number, reason: string): void {
    const at = key(host, port);
    this.failures.delete(at);
    this.failures.set(at, reason);
    // Only recent failures matter: each is read right after its load fails.
    if (this.failures.size > 256) this.failures.delete(this.failures.keys().next().value as string);
  }

  private async decide(connection: GateConnection): Promise<boolean> {
    if (connection.trusted) return true;
    const decider = this.decider;
    if (!decider) return false;
    try {
      return (await decider(connection)) === true;
    } catch {
      return false;
    }
  }

  /** Joins Chromium's side, under the gate's key, to the accepted connection. */
  private splice(connection: GateConnection, client: Socket, head: Buffer, upstream: tls.TLSSocket): void {
    this.pending.delete(client);
    client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    if (head.length > 0) client.unshift(head);
    const inner = new tls.TLSSocket(client, {
      isServer: true,
      secureContext: this.secureContext,
      // Chromium gets the protocol the server chose, so the bytes pass as they are.
      ALPNProtocols: typeof upstream.alpnProtocol === "string" ? [upstream.alpnProtocol] : ["http/1.1"],
    });
    const tunnel: Tunnel = { connection, sockets: [inner, client, upstream] };
    this.tunnels.add(tunnel);
    const end = () => {
      this.tunnels.delete(tunnel);
      for (const socket of tunnel.sockets) socket.destroy();
    };
    for (const socket of tunnel.sockets) {
      socket.on("error", end);
      socket.once("close", end);
    }
    inner.pipe(upstream);
    upstream.pipe(inner);
  }
}

function key(host: string, port: number): string {
  return `${host.toLowerCase()} ${port}`;
}

/** Chromium's name for the network error that ended a connection of the gate. */
export function netError(error: Error & { code?: string }): string {
  const code = error.code ?? "";
  if (code === "ECONNREFUSED") return "net::ERR_CONNECTION_REFUSED";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EAI_NONAME")
    return "net::ERR_NAME_NOT_RESOLVED";
  if (code === "ETIMEDOUT" || /timed out/.test(error.message)) return "net::ERR_CONNECTION_TIMED_OUT";
  if (code === "EHOSTUNREACH" || code === "ENETUNREACH") return "net::ERR_ADDRESS_UNREACHABLE";
  if (code.startsWith("ERR_SSL") || /SSL|TLS/.test(error.message)) return "net::ERR_SSL_PROTOCOL_ERROR";
  if (code === "ECONNRESET" || code === "EPIPE") return "net::ERR_CONNECTION_RESET";
  return "net::ERR_CONNECTION_FAILED";
}

/** "host:port" or "[v6]:port" of a CONNECT request. */
export function parseAuthority(authority: string): { host: string; port: number } | undefined {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/.exec(authority);
  if (!m) return undefined;
  const host = m[1] ?? m[2]!;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return undefined;
  if (m[1] !== undefined && isIP(host) !== 6) return undefined;
  return { host, port };
}

/** localhost, 127.0.0.0/8 or ::1. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "localhost") return true;
  if (isIP(h) === 4) return h.startsWith("127.");
  return isIP(h) === 6 && /^(0{0,4}:){2,7}0{0,3}1$|^::1$/.test(h);
}
