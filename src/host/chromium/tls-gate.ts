import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { connect as tcpConnect, isIP, type LookupFunction, type Socket } from "node:net";
import * as tls from "node:tls";
import { GateListener } from "./gate-listener";
import { unexpected } from "../../platform/unexpected";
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

/** The client certificate for the gate's connection to a host and port (the panel's only), or null. */
export type GateClientCert = (host: string, port: number) => { pfx: Buffer; passphrase: string } | null;

export interface TlsGateOptions {
  /** Tunnel to loopback addresses and localhost only, and look up no other name (tests). */
  loopbackOnly?: boolean;
  /** Time for the server's TCP and TLS handshake; default 30 s. */
  handshakeTimeoutMs?: number;
  /**
   * How long a connection to a host and port no page asked for waits for the page's request to be
   * seen before it is refused; default 2 s. Chromium may open it just before its request is reported.
   */
  holdMs?: number;
  /** How long a connection opened before Chromium asked for it (`prepare`) is kept for it; default 10 s. */
  preparedMs?: number;
  /** Developer lines: each host refused because no page asked for it, once. */
  log?: (line: string) => void;
  /** Name lookup for the gate's own connections; Node's by default. */
  lookup?: LookupFunction;
  /**
   * The process whose connections, with its descendants', a gate with a listener of its own
   * serves (the browser's); a listener handed to start() is told by GateListener.serve.
   */
  serve?: number;
}

/** How Chromium will talk over a connection to a host and port a page asked for. */
interface Destination {
  /** https or wss: TLS, so the gate reads the certificate. */
  tls: boolean;
  /** http or ws: plain bytes. */
  plain: boolean;
}

/** The reason given for a connection refused for its certificate, in Chromium's words. */
export const REFUSED_CERTIFICATE = "net::ERR_CERT_AUTHORITY_INVALID";

interface Tunnel {
  connection: GateConnection;
  sockets: Socket[];
}

/**
 * Every connection of Chromium goes through this loopback proxy, which serves the app's browser
 * only (GateListener.serve), and only to a host and port a page asked for (see `allow`): Chromium's own services (sign-in, updates, network time, hints)
 * reach nothing, and the gate refuses them before any name lookup or connection of its own.
 *
 * For TLS it makes each connection to the server itself, reads the certificate the server shows
 * on it, and hands Chromium that connection only once the decider (or Node's own trust) accepted
 * that very certificate. Chromium talks TLS to the gate under a key made for this run, which it
 * is told to accept. So Chromium keeps no allowance of its own: a certificate is let through
 * exactly as long as the decider accepts it, and `forget` closes the connections accepted under
 * one no longer trusted. Plain http requests are forwarded, and plain tunnels (ws) joined as they are.
 */
export class TlsGate {
  private decider: GateDecider | undefined;
  private clientCert: GateClientCert | undefined;
  private readonly tunnels = new Set<Tunnel>();
  private readonly pending = new Set<Socket>();
  /** Why the last connection to each host and port failed, for Chromium's error of the load. */
  private readonly failures = new Map<string, string>();
  /** The hosts and ports pages asked for, by key(). */
  private readonly destinations = new Map<string, Destination>();
  /** Connections held for a page's request not seen yet, by key(). */
  private readonly waiting = new Map<string, Set<() => void>>();
  /** Hosts refused for no page asking for them, each logged once. */
  private readonly unasked = new Set<string>();
  /** Plain tunnels and forwarded requests' sockets, closed with the gate. */
  private readonly plain = new Set<Socket>();
  private readonly agent = new Agent({ keepAlive: true });
  /** Connections to servers opened before Chromium asked (`prepare`), each kept for the next tunnel there. */
  private readonly prepared = new Map<string, Prepared>();
  /** Counts the calls of `forget`, so a connection still being made can tell which came after it began. */
  private forgets = 0;
  /** The `forget` calls made while connections were still being made, each with its count. */
  private readonly forgetsSince: { count: number; keep: (connection: GateConnection) => boolean }[] = [];

