import type { ClientRequest, IncomingMessage } from "node:http";
import { connect as netConnect, isIP, type Socket } from "node:net";
import type tls from "node:tls";
import { certificateAsked, clientCertProblem } from "./client-cert-failure";
import { ReadPool, readExchange, requestHead, SocketReads } from "./http1-exchange";
import { answersPlainHttp } from "./plain-http";
import {
  HttpFailure,
  type Http,
  type HttpClient,
  type HttpClientOptions,
  type HttpFailureReason,
  type HttpRequest,
  type HttpResponse,
} from "../platform/http";
import { unexpected } from "../platform/unexpected";

export interface NodeHttpOptions {
  /** PEM authorities trusted besides Node's own roots (tests use it for their authority). */
  extraCa?: string[];
  /**
   * The device's client certificate, read at each connection; offered only to the origin a client
   * names in `clientCertOrigin`.
   */
  clientCert?: () => ClientIdentity | null;
  /** The read buffers its downloads share; by default a pool of its own. */
  reads?: ReadPool;
}

/** A client certificate in the form Node's TLS takes it. */
export interface ClientIdentity {
  pfx: Buffer;
  passphrase: string;
}

/** Error codes of a connection that could not be made or broke. */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EPIPE",
  "ETIMEDOUT",
  "EADDRNOTAVAIL",
]);

/** What each connection error code means to the user. */
const REASONS: Record<string, HttpFailureReason> = {
  ECONNREFUSED: "refused",
  ECONNRESET: "reset",
  ECONNABORTED: "reset",
  EPIPE: "reset",
  ERR_STREAM_PREMATURE_CLOSE: "reset",
  EHOSTUNREACH: "unreachable",
  EHOSTDOWN: "unreachable",
  ENETUNREACH: "unreachable",
  ENETDOWN: "unreachable",
  EADDRNOTAVAIL: "unreachable",
  ENOTFOUND: "name-not-found",
  EAI_AGAIN: "name-not-found",
  EAI_FAIL: "name-not-found",
  ETIMEDOUT: "timed-out",
};

/** Why Node's verdict refused a certificate, by its verification code. */
const CERTIFICATE_REASONS: Record<string, HttpFailureReason> = {
  CERT_HAS_EXPIRED: "expired",
  CERT_NOT_YET_VALID: "not-yet-valid",
  ERR_TLS_CERT_ALTNAME_INVALID: "name-mismatch",
};

/** The handshake error of a port that answered something other than TLS (plain HTTP, say). */
const NOT_TLS_CODE = "ERR_SSL_WRONG_VERSION_NUMBER";

/** Node's TLS, loaded by the first client that needs it: a command whose connections all fail
 * before a handshake (doctor against a closed port) never loads it, some 2 ms of its start. */
const nodeTls = (): typeof tls => process.getBuiltinModule("node:tls");

/** Most body bytes kept waiting for a reader before the response is paused. */
const BODY_QUEUE_BYTES = 1 << 20;

/** Where a request was when something failed; the same error code means different things. */
type Stage = "handshake" | "exchange";

/** The HTTP port on Node's own TLS, with the pin decision taken inside the handshake. */
export function nodeHttp(options: NodeHttpOptions = {}): Http {
  const ca = options.extraCa?.length ? [...nodeTls().rootCertificates, ...options.extraCa] : undefined;
  // Downloads read into buffers shared by every client of the port, so one after another reuses them,
  // and share one TLS context instead of building one (and parsing its authorities) per connection.
  const downloads = {
    reads: options.reads ?? new ReadPool(),
    context: lazy(() => nodeTls().createSecureContext({ ca })),
    // One context per client certificate, for as long as that certificate is the device's.
    identified: new WeakMap<ClientIdentity, tls.SecureContext>(),
  };
  return {
    client: (clientOptions) => new NodeHttpClient(clientOptions, ca, downloads, options.clientCert),
  };
}

