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
import { summary, type Figure } from "./stats";

const BIN = fileURLToPath(new URL("../bin/ixa.mjs", import.meta.url));
const GOAL = 1.3;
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

export async function commandFigures(runs: number, log: (line: string) => void): Promise<Figure[]> {
  const { closed, resolver, resolverPort } = await ports();
  const home = await mkdtemp(join(tmpdir(), "ixa-bench-"));
  const env = { ...process.env, IXA_HOME: home, IXA_RESOLVERS: `127.0.0.1:${resolverPort}` };
  const cases: [string, string[]][] = [
    ["doctor, closed port", ["doctor", `https://127.0.0.1:${closed}`]],
    ...commandNames().map((c): [string, string[]] => [`${c} --help`, [c, "--help"]]),
  ];
  const reference: NodeRun[] = [];
  const ours = new Map<string, NodeRun[]>(cases.map(([name]) => [name, []]));
  try {
    // One warm-up of each, then rounds in which every command and the reference take turns.
    await runNode(["-e", "0"], env);
    for (const [, args] of cases) await runNode([BIN, ...args], env);
    const built = buildStart();
    for (let i = 0; i < runs; i++) {
      for (const [name, args] of cases) {
        reference.push(await runNode(["-e", "0"], env));
        const run = await runNode([BIN, ...args], env);
        if (run.code !== (name.startsWith("doctor,") ? 1 : 0))
          throw new Error(`ixa ${args.join(" ")} exited with ${run.code}`);
        ours.get(name)!.push(run);
      }
    }
    if (buildStart() !== built)
      log("commands: a source changed during the runs, so some of them include building dist/ again");
  } finally {
    resolver.close();
    await rm(home, { recursive: true, force: true });
  }
  log(`commands: ${runs} alternating runs of each`);
  // Node reads that file when it starts, before any script: it is part of every figure here,
  // the reference's included, and the ratios are larger without it.
  const extraCa = process.env.NODE_EXTRA_CA_CERTS;
  if (extraCa)
    log(`commands: NODE_EXTRA_CA_CERTS is set, so every Node start, node -e 0 too, first loads ${extraCa}`);
  const ref = (key: "ms" | "peakMiB") => summary(reference.map((r) => r[key]));
  return cases.flatMap(([name]): Figure[] => {
    const mine = ours.get(name)!;
    return [
      {
        name: `ixa ${name}, time`,
        unit: "ms",
        ours: summary(mine.map((r) => r.ms)),
        reference: ref("ms"),
        referenceName: "node -e 0",
        of: "median",
        goal: GOAL,
      },
      {
        name: `ixa ${name}, peak memory`,
        unit: "MiB",
        ours: summary(mine.map((r) => r.peakMiB)),
        reference: ref("peakMiB"),
        referenceName: "node -e 0",
        of: "median",
        goal: GOAL,
      },
    ];
  });
}
