// Memory idle on the panel page: the proportional set size of the app (Node and its Chromium)
// against a bare Chromium on the same page, each summed over its whole process tree.
import { readFileSync, readdirSync } from "node:fs";
import type { ChildProcess } from "node:child_process";
import { UNUSED_PARTS } from "../src/host/chromium/browser-start";
import { bareChromium, firstPageRequest, stop, waitFor, type StandIn } from "./stand-in";
import { startApp } from "./startup";
import { Loads, summary, type Figure } from "./stats";
import { TempDirs } from "./temp-dirs";

/** How long each sits on the page before it is measured. */
const SETTLE_MS = 4000;

/** The process and all its descendants, by /proc. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** PSS of a process tree, MiB, summed: all of it, and its anonymous pages alone. */
interface Pss {
  total: number;
  anon: number;
}

/**
 * Summed PSS of a process tree, MiB. The total counts shared libraries' pages, whose share moves
 * with every other Chromium on the machine; the anonymous pages are the process tree's own.
 */
export function treePss(root: number): Pss {
  let total = 0;
  let anon = 0;
  for (const pid of tree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      anon += Number(/^Pss_Anon:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return { total: total / 1024, anon: anon / 1024 };
}

async function idlePss(s: StandIn, start: () => ChildProcess): Promise<Pss> {
  const since = Date.now();
  const child = start();
  try {
    await waitFor(
      () => (child.exitCode !== null ? -1 : firstPageRequest(s.panel, since)),
      30_000,
      "no page request",
    );
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    if (child.exitCode !== null) throw new Error(`the process ended with ${child.exitCode}`);
    return treePss(child.pid!);
  } finally {
    await stop(child);
  }
}

export async function footprintFigures(
  s: StandIn,
  runs: number,
  log: (l: string) => void,
): Promise<Figure[]> {
  const dirs = new TempDirs();
  const fresh = () => dirs.fresh();
  const ours: Pss[] = [];
  const bare: Pss[] = [];
  // A bare Chromium without the parts of it that the app turns off: the distance to it is what the
  // app's own parts (Node, the layer, the web view's set-up) cost.
  const plain: Pss[] = [];
  const trimmed = `--disable-features=${UNUSED_PARTS.join(",")}`;
  const loads = new Loads();
  try {
    for (let i = 0; i < runs; i++) {
      loads.note();
      const home = await fresh();
      ours.push(await idlePss(s, () => startApp(s, home)));
      const profile = await fresh();
      bare.push(await idlePss(s, () => bareChromium(profile, `${s.panel.url}/`, s.spki)));
      const another = await fresh();
      plain.push(await idlePss(s, () => bareChromium(another, `${s.panel.url}/`, s.spki, [trimmed])));
    }
  } finally {
    await dirs.removeAll();
  }
  log(`memory: ${runs} alternating runs, each measured ${SETTLE_MS / 1000} s after the page request`);
  const figure = (
    name: string,
    key: keyof Pss,
    goal?: number,
    reference = bare,
    referenceName = "bare chromium",
  ): Figure => ({
    name,
    unit: "MiB",
    ours: summary(ours.map((p) => p[key])),
    reference: summary(reference.map((p) => p[key])),
    referenceName,
    of: "median",
    goal,
    load: loads.summary(),
  });
  return [
    figure("anonymous PSS idle on the panel page", "anon", 1.15),
    figure(
      "the same, against a bare Chromium without the parts the app turns off (the app's own parts)",
      "anon",
      undefined,
      plain,
      "bare chromium, parts off",
    ),
    figure("total PSS idle on the panel page (shared pages move with other Chromiums)", "total"),
  ];
}