class NodeHttpClient implements HttpClient {
  private closed = false;
  private readonly sockets = new Set<tls.TLSSocket>();
  /** The downloads' exchanges, whose unread bodies `close` lets go of. */
  private readonly exchanges = new Set<{ abandon(): void }>();
  /** Ends each request still waiting for its head. */
  private readonly pending = new Set<(failure: HttpFailure) => void>();

  constructor(
    private readonly options: HttpClientOptions,
    private readonly ca: string[] | undefined,
    private readonly downloads: {
      reads: ReadPool;
      context: Lazy<tls.SecureContext>;
      identified: WeakMap<ClientIdentity, tls.SecureContext>;
    },
    private readonly clientCert: (() => ClientIdentity | null) | undefined,
  ) {}

  /** The client certificate for a request to this origin: the panel's only. */
  private identityFor(origin: string): ClientIdentity | null {
    if (this.options.clientCertOrigin === undefined || origin !== this.options.clientCertOrigin) return null;
    return this.clientCert?.() ?? null;
  }

  /** The downloads' shared context, or one that also holds the client certificate. */
  private downloadContext(identity: ClientIdentity | null): tls.SecureContext {
    if (identity === null) return this.downloads.context();
    let context = this.downloads.identified.get(identity);
    if (!context) {
      context = nodeTls().createSecureContext({
        ca: this.ca,
        pfx: identity.pfx,
        passphrase: identity.passphrase,
      });
      this.downloads.identified.set(identity, context);
    }
    return context;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const failure = closedFailure();
    for (const abort of [...this.pending]) abort(failure);
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    for (const exchange of this.exchanges) exchange.abandon();
    this.exchanges.clear();
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(closedFailure());
    let target: Target;
    try {
      target = targetOf(req.url);
    } catch (err) {
      return Promise.reject(err as HttpFailure);
    }
    const identity = this.identityFor(target.url.origin);
    return new Promise<HttpResponse>((resolve, reject) => {
      const a = new Attempt(req, target, identity, reject, this.pending);
      a.deadline(
        this.options.connectTimeoutMs,
        () =>
          new HttpFailure(
            "socket",
            `connecting to ${target.url.host} took longer than ${this.options.connectTimeoutMs} ms`,
            { reason: "timed-out" },
          ),
      );
      a.deadline(
        req.openTimeoutMs,
        () =>
          new HttpFailure("timeout", `opening the request took longer than ${req.openTimeoutMs} ms`, {
            reason: "timed-out",
          }),
      );
      if (req.maxBodyBytes === undefined) this.download(a, resolve);
      else this.bounded(a, resolve);
    });
  }

  /**
   * Opens the request's connection, TCP first: the TLS context (the trusted roots, some 20 ms to
   * build) is made only once the TCP connection is up, so an address that refuses the connection
   * needs none. Once the downloads' shared context is made, their connections are opened by TLS
   * itself, the only way their reads go straight into their own buffers.
   */
  private connect(a: Attempt, oncreate: OnCreate, reads?: SocketReads): void {
    if (reads && this.downloads.context.made) return this.handshake(a, oncreate, reads);
    const t = (a.tcp = netConnect({ host: a.target.host, port: a.target.port }));
    t.on("error", (err) => a.fail(this.failure(err, "handshake")));
    t.once("connect", () => this.handshake(a, oncreate, reads));
  }