  private constructor(
    private readonly listener: GateListener,
    private readonly server: Server,
    private readonly secureContext: tls.SecureContext,
    /** base64 SHA-256 of the gate's public key, for --ignore-certificate-errors-spki-list. */
    readonly spki: string,
    private readonly options: TlsGateOptions,
  ) {
    server.on("connect", (req: IncomingMessage, socket: Socket, head: Buffer) =>
      this.onConnect(req, socket, head),
    );
    server.on("request", (req: IncomingMessage, res: ServerResponse) => this.onRequest(req, res));
  }

  /**
   * Starts a gate on 127.0.0.1 with a key of its own, or on `listener`, which Chromium may have
   * been started with already.
   */
  static async start(options: TlsGateOptions = {}, listener?: GateListener): Promise<TlsGate> {
    const own = listener ?? (await GateListener.open());
    if (!listener && options.serve !== undefined) own.serve(options.serve);
    const server = createServer();
    own.take((socket) => server.emit("connection", socket), options.log);
    const { cert, key, spki } = own.certificate;
    return new TlsGate(own, server, tls.createSecureContext({ cert, key }), spki, options);
  }

  /** The gate's address, for --proxy-server. */
  get address(): string {
    return this.listener.address;
  }

  /** Who decides on certificates Node does not trust; without one they are refused. */
  setDecider(decider: GateDecider | undefined): void {
    this.decider = decider;
  }

  /**
   * Who gives the client certificate for a connection; it is sent only when the server asks for one.
   * Connections already open keep what they were made with.
   */
  setClientCert(clientCert: GateClientCert | undefined): void {
    this.clientCert = clientCert;
  }

  /**
   * Lets Chromium connect to the host and port of this http, https, ws or wss URL, as a page
   * asked for it; a connection already waiting for it goes on.
   */
  allow(url: string): void {
    const target = destinationOf(url);
    if (!target) return;
    const at = key(target.host, target.port);
    const known = this.destinations.get(at) ?? { tls: false, plain: false };
    this.destinations.delete(at);
    this.destinations.set(at, { tls: known.tls || target.tls, plain: known.plain || !target.tls });
    // A long run meets many hosts; the oldest are let go (a page asking again brings them back).
    if (this.destinations.size > 4096)
      this.destinations.delete(this.destinations.keys().next().value as string);
    for (const go of this.waiting.get(at) ?? []) go();
  }

  /** Forgets every host and port pages asked for: nothing may connect until a page asks again. */
  forgetDestinations(): void {
    this.destinations.clear();
  }

  /** The hosts and ports ("host:port") refused so far because no page asked for them. */
  get refused(): string[] {
    return [...this.unasked];
  }

  /**
   * Closes every open connection the predicate does not keep, and every connection still being
   * made (its handshake or its certificate's decision under way) that it would not keep once made:
   * such a one would otherwise join the open ones right after and carry the next request.
   */
  forget(keep: (connection: GateConnection) => boolean): void {
    for (const at of [...this.prepared.keys()]) this.dropPrepared(at);
    for (const tunnel of this.tunnels) {
      if (keep(tunnel.connection)) continue;
      this.tunnels.delete(tunnel);
      for (const socket of tunnel.sockets) socket.destroy();
    }
    this.forgets++;
    if (this.pending.size === 0) this.forgetsSince.length = 0;
    else this.forgetsSince.push({ count: this.forgets, keep });
  }

