// Chromium takes longer to start than the rest of the app takes to load, so `ixa app` and
// `ixa start` spawn it first, from the command line's small bundle, and the app takes it on. Run
// as a program, bin/ixa.cjs spawns it sooner still, from /bin/sh before Node boots, and hands it
// over here.
import { closeSync, constants, fstatSync, openSync, readFileSync, rmSync } from "node:fs";
import { Socket } from "node:net";
import { join } from "node:path";
import { appCommandOptions, browserOptions, startCommandOptions } from "./app-options";
import {
  dropBrowser,
  startBrowser,
  takeOnBrowser,
  type HandedBrowser,
  type StartedBrowser,
} from "./chromium/browser-start";
import { findChromium } from "./chromium/find";
import { spawnedBefore } from "./chromium/process";
import { ensureConfigDir } from "./config-dir";

/** What the command line started before it loaded the app. */
export interface EarlyStart {
  /** The browser of `ixa app` or `ixa start`, spawned for the options given. */
  browser?: Promise<StartedBrowser>;
}

/**
 * Reads the command's options (a mistake throws its UsageError before anything starts, ending the
 * browser the launcher spawned) and spawns the app's browser for them, or takes on the launcher's
 * when it is the one the app would spawn. Without a Chromium to start nothing is started here: the
 * app says why.
 */
export function startEarly(command: "app" | "start", argv: string[], early: EarlyStart): void {
  if (early.browser) return;
  const handed = handedBrowser();
  let o;
  try {
    o = command === "app" ? appCommandOptions(argv) : startCommandOptions(argv).app;
  } catch (e) {
    handed?.spawned.kill("SIGKILL");
    throw e;
  }
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch {
    // No Chromium to start early: the app's own start says why.
    handed?.spawned.kill("SIGKILL");
    return;
  }
  const { home } = o;
  const options = { ...browserOptions(o), executablePath };
  const browser = (async () => {
    try {
      // Made readable by the user only before the profile's folders are made in it.
      await ensureConfigDir(home);
    } catch (e) {
      handed?.spawned.kill("SIGKILL");
      throw e;
    }
    const taken = handed && (await takeOnBrowser(handed, options));
    if (typeof taken === "object") return taken;
    const started = await startBrowser(options);
    return taken === undefined
      ? started
      : { ...started, note: `browser: the launcher's was ended, as ${taken}` };
  })();
  // Whoever takes the browser on hears how its start went.
  browser.catch(() => {});
  early.browser = browser;
}

/** Ends the browser spawned early, for a command line that cannot go on to take it. */
export async function dropEarly(early: EarlyStart): Promise<void> {
  await dropBrowser(early.browser);
}

/** The descriptors the launcher leaves open on the FIFOs of its browser: in, out, err. */
const LAUNCHER_FDS = [5, 6, 7] as const;

/**
 * The browser the launcher (bin/ixa.cjs run by /bin/sh) spawned for this process, told by
 * IXA_EARLY_BROWSER ("pid port folder") and IXA_EARLY_ARGS (its command line, a line each). Both
 * are taken out of the environment, so no program this one starts sees them. It counts only when
 * that process is a child of this one (the shell that spawned it became this process) and the
 * launcher's descriptors are its FIFOs; this process then opens its own ends of them and closes
 * the launcher's, so the browser sees its pipe end when this process does.
 */
export function handedBrowser(env: NodeJS.ProcessEnv = process.env): HandedBrowser | undefined {
  const told = env.IXA_EARLY_BROWSER;
  const command = (env.IXA_EARLY_ARGS ?? "").split("\n");
  delete env.IXA_EARLY_BROWSER;
  delete env.IXA_EARLY_ARGS;
  const m = /^([1-9]\d{0,9}) ([1-9]\d{0,4}) (\/[^\n]+)$/.exec(told ?? "");
  if (!m) return undefined;
  const pid = Number(m[1]);
  const port = Number(m[2]);
  const dir = m[3]!;
  if (port > 65535 || parentOf(pid) !== process.pid) return undefined;
  const kill = () => {
    for (const target of [-pid, pid]) {
      try {
        return void process.kill(target, "SIGKILL");
      } catch {
        // Ended already, or no group of its own.
      }
    }
  };
  const opened: number[] = [];
  try {
    const nonblock = constants.O_NONBLOCK | constants.O_NOFOLLOW;
    const out = openSync(join(dir, "in"), constants.O_WRONLY | nonblock);
    opened.push(out);
    for (const name of ["out", "err"]) opened.push(openSync(join(dir, name), constants.O_RDONLY | nonblock));
    LAUNCHER_FDS.forEach((fd, i) => {
      const theirs = fstatSync(fd);
      const ours = fstatSync(opened[i]!);
      if (!theirs.isFIFO() || theirs.ino !== ours.ino || theirs.dev !== ours.dev)
        throw new Error(`descriptor ${fd} is not the launcher's`);
    });
  } catch {
    for (const fd of opened) closeSync(fd);
    kill();
    return undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const fd of LAUNCHER_FDS) closeSync(fd);
  const [out, input, err] = opened as [number, number, number];
  const spawned = spawnedBefore({
    pid,
    pipe: {
      out: new Socket({ fd: out, readable: false, writable: true }),
      input: new Socket({ fd: input, readable: true, writable: false }),
    },
    stderr: new Socket({ fd: err, readable: true, writable: false }),
  });
  return { spawned, port, command };
}

/** The parent of process `pid`, from /proc; undefined when it cannot be read. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}