  /**
   * The TLS handshake and the certificate decision. The request is written only after `oncreate`
   * hands it the socket, that is after that decision: nothing, token included, reaches a refused
   * server.
   */
  private handshake(a: Attempt, oncreate: OnCreate, reads?: SocketReads): void {
    const { host, port } = a.target;
    const s = nodeTls().connect({
      socket: a.tcp,
      ...this.credentials(a.identity, reads),
      host,
      port,
      servername: isIP(host) === 0 ? host : undefined,
      // Node's verdict is read below; the pin may accept what Node does not trust.
      rejectUnauthorized: false,
      ca: this.ca,
      // No session is offered, so each connection is a full handshake: a resumed
      // session carries no certificate to check against the pin.
      session: undefined,
    });
    a.socket = s;
    this.sockets.add(s);
    s.once("close", () => {
      this.sockets.delete(s);
      reads?.closed();
    });
    let decided = false;
    s.on("error", (err) => {
      if (decided) return;
      decided = true;
      this.handshakeFailed(a, err);
    });
    s.once("secureConnect", () => {
      a.asked = certificateAsked(s);
      if (decided) return;
      decided = true;
      const refused = this.refusal(s);
      if (refused) return a.fail(refused);
      a.exchanging();
      oncreate(null, s);
    });
  }

  /** How the connection offers the client certificate, and which TLS context it uses. */
  private credentials(
    identity: ClientIdentity | null,
    reads?: SocketReads,
  ): tls.ConnectionOptions & { onread?: SocketReads["onread"] } {
    // The download path has the decrypted bytes put straight into its own large buffers, and
    // one context for all its connections (a client resumes only a session it is handed).
    if (reads) return { onread: reads.onread, secureContext: this.downloadContext(identity) };
    // Sent only when the server asks for a client certificate.
    return identity ? { pfx: identity.pfx, passphrase: identity.passphrase } : {};
  }

  /** The failure of a certificate that neither Node's verdict nor the pin accepts; null when one does. */
  private refusal(s: tls.TLSSocket): HttpFailure | null {
    if (s.authorized || this.accepts(s)) return null;
    const code = verificationCode(s.authorizationError);
    const raw = s.getPeerCertificate(true)?.raw;
    return new HttpFailure(
      "certificate",
      `CERTIFICATE_VERIFY_FAILED: the server certificate is not trusted (${String(s.authorizationError)})`,
      {
        reason: CERTIFICATE_REASONS[code] ?? "untrusted",
        code,
        certificate: raw && raw.length > 0 ? new Uint8Array(raw) : undefined,
      },
    );
  }

  /** A handshake that failed before the certificate was decided. */
  private handshakeFailed(a: Attempt, err: Error): void {
    if (codeOf(err) !== NOT_TLS_CODE) return a.fail(this.failure(err, "handshake"));
    // The commonest slip of a self-hoster: the plain-HTTP port given as https. Asked in
    // plain HTTP, such a port says so; the connection time-out still bounds the whole.
    const { host, port, url } = a.target;
    void answersPlainHttp(host, port, url.host, this.options.connectTimeoutMs).then((plain) =>
      a.fail(this.failure(err, "handshake", plain ? "plain-http" : "not-tls")),
    );
  }

  /** No size bound: a download. The exchange runs on the connection itself (http1-exchange.ts). */
  private download(a: Attempt, resolve: (response: HttpResponse) => void): void {
    const { req, target } = a;
    let head: Buffer;
    try {
      head = requestHead(req.method, target.url, req.headers, req.body?.byteLength);
    } catch (err) {
      a.fail(err as HttpFailure);
      return;
    }
    const reads = new SocketReads(this.downloads.reads);
    this.connect(
      a,
      (_err, s) => {
        const exchange = readExchange(
          s,
          req.method,
          {
            failure: (err) => this.failure(err, "exchange"),
            fail: a.fail,
            closed: () => (this.closed ? closedFailure() : null),
            head: ({ status, headers }, body, giveBack) => {
              if (!a.settle()) return;
              if (req.bodyTimeoutMs !== undefined) {
                const ms = req.bodyTimeoutMs;
                const timer = setTimeout(
                  () =>
                    exchange.failBody(
                      new HttpFailure("timeout", `the response body did not end within ${ms} ms`),
                    ),
                  ms,
                );
                s.once("close", () => clearTimeout(timer));
              }
              resolve({ status, headers, body, giveBack });
            },
          },
          this.downloads.reads,
        );
        reads.deliver(exchange.data);
        this.exchanges.add(exchange);
        if (a.tcp) readsByCopy(s, reads);
        s.write(req.body ? Buffer.concat([head, req.body]) : head);
      },
      reads,
    );
  }

