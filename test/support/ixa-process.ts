// `ixa` run as a user runs it: a child process with pipes, its two outputs read line by line.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export const IXA_BIN = fileURLToPath(new URL("../../bin/ixa.cjs", import.meta.url));

/** A running `ixa`: its lines as they come, on each stream, and its end. */
export interface IxaProcess {
  child: ChildProcessWithoutNullStreams;
  out: string[];
  err: string[];
  /** Resolves with the first line of a stream that matches, within `ms`; fails early if the process ends. */
  line(match: RegExp, stream?: "out" | "err", ms?: number): Promise<RegExpMatchArray>;
  /** The exit code (or 128 + the signal's number). */
  exited: Promise<number>;
  /** Everything it printed so far, for a failure's message. */
  transcript(): string;
}

/**
 * Starts `ixa` with these arguments and settings over the test's environment (without the test
 * runner's own marker, which would make the child report as a test file). `wrap` runs it under
 * another program (`script` for a terminal of its own): it receives the command line.
 */
export function runIxa(
  args: string[],
  env: Record<string, string | undefined>,
  wrap?: (command: string[]) => string[],
): IxaProcess {
  const command = [process.execPath, IXA_BIN, ...args];
  const [program, ...rest] = wrap ? wrap(command) : command;
  const child = spawn(program!, rest, {
    env: { ...process.env, NODE_TEST_CONTEXT: undefined, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const out: string[] = [];
  const err: string[] = [];
  const all: string[] = [];
  const waiters: { match: RegExp; stream?: "out" | "err"; done: (m: RegExpMatchArray) => void }[] = [];
  const watch = (stream: NodeJS.ReadableStream, into: string[], name: "out" | "err") =>
    createInterface({ input: stream }).on("line", (raw) => {
      const line = raw.replace(/\r$/, "");
      into.push(line);
      all.push(`${name}: ${line}`);
      for (const w of waiters.splice(0)) {
        const m = w.stream === undefined || w.stream === name ? line.match(w.match) : null;
        if (m) w.done(m);
        else waiters.push(w);
      }
    });
  watch(child.stdout, out, "out");
  watch(child.stderr, err, "err");
  const signals: Record<string, number> = { SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
  const exited = new Promise<number>((r) =>
    child.on("exit", (code, signal) => r(code ?? 128 + (signals[signal ?? ""] ?? 0))),
  );
  const transcript = () => all.join("\n");
  const line = (match: RegExp, stream?: "out" | "err", ms = 60_000) =>
    Promise.race([
      new Promise<never>((_, fail) =>
        setTimeout(() => fail(new Error(`no line ${match} in ${ms} ms:\n${transcript()}`)), ms).unref(),
      ),
      new Promise<RegExpMatchArray>((done) => {
        const seen = stream === "out" ? out : stream === "err" ? err : [...out, ...err];
        const m = seen.map((l) => l.match(match)).find(Boolean);
        if (m) done(m);
        else waiters.push({ match, stream, done });
      }),
      exited.then((code) => {
        throw new Error(`ixa ended (${code}) before ${match}:\n${transcript()}`);
      }),
    ]);
  return { child, out, err, line, exited, transcript };
}

/** The processes whose command line holds `text` (a profile's path, say). */
export function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text)) found.push(Number(pid));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Whether a program is on the PATH. */
export function onPath(program: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}
