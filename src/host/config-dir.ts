import { constants } from "node:fs";
import { access, mkdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/**
 * The settings kept on disk cannot be used: the message says in one line what is wrong, where,
 * and how to mend it. Nothing was changed on disk. Never carries a stored value.
 */
export class StorageError extends Error {
  override readonly name = "StorageError";

  constructor(
    message: string,
    /** The file or directory at fault. */
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The one directory that holds everything the desktop host keeps: IXA_HOME, else the user's config dir. */
export function configDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.IXA_HOME) return resolve(env.IXA_HOME);
  // The XDG base-directory rules say a relative value is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, "ixa");
  return join(env.HOME || homedir(), ".config", "ixa");
}

const ELSEWHERE = "or set IXA_HOME to another directory";

/**
 * Creates the directory and its missing parents, readable by the user only, and checks that the
 * user may read and write in it; returns it. Rejects with a StorageError that says how to mend it.
 */
export async function ensureConfigDir(dir: string): Promise<string> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    if (!(await stat(dir)).isDirectory())
      throw Object.assign(new Error("not a directory"), { code: "EEXIST" });
    await access(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (e) {
    throw dirError(dir, e);
  }
  return dir;
}

/** The StorageError for a directory that could not be made or used. */
export function dirError(dir: string, e: unknown): StorageError {
  const code = errorCode(e);
  const what = `the settings directory ${dir}`;
  let message: string;
  if (code === "EEXIST") message = `${what} is a file, not a directory: move that file away, ${ELSEWHERE}`;
  else if (code === "ENOTDIR")
    message = `${what} cannot be made, as a part of its path is a file: move that file away, ${ELSEWHERE}`;
  else if (code === "EACCES" || code === "EPERM")
    message = `${what} cannot be used, permission denied: give this user access to it (chmod u+rwx ${dir}), ${ELSEWHERE}`;
  else if (code === "EROFS")
    message = `${what} is on a read-only file system: set IXA_HOME to a directory that can be written`;
  else message = `${what} cannot be used (${describeCode(code)}): check the disk, ${ELSEWHERE}`;
  return new StorageError(message, dir, { cause: e });
}

/** The errno code of a file system failure, or "" when it has none. */
export function errorCode(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : "";
}

/** A file system failure in words, for the messages that have no better advice. */
export function describeCode(code: string): string {
  const words: Record<string, string> = {
    EACCES: "permission denied",
    EPERM: "operation not permitted",
    ENOSPC: "the disk is full",
    EDQUOT: "the disk quota is used up",
    EROFS: "the file system is read-only",
    EIO: "an input/output error",
    EISDIR: "a directory stands where a file should be",
    ENOTDIR: "a file stands where a directory should be",
    ENOENT: "it does not exist",
  };
  return words[code] ?? (code || "an unknown error");
}
