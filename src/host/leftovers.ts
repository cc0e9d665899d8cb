// What the app leaves behind in its config dir when it is killed, and what piles up there: the
// staging folders and links of installs, the staged files of saves, builds older than the one
// that runs and the one before it, and the headless pictures of earlier runs. Swept once the app
// is up and once an install ends, by the names the app makes only, past a floor of age (see
// sweep.ts), so that a second app working beside this one is not hurt.
import { readdir, readlink, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { STAGED } from "./durable-file";
import { sweep, LEFTOVER_AGE_MS, type SweepResult, type SweepRule } from "./sweep";
import {
  BUILD_DIR,
  CURRENT_LINK,
  PREVIOUS_LINK,
  STAGED_LINK,
  STAGING_DIR,
  VERSIONS_DIR,
} from "./sim-native/builds";

export interface LeftoverOptions {
  /** Where a line goes for each leftover that could not be removed. */
  log?: (line: string) => void;
  /** The wall clock in milliseconds. */
  now?: number;
  /** Entries younger than this are kept; LEFTOVER_AGE_MS by default. */
  minAgeMs?: number;
  /**
   * The temporary folder the launcher (bin/ixa.cjs) made its FIFOs' folders in, whose old ones of
   * this user go too: earlier launchers left them when killed before Node took their browser on.
   */
  launcherTemp?: string;
}

/** The launcher's FIFOs' folder, as mktemp names it in `${TMPDIR:-/tmp}`. */
export const LAUNCHER_FIFOS = /^ixa-early\.[A-Za-z0-9]{6}$/;

/** The temporary folder the launcher makes its FIFOs' folders in. */
export function launcherTemp(env: NodeJS.ProcessEnv = process.env): string {
  return env.TMPDIR || "/tmp";
}

/** The rules for the config dir `home` as it is now: the builds that run are never among them. */
export async function leftoverRules(dir: string, minAgeMs = LEFTOVER_AGE_MS): Promise<SweepRule[]> {
  const home = resolve(dir);
  const versions = join(home, VERSIONS_DIR);
  const rules: SweepRule[] = [
    { dir: versions, names: STAGING_DIR, minAgeMs, folders: true },
    { dir: home, names: STAGED_LINK, minAgeMs },
    // The settings' own saves, the push service's, the notification channels', the device id's.
    { dir: home, names: STAGED, minAgeMs },
    // The stand-in server's sessions and certificate.
    { dir: join(home, "panel"), names: STAGED, minAgeMs },
    // Pictures named before they were named by run (`03-panel.png`), which no run would remove.
    { dir: join(home, "screens"), names: UNNAMED_PICTURE, minAgeMs },
  ];
  const kept: string[] = [];
  for (const link of [CURRENT_LINK, PREVIOUS_LINK]) {
    let target: string;
    try {
      target = resolve(home, await readlink(join(home, link)));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "EINVAL") continue;
      // Which builds run cannot be told: none is removed.
      return rules;
    }
    // Named by the link whether or not it can be read now.
    if (dirname(target) === versions) kept.push(basename(target));
  }
  // Build names hold digits, dots, a dash and hex digits only.
  const except = kept.map((name) => name.replaceAll(".", "\\."));
  const older = except.length
    ? new RegExp(`^(?!(?:${except.join("|")})$)${BUILD_DIR.source.slice(1)}`)
    : BUILD_DIR;
  return [...rules, { dir: versions, names: older, minAgeMs, folders: true }];
}

/**
 * Removes the leftovers of `home`. A failure to remove one is a log line and does not keep the
 * others; the promise never rejects.
 */
export async function sweepLeftovers(home: string, o: LeftoverOptions = {}): Promise<SweepResult> {
  try {
    const rules = await leftoverRules(home, o.minAgeMs);
    if (o.launcherTemp !== undefined)
      rules.push({
        dir: o.launcherTemp,
        names: LAUNCHER_FIFOS,
        minAgeMs: o.minAgeMs ?? LEFTOVER_AGE_MS,
        folders: true,
        owner: process.getuid?.(),
      });
    const result = await sweep(rules, o.now);
    for (const { path, error } of result.failed) o.log?.(`leftovers: could not remove ${path}: ${error}`);
    return result;
  } catch (e) {
    o.log?.(`leftovers: ${e instanceof Error ? e.message : String(e)}`);
    return { removed: [], failed: [] };
  }
}

/** A headless picture's name: the run it was taken in, its number in that run and the screen. */
export const PICTURE = /^(\d{8}-\d{6}-[0-9a-f]{4})-\d{2,}-[a-z0-9-]+\.png$/;

/** A headless picture's name of versions that did not name them by run. */
export const UNNAMED_PICTURE = /^\d{2,}-[a-z0-9-]+\.png$/;

/** How many earlier runs keep their pictures beside the run that starts. */
export const KEPT_PICTURE_RUNS = 3;

/** The name of a run of the app, for its pictures: the local time it started, and a random part. */
export function runName(now: Date, random: string): string {
  const p = (n: number) => String(n).padStart(2, "0");
  const day = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}`;
  return `${day}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}-${random}`;
}

/**
 * Removes the pictures in `dir` of all runs but the `keep` latest other than `run` (the one that
 * starts): only names of pictures the app takes. Answers the paths removed.
 */
export async function sweepPictures(dir: string, run: string, keep = KEPT_PICTURE_RUNS): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw e;
  }
  const runs = new Map<string, string[]>();
  for (const name of names) {
    const found = PICTURE.exec(name);
    if (!found || found[1] === run) continue;
    runs.set(found[1]!, [...(runs.get(found[1]!) ?? []), name]);
  }
  // Run names sort by the time they started.
  const old = [...runs.keys()].sort().slice(0, Math.max(0, runs.size - keep));
  const removed: string[] = [];
  for (const r of old)
    for (const name of runs.get(r)!) {
      await rm(join(dir, name), { force: true });
      removed.push(join(dir, name));
    }
  return removed;
}