  /** A bounded answer (an API call): Node's HTTP client over the connection `connect` opens. */
  private bounded(a: Attempt, resolve: (response: HttpResponse) => void): void {
    const { req, target } = a;
    let outgoing: ClientRequest;
    try {
      // Loaded only here: a download or a probe (their own exchange) and a refused address need none.
      outgoing = process.getBuiltinModule("node:https").request({
        host: target.host,
        port: target.port,
        defaultPort: 443,
        method: req.method,
        path: target.url.pathname + target.url.search,
        headers: req.headers,
        createConnection: (_opts, oncreate) => {
          this.connect(a, oncreate);
          return undefined;
        },
      });
    } catch (err) {
      // Node checks the method, path and header values before anything is sent.
      a.fail(new HttpFailure("other", `the request cannot be sent: ${codeOf(err) ?? "invalid request"}`));
      return;
    }
    a.outgoing = outgoing;
    outgoing.on("error", (err) => a.fail(this.failure(err, a.stage)));
    outgoing.once("response", (res: IncomingMessage) => this.answered(a, res, resolve));
    outgoing.end(req.body);
  }

  /** The head of a bounded answer: the response, its body read through `body`. */
  private answered(a: Attempt, res: IncomingMessage, resolve: (response: HttpResponse) => void): void {
    if (!a.settle()) {
      res.destroy();
      return;
    }
    // Keeps a failure that comes before anyone reads the body, for the reader.
    res.on("error", () => {});
    const headers: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(res.headersDistinct)) {
      if (values) headers[name] = values;
    }
    const { bodyTimeoutMs: ms, maxBodyBytes } = a.req;
    if (ms !== undefined) {
      // One bound on the whole body: a server that keeps sending a byte now and then
      // never trips an idle time-out, so the deadline is counted from the head.
      const timer = setTimeout(() => {
        res.destroy(new HttpFailure("timeout", `the response body did not end within ${ms} ms`));
        a.socket?.destroy();
      }, ms);
      const stop = (): void => clearTimeout(timer);
      res.once("end", stop);
      res.once("close", stop);
    }
    resolve({ status: res.statusCode ?? 0, headers, body: this.body(res, maxBodyBytes) });
  }

  private accepts(socket: tls.TLSSocket): boolean {
    const raw = socket.getPeerCertificate(true)?.raw;
    if (!raw) return false;
    try {
      return (
        this.options.acceptUntrusted(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) === true
      );
    } catch (e) {
      // The decision is the caller's pin check, which answers and never throws: a throw is a
      // fault, and the certificate stays refused.
      unexpected(e, "http: certificate decision");
      return false;
    }
  }

  private body(res: IncomingMessage, maxBytes: number | undefined): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this.chunks(res, maxBytes) };
  }

  /**
   * The body in the pieces that have arrived since the reader last asked: chunks that came while
   * it was busy are handed over as one, so a large body costs a few reads rather than one per TLS
   * record. At most BODY_QUEUE_BYTES wait; beyond that the response is paused until they are read.
   */
  private async *chunks(res: IncomingMessage, maxBytes: number | undefined): AsyncGenerator<Uint8Array> {
    const tooLarge = (): HttpFailure => {
      res.destroy();
      res.socket?.destroy();
      return new HttpFailure("other", `the response body is larger than ${maxBytes} bytes`);
    };
    // A declared length over the limit fails before a byte of the body is read.
    if (maxBytes !== undefined && Number(res.headers["content-length"]) > maxBytes) throw tooLarge();
    const queue: Buffer[] = [];
    let queued = 0;
    let size = 0;
    let ended = false;
    let failed: { error: unknown } | null = null;
    let wake: (() => void) | null = null;
    const woken = (): void => {
      const w = wake;
      wake = null;
      w?.();
    };
    // The reader is woken once the chunks of this turn of the event loop are in, not for each.
    let soon: NodeJS.Immediate | null = null;
    const wakeSoon = (): void => {
      soon ??= setImmediate(() => {
        soon = null;
        woken();
      });
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.byteLength;
      if (maxBytes !== undefined && size > maxBytes) {
        failed ??= { error: tooLarge() };
        woken();
        return;
      }
      queue.push(chunk);
      queued += chunk.byteLength;
      if (queued >= BODY_QUEUE_BYTES) {
        res.pause();
        woken();
      } else wakeSoon();
    };
    const onEnd = (): void => {
      ended = true;
      woken();
    };
    const onError = (error: unknown): void => {
      failed ??= { error };
      woken();
    };
    // A response that failed or was dropped before anyone read it (its body bound passed, say)
    // sends no more events: its state is read instead.
    if (res.errored) failed = { error: res.errored };
    else if (res.destroyed) ended = true;
    res.on("data", onData);
    res.once("end", onEnd);
    res.once("close", onEnd);
    res.on("error", onError);
    try {
      for (;;) {
        if (queue.length > 0) {
          const batch = queue.length === 1 ? queue[0]! : Buffer.concat(queue, queued);
          queue.length = 0;
          queued = 0;
          if (res.isPaused()) res.resume();
          yield new Uint8Array(batch.buffer, batch.byteOffset, batch.byteLength);
          continue;
        }
        if (failed !== null) throw (failed as { error: unknown }).error;
        if (ended) break;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } catch (err) {
      throw this.failure(err, "exchange");
    } finally {
      res.off("data", onData);
      res.off("end", onEnd);
      res.off("close", onEnd);
      res.off("error", onError);
      if (soon !== null) clearImmediate(soon);
      // A reader that stops early drops the rest of the answer.
      if (!ended || failed !== null) res.destroy();
    }
    if (!res.complete) {
      throw this.closed
        ? closedFailure()
        : new HttpFailure("socket", "the connection closed before the body ended");
    }
  }

  /** Sorts a Node error into the failure kinds by its code and the stage it came from. */
  private failure(err: unknown, stage: Stage, seen?: HttpFailureReason): HttpFailure {
    if (err instanceof HttpFailure) return err;
    if (this.closed) return closedFailure();
    const code = codeOf(err);
    const message = err instanceof Error ? err.message : String(err);
    const details = { cause: err, code, reason: seen ?? (code === undefined ? undefined : REASONS[code]) };
    if (code !== undefined && SOCKET_CODES.has(code)) return new HttpFailure("socket", message, details);
    if (stage === "handshake") {
      // A system call that failed before TLS began is the connection; the rest is TLS itself.
      if (hasSyscall(err) && !code?.startsWith("ERR_SSL")) return new HttpFailure("socket", message, details);
      return new HttpFailure("tls", message, details);
    }
    if (code === "ERR_STREAM_PREMATURE_CLOSE") {
      return new HttpFailure("socket", "the connection closed before the body ended", details);
    }
    return new HttpFailure("other", message, details);
  }
}

