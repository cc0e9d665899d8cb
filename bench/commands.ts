// Every command's start: `ixa doctor` against a closed port and each command's --help, in time and
// peak memory, against `node -e 0` in alternating runs.
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:net";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runNode, type NodeRun } from "./run-node";
import { Loads, summary, type Figure } from "./stats";

const BIN = fileURLToPath(new URL("../bin/ixa.cjs", import.meta.url));
/** Goals against `node -e 0` with this machine's extra certificates loaded by every Node start, and without. */
const GOAL_SET = 1.3;
const GOAL_UNSET = 1.5;
const MANIFEST = fileURLToPath(new URL("../dist/build.json", import.meta.url));

/** When the build `ixa` runs began; a source edited meanwhile makes another. */
function buildStart(): string {
  try {
    return String((JSON.parse(readFileSync(MANIFEST, "utf8")) as { startedAt?: unknown }).startedAt);
  } catch {
    return "none";
  }
}

/** A loopback port nothing listens on, and a listening one for the internet check. */
async function ports(): Promise<{ closed: number; resolver: Server; resolverPort: number }> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const closed = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
  const resolver = createServer((s) => s.destroy());
  await new Promise<void>((r) => resolver.listen(0, "127.0.0.1", r));
  return { closed, resolver, resolverPort: (resolver.address() as { port: number }).port };
}

/** The commands `ixa --help` lists. */
function commandNames(): string[] {
  const help = execFileSync(process.execPath, [BIN, "--help"], { encoding: "utf8" });
  const list = help.split("\n\n").find((part) => part.startsWith("commands:")) ?? "";
  const names = list
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/)[0] ?? "")
    .filter((name) => /^[a-z]+$/.test(name));
  if (names.length === 0) throw new Error("ixa --help lists no commands");
  return names;
}

/** The environments the commands run in: with this machine's NODE_EXTRA_CA_CERTS and without it. */
function environments(base: NodeJS.ProcessEnv): { name: string; env: NodeJS.ProcessEnv; goal: number }[] {
  const { NODE_EXTRA_CA_CERTS: extraCa, ...without } = base;
  const unset = { name: "NODE_EXTRA_CA_CERTS unset", env: without, goal: GOAL_UNSET };
  // Node reads that file when it starts, before any script: every figure with it set holds it, the
  // reference's included, so the ratios are smaller than without.
  return extraCa ? [{ name: `NODE_EXTRA_CA_CERTS=${extraCa}`, env: base, goal: GOAL_SET }, unset] : [unset];
}

export async function commandFigures(runs: number, log: (line: string) => void): Promise<Figure[]> {
  const { closed, resolver, resolverPort } = await ports();
  const home = await mkdtemp(join(tmpdir(), "ixa-bench-"));
  const base = { ...process.env, IXA_HOME: home, IXA_RESOLVERS: `127.0.0.1:${resolverPort}` };
  const envs = environments(base);
  const cases: [string, string[]][] = [
    ["doctor, closed port", ["doctor", `https://127.0.0.1:${closed}`]],
    ...commandNames().map((c): [string, string[]] => [`${c} --help`, [c, "--help"]]),
  ];
  type Runs = { reference: NodeRun[]; ours: Map<string, NodeRun[]>; loads: Loads };
  const byEnv = envs.map((): Runs => ({
    reference: [],
    ours: new Map(cases.map(([name]) => [name, []])),
    loads: new Loads(),
  }));
  try {
    // One warm-up of each, then rounds in which every command and the reference take turns, in
    // each environment.
    for (const { env } of envs) {
      await runNode(["-e", "0"], env);
      for (const [, args] of cases) await runNode([BIN, ...args], env);
    }
    const built = buildStart();
    for (let i = 0; i < runs; i++) {
      for (const [name, args] of cases) {
        for (const [k, { env }] of envs.entries()) {
          const into = byEnv[k]!;
          into.loads.note();
          into.reference.push(await runNode(["-e", "0"], env));
          const run = await runNode([BIN, ...args], env);
          if (run.code !== (name.startsWith("doctor,") ? 1 : 0))
            throw new Error(`ixa ${args.join(" ")} exited with ${run.code}`);
          into.ours.get(name)!.push(run);
        }
      }
    }
    if (buildStart() !== built)
      log("commands: a source changed during the runs, so some of them include building dist/ again");
  } finally {
    resolver.close();
    await rm(home, { recursive: true, force: true });
  }
  log(`commands: ${runs} alternating runs of each, in ${envs.map((e) => e.name).join(" and in ")}`);
  if (envs.length === 1) log("commands: NODE_EXTRA_CA_CERTS is not set here, so only the figures without it");
  return envs.flatMap(({ name: envName, goal }, k): Figure[] => {
    const { reference, ours, loads } = byEnv[k]!;
    const ref = (key: "ms" | "peakMiB") => summary(reference.map((r) => r[key]));
    return cases.flatMap(([name]): Figure[] => {
      const mine = ours.get(name)!;
      const figure = (what: string, key: "ms" | "peakMiB", unit: string): Figure => ({
        name: `ixa ${name}, ${what}, ${envName}`,
        unit,
        ours: summary(mine.map((r) => r[key])),
        reference: ref(key),
        referenceName: "node -e 0",
        of: "median",
        goal,
        load: loads.summary(),
      });
      return [figure("time", "ms", "ms"), figure("peak memory", "peakMiB", "MiB")];
    });
  });
}
