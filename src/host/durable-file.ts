import { randomBytes } from "node:crypto";
import { link, open, readFile, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

export interface DurableWriteOptions {
  /** The file's permission bits, whatever the umask; default 0o600 (the user's alone). */
  mode?: number;
  /** Fail with EEXIST rather than replace a file already at `path`. */
  exclusive?: boolean;
}

/**
 * The name a write stages its content under, beside the file: `<path>.<pid>-<16 hex digits>.tmp`,
 * with the writer's process id (earlier versions wrote `<path>.<16 hex digits>.tmp`).
 */
export const STAGED = /\.(?:\d+-)?[0-9a-f]{16}\.tmp$/;

/**
 * Whether the process that staged the file `name` still runs: false once it has ended (a killed
 * save left the file), null when the name does not say who staged it.
 */
export function stagerRunning(name: string): boolean | null {
  const pid = Number(/\.(\d+)-[0-9a-f]{16}\.tmp$/.exec(name)?.[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    // Signal 0 sends nothing: it only asks whether the process is there.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Puts `content` at `path` so that a crash or a kill leaves either the old file or the whole new
 * one: a temp file beside it, written and synced, then renamed (linked when `exclusive`) into
 * place and the directory synced. On failure the temp file is removed and the error passed on.
 */
export async function writeDurably(
  path: string,
  content: string | Uint8Array,
  { mode = 0o600, exclusive = false }: DurableWriteOptions = {},
): Promise<void> {
  const temp = `${path}.${process.pid}-${randomBytes(8).toString("hex")}.tmp`;
  try {
    const file = await open(temp, "wx", mode);
    try {
      await file.chmod(mode);
      await file.writeFile(content);
      await file.sync();
    } finally {
      await file.close();
    }
    // A link, unlike a rename, refuses a name that is taken: the first writer wins.
    if (exclusive) {
      await link(temp, path);
      await unlink(temp);
    } else await rename(temp, path);
    await syncDir(dirname(path));
  } catch (e) {
    // The write's failure is the one to tell; the temporary may not have been made, or be gone.
    await unlink(temp).catch(() => {});
    throw e;
  }
}

/** Makes the entries of a directory durable (a rename or removal in it survives a crash). */
export async function syncDir(dir: string): Promise<void> {
  // Windows cannot open a directory for fsync; its rename is already durable enough there.
  if (process.platform === "win32") return;
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A text file's content, or undefined when there is no such file; other failures are passed on. */
export async function readIfThere(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
}
