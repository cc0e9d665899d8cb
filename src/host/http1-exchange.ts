// One HTTP/1.1 exchange written and read on a connection of our own, for answers without a size
// bound (downloads, the update package): the body goes from the TLS socket to the reader without
// Node's HTTP parser in between, which costs about half the throughput on a large file.
import type { TLSSocket } from "node:tls";
import { HttpFailure } from "../platform/http";
import { unexpected } from "../platform/unexpected";

/** Most bytes the status line and headers may take. */
const MAX_HEAD_BYTES = 64 * 1024;
/** Most body bytes kept waiting for a reader before the socket is paused (without a pool). */
const QUEUE_BYTES = 1 << 20;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** What a header value may not hold: anything but tab, visible ASCII, space and bytes over 0x7f. */
const INVALID_HEADER_CHAR = /[^\t\x20-\x7e\x80-\xff]/;

export interface ResponseHead {
  status: number;
  headers: Record<string, string[]>;
}

/** The request's head as bytes; throws HttpFailure "other" for a method or header Node would refuse. */
export function requestHead(
  method: string,
  url: URL,
  headers: Record<string, string> = {},
  bodyLength: number | undefined,
): Buffer {
  if (!TOKEN.test(method)) {
    throw new HttpFailure("other", "the request cannot be sent: ERR_INVALID_HTTP_TOKEN");
  }
  const lines = [`${method} ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    // Node's own rules for a header, with its error codes (its HTTP module is not loaded for them).
    const refused = !TOKEN.test(name)
      ? "ERR_INVALID_HTTP_TOKEN"
      : typeof value !== "string"
        ? "ERR_HTTP_INVALID_HEADER_VALUE"
        : INVALID_HEADER_CHAR.test(value)
          ? "ERR_INVALID_CHAR"
          : undefined;
    if (refused) throw new HttpFailure("other", `the request cannot be sent: ${refused}`);
    const lower = name.toLowerCase();
    if (lower === "host" || lower === "connection" || lower === "content-length") continue;
    lines.push(`${name}: ${value}`);
  }
  if (bodyLength !== undefined) lines.push(`content-length: ${bodyLength}`);
  lines.push("connection: close", "", "");
  return Buffer.from(lines.join("\r\n"), "latin1");
}

/** Parses a response head (without its blank line); null when it is not HTTP/1.x. */
export function parseHead(text: string): ResponseHead | null {
  const lines = text.split("\r\n");
  const status = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? "");
  if (!status) return null;
  const headers: Record<string, string[]> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon <= 0 || !TOKEN.test(line.slice(0, colon))) return null;
    const name = line.slice(0, colon).toLowerCase();
    (headers[name] ??= []).push(line.slice(colon + 1).trim());
  }
  return { status: Number(status[1]), headers };
}

/** How the body is framed. */
type Framing = { kind: "length"; left: number } | { kind: "chunked" } | { kind: "close" } | { kind: "none" };

function framingOf(method: string, head: ResponseHead): Framing | null {
  if (method === "HEAD" || head.status === 204 || head.status === 304) return { kind: "none" };
  const coding = (head.headers["transfer-encoding"] ?? []).join(",").toLowerCase();
  if (coding !== "") return /(^|,)\s*chunked\s*$/.test(coding) ? { kind: "chunked" } : { kind: "close" };
  const lengths = head.headers["content-length"];
  if (lengths === undefined) return { kind: "close" };
  if (new Set(lengths).size !== 1 || !/^\d+$/.test(lengths[0] ?? "")) return null;
  return { kind: "length", left: Number(lengths[0]) };
}

/** Chunked transfer coding, undone piece by piece; `done` once the last chunk and trailers passed. */
class Dechunker {
  done = false;
  private _pending = Buffer.alloc(0);
  private _left = 0;
  private _state: "size" | "data" | "crlf" | "trailer" = "size";

  /** The payload bytes in `input`, in order; throws on a malformed coding. */
  push(input: Buffer, out: Buffer[]): void {
    let buf = this._pending.length > 0 ? Buffer.concat([this._pending, input]) : input;
    this._pending = Buffer.alloc(0);
    while (buf.length > 0 && !this.done) {
      if (this._state === "data") {
        const n = Math.min(this._left, buf.length);
        out.push(buf.subarray(0, n));
        buf = buf.subarray(n);
        this._left -= n;
        if (this._left === 0) this._state = "crlf";
        continue;
      }
      const eol = buf.indexOf("\r\n");
      if (eol < 0) {
        if (buf.length > 4096) throw new HttpFailure("other", "a malformed chunked body");
        this._pending = Buffer.from(buf);
        return;
      }
      const line = buf.subarray(0, eol).toString("latin1");
      buf = buf.subarray(eol + 2);
      if (this._state === "crlf") {
        if (line !== "") throw new HttpFailure("other", "a malformed chunked body");
        this._state = "size";
      } else if (this._state === "size") {
        const size = /^([0-9a-fA-F]{1,12})(?:;.*)?$/.exec(line.trim());
        if (!size) throw new HttpFailure("other", "a malformed chunked body");
        this._left = parseInt(size[1]!, 16);
        this._state = this._left === 0 ? "trailer" : "data";
      } else if (line === "") {
        this.done = true;
      }
    }
  }
}

export interface ExchangeHooks {
  /** Sorts a socket error into a failure kind. */
  failure(err: unknown): HttpFailure;
  /**
   * The response head arrived. `giveBack` takes chunks of `body` back into the read buffers
   * (the response's `giveBack`).
   */
  head(head: ResponseHead, body: AsyncIterable<Uint8Array>, giveBack: (chunk: Uint8Array) => void): void;
  /** The exchange failed before the head. */
  fail(failure: HttpFailure): void;
  /** The failure of everything once the client is closed, or null while it is open. */
  closed(): HttpFailure | null;
}

/** What the connection's reader offers the client, besides the body handed to `hooks.head`. */
export interface Exchange {
  failBody(failure: HttpFailure): void;
  /** Takes bytes read from the socket another way than its "data" events. */
  data(data: Buffer): void;
  /** The client is closed: the queued body is let go, and reading it fails. */
  abandon(): void;
}

/**
 * Reads the response on `socket` (the request already written): the head, then the body as it
 * arrives, the pieces that came while the reader was busy handed over as one. Pieces that lie in
 * the slabs of `pool` are held while queued or handed out, until the reader gives them back.
 */
export function readExchange(
  socket: TLSSocket,
  method: string,
  hooks: ExchangeHooks,
  pool?: ReadPool,
): Exchange {
  const reading = new ExchangeReading(socket, method, hooks, pool);
  socket.on("data", reading.onData);
  socket.once("end", reading.onEnd);
  socket.once("close", reading.onEnd);
  socket.on("error", reading.onError);
  return {
    failBody: reading.failBody,
    data: reading.onData,
    abandon: () => reading.abandon(),
  };
}

/** One response read on its socket: the head first, then the body queued for its one reader. */
class ExchangeReading {
  /** The head's bytes so far, while its end has not come. */
  private head: Buffer = Buffer.alloc(0);
  /** How the body is framed, once the head is read. */
  private framing: Framing | null = null;
  private readonly dechunker = new Dechunker();
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private complete = false;
  private ended = false;
  private failed: HttpFailure | null = null;
  private reading = false;
  private abandoned = false;
  private wake: (() => void) | null = null;
  private soon: NodeJS.Immediate | null = null;
  private lending: Lending | undefined;

  constructor(
    private readonly socket: TLSSocket,
    private readonly method: string,
    private readonly hooks: ExchangeHooks,
    private readonly pool: ReadPool | undefined,
  ) {}

  private readonly giveBack = (chunk: Uint8Array): void => this.pool?.giveBack(chunk, this.lending);

  private woken(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  private wakeSoon(): void {
    this.soon ??= setImmediate(() => {
      this.soon = null;
      this.woken();
    });
  }

  readonly failBody = (failure: HttpFailure): void => {
    this.failed ??= failure;
    this.socket.destroy();
    this.woken();
  };

  /** Bytes from the socket: the head's until it has ended, the body's after. */
  readonly onData = (data: Buffer): void => {
    if (this.framing !== null) return this.take(data);
    const all = this.head.length === 0 ? data : Buffer.concat([this.head, data]);
    const end = all.indexOf("\r\n\r\n");
    if (end < 0) {
      // Kept for the next read as a copy: the read buffer may be filled again before then.
      this.head = all === data ? Buffer.from(data) : all;
      if (this.head.length > MAX_HEAD_BYTES)
        this.hooks.fail(new HttpFailure("other", "the response head is too large"));
      return;
    }
    this.head = Buffer.alloc(0);
    this.headRead(all.subarray(0, end), all.subarray(end + 4));
  };

  /** The head has ended: `rest` is what came after it. */
  private headRead(bytes: Buffer, rest: Buffer): void {
    const parsed = parseHead(bytes.toString("latin1"));
    if (parsed === null)
      return this.hooks.fail(new HttpFailure("other", "the answer is not an HTTP response"));
    // An interim answer (100 Continue) precedes the real one.
    if (parsed.status >= 100 && parsed.status < 200) return rest.length > 0 ? this.onData(rest) : undefined;
    const framing = (this.framing = framingOf(this.method, parsed));
    if (framing === null)
      return this.hooks.fail(new HttpFailure("other", "the response's length is not readable"));
    this.hooks.head(parsed, this.body(), this.giveBack);
    if (framing.kind === "none" || (framing.kind === "length" && framing.left === 0)) this.complete = true;
    if (rest.length > 0) this.take(rest);
    if (this.complete) this.socket.destroy();
  }

  /** Body bytes: their payload queued for the reader, the socket paused when the queue is full. */
  private take(data: Buffer): void {
    if (this.framing === null || this.complete || this.abandoned) return;
    let out: Buffer[];
    try {
      out = this.payload(this.framing, data);
    } catch (err) {
      // A broken coding is the server's; anything else thrown here is a fault of this code, which
      // fails the download all the same.
      if (!(err instanceof HttpFailure)) unexpected(err, "download: the body's framing");
      this.failBody(err instanceof HttpFailure ? err : new HttpFailure("other", String(err)));
      return;
    }
    this.enqueue(out);
  }

  /** The payload in `data` by the body's framing; whether the body is complete is noted. */
  private payload(framing: Framing, data: Buffer): Buffer[] {
    const out: Buffer[] = [];
    switch (framing.kind) {
      case "length": {
        const n = Math.min(framing.left, data.length);
        out.push(n === data.length ? data : data.subarray(0, n));
        framing.left -= n;
        this.complete = framing.left === 0;
        break;
      }
      case "chunked":
        this.dechunker.push(data, out);
        this.complete = this.dechunker.done;
        break;
      case "close":
        out.push(data);
        break;
      case "none":
        this.complete = true;
    }
    return out;
  }

  private enqueue(out: Buffer[]): void {
    const { pool, socket } = this;
    for (const piece of out) {
      if (piece.length === 0) continue;
      pool?.hold(piece);
      this.queue.push(piece);
      this.queued += piece.length;
    }
    if (this.complete) {
      // The answer is whole; the connection was asked to close.
      socket.destroy();
      this.woken();
    } else if (this.queued >= (pool?.queueBytes() ?? QUEUE_BYTES)) {
      // A reader waiting for bytes takes these at once; only one still busy with the last ones
      // (the file full) is a reason to stop reading.
      if (this.wake === null) socket.pause();
      this.woken();
    } else if (this.queue.length > 0) this.wakeSoon();
  }

  readonly onEnd = (): void => {
    this.ended = true;
    if (this.framing === null)
      this.hooks.fail(
        new HttpFailure("socket", "the connection closed before the response head", {
          code: "ERR_STREAM_PREMATURE_CLOSE",
        }),
      );
    this.woken();
  };

  readonly onError = (err: unknown): void => {
    const failure = this.hooks.failure(err);
    if (this.framing === null) this.hooks.fail(failure);
    else if (!this.complete) this.failed ??= failure;
    this.woken();
  };

  private async *chunks(): AsyncGenerator<Uint8Array> {
    const { hooks, pool, socket } = this;
    if (this.reading) throw new HttpFailure("other", "the body is read once");
    this.reading = true;
    try {
      for (;;) {
        if (this.abandoned) throw hooks.closed() ?? new HttpFailure("other", "the client was closed");
        if (this.queue.length > 0) {
          const chunks = joined(this.queue).map(
            (batch) => new Uint8Array(batch.buffer, batch.byteOffset, batch.byteLength),
          );
          // What is handed out is held before the queued pieces it is made of are let go.
          for (const chunk of chunks) pool?.lend(chunk, this.lending);
          this.dropQueue();
          if (socket.isPaused() && !this.complete) socket.resume();
          for (const chunk of chunks) yield chunk;
          continue;
        }
        if (this.complete) return;
        const closed = hooks.closed();
        if (closed !== null) throw closed;
        if (this.failed !== null) throw this.failed;
        if (this.ended) {
          if (this.framing?.kind === "close") return;
          throw new HttpFailure("socket", "the connection closed before the body ended");
        }
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    } finally {
      if (this.soon !== null) clearImmediate(this.soon);
      if (this.lending) pool?.endLending(this.lending);
      this.dropQueue();
      // A reader that stops early drops the rest of the answer.
      if (!this.complete) socket.destroy();
    }
  }

  private dropQueue(): void {
    for (const piece of this.queue) this.pool?.release(piece);
    this.queue.length = 0;
    this.queued = 0;
  }

  private body(): AsyncIterable<Uint8Array> {
    return {
      [Symbol.asyncIterator]: () => {
        const reading = this.chunks();
        // Its reader may drop it unfinished, when no `finally` of it runs.
        this.lending ??= this.pool?.lending(reading);
        return reading;
      },
    };
  }

  abandon(): void {
    // What waits unread is nobody's once the client is closed: the body fails from now on.
    this.abandoned = true;
    this.dropQueue();
    this.woken();
  }
}

/**
 * The pieces in as few buffers as can be had without copying: views over the runs that lie side
 * by side in one memory block (reads into one slab, or into slabs that follow one another). Never
 * a copy, which would be memory outside the pool's bound.
 */
function joined(pieces: Buffer[]): Buffer[] {
  if (pieces.length === 1) return [pieces[0]!];
  const runs: Buffer[] = [];
  let first = pieces[0]!;
  let length = first.byteLength;
  for (let i = 1; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (piece.buffer === first.buffer && piece.byteOffset === first.byteOffset + length) {
      length += piece.byteLength;
      continue;
    }
    runs.push(Buffer.from(first.buffer, first.byteOffset, length));
    first = piece;
    length = piece.byteLength;
  }
  runs.push(Buffer.from(first.buffer, first.byteOffset, length));
  return runs;
}

/**
 * Size of each buffer TLS reads go into: one TLS record (16 KiB), as reads come a record at a
 * time whatever the buffer. Small, so that many connections at once hold little each (a chunk
 * queued or being written keeps its whole slab); a single download is as fast with it as with
 * 1 MiB ones, its reads joining into large chunks across slabs side by side.
 */
const SLAB_BYTES = 16 * 1024;
/** A slab with less room than this is left for another (a TLS record holds up to 16 KiB). */
const SLAB_MIN_READ = 16 * 1024;
/**
 * What the queues of all connections of a pool hold together at most, each its share (down to
 * QUEUE_MIN_BYTES): with many downloads at once each queues less, and none waits for another.
 */
const QUEUE_BUDGET = 1 << 20;
const QUEUE_MIN_BYTES = 16 * 1024;
/**
 * The block slabs are cut from. It is larger than the largest size glibc's malloc still serves
 * from its heap (32 MiB), so it is a mapping of its own that goes back to the system whole once
 * let go, where slabs freed on their own stay in the heap. Only the pages used take memory; slabs
 * that do not fit in it any more are allocated on their own.
 */
const REGION_BYTES = 64 << 20;
/** A region without slabs in use for this long is let go. */
const POOL_IDLE_MS = 10_000;

/** One read buffer and how far it is used. */
export interface Slab {
  readonly bytes: Buffer;
  /** Bytes read into it so far; the next read goes in here. */
  at: number;
  /** Pieces of it queued or handed out and not let go yet. */
  holds: number;
  /** No read goes into it any more. */
  retired: boolean;
  /** Its place in the region, or -1 for a slab of its own. */
  readonly offset: number;
}

/**
 * A large block cut into slabs; a free slab is reused before the block's untouched rest, the
 * lowest first: a download read alone then cycles through slabs that lie side by side, and its
 * reads join into large chunks across them.
 */
class Region {
  readonly bytes = Buffer.allocUnsafeSlow(REGION_BYTES);
  /** Slabs handed out and not yet back. */
  used = 0;
  private top = 0;
  private readonly free = new LowestFirst();
  private readonly owners: (Slab | undefined)[] = new Array<Slab | undefined>(REGION_BYTES / SLAB_BYTES);

  take(): Slab | null {
    let offset = this.free.take();
    if (offset === undefined) {
      if (this.top >= REGION_BYTES) return null;
      offset = this.top;
      this.top += SLAB_BYTES;
    }
    const slab: Slab = {
      bytes: this.bytes.subarray(offset, offset + SLAB_BYTES),
      at: 0,
      holds: 0,
      retired: false,
      offset,
    };
    this.owners[offset / SLAB_BYTES] = slab;
    this.used++;
    return slab;
  }

  /** The slab a piece of this region lies in. */
  slabAt(offset: number): Slab | undefined {
    return this.owners[Math.floor(offset / SLAB_BYTES)];
  }

  /** The slabs a run of this region spans (one that joins neighbouring slabs spans several). */
  slabsOf(offset: number, length: number): Slab[] {
    const out: Slab[] = [];
    const last = Math.floor((offset + Math.max(1, length) - 1) / SLAB_BYTES);
    for (let u = Math.floor(offset / SLAB_BYTES); u <= last; u++) {
      const slab = this.owners[u];
      if (slab !== undefined) out.push(slab);
    }
    return out;
  }

  give(slab: Slab): void {
    this.owners[slab.offset / SLAB_BYTES] = undefined;
    this.free.put(slab.offset);
    this.used--;
  }
}

/** A set of numbers that gives its lowest first (a binary heap). */
class LowestFirst {
  private readonly heap: number[] = [];

  put(n: number): void {
    const h = this.heap;
    let i = h.push(n) - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (h[up]! <= n) break;
      h[i] = h[up]!;
      i = up;
    }
    h[i] = n;
  }

  take(): number | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length === 0 || last === undefined) return top;
    let i = 0;
    for (;;) {
      let down = 2 * i + 1;
      if (down >= h.length) break;
      if (down + 1 < h.length && h[down + 1]! < h[down]!) down++;
      if (h[down]! >= last) break;
      h[i] = h[down]!;
      i = down;
    }
    h[i] = last;
    return top;
  }
}

/**
 * The chunks one body lent its reader. Once the reader has given one back (a download writing
 * them to its file does so with each), the chunks lent after it are counted here, not each by a
 * finalizer: a finalizer's record lasts in V8's old space until its next full collection, and the
 * 65 536 chunks of a GiB left some 11 MiB there. What the reader still holds when its body ends
 * goes to the finalizers then.
 */
export class Lending {
  readonly out = new Set<Uint8Array>();
  givesBack = false;
}

/**
 * Read buffers shared by the downloads of one HTTP port. A slab is filled by one connection from
 * its start to its end, never twice over; only once it is retired (full, or its connection
 * closed) and every piece of it was let go does it go back to the pool to be filled again. A
 * chunk lent to a reader and dropped without being given back (a reader that gives none back, a
 * file aborted with chunks still queued) is let go when the garbage collector takes it; one kept
 * for good keeps its slab.
 */
export class ReadPool {
  /** Lendings whose body was dropped unfinished: what their reader still has goes to the collector. */
  private readonly lendings = new FinalizationRegistry<Lending>((lending) => this.endLending(lending));
  private region: Region | null = null;
  /** Slabs of their own (the region was full), by their memory. */
  private readonly outside = new WeakMap<ArrayBufferLike, Slab>();
  private readonly lent = new FinalizationRegistry<Slab | Slab[]>((slabs) => this.unhold(slabs));
  private connections = 0;
  private ownSlabs = 0;
  private idle: NodeJS.Timeout | null = null;

  /** Slabs read into or held now. */
  get slabsInUse(): number {
    return (this.region?.used ?? 0) + this.ownSlabs;
  }

  /** A connection starts reading into the pool; its share of the queues' budget shrinks. */
  opened(): void {
    this.connections++;
  }

  /** A connection no longer reads. */
  ended(): void {
    this.connections = Math.max(0, this.connections - 1);
  }

  /** Most bytes a connection queues for its reader before it stops reading. */
  queueBytes(): number {
    const share = Math.floor(QUEUE_BUDGET / Math.max(1, this.connections));
    return Math.min(QUEUE_BYTES, Math.max(QUEUE_MIN_BYTES, share));
  }

  /** A slab to read into: a free one, else a new one. */
  take(): Slab {
    this.stopIdle();
    this.region ??= new Region();
    const slab = this.region.take();
    if (slab !== null) return slab;
    const bytes = Buffer.allocUnsafeSlow(SLAB_BYTES);
    const own: Slab = { bytes, at: 0, holds: 0, retired: false, offset: -1 };
    this.outside.set(bytes.buffer, own);
    this.ownSlabs++;
    return own;
  }

  /** Counts a piece as held when it lies in one of the pool's slabs; whether it does. */
  hold(piece: Uint8Array): boolean {
    const slab = this.slabOf(piece);
    if (slab === undefined) return false;
    slab.holds++;
    return true;
  }

  /** Lets go of a piece `hold` counted. */
  release(piece: Uint8Array): void {
    const slab = this.slabOf(piece);
    if (slab === undefined || slab.holds === 0) return;
    slab.holds--;
    this.settle(slab);
  }

  /**
   * Holds a chunk handed to a reader, every slab it spans, until it is given back or dropped and
   * collected.
   */
  lend(chunk: Uint8Array, lending?: Lending): void {
    const slabs = this.spanned(chunk);
    if (slabs === null) return;
    this.holdAll(slabs);
    if (lending?.givesBack) lending.out.add(chunk);
    else this.lent.register(chunk, slabs, chunk);
  }

  /** A lent chunk back from its reader; anything else is ignored. */
  giveBack(chunk: Uint8Array, lending?: Lending): void {
    if (lending?.out.delete(chunk) !== true) {
      if (!this.lent.unregister(chunk)) return;
      if (lending) lending.givesBack = true;
    }
    // The slabs it spans are still the ones it was lent in: held, none was read into again.
    const slabs = this.spanned(chunk);
    if (slabs !== null) this.unhold(slabs);
  }

  /** What one body lends its reader, for as long as `owner` (the body's reading) lives. */
  lending(owner: object): Lending {
    const lending = new Lending();
    this.lendings.register(owner, lending, lending);
    return lending;
  }

  /** The body's reading ended: what its reader still holds is let go when the collector takes it. */
  endLending(lending: Lending): void {
    this.lendings.unregister(lending);
    for (const chunk of lending.out) {
      const slabs = this.spanned(chunk);
      if (slabs !== null) this.lent.register(chunk, slabs, chunk);
    }
    lending.out.clear();
    lending.givesBack = false;
  }

  /** The slab or slabs a chunk lies in; null when it is not the pool's. */
  private spanned(chunk: Uint8Array): Slab | Slab[] | null {
    const region = this.region;
    if (region === null || chunk.buffer !== region.bytes.buffer)
      return this.outside.get(chunk.buffer) ?? null;
    const first = Math.floor(chunk.byteOffset / SLAB_BYTES);
    const last = Math.floor((chunk.byteOffset + Math.max(1, chunk.byteLength) - 1) / SLAB_BYTES);
    if (first === last) return region.slabAt(chunk.byteOffset) ?? null;
    const slabs = region.slabsOf(chunk.byteOffset, chunk.byteLength);
    return slabs.length > 0 ? slabs : null;
  }

  private holdAll(slabs: Slab | Slab[]): void {
    if (Array.isArray(slabs)) for (const slab of slabs) slab.holds++;
    else slabs.holds++;
  }

  private unhold(slabs: Slab | Slab[]): void {
    for (const slab of Array.isArray(slabs) ? slabs : [slabs]) {
      slab.holds--;
      this.settle(slab);
    }
  }

  /** No read goes into `slab` any more. */
  retire(slab: Slab): void {
    slab.retired = true;
    this.settle(slab);
  }

  private slabOf(piece: Uint8Array): Slab | undefined {
    const region = this.region;
    if (region !== null && piece.buffer === region.bytes.buffer) return region.slabAt(piece.byteOffset);
    return this.outside.get(piece.buffer);
  }

  private settle(slab: Slab): void {
    if (!slab.retired || slab.holds > 0) return;
    if (slab.offset < 0) {
      if (this.outside.delete(slab.bytes.buffer)) this.ownSlabs--;
      return;
    }
    const region = this.region;
    // A region is let go only once none of its slabs is in use: a slab not of it is nobody's.
    if (region === null || region.slabAt(slab.offset) !== slab) return;
    region.give(slab);
    if (region.used > 0) return;
    this.stopIdle();
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.region?.used === 0) this.region = null;
    }, POOL_IDLE_MS);
    this.idle.unref();
  }

  private stopIdle(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
  }
}

/**
 * One connection's reads (its socket's `onread`): each lands in a fresh region of a slab of the
 * pool, so a piece can be kept as it is (queued, then handed to the file) and neighbouring pieces
 * join without a copy. Pieces go to one reader; those that come before it are held meanwhile.
 */
export class SocketReads {
  private slab: Slab | null = null;
  private reader: ((data: Buffer) => void) | null = null;
  private readonly early: Buffer[] = [];

  private ended = false;

  constructor(private readonly pool: ReadPool) {
    pool.opened();
  }

  readonly onread = {
    buffer: (): Buffer => {
      let slab = this.slab;
      if (slab === null || slab.bytes.length - slab.at < SLAB_MIN_READ) {
        if (slab !== null) this.pool.retire(slab);
        slab = this.slab = this.pool.take();
      }
      return slab.bytes.subarray(slab.at);
    },
    callback: (n: number, buf: Uint8Array): void => {
      const piece = Buffer.from(buf.buffer, buf.byteOffset, n);
      if (this.slab !== null && buf.buffer === this.slab.bytes.buffer) this.slab.at += n;
      if (this.reader) this.reader(piece);
      else {
        this.pool.hold(piece);
        this.early.push(piece);
      }
    },
  };

  /** Hands every piece read so far, and each one after, to `reader`. */
  deliver(reader: (data: Buffer) => void): void {
    this.reader = reader;
    for (const piece of this.early.splice(0)) {
      reader(piece);
      this.pool.release(piece);
    }
  }

  /** The connection is closed: nothing is read into its slab any more. */
  closed(): void {
    if (this.slab !== null) this.pool.retire(this.slab);
    this.slab = null;
    // Pieces no reader came for.
    if (this.reader === null) for (const piece of this.early.splice(0)) this.pool.release(piece);
    if (!this.ended) this.pool.ended();
    this.ended = true;
  }
}