  /**
   * Opens a TLS connection to `host`:`port` now, for the next tunnel Chromium asks there (the app's
   * own load of that server, whose request is on its way): its handshake goes on while Chromium
   * gets there. The tunnel decides on its certificate as on any other; one not taken within
   * PREPARED_MS is closed, and `forget` closes every one.
   */
  prepare(host: string, port: number): void {
    if (this.options.loopbackOnly && !isLoopback(host)) return;
    const at = key(host, port);
    // One made before for the same server goes, with its timer, which would drop this one.
    this.dropPrepared(at);
    const upstream = this.openUpstream({ host, port });
    const secured = handshaken(upstream);
    // Told to the tunnel that takes it; one never taken goes unheard.
    secured.catch(() => {});
    const timer = setTimeout(() => this.dropPrepared(at), this.options.preparedMs ?? PREPARED_MS);
    this.prepared.set(at, { upstream, secured, timer });
  }

  private takePrepared(at: string): Prepared | undefined {
    const prepared = this.prepared.get(at);
    if (!prepared) return undefined;
    this.prepared.delete(at);
    clearTimeout(prepared.timer);
    // One the server has closed meanwhile is no use: the tunnel opens its own.
    return prepared.upstream.destroyed ? undefined : prepared;
  }

  private dropPrepared(at: string): void {
    this.takePrepared(at)?.upstream.destroy();
  }

  /** The TLS connection to a server, with the client certificate given for it, if any. */
  private openUpstream(target: { host: string; port: number }): tls.TLSSocket {
    const identity = this.clientCert?.(target.host, target.port) ?? null;
    return tls.connect({
      host: target.host,
      port: target.port,
      ...(identity ? { pfx: identity.pfx, passphrase: identity.passphrase } : {}),
      lookup: this.options.lookup,
      servername: isIP(target.host) === 0 ? target.host : undefined,
      // Node's verdict is read below; the decider may accept what Node does not trust.
      rejectUnauthorized: false,
      ALPNProtocols: ["h2", "http/1.1"],
    });
  }

  /** A connection is made or given up; with none left being made, no earlier `forget` matters. */
  private unpend(client: Socket): void {
    this.pending.delete(client);
    if (this.pending.size === 0) this.forgetsSince.length = 0;
  }

  /** Whether a `forget` made after a connection began (at count `since`) does not keep it. */
  private forgottenSince(since: number, connection: GateConnection): boolean {
    return this.forgetsSince.some((f) => f.count > since && !f.keep(connection));
  }

  /**
   * Why the gate's last connection for this https URL failed, as Chromium names network errors
   * (REFUSED_CERTIFICATE for a refused certificate); Chromium itself only sees the tunnel fail.
   */
  failure(url: string): string | undefined {
    try {
      const target = destinationOf(url);
      return target && this.failures.get(key(target.host, target.port));
    } catch {
      // An address that does not parse was never a destination of the gate.
      return undefined;
    }
  }

  async close(): Promise<void> {
    this.forget(() => false);
    for (const socket of [...this.pending, ...this.plain]) socket.destroy();
    this.agent.destroy();
    await this.listener.close();
  }

  private onConnect(req: IncomingMessage, client: Socket, head: Buffer): void {
    const target = parseAuthority(req.url ?? "");
    const refuse = (status: string, reason?: string) => {
      if (target && reason) this.fail(target.host, target.port, reason);
      this.unpend(client);
      if (!client.destroyed) client.end(`HTTP/1.1 ${status}\r\nconnection: close\r\n\r\n`);
    };
    this.pending.add(client);
    client.on("error", () => client.destroy());
    client.once("close", () => this.unpend(client));
    if (!target) return refuse("400 Bad Request");
    if (this.options.loopbackOnly && !isLoopback(target.host))
      return refuse("403 Forbidden", "net::ERR_ACCESS_DENIED");
    void this.asked(target.host, target.port, (d) => d.tls || d.plain).then((destination) => {
      if (client.destroyed) return refuse("502 Bad Gateway");
      if (!destination) {
        this.refuseUnasked(`${target.host.includes(":") ? `[${target.host}]` : target.host}:${target.port}`);
        return refuse("403 Forbidden");
      }
      if (destination.tls) this.connectTls(target, client, head, refuse);
      else this.connectPlain(target, client, head, refuse);
    });
  }

