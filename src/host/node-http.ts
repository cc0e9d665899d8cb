import type { IncomingMessage } from "node:http";
import type * as Https from "node:https";
import { isIP } from "node:net";
import tls from "node:tls";
import { ReadPool, readExchange, requestHead, SocketReads } from "./http1-exchange";
import {
  HttpFailure,
  type Http,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from "../platform/http";

export interface NodeHttpOptions {
  /** PEM authorities trusted besides Node's own roots (tests use it for their authority). */
  extraCa?: string[];
  /** The read buffers its downloads share; by default a pool of its own. */
  reads?: ReadPool;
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

/** Most body bytes kept waiting for a reader before the response is paused. */
const BODY_QUEUE_BYTES = 1 << 20;

/** Where a request was when something failed; the same error code means different things. */
type Stage = "handshake" | "exchange";

/** The HTTP port on Node's own TLS, with the pin decision taken inside the handshake. */
export function nodeHttp(options: NodeHttpOptions = {}): Http {
  const ca = options.extraCa?.length ? [...tls.rootCertificates, ...options.extraCa] : undefined;
  // Downloads read into buffers shared by every client of the port, so one after another reuses them,
  // and share one TLS context instead of building one (and parsing its authorities) per connection.
  const downloads = {
    reads: options.reads ?? new ReadPool(),
    context: lazy(() => tls.createSecureContext({ ca })),
  };
  return { client: (clientOptions) => new NodeHttpClient(clientOptions, ca, downloads) };
}

class NodeHttpClient implements HttpClient {
  private closed = false;
  private readonly sockets = new Set<tls.TLSSocket>();
  /** Ends each request still waiting for its head. */
  private readonly pending = new Set<(failure: HttpFailure) => void>();

  constructor(
    private readonly options: HttpClientOptions,
    private readonly ca: string[] | undefined,
    private readonly downloads: { reads: ReadPool; context: () => tls.SecureContext },
  ) {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const failure = closedFailure();
    for (const abort of [...this.pending]) abort(failure);
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(closedFailure());
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return Promise.reject(new HttpFailure("other", "the request address is not a valid URL"));
    }
    if (url.protocol !== "https:") {
      return Promise.reject(new HttpFailure("other", `unsupported address scheme ${url.protocol}`));
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = url.port === "" ? 443 : Number(url.port);

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let stage: Stage = "handshake";
      let socket: tls.TLSSocket | undefined;
      let outgoing: ReturnType<typeof Https.request> | undefined;
      const timers: NodeJS.Timeout[] = [];
      const clearTimers = (): void => {
        for (const t of timers.splice(0)) clearTimeout(t);
      };
      const fail = (failure: HttpFailure): void => {
        if (settled) return;
        settled = true;
        clearTimers();
        this.pending.delete(fail);
        outgoing?.destroy();
        socket?.destroy();
        reject(failure);
      };
      const deadline = (ms: number | undefined, failure: () => HttpFailure): void => {
        if (ms !== undefined) timers.push(setTimeout(() => fail(failure()), ms));
      };
      this.pending.add(fail);

      // The request is written only after `oncreate` hands it the socket, that is after
      // the certificate decision: nothing, token included, reaches a refused server.
      const connect = (
        oncreate: (err: Error | null, socket: tls.TLSSocket) => void,
        reads?: SocketReads,
      ): void => {
        const s = tls.connect({
          // The download path has the decrypted bytes put straight into its own large buffers, and
          // one context for all its connections (a client resumes only a session it is handed).
          ...(reads ? { onread: reads.onread, secureContext: this.downloads.context() } : {}),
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
        socket = s;
        this.sockets.add(s);
        s.once("close", () => {
          this.sockets.delete(s);
          reads?.closed();
        });
        let decided = false;
        s.on("error", (err) => {
          if (decided) return;
          decided = true;
          fail(this.failure(err, "handshake"));
        });
        s.once("secureConnect", () => {
          if (decided) return;
          decided = true;
          if (!s.authorized && !this.accepts(s)) {
            fail(
              new HttpFailure(
                "certificate",
                `CERTIFICATE_VERIFY_FAILED: the server certificate is not trusted (${String(s.authorizationError)})`,
              ),
            );
            return;
          }
          clearTimers();
          stage = "exchange";
          deadline(
            req.headTimeoutMs,
            () => new HttpFailure("timeout", `no response head within ${req.headTimeoutMs} ms`),
          );
          oncreate(null, s);
        });
      };

      deadline(
        this.options.connectTimeoutMs,
        () =>
          new HttpFailure(
            "socket",
            `connecting to ${url.host} took longer than ${this.options.connectTimeoutMs} ms`,
          ),
      );
      deadline(
        req.openTimeoutMs,
        () => new HttpFailure("timeout", `opening the request took longer than ${req.openTimeoutMs} ms`),
      );

      if (req.maxBodyBytes === undefined) {
        // No size bound: a download. The exchange runs on the connection itself (http1-exchange.ts).
        let head: Buffer;
        try {
          head = requestHead(req.method, url, req.headers, req.body?.byteLength);
        } catch (err) {
          fail(err as HttpFailure);
          return;
        }
        const reads = new SocketReads(this.downloads.reads);
        connect((_err, s) => {
          const exchange = readExchange(
            s,
            req.method,
            {
              failure: (err) => this.failure(err, "exchange"),
              fail,
              closed: () => (this.closed ? closedFailure() : null),
              head: ({ status, headers }, body, giveBack) => {
                if (settled) return;
                settled = true;
                clearTimers();
                this.pending.delete(fail);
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
          s.write(req.body ? Buffer.concat([head, req.body]) : head);
        }, reads);
        return;
      }

      try {
        // Loaded only here: a download or a probe (their own exchange) and a refused address need none.
        outgoing = process.getBuiltinModule("node:https").request({
          host,
          port,
          defaultPort: 443,
          method: req.method,
          path: url.pathname + url.search,
          headers: req.headers,
          createConnection: (_opts, oncreate) => {
            connect(oncreate);
            return undefined;
          },
        });
      } catch (err) {
        // Node checks the method, path and header values before anything is sent.
        fail(new HttpFailure("other", `the request cannot be sent: ${codeOf(err) ?? "invalid request"}`));
        return;
      }
      outgoing.on("error", (err) => fail(this.failure(err, stage)));
      outgoing.once("response", (res: IncomingMessage) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        clearTimers();
        this.pending.delete(fail);
        // Keeps a failure that comes before anyone reads the body, for the reader.
        res.on("error", () => {});
        const headers: Record<string, string[]> = {};
        for (const [name, values] of Object.entries(res.headersDistinct)) {
          if (values) headers[name] = values;
        }
        if (req.bodyTimeoutMs !== undefined) {
          // One bound on the whole body: a server that keeps sending a byte now and then
          // never trips an idle time-out, so the deadline is counted from the head.
          const ms = req.bodyTimeoutMs;
          const timer = setTimeout(() => {
            res.destroy(new HttpFailure("timeout", `the response body did not end within ${ms} ms`));
            socket?.destroy();
          }, ms);
          const stop = (): void => clearTimeout(timer);
          res.once("end", stop);
          res.once("close", stop);
        }
        resolve({ status: res.statusCode ?? 0, headers, body: this.body(res, req.maxBodyBytes) });
      });
      outgoing.end(req.body);
    });
  }

  private accepts(socket: tls.TLSSocket): boolean {
    const raw = socket.getPeerCertificate(true)?.raw;
    if (!raw) return false;
    try {
      return (
        this.options.acceptUntrusted(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) === true
      );
    } catch {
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
  private failure(err: unknown, stage: Stage): HttpFailure {
    if (err instanceof HttpFailure) return err;
    if (this.closed) return closedFailure();
    const code = codeOf(err);
    const message = err instanceof Error ? err.message : String(err);
    const cause = { cause: err };
    if (code !== undefined && SOCKET_CODES.has(code)) return new HttpFailure("socket", message, cause);
    if (stage === "handshake") {
      // A system call that failed before TLS began is the connection; the rest is TLS itself.
      if (hasSyscall(err) && !code?.startsWith("ERR_SSL")) return new HttpFailure("socket", message, cause);
      return new HttpFailure("tls", message, cause);
    }
    if (code === "ERR_STREAM_PREMATURE_CLOSE") {
      return new HttpFailure("socket", "the connection closed before the body ended", cause);
    }
    return new HttpFailure("other", message, cause);
  }
}

function lazy<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

function closedFailure(): HttpFailure {
  return new HttpFailure("other", "the HTTP client was closed");
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function hasSyscall(err: unknown): boolean {
  return typeof (err as { syscall?: unknown } | null)?.syscall === "string";
}
