import { parseArgs, type ParseArgsConfig } from "node:util";
import { StorageError } from "./config-dir";

/** A mistake in the command line: the message is shown and the exit code is 2. */
export class UsageError extends Error {}

/** Parses a command's options strictly; unknown options are usage errors in our own words. */
export function options<T extends NonNullable<ParseArgsConfig["options"]>>(
  argv: string[],
  shape: T,
  positionals = 0,
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  let parsed;
  // Without a word that begins with a dash (and no default to fill in) all are positionals.
  const plain = argv.every((a) => !a.startsWith("-")) && Object.values(shape).every((o) => !("default" in o));
  if (plain) parsed = { values: Object.create(null) as Record<string, never>, positionals: [...argv] };
  else
    try {
      parsed = parseArgs({ args: argv, options: shape, allowPositionals: true, strict: true });
    } catch (e) {
      throw new UsageError(argumentProblem(e));
    }
  if (parsed.positionals.length > positionals)
    throw new UsageError(`unexpected "${parsed.positionals[positionals]}" (--help lists the options)`);
  return parsed as { values: Record<string, string | boolean | undefined>; positionals: string[] };
}

/** Node's complaint about a command line, said shortly. */
function argumentProblem(e: unknown): string {
  const err = e as { code?: string; message?: string };
  const option = /'(-[^' ]+)/.exec(err.message ?? "")?.[1];
  switch (err.code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `unknown option ${option ?? ""} (--help lists the options)`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      if (option && /argument missing/.test(err.message ?? "")) return `${option} needs a value`;
      // "--port -5": Node will not take a value that begins with a dash unless it follows "=".
      if (option && /ambiguous/.test(err.message ?? ""))
        return `${option} needs a value (one that begins with a dash goes after "=": ${option}=-…)`;
      return `${option ?? "an option"} takes no value`;
    default:
      return `${err.message ?? String(e)} (--help lists the options)`;
  }
}

/** The value of a port option: a decimal number from `min` to 65535. */
export function portNumber(text: string, option = "--port", min = 0): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < min || port > 65535)
    throw new UsageError(`${option} takes a port number from ${min} to 65535, not "${text}"`);
  return port;
}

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