/** Where a request goes. */
interface Target {
  url: URL;
  /** The host as a connection takes it: an IPv6 address without its brackets. */
  host: string;
  port: number;
}

/** The request's address, checked: an https URL. */
function targetOf(address: string): Target {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpFailure("other", "the request address is not a valid URL");
  }
  if (url.protocol !== "https:") throw new HttpFailure("other", `unsupported address scheme ${url.protocol}`);
  return {
    url,
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port === "" ? 443 : Number(url.port),
  };
}

/** Hands a request the connection it is to be written on. */
type OnCreate = (err: Error | null, socket: tls.TLSSocket) => void;

/**
 * One request while it runs: its connection, the stage it is at, its deadlines, and its one
 * ending, by an answer (`settle`) or a failure (`fail`), whichever comes first.
 */
class Attempt {
  /** Whether the server asked for a client certificate, once the handshake shows it. */
  asked: boolean | undefined;
  stage: Stage = "handshake";
  tcp: Socket | undefined;
  socket: tls.TLSSocket | undefined;
  outgoing: ClientRequest | undefined;
  private settled = false;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    readonly req: HttpRequest,
    readonly target: Target,
    /** The client certificate offered on this connection, if any. */
    readonly identity: ClientIdentity | null,
    private readonly reject: (failure: HttpFailure) => void,
    /** The client's requests still waiting for their head, which `close` ends. */
    private readonly pending: Set<(failure: HttpFailure) => void>,
  ) {
    pending.add(this.fail);
  }

  /** Ends the request with `failure`, dropping its connection, unless it has ended already. */
  readonly fail = (failure: HttpFailure): void => {
    if (!this.settle()) return;
    if (this.socket && this.asked === undefined) this.asked = certificateAsked(this.socket);
    this.outgoing?.destroy();
    this.socket?.destroy();
    this.tcp?.destroy();
    this.reject(withClientCert(failure, this.asked, this.identity !== null));
  };

  /** Marks the request ended, its deadlines with it; false when it had ended already. */
  settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.clearDeadlines();
    this.pending.delete(this.fail);
    return true;
  }

  /** Fails the request with `failure` after `ms`, unless it ends or moves on first. */
  deadline(ms: number | undefined, failure: () => HttpFailure): void {
    if (ms !== undefined) this.timers.push(setTimeout(() => this.fail(failure()), ms));
  }

  /** The certificate is accepted: the connection's deadlines give way to the wait for the head. */
  exchanging(): void {
    this.clearDeadlines();
    this.stage = "exchange";
    const ms = this.req.headTimeoutMs;
    this.deadline(
      ms,
      () => new HttpFailure("timeout", `no response head within ${ms} ms`, { reason: "timed-out" }),
    );
  }

  private clearDeadlines(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }
}

