// A process as Linux's /proc tells of it in /proc/<pid>/stat: "pid (name) state ppid pgrp …".
// The name may hold spaces and parentheses, so the fields are counted from its closing one.
import { readFileSync } from "node:fs";

export interface ProcStat {
  /** One letter: "R", "S", "Z" (ended, not yet reaped) and so on. */
  state: string;
  parent: number;
  group: number;
  /** When it started, in clock ticks after boot, as the kernel writes it: with the id, it names one process. */
  started: string;
}

/** Process `pid`'s state, parent, group and start, read from `proc`; undefined when it is gone or unreadable. */
export function procStat(pid: number | string, proc = "/proc"): ProcStat | undefined {
  let stat: string;
  try {
    stat = readFileSync(`${proc}/${pid}/stat`, "latin1");
  } catch {
    // Ended (or never was).
    return undefined;
  }
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const [state, parent, group, started] = [f[0], Number(f[1]), Number(f[2]), f[19]];
  if (!state || !started || !Number.isSafeInteger(parent) || !Number.isSafeInteger(group)) return undefined;
  return { state, parent, group, started };
}
