// Summaries of repeated measurements, and the table the benchmark prints.
import { loadavg } from "node:os";

/** Min, median and max of a series, with its percentiles at hand. */
export interface Summary {
  min: number;
  median: number;
  max: number;
  p99: number;
}

/** The value under which `p` (0…1) of the sorted series lies, by nearest rank. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank] as number;
}

export function summary(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: percentile(sorted, 0.5),
    max: sorted.at(-1) ?? NaN,
    p99: percentile(sorted, 0.99),
  };
}

/** One line of the result: a measured figure against its reference and the goal for their ratio. */
export interface Figure {
  name: string;
  unit: string;
  ours: Summary;
  reference: Summary;
  referenceName: string;
  /** Which statistic the ratio is of. */
  of: "median" | "p99";
  /** The most the ratio may be; none: printed for comparison only. */
  goal?: number;
  /** The machine's one-minute load average at each run, as busy neighbours change the figures. */
  load?: Summary;
  /** More series for comparison, each printed with its own ratio to the reference; no goal. */
  beside?: { name: string; summary: Summary }[];
}

export function ratio(f: Figure): number {
  return f.ours[f.of] / f.reference[f.of];
}

export function met(f: Figure): boolean {
  return f.goal === undefined || ratio(f) <= f.goal;
}

/** The machine's one-minute load averages, read at each run of a figure. */
export class Loads {
  private readonly seen: number[] = [];

  /** Reads the load now; call it at the start of each run. */
  note(): void {
    this.seen.push(loadavg()[0] ?? NaN);
  }

  summary(): Summary {
    return summary(this.seen);
  }
}

const num = (v: number, unit: string) => (unit === "ms" ? v.toFixed(v < 10 ? 2 : 0) : v.toFixed(0));

/** The figure as two lines: ours and the reference, min/median/max, then the ratio and its goal. */
export function describe(f: Figure): string[] {
  const row = (label: string, s: Summary) => {
    const parts = [num(s.min, f.unit), num(s.median, f.unit), num(s.max, f.unit)].join(" / ");
    return `  ${label.padEnd(30)} ${parts} ${f.unit}${f.of === "p99" ? ` (p99 ${num(s.p99, f.unit)})` : ""}`;
  };
  const goal = f.goal === undefined ? "no goal" : `goal ≤ ${f.goal}× ${met(f) ? "ok" : "MISSED"}`;
  const load = f.load
    ? `, load ${f.load.median.toFixed(1)} (${f.load.min.toFixed(1)}–${f.load.max.toFixed(1)})`
    : "";
  const lines = [
    `${f.name}: ${ratio(f).toFixed(2)}× of ${f.of} (${goal})${load}`,
    row("ixa", f.ours),
    row(f.referenceName, f.reference),
  ];
  for (const b of f.beside ?? []) {
    const times = (b.summary[f.of] / f.reference[f.of]).toFixed(2);
    lines.push(`${row(b.name, b.summary)}, ${times}× (for comparison)`);
  }
  return lines;
}
