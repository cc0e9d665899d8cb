// Runs a Node process as the benchmark measures it: wall time from spawn to exit, and its peak
// resident memory as the process itself reports it (bench/peak.cjs, preloaded on both sides).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const PEAK = fileURLToPath(new URL("./peak.cjs", import.meta.url));

export interface NodeRun {
  ms: number;
  /** Peak resident memory, MiB. */
  peakMiB: number;
  code: number | null;
}

/** Runs `node <args>`, its output thrown away. */
export function runNode(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<NodeRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ["--require", PEAK, ...args], {
      env,
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let report = "";
    let ms = 0;
    let left = 2;
    let code: number | null = null;
    // Both the exit and the end of the report, in whichever order they come.
    const done = () => {
      if (--left === 0) resolve({ ms, peakMiB: Number(report.trim()) / 1024, code });
    };
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding("utf8");
    fd3.on("data", (chunk: string) => (report += chunk));
    fd3.once("end", done);
    child.once("error", reject);
    child.once("exit", (c) => {
      ms = performance.now() - started;
      code = c;
      done();
    });
  });
}
