// A Chromium process driven over its DevTools pipe: started, watched and ended.
import { spawn } from "node:child_process";
import { Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { CdpConnection, type CdpTransport } from "./cdp";
import { procStat } from "../proc-stat";

type TargetInfo = Protocol.Target.TargetInfo;

export interface ChromiumProcess {
  connection: CdpConnection;
  /** The browser's targets when it first answered. */
  targets: TargetInfo[];
  /** Resolves once the process has ended, whoever ended it. */
  exited: Promise<void>;
  /** Closes the browser as a user would (its profile is written), killing it if it does not end. */
  close(): Promise<void>;
}

export interface StartChromiumOptions {
  executablePath: string;
  /** Chromium's flags; the pipe's flag is added. */
  args: string[];
  /** How long the browser may take to answer its first call; default 60 s. */
  timeoutMs?: number;
  /** Told of protocol listeners that failed. */
  log?: (line: string) => void;
}

/** How long a browser asked to close may take before it is killed. */
const CLOSE_MS = 10_000;

/** A Chromium process just spawned, not yet talked to. */
export interface SpawnedChromium {
  /** Its process id; none when it could not be spawned. */
  pid: number | undefined;
  kill(signal: NodeJS.Signals): void;
  /** The pipe: the app writes on `out` (the browser's fourth descriptor) and reads `input` (its fifth). */
  pipe: { out: Writable; input: Readable };
  /** Resolves once the process has ended, whoever ended it. */
  exited: Promise<void>;
  /** Rejects when the executable could not be run. */
  spawnFailed: Promise<never>;
  /** The last of what it wrote on standard error, for the reason it did not start. */
  stderr(): string;
}

/**
 * The environment for a Chromium on the profile its flags name: its crash database goes inside
 * that profile. Chromium keeps it in the user's own Chromium config folder otherwise, whatever
 * the profile, and this build reads no flag for it, only this variable.
 */
export function chromiumEnv(args: readonly string[], env = process.env): NodeJS.ProcessEnv {
  const profile = args.findLast((a) => a.startsWith("--user-data-dir="))?.slice("--user-data-dir=".length);
  return profile ? { ...env, BREAKPAD_DUMP_LOCATION: `${profile}/crashes` } : env;
}

/**
 * Spawns Chromium with its pipe; it is killed when this process exits. Only Node's built-ins are
 * needed, so the command line can start it before it loads the rest of the app.
 */
export function spawnChromium(o: Pick<StartChromiumOptions, "executablePath" | "args">): SpawnedChromium {
  const child = spawn(o.executablePath, [...o.args, "--remote-debugging-pipe"], {
    // A process group of its own: the terminal's Ctrl-C reaches the app, which then closes the
    // browser so that its profile is written, instead of both ending at once.
    detached: process.platform !== "win32",
    env: chromiumEnv(o.args),
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  // A browser left behind by an app that ends without closing it.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  void exited.then(() => process.off("exit", killOnExit));
  const spawnFailed = new Promise<never>((_, reject) => child.once("error", reject));
  // Met where the start awaits it; until then not left unhandled.
  spawnFailed.catch(() => {});
  return {
    pid: child.pid,
    kill: (signal) => void child.kill(signal),
    pipe: { out: child.stdio[3] as Writable, input: child.stdio[4] as Readable },
    exited,
    spawnFailed,
    stderr: () => stderr,
  };
}

/**
 * A Chromium that this process's launcher spawned (a child of this process, which it never
 * reaps: its id cannot be another's while this process runs), driven over `pipe`, its standard
 * error read from `stderr`; killed when this process exits.
 */
export function spawnedBefore(o: {
  pid: number;
  pipe: { out: Socket; input: Socket };
  stderr: Socket;
}): SpawnedChromium {
  const { pid } = o;
  let tail = "";
  o.stderr.setEncoding("utf8");
  o.stderr.on("data", (chunk: string) => (tail = (tail + chunk).slice(-4000)));
  o.stderr.on("error", () => {});
  // The launcher spawned it as the leader of a process group of its own: its helpers go with it.
  const kill = (signal: NodeJS.Signals) => signalGroup(pid, signal);
  // Its end is seen as the end of its pipe, then in its state, which turns to a zombie's.
  const exited = new Promise<void>((resolve) => {
    const poll = () => (ended(pid) ? resolve() : void setTimeout(poll, 5));
    o.pipe.input.once("close", poll);
  });
  const killOnExit = () => kill("SIGKILL");
  process.once("exit", killOnExit);
  void exited.then(() => process.off("exit", killOnExit));
  return { pid, kill, pipe: o.pipe, exited, spawnFailed: new Promise<never>(() => {}), stderr: () => tail };
}

/** Sends `signal` to the process group `pid` leads, or to `pid` alone when it leads none. */
export function signalGroup(pid: number, signal: NodeJS.Signals): void {
  for (const target of [-pid, pid]) {
    try {
      return void process.kill(target, signal);
    } catch {
      // Ended already, or no group of its own.
    }
  }
}

/** Whether process `pid` has ended: it is gone, or a zombie. */
function ended(pid: number): boolean {
  const state = procStat(pid)?.state;
  return state === undefined || state === "Z";
}

/** Starts Chromium and waits until it answers on its pipe. */
export async function startChromium(o: StartChromiumOptions): Promise<ChromiumProcess> {
  return connectChromium(spawnChromium(o), o);
}

/** Waits until a spawned Chromium answers on its pipe; it is killed when it does not. */
export async function connectChromium(
  spawned: SpawnedChromium,
  o: Pick<StartChromiumOptions, "timeoutMs" | "log"> = {},
): Promise<ChromiumProcess> {
  const { exited, spawnFailed, stderr } = spawned;
  const connection = new CdpConnection(pipeTransport(spawned.pipe), o.log);
  const timeoutMs = o.timeoutMs ?? 60_000;
  const endedEarly = exited.then(() => Promise.reject(new Error(`it ended at once${lastLines(stderr())}`)));
  // Met in the race below; after it, not left unhandled.
  endedEarly.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  let targets: TargetInfo[];
  try {
    ({ targetInfos: targets } = await Promise.race([
      connection.browser.send("Target.getTargets"),
      spawnFailed,
      endedEarly,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer within ${timeoutMs / 1000} s${lastLines(stderr())}`)),
          timeoutMs,
        );
      }),
    ]));
  } catch (error) {
    spawned.kill("SIGKILL");
    connection.close();
    throw error;
  } finally {
    clearTimeout(timer);
  }

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      const kill = setTimeout(() => spawned.kill("SIGKILL"), CLOSE_MS);
      try {
        await connection.browser.send("Browser.close").catch(() => spawned.kill("SIGTERM"));
        await exited;
      } finally {
        clearTimeout(kill);
        connection.close();
      }
    })());
  return { connection, targets, exited, close };
}

/** Chromium's pipe: the app writes on its fourth descriptor and reads its fifth, NUL after each message. */
export function pipeTransport({ out, input }: SpawnedChromium["pipe"]): CdpTransport {
  // A browser that ends mid-write breaks the pipe: its end is reported by `exit`, not as a crash.
  out.on("error", () => {});
  input.on("error", () => {});
  return {
    send(message) {
      if (!out.destroyed) out.write(message + "\0");
    },
    listen(onMessage, onEnd) {
      let pending: Buffer[] = [];
      input.on("data", (chunk: Buffer) => {
        let start = 0;
        for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
          const piece = chunk.subarray(start, end);
          const whole = pending.length === 0 ? piece : Buffer.concat([...pending, piece]);
          pending = [];
          start = end + 1;
          onMessage(whole.toString("utf8"));
        }
        if (start < chunk.length) pending.push(chunk.subarray(start));
      });
      input.once("close", () => onEnd("the browser closed its pipe"));
    },
    close() {
      out.destroy();
      input.destroy();
    },
  };
}

function lastLines(stderr: string): string {
  const lines = stderr.trim().split("\n").slice(-3).join(" / ");
  return lines === "" ? "" : `: ${lines}`;
}
