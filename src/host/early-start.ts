// Chromium takes longer to start than the rest of the app takes to load, so `ixa app` and
// `ixa start` spawn it first, from the command line's small bundle, and the app takes it on. Run
// as a program, bin/ixa.cjs spawns it sooner still, from /bin/sh before Node boots, and hands it
// over here.
import { closeSync, constants, fstatSync, openSync, readdirSync, rmdirSync, rmSync } from "node:fs";
import { Socket } from "node:net";
import { dirname, join, sep } from "node:path";
import { appCommandOptions, browserOptions, startCommandOptions } from "./app-options";
import {
  dropBrowser,
  startBrowser,
  takeOnBrowser,
  type HandedBrowser,
  type StartedBrowser,
} from "./chromium/browser-start";
import { findChromium } from "./chromium/find";
import { signalGroup, spawnedBefore } from "./chromium/process";
import { configDir, ensureConfigDir } from "./config-dir";
import { procStat } from "./proc-stat";

/** What the command line started before it loaded the app. */
export interface EarlyStart {
  /** The browser of `ixa app` or `ixa start`, spawned for the options given. */
  browser?: Promise<StartedBrowser>;
}

/**
 * Reads the command's options (a mistake rejects with its UsageError before anything starts, once
 * the browser the launcher spawned has ended and what the launcher made for it is gone) and spawns the app's browser for them, or takes on the launcher's
 * when it is the one the app would spawn. Without a Chromium to start nothing is started here: the
 * app says why.
 */
export async function startEarly(command: "app" | "start", argv: string[], early: EarlyStart): Promise<void> {
  if (early.browser) return;
  const handed = handedBrowser();
  let o;
  try {
    o = command === "app" ? appCommandOptions(argv) : startCommandOptions(argv).app;
  } catch (e) {
    if (handed) await undoLaunch(handed);
    throw e;
  }
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch {
    // No Chromium to start early: the app's own start says why.
    if (handed) await undoLaunch(handed);
    return;
  }
  const { home } = o;
  const options = { ...browserOptions(o), executablePath };
  const browser = (async () => {
    try {
      // Made readable by the user only before the profile's folders are made in it.
      await ensureConfigDir(home);
    } catch (e) {
      if (handed) await undoLaunch(handed);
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

/** The descriptors the launcher leaves open on the FIFOs of its browser, both ways: in, out, err. */
const LAUNCHER_FDS = [5, 6, 7] as const;

/** A browser the launcher handed over, with the first folder it made for it, if it made the home. */
export type LauncherBrowser = HandedBrowser & { made?: string };

/**
 * The browser the launcher (bin/ixa.cjs run by /bin/sh) spawned for this process, told by
 * IXA_EARLY_BROWSER ("pid port"), IXA_EARLY_ARGS (its command line, a line each) and
 * IXA_EARLY_MADE (the first folder of the config dir's path it made, when it made one). All are
 * taken out of the environment, so no program this one starts sees them. It counts only when that
 * process is a child of this one (the shell that spawned it became this process) and the
 * launcher's descriptors are FIFOs; this process then opens its own ends of them, one way each,
 * and closes the launcher's, so the browser sees its pipe end when this process does.
 */
export function handedBrowser(env: NodeJS.ProcessEnv = process.env): LauncherBrowser | undefined {
  const told = env.IXA_EARLY_BROWSER;
  const command = (env.IXA_EARLY_ARGS ?? "").split("\n");
  const made = env.IXA_EARLY_MADE;
  delete env.IXA_EARLY_BROWSER;
  delete env.IXA_EARLY_ARGS;
  delete env.IXA_EARLY_MADE;
  const m = /^([1-9]\d{0,9}) ([1-9]\d{0,4})$/.exec(told ?? "");
  if (!m) return undefined;
  const pid = Number(m[1]);
  const port = Number(m[2]);
  if (port > 65535 || procStat(pid)?.parent !== process.pid) return undefined;
  const opened: number[] = [];
  try {
    for (const fd of LAUNCHER_FDS)
      if (!fstatSync(fd).isFIFO()) throw new Error(`descriptor ${fd} is not the launcher's`);
    // Opened again through this process's own descriptors, as the FIFOs have no names any more.
    const nonblock = constants.O_NONBLOCK;
    opened.push(openSync(`/proc/self/fd/${LAUNCHER_FDS[0]}`, constants.O_WRONLY | nonblock));
    for (const fd of LAUNCHER_FDS.slice(1))
      opened.push(openSync(`/proc/self/fd/${fd}`, constants.O_RDONLY | nonblock));
  } catch {
    for (const fd of opened) closeSync(fd);
    signalGroup(pid, "SIGKILL");
    return undefined;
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
  return { spawned, port, command, ...(made ? { made } : {}) };
}

/**
 * Undoes a launcher's start that the app does not go on with: ends its browser and the helpers
 * of its group, then takes away the config dir it made for it (its gate key and the profile the
 * browser began) and the folders it made above it, each only while it holds nothing else. A home
 * that was there before is left as it is.
 */
export async function undoLaunch(
  handed: LauncherBrowser,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  handed.spawned.kill("SIGKILL");
  await handed.spawned.exited;
  if (handed.spawned.pid !== undefined) await groupEnded(handed.spawned.pid);
  const { made } = handed;
  const home = configDir(env);
  // Only the config dir or a folder above it, as the launcher finds it too.
  if (made === undefined || !(made === home || home.startsWith(made + sep)) || made === sep) return;
  for (const name of ["gate", "chromium"]) rmSync(join(home, name), { recursive: true, force: true });
  for (let dir = home; ; dir = dirname(dir)) {
    try {
      rmdirSync(dir);
    } catch {
      // Something else is in it now: it stays, and so do the folders above it.
      return;
    }
    if (dir === made) return;
  }
}

/** Waits until no process of group `pgid` runs any more (a browser's helpers end just after it); 5 s at most. */
async function groupEnded(pgid: number): Promise<void> {
  for (let i = 0; i < 500 && groupRuns(pgid); i++) await new Promise((r) => setTimeout(r, 10));
}

/** Whether a process of group `pgid` runs, by /proc: a zombie has ended. */
function groupRuns(pgid: number): boolean {
  return readdirSync("/proc").some((name) => {
    if (!/^\d+$/.test(name)) return false;
    const stat = procStat(name);
    return stat !== undefined && stat.state !== "Z" && stat.group === pgid;
  });
}
