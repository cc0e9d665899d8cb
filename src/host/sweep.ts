// Removes what the app left behind in a folder of its own or the user's (a killed download's part,
// a killed save's staged file, an unpacked build that never landed): only entries whose names the
// app makes, and only once they are older than a floor, so that the live work of a second app
// running beside this one is never taken from under it.
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";

/** What `sweep` looks for in one folder. */
export interface SweepRule {
  /** The folder; one that is not there holds nothing to remove. */
  dir: string;
  /** Names the app makes there; nothing else is touched. */
  names: RegExp;
  /** Entries changed less than this long ago are kept: someone may still be writing them. */
  minAgeMs: number;
  /** Whether folders of those names go too (with everything in them); default files only. */
  folders?: boolean;
  /** Only entries of this user id (a folder shared with other users); any owner's by default. */
  owner?: number;
}

/** What one sweep removed and what it could not, by full path. */
export interface SweepResult {
  removed: string[];
  failed: { path: string; error: string }[];
}

/** The floor of age for leftovers: an hour, far longer than any save or unpacking takes. */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/**
 * Removes the old entries of each rule's folder whose names match. Links are removed as links,
 * never followed. Failures are collected, not thrown: one entry that will not go does not keep
 * the others. `now` is the wall clock in milliseconds.
 */
export async function sweep(rules: SweepRule[], now: number = Date.now()): Promise<SweepResult> {
  const result: SweepResult = { removed: [], failed: [] };
  for (const rule of rules) {
    let names: string[];
    try {
      names = await readdir(rule.dir);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") result.failed.push({ path: rule.dir, error: message(e) });
      continue;
    }
    for (const name of names) {
      if (!rule.names.test(name)) continue;
      const path = join(rule.dir, name);
      try {
        const st = await lstat(path);
        if (st.isDirectory() && !rule.folders) continue;
        if (!st.isDirectory() && !st.isFile() && !st.isSymbolicLink()) continue;
        if (rule.owner !== undefined && st.uid !== rule.owner) continue;
        // A folder counts by its own time, which moves when an entry is added to it or removed.
        if (now - st.mtimeMs < rule.minAgeMs) continue;
        await rm(path, { recursive: st.isDirectory(), force: true });
        result.removed.push(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") continue;
        result.failed.push({ path, error: message(e) });
      }
    }
  }
  return result;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs the sweeps of a set of rules one at a time: a sweep asked for while one runs is one more
 * run after it, however many ask meanwhile. Removals and failures go to the log; a run never
 * rejects.
 */
export class Sweeper {
  private _running: Promise<void> | null = null;
  private _next: Promise<void> | null = null;

  constructor(
    private readonly _rules: () => SweepRule[],
    /** What the removed entries were, for the log line: "files of killed downloads". */
    private readonly _what: string,
    private readonly _log: (line: string) => void,
  ) {}

  /** Sweeps soon; resolves once a sweep that started after this call has ended. */
  run(): Promise<void> {
    if (this._next !== null) return this._next;
    if (this._running !== null) {
      this._next = this._running.then(() => {
        this._next = null;
        return this.run();
      });
      return this._next;
    }
    this._running = this._once().finally(() => (this._running = null));
    return this._running;
  }

  private async _once(): Promise<void> {
    const { removed, failed } = await sweep(this._rules());
    if (removed.length > 0) this._log(`leftovers: removed ${removed.length} ${this._what}`);
    for (const f of failed) this._log(`leftovers: ${f.path} stays: ${f.error}`);
  }
}
