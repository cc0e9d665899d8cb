// `npm run bench`: each figure against its reference, measured in alternating runs on loopback
// servers only; prints min / median / max and the ratio, and exits 1 when a goal is missed.
// `npm run bench -- startup` (or commands, memory, bridge, reloads) runs one group; IXA_BENCH_RUNS
// sets the rounds, IXA_BENCH_RELOADS the reloads of each soak (500). Beside each ratio: the
// machine's load average (one minute) over its runs.
import { bridgeFigures } from "./bridge";
import { commandFigures } from "./commands";
import { footprintFigures } from "./footprint";
import { reloadFigures } from "./reloads";
import { standIn } from "./stand-in";
import { startupFigures } from "./startup";
import { describe, met, type Figure } from "./stats";

const groups = ["commands", "startup", "memory", "bridge", "reloads"] as const;
const asked = process.argv.slice(2);
for (const a of asked)
  if (!(groups as readonly string[]).includes(a)) {
    console.error(`bench: unknown group "${a}"; the groups are ${groups.join(", ")}`);
    process.exit(2);
  }
const wanted = (g: (typeof groups)[number]) => asked.length === 0 || asked.includes(g);
const rounds = Number(process.env.IXA_BENCH_RUNS ?? "") || 0;
const log = (line: string) => console.log(line);

const figures: Figure[] = [];
const show = async (measure: () => Promise<Figure[]>) => {
  const fs = await measure();
  for (const f of fs) console.log(describe(f).join("\n"));
  figures.push(...fs);
};
if (wanted("commands")) await show(() => commandFigures(rounds || 15, log));
if (wanted("startup") || wanted("memory") || wanted("reloads")) {
  const s = await standIn();
  try {
    if (wanted("startup")) await show(() => startupFigures(s, rounds || 7, log));
    if (wanted("memory"))
      await show(() => footprintFigures(s, Math.max(1, Math.ceil((rounds || 7) / 2)), log));
    const reloads = Number(process.env.IXA_BENCH_RELOADS ?? "") || 500;
    if (wanted("reloads")) await show(() => reloadFigures(s, rounds || 3, reloads, log));
  } finally {
    await s.close();
  }
}
// Each run is a Chromium of its own, and the round trips of one differ from those of the next by
// more than the app adds: the figure needs several.
if (wanted("bridge")) await show(() => bridgeFigures(rounds || 9, 500, log));

const missed = figures.filter((f) => !met(f));
console.log(
  missed.length === 0
    ? `bench: all ${figures.length} goals met`
    : `bench: ${missed.length} of ${figures.length} goals missed: ${missed.map((f) => f.name).join("; ")}`,
);
process.exit(missed.length === 0 ? 0 : 1);
