// The reload soak: the panel page reloaded many times in a row, the app against a bare Chromium
// on the same page, each driven from outside over its debugging port the same way. The figure is
// how much the anonymous PSS of the whole process tree grew from before the first reload to a
// while after the last.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { DevtoolsSocket } from "./devtools-socket";
import { treePss } from "./footprint";
import { bareChromium, firstPageRequest, stop, waitFor, type StandIn } from "./stand-in";
import { startApp } from "./startup";
import { Loads, summary, type Figure } from "./stats";
import { TempDirs } from "./temp-dirs";

/** How long each sits on the page before the first reload, and after the last, before it is measured. */
const SETTLE_MS = 4000;
/** Longest wait for one reload's load event. */
const RELOAD_LIMIT_MS = 30_000;

interface Soak {
  /** Growth of the tree's anonymous PSS, MiB. */
  tree: number;
  /** Growth of the root process's own anonymous PSS (the app's Node), MiB. */
  root: number;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

function ownAnon(pid: number): number {
  const m = /^Pss_Anon:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function soak(
  s: StandIn,
  reloads: number,
  start: (debuggingPort: number) => ChildProcess,
): Promise<Soak> {
  const port = await freePort();
  const since = Date.now();
  const child = start(port);
  let socket: DevtoolsSocket | undefined;
  try {
    await waitFor(
      () => (child.exitCode !== null ? -1 : firstPageRequest(s.panel, since)),
      30_000,
      "no page request",
    );
    socket = await DevtoolsSocket.connect(port);
    const session = await socket.attachToPage();
    await socket.send("Page.enable", {}, session);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pid = child.pid!;
    const before = { tree: treePss(pid).anon, root: ownAnon(pid) };
    for (let i = 0; i < reloads; i++) {
      const loaded = socket.once("Page.loadEventFired", session);
      await socket.send("Page.reload", {}, session);
      await Promise.race([
        loaded,
        new Promise((_, fail) =>
          setTimeout(() => fail(new Error(`reload ${i + 1} did not load`)), RELOAD_LIMIT_MS).unref(),
        ),
      ]);
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    if (child.exitCode !== null) throw new Error(`the process ended with ${child.exitCode}`);
    return { tree: treePss(pid).anon - before.tree, root: ownAnon(pid) - before.root };
  } finally {
    socket?.close();
    await stop(child);
  }
}

export async function reloadFigures(
  s: StandIn,
  runs: number,
  reloads: number,
  log: (l: string) => void,
): Promise<Figure[]> {
  const dirs = new TempDirs();
  const ours: Soak[] = [];
  const bare: number[] = [];
  const loads = new Loads();
  try {
    for (let i = 0; i < runs; i++) {
      loads.note();
      const home = await dirs.fresh();
      ours.push(await soak(s, reloads, (port) => startApp(s, home, ["--inspect-port", String(port)])));
      const profile = await dirs.fresh();
      const url = `${s.panel.url}/`;
      const flags = (port: number) => [`--remote-debugging-port=${port}`];
      bare.push((await soak(s, reloads, (port) => bareChromium(profile, url, s.spki, flags(port)))).tree);
    }
  } finally {
    await dirs.removeAll();
  }
  const node = summary(ours.map((o) => o.root));
  log(
    `reloads: ${runs} alternating runs of ${reloads} reloads each; the app's Node grew ` +
      `${node.min.toFixed(0)} / ${node.median.toFixed(0)} / ${node.max.toFixed(0)} MiB of it`,
  );
  return [
    {
      name: `anonymous PSS growth over ${reloads} reloads`,
      unit: "MiB",
      ours: summary(ours.map((o) => o.tree)),
      reference: summary(bare),
      referenceName: "bare chromium",
      of: "median",
      goal: 2,
      load: loads.summary(),
    },
  ];
}