  /** The server's TLS connection, handed to Chromium once its certificate is accepted. */
  private connectTls(
    target: { host: string; port: number },
    client: Socket,
    head: Buffer,
    refuse: (status: string, reason?: string) => void,
  ): void {
    const since = this.forgets;
    // A prepared one was opened after the last `forget`, which would have closed it; one that
    // failed or was closed is not taken.
    const prepared = this.takePrepared(key(target.host, target.port));
    const upstream = prepared?.upstream ?? this.openUpstream(target);
    const secured = prepared?.secured ?? handshaken(upstream);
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
    void secured.then(
      () => {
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
          const forgotten = accepted && this.forgottenSince(since, connection);
          if (!accepted || forgotten || client.destroyed || upstream.destroyed) {
            upstream.destroy();
            refuse("502 Bad Gateway", accepted ? "net::ERR_CONNECTION_CLOSED" : REFUSED_CERTIFICATE);
            return;
          }
          this.failures.delete(key(target.host, target.port));
          this.splice(connection, client, head, upstream);
        });
      },
      // A connection that failed is heard by its error handler above.
      () => {},
    );
  }

  /** A plain tunnel (a ws connection): the server's TCP connection, joined as it is. */
  private connectPlain(
    target: { host: string; port: number },
    client: Socket,
    head: Buffer,
    refuse: (status: string, reason?: string) => void,
  ): void {
    const upstream = tcpConnect({ host: target.host, port: target.port, lookup: this.options.lookup });
    const timer = setTimeout(
      () => upstream.destroy(new Error("connection timed out")),
      this.options.handshakeTimeoutMs ?? 30_000,
    );
    let joined = false;
    upstream.on("error", (error) => {
      clearTimeout(timer);
      if (!joined) refuse("502 Bad Gateway", netError(error));
      client.destroy();
    });
    client.once("close", () => upstream.destroy());
    upstream.once("connect", () => {
      clearTimeout(timer);
      joined = true;
      this.failures.delete(key(target.host, target.port));
      this.unpend(client);
      this.track(client, upstream);
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  /** A plain http request (Chromium sends these to a proxy whole): forwarded to a server a page asked for. */
  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url?.startsWith("http://") ? destinationOf(req.url) : undefined;
    const answer = (status: number) => {
      req.resume();
      res.writeHead(status, { connection: "close" }).end();
    };
    // Only Chromium's proxy requests are served.
    if (!target) return answer(405);
    if (this.options.loopbackOnly && !isLoopback(target.host)) {
      this.fail(target.host, target.port, "net::ERR_ACCESS_DENIED");
      return answer(403);
    }
    req.pause();
    void this.asked(target.host, target.port, (d) => d.plain).then((destination) => {
      if (req.destroyed) return;
      if (!destination) {
        this.refuseUnasked(
          `http://${target.host.includes(":") ? `[${target.host}]` : target.host}:${target.port}`,
        );
        return answer(403);
      }
      const url = new URL(req.url!);
      const upstream = httpRequest({
        host: target.host,
        port: target.port,
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers: forwarded(req.rawHeaders),
        setHost: false,
        agent: this.agent,
        lookup: this.options.lookup,
      });
      upstream.on("socket", (socket) => this.track(socket));
      upstream.on("response", (answerOf: IncomingMessage) => {
        this.failures.delete(key(target.host, target.port));
        res.writeHead(answerOf.statusCode ?? 502, answerOf.statusMessage, forwarded(answerOf.rawHeaders));
        answerOf.pipe(res);
        answerOf.once("error", () => res.destroy());
      });
      upstream.on("error", (error) => {
        if (res.headersSent) return void res.destroy();
        this.fail(target.host, target.port, netError(error));
        // No answer at all, so Chromium fails the load as it would have on its own connection.
        req.socket.destroy();
      });
      // Chromium gone before the answer ended: so is the request.
      res.once("close", () => {
        if (!res.writableFinished) upstream.destroy();
      });
      req.pipe(upstream);
    });
  }

  /**
   * Waits, up to the hold, for a page to ask for this host and port in a way `fits`; undefined
   * when none did. Nothing is looked up or connected meanwhile.
   */
  private asked(
    host: string,
    port: number,
    fits: (destination: Destination) => boolean,
  ): Promise<Destination | undefined> {
    const at = key(host, port);
    const now = this.destinations.get(at);
    if (now && fits(now)) return Promise.resolve(now);
    return new Promise((resolve) => {
      const waiters = this.waiting.get(at) ?? new Set<() => void>();
      this.waiting.set(at, waiters);
      const done = (destination: Destination | undefined) => {
        clearTimeout(timer);
        waiters.delete(go);
        if (waiters.size === 0 && this.waiting.get(at) === waiters) this.waiting.delete(at);
        resolve(destination);
      };
      const go = () => {
        const destination = this.destinations.get(at);
        if (destination && fits(destination)) done(destination);
      };
      const timer = setTimeout(() => done(undefined), this.options.holdMs ?? 2000);
      waiters.add(go);
    });
  }

  private refuseUnasked(authority: string): void {
    if (this.unasked.has(authority)) return;
    this.unasked.add(authority);
    this.options.log?.(`gate: refused ${authority}: no page asked for it`);
  }

  /** Keeps sockets that are no certificate's, to close them with the gate. */
  private track(...sockets: Socket[]): void {
    for (const socket of sockets) {
      if (this.plain.has(socket)) continue;
      this.plain.add(socket);
      socket.on("error", () => socket.destroy());
      socket.once("close", () => this.plain.delete(socket));
    }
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
    } catch (e) {
      // Refused: a certificate is let through only on a clear yes.
      unexpected(e, "gate: certificate decision");
      return false;
    }
  }

  /** Joins Chromium's side, under the gate's key, to the accepted connection. */
  private splice(connection: GateConnection, client: Socket, head: Buffer, upstream: tls.TLSSocket): void {
    this.unpend(client);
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

/** How long a connection opened before Chromium asked for it is kept for it. */
const PREPARED_MS = 10_000;

interface Prepared {
  upstream: tls.TLSSocket;
  secured: Promise<void>;
  timer: ReturnType<typeof setTimeout>;
}

/** Settles once `socket`'s TLS handshake is done, or rejects with the error that ended it first. */
function handshaken(socket: tls.TLSSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("secureConnect", resolve);
    socket.once("error", reject);
  });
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

const DEFAULT_PORTS: Record<string, number> = { "http:": 80, "ws:": 80, "https:": 443, "wss:": 443 };

/** The host (no brackets), port and kind of connection of an http, https, ws or wss URL. */
export function destinationOf(url: string): { host: string; port: number; tls: boolean } | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // The caller's answer for an address that does not parse.
    return undefined;
  }
  const port = u.port ? Number(u.port) : DEFAULT_PORTS[u.protocol];
  if (port === undefined || u.hostname === "") return undefined;
  return {
    host: u.hostname.replace(/^\[(.*)\]$/, "$1"),
    port,
    tls: u.protocol === "https:" || u.protocol === "wss:",
  };
}

/** Headers that concern one connection only, never passed on by a proxy. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "proxy-authenticate",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** Raw headers without the hop-by-hop ones (and those the Connection header names). */
function forwarded(raw: string[]): string[] {
  const named = new Set<string>();
  for (let i = 0; i + 1 < raw.length; i += 2)
    if (raw[i]!.toLowerCase() === "connection")
      for (const name of raw[i + 1]!.split(",")) named.add(name.trim().toLowerCase());
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (!HOP_BY_HOP.has(name) && !named.has(name)) out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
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