/** The failure, with what it says about the client certificate when it says something. */
function withClientCert(failure: HttpFailure, asked: boolean | undefined, presented: boolean): HttpFailure {
  if (failure.kind === "certificate" || failure.kind === "timeout") return failure;
  const problem = clientCertProblem({ code: failure.code ?? codeOf(failure.cause), asked, presented });
  if (problem === undefined) return failure;
  return new HttpFailure(failure.kind, failure.message, {
    cause: failure.cause,
    code: failure.code,
    certificate: failure.certificate,
    reason: problem === "required" ? "client-cert-required" : "client-cert-refused",
  });
}

/**
 * The reads of a connection that TLS did not open itself, which Node reads into buffers of its
 * own: each piece is copied into the connection's buffers, as its own reads would have put it.
 */
function readsByCopy(socket: tls.TLSSocket, reads: SocketReads): void {
  socket.removeAllListeners("data");
  socket.on("data", (chunk: Buffer) => {
    for (let at = 0; at < chunk.length;) {
      const into = reads.onread.buffer();
      const n = chunk.copy(into, 0, at);
      reads.onread.callback(n, into);
      at += n;
    }
  });
}

/** A value made at its first use; `made` says whether it was. */
function lazy<T>(make: () => T): Lazy<T> {
  let made: { value: T } | null = null;
  const get = () => (made ??= { value: make() }).value;
  return Object.defineProperty(get, "made", { get: () => made !== null }) as Lazy<T>;
}

type Lazy<T> = (() => T) & { readonly made: boolean };

function closedFailure(): HttpFailure {
  return new HttpFailure("other", "the HTTP client was closed");
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Node gives the verification error as a code, or for a host-name mismatch as an Error. */
function verificationCode(error: unknown): string {
  if (typeof error === "string") return error;
  return codeOf(error) ?? String(error);
}

function hasSyscall(err: unknown): boolean {
  return typeof (err as { syscall?: unknown } | null)?.syscall === "string";
}
