// The Files port on Node. Its temporary directory is one of the app's own, readable by the user
// only (under the config dir, not the shared /tmp): a file written and checked there cannot be
// swapped by another local user before it is handed on.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, rm, unlink, type FileHandle } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { FileFailure, type FileSink, type Files } from "../platform/files";

/** How much `sha256` reads at a time; one read runs while the chunk before it is hashed. */
export const DIGEST_CHUNK = 4 << 20;

/** What a file looked like when its digest was taken: a later change of any of these is a new file. */
interface Seen {
  digest: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export class NodeFiles implements Files {
  /** Digests taken by `sha256`, by full path, with the file they were taken of. */
  private readonly _seen = new Map<string, Seen>();

  /** `root` is the temporary directory; it is made (and kept) readable by the user only. */
  constructor(readonly root: string) {}

  async createTemp(dir: string, name: string): Promise<FileSink> {
    const folder = this._inside(dir, true);
    const path = this._inside(join(dir, name), false);
    if (relative(folder, path).includes(sep)) throw new Error(`not a plain file name: ${name}`);
    try {
      await this._ready();
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await rm(path, { force: true });
      this._seen.delete(path);
      // O_EXCL: a link planted under the name is never followed.
      const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      return new NodeSink(path, handle, () => this._seen.delete(path));
    } catch (e) {
      throw systemFailure(e);
    }
  }

  async delete(path: string): Promise<void> {
    this._seen.delete(path);
    try {
      await unlink(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await lstat(path);
      return true;
    } catch {
      // What cannot be looked at is not there for the app.
      return false;
    }
  }

  /**
   * Reads the file in large chunks, the next read running while the last chunk is hashed, so the
   * digest costs about what the hashing alone does.
   */
  async sha256(path: string): Promise<string> {
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const before = await handle.stat();
      const hash = createHash("sha256");
      const buffers = [Buffer.allocUnsafe(DIGEST_CHUNK), Buffer.allocUnsafe(DIGEST_CHUNK)];
      let which = 0;
      let next = handle.read(buffers[0]!, 0, DIGEST_CHUNK, null);
      for (;;) {
        const { bytesRead } = await next;
        if (bytesRead === 0) break;
        const chunk = buffers[which]!;
        which ^= 1;
        next = handle.read(buffers[which]!, 0, DIGEST_CHUNK, null);
        hash.update(bytesRead === DIGEST_CHUNK ? chunk : chunk.subarray(0, bytesRead));
      }
      const digest = hash.digest("hex");
      const { dev, ino, size, mtimeMs } = before;
      this._seen.set(path, { digest, dev, ino, size, mtimeMs });
      return digest;
    } finally {
      await handle.close();
    }
  }

  /**
   * The digest `sha256` last gave for this path, if the file there is still the one it read
   * (same inode, size and modification time) and inside this directory; else null.
   */
  async checkedDigest(path: string): Promise<string | null> {
    const seen = this._seen.get(path);
    if (!seen || !this.holds(path)) return null;
    try {
      const now = await lstat(path);
      const same =
        now.isFile() &&
        now.dev === seen.dev &&
        now.ino === seen.ino &&
        now.size === seen.size &&
        now.mtimeMs === seen.mtimeMs;
      return same ? seen.digest : null;
    } catch {
      // A file gone since it was written has no digest to trust.
      return null;
    }
  }

  /** Whether a full path lies inside this temporary directory. */
  holds(path: string): boolean {
    if (!isAbsolute(path)) return false;
    const rel = relative(resolve(this.root), resolve(path));
    return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
  }

  /** Makes the directory, or takes it back to the user alone if it was opened up. */
  private async _ready(): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const st = await lstat(this.root);
    if (!st.isDirectory()) throw new Error(`${this.root} is not a directory`);
    if (typeof process.getuid === "function" && st.uid !== process.getuid()) {
      throw new Error(`${this.root} belongs to another user`);
    }
    if ((st.mode & 0o077) !== 0) await chmod(this.root, 0o700);
  }

  /** A path under the directory; a relative part that leaves it is refused. */
  private _inside(part: string, dirOk: boolean): string {
    const full = resolve(this.root, part);
    const rel = relative(resolve(this.root), full);
    if (isAbsolute(part) || rel.startsWith("..") || isAbsolute(rel) || (rel === "" && !dirOk)) {
      throw new Error(`not inside the temporary directory: ${part}`);
    }
    return full;
  }
}

/** Bytes a sink holds for the disk before a write waits: the file's memory stays this small. */
export const SINK_QUEUE_BYTES = 4 << 20;
/**
 * What all open sinks together hold at most, each its share: with many files written at once each
 * holds less (down to SINK_MIN_BYTES), so the memory does not grow with their number.
 */
