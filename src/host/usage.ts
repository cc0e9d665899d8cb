import { StorageError } from "./config-dir";

/** A mistake in the command line: the message is shown and the exit code is 2. */
export class UsageError extends Error {}

/**
 * A certificate fingerprint as the app stores it, 64 lower-case hex digits, from the form the
 * app shows or the form tools print (capitals, colons). An empty text is no pin.
 */
export function parsePin(text: string, option = "--pin"): string {
  const pin = text.trim().replace(/:/g, "").toLowerCase();
  if (pin !== "" && !/^[0-9a-f]{64}$/.test(pin)) {
    throw new UsageError(`${option} takes a SHA-256 fingerprint: 64 hex digits`);
  }
  return pin;
}

/** A failure the user can mend: its message says what is wrong and how, and the exit code is 1. */
export class Failure extends Error {}

/** The first line of an error's message, for a one-line report. */
export function oneLine(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return (text.split("\n").find((l) => l.trim() !== "") ?? text).trim();
}

const fileProblems: Record<string, string> = {
  EACCES: "is not yours to use (permission denied)",
  EPERM: "is not yours to use (operation not permitted)",
  ENOTDIR: "lies under a file, not a directory",
  EEXIST: "is a file where a directory belongs",
  EISDIR: "is a directory where a file belongs",
  EROFS: "is on a read-only file system",
  ENOSPC: "is on a full disk",
};

/**
 * A failure of a command as one line in our own words, with what mends it: a busy port, a
 * Chromium that is missing or does not start, a settings file that cannot be used. Anything
 * else is its first message line, never a stack trace.
 */
export function failureLine(e: unknown): string {
  // These say what is wrong and how to mend it in their own words already.
  if (e instanceof Failure || e instanceof UsageError || e instanceof StorageError) return oneLine(e);
  // The root of the trouble: a storage error wraps the file system's.
  let root: unknown = e;
  while (root instanceof Error && root.cause instanceof Error && !(root as NodeJS.ErrnoException).code)
    root = root.cause;
  const err = root as NodeJS.ErrnoException;
  if (err?.code === "EADDRINUSE" || /already in use/.test(oneLine(e)))
    return `${oneLine(e)}: stop what uses it, or pass --port N (--port 0 takes a free one)`;
  if (err?.code && err.path && fileProblems[err.code]) {
    const what = oneLine(e) === oneLine(err) ? "" : `${oneLine(e)}: `;
    return (
      `${what}${err.path} ${fileProblems[err.code]}; ` +
      "mend it, or set IXA_HOME to a directory of your own (the app keeps all its files there)"
    );
  }
  return oneLine(e);
}
