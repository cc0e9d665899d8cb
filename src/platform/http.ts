/**
 * How a request failed, as the callers tell failures apart:
 * - "certificate": the TLS handshake refused the server's certificate (untrusted and not accepted);
 * - "tls": any other TLS handshake failure;
 * - "socket": the connection could not be made or broke: refused, reset, unreachable,
 *   name not found, or connecting (TCP and TLS) took longer than the client's connection time-out;
 * - "timeout": a deadline of the request itself passed (opening it, waiting for the response head,
 *   or reading the body);
 * - "other": the rest (a malformed response, a body over its size limit, bad UTF-8, a closed client).
 */
export type HttpFailureKind = "certificate" | "tls" | "socket" | "timeout" | "other";

/**
 * What the platform saw behind a failure, finer than its kind, for the words shown to the user:
 * - "plain-http": the port answered in plain HTTP where TLS was expected;
 * - "not-tls": the port answered, but not in TLS;
 * - "refused", "reset", "unreachable", "name-not-found", "timed-out": the connection's fate;
 * - "expired", "not-yet-valid", "name-mismatch", "untrusted": why a certificate was refused;
 * - "client-cert-required", "client-cert-refused": the server asked for a client certificate the
 *   client had not, or did not accept the one it presented.
 */
export type HttpFailureReason =
  | "plain-http"
  | "not-tls"
  | "refused"
  | "reset"
  | "unreachable"
  | "name-not-found"
  | "timed-out"
  | "expired"
  | "not-yet-valid"
  | "name-mismatch"
  | "untrusted"
  | "client-cert-required"
  | "client-cert-refused";

export interface HttpFailureDetails {
  cause?: unknown;
  reason?: HttpFailureReason;
  /** The networking library's own code (for the log, never for the user). */
  code?: string;
  /** The DER bytes of the certificate a "certificate" failure refused. */
  certificate?: Uint8Array;
}

/** The one error type that an HTTP client rejects with. */
export class HttpFailure extends Error {
  override readonly name = "HttpFailure";
  readonly reason: HttpFailureReason | undefined;
  readonly code: string | undefined;
  readonly certificate: Uint8Array | undefined;
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    details: HttpFailureDetails = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.reason = details.reason;
    this.code = details.code;
    this.certificate = details.certificate;
  }
}

export interface HttpClientOptions {
  /**
   * Decides on a server certificate that the platform does not trust (chain or host name).
   * Called during the handshake, before any request byte is written, with the leaf's DER bytes.
   */
  acceptUntrusted(der: Uint8Array): boolean;
  /** Bound on making the connection, TCP connect and TLS handshake together. */
  connectTimeoutMs: number;
  /**
   * The panel's origin ("https://host:port"): the device's client certificate, when one is kept,
   * is offered on connections to this origin only, and is sent only when the server asks for one.
   */
  clientCertOrigin?: string;
}

export interface HttpRequest {
  method: string;
  /** Absolute URL. */
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Bound on opening the request (connecting included); none when absent. */
  openTimeoutMs?: number;
  /** Bound from sending the request until the response head arrives; none when absent. */
  headTimeoutMs?: number;
  /**
   * Bound on the whole body, from the response head until its last byte, however steadily the
   * bytes come; none when absent (downloads may be large and slow). It runs whether or not the
   * body is being read, and when it passes the body fails and the connection is dropped.
   */
  bodyTimeoutMs?: number;
  /** Most bytes the body may have; a longer body fails and the connection is dropped. None when absent. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; every value of a repeated header, in order. */
  headers: Record<string, string[]>;
  /** The body as it arrives. Read it once; failures while reading reject with HttpFailure. */
  body: AsyncIterable<Uint8Array>;
  /**
   * Hands a chunk of `body`, exactly as it was given, back to the client, which may then read
   * later bytes into its memory: the reader must no longer use it. A chunk never handed back
   * stays the reader's as it is; anything else handed back, or a chunk handed back twice, is
   * ignored. Absent where the client does not reuse its memory.
   */
  giveBack?(chunk: Uint8Array): void;
}

/** One client for one operation: no connection outlives `close`. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Drops every connection at once; requests still running reject. */
  close(): void;
}

/** Makes HTTP clients. */
export interface Http {
  client(options: HttpClientOptions): HttpClient;
}