const SINK_BUDGET = 4 << 20;
const SINK_MIN_BYTES = 16 * 1024;
let openSinks = 0;

/** The bytes a sink may hold now. */
function sinkBound(): number {
  return Math.min(
    SINK_QUEUE_BYTES,
    Math.max(SINK_MIN_BYTES, Math.floor(SINK_BUDGET / Math.max(1, openSinks))),
  );
}

/**
 * Chunks are taken at once and written behind the caller's back, all that waits in one writev, so
 * the network and the disk work side by side; a write waits only while its share of the bound is
 * held (SINK_QUEUE_BYTES while it is the only file written).
 * The sink keeps each chunk until it is written: the caller must not change it before its
 * `written` is called.
 */
class NodeSink implements FileSink {
  private _queue: Uint8Array[] = [];
  /** The `written` of each queued chunk, in the queue's order (undefined where none was given). */
  private _written: ((() => void) | undefined)[] = [];
  private _held = 0;
  private _writing: Promise<void> | null = null;
  private _failed: unknown = null;
  private _closed = false;
  private _counted = true;
  private readonly _room: { resolve: () => void; reject: (e: unknown) => void }[] = [];

  constructor(
    readonly path: string,
    private readonly _handle: FileHandle,
    private readonly _forget: () => void,
  ) {
    openSinks++;
  }

  write(chunk: Uint8Array, written?: () => void): Promise<void> {
    if (this._closed) return Promise.reject(new Error("the file is closed"));
    if (this._failed !== null) return Promise.reject(toError(this._failed));
    this._queue.push(chunk);
    this._written.push(written);
    this._held += chunk.byteLength;
    this._pump();
    if (this._held < sinkBound()) return Promise.resolve();
    return new Promise((resolve, reject) => this._room.push({ resolve, reject }));
  }

  async close(): Promise<void> {
    if (this._closed) throw new Error("the file is closed");
    this._closed = true;
    this._uncount();
    try {
      while (this._writing !== null) await this._writing;
      if (this._failed !== null) throw toError(this._failed);
      await this._handle.sync().catch((e: unknown) => Promise.reject(systemFailure(e)));
    } finally {
      await this._handle.close();
    }
    this._forget();
  }

  async abort(): Promise<void> {
    const wasClosed = this._closed;
    this._closed = true;
    this._uncount();
    this._failed ??= new Error("the file was aborted");
    this._queue = [];
    this._written = [];
    this._forget();
    // The write under way ends before the file is closed under it.
    await this._writing?.catch(() => {});
    if (!wasClosed) await this._handle.close().catch(() => {});
    await unlink(this.path).catch(() => {});
  }

  private _uncount(): void {
    if (this._counted) openSinks--;
    this._counted = false;
  }

  private _pump(): void {
    if (this._writing !== null || this._queue.length === 0 || this._failed !== null) return;
    // One writev takes at most IOV_MAX (1024) pieces.
    const batch = this._queue.splice(0, 512);
    const written = this._written.splice(0, 512);
    this._writing = (async () => {
      let ok = false;
      try {
        await writeAll(this._handle, batch);
        ok = true;
      } catch (e) {
        this._failed ??= systemFailure(e);
      }
      for (const chunk of batch) this._held -= chunk.byteLength;
      if (ok) for (const done of written) callQuietly(done);
      this._writing = null;
      this._pump();
      this._wakeWriters();
    })();
  }

  private _wakeWriters(): void {
    if (this._failed !== null) {
      for (const w of this._room.splice(0)) w.reject(toError(this._failed));
    } else if (this._held < sinkBound() / 2) {
      for (const w of this._room.splice(0)) w.resolve();
    }
  }
}

/** Writes every chunk in order, however much each system call takes. */
async function writeAll(handle: FileHandle, chunks: Uint8Array[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    const total = rest.reduce((n, c) => n + c.byteLength, 0);
    const { bytesWritten } = await handle.writev(rest);
    if (bytesWritten >= total) return;
    let skip = bytesWritten;
    const left: Uint8Array[] = [];
    for (const chunk of rest) {
      if (skip >= chunk.byteLength) skip -= chunk.byteLength;
      else {
        left.push(skip > 0 ? chunk.subarray(skip) : chunk);
        skip = 0;
      }
    }
    rest = left;
  }
}

/** Calls a caller's `written`; what it throws is its own affair, not the file's. */
function callQuietly(done: (() => void) | undefined): void {
  try {
    done?.();
  } catch {
    // The bytes are in the file whatever the callback does.
  }
}

/** A refusal of the system's (one with an error code) as a FileFailure; anything else as it is. */
function systemFailure(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (e instanceof FileFailure || !(e instanceof Error) || typeof code !== "string") return e;
  return new FileFailure(code, e.message, { cause: e });
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
