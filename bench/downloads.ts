// Downloads through the app against curl: a 10 MiB and a 1 GiB file from the stand-in panel server
// over loopback HTTPS into a RAM-backed folder, in alternating runs. Prints both throughputs, their
// ratio, and the app process's peak memory for each size (the highest of the runs and their median).
// Goals: at least 0.9 of curl's throughput, and a highest peak for 1 GiB no more than 16 MiB above
// the one for 10 MiB. Then 8 downloads of 128 MiB at once against 8 curls at once (no goal), and
// both sizes through Debian's nginx in front of the stand-in (the same goals, against curl
// through the same nginx over HTTP/1.1; HTTP/2 beside it).
// Then 200 downloads of 8 MiB at once against one alone, in alternating runs: the peak memory of
// the many no more than 64 MiB above the one's, all 200 receiving before the first ends (none
// waits for another), and once they ended the process back within 16 MiB of where it was before.
// Usage: npm run bench:downloads [-- --runs N] [--only speed|many|nginx]
import { spawn } from "node:child_process";
import { APP_NODE_FLAGS } from "../src/host/node-flags";
import { existsSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startPanelServer } from "../panel/server";
import { nginxSkip, startNginx } from "../test/support/nginx";

const MiB = 1 << 20;
const SIZES = [
  // A 10 MiB download takes some 40 ms, which a busy machine easily disturbs: more rounds.
  { name: "10 MiB", bytes: 10 * MiB, runs: 15 },
  { name: "1 GiB", bytes: 1024 * MiB, runs: 3 },
];
const GOAL_RATIO = 0.9;
const MEMORY_SLACK_MIB = 16;
const TOKEN = "bench-" + process.pid;
// The app's process starts with the options of V8 that bin/ixa.cjs gives it.
const NODE_FLAGS = process.env.IXA_BENCH_NODE_FLAGS?.split(" ").filter(Boolean) ?? APP_NODE_FLAGS;
const APP = fileURLToPath(new URL("./downloads-app.ts", import.meta.url));
const MANY = 200;
const MANY_BYTES = 8 * MiB;
const MANY_RUNS = 3;
const MANY_SLACK_MIB = 64;
const BACK_SLACK_MIB = 16;
const EIGHT = 8;
const EIGHT_BYTES = 128 * MiB;
const EIGHT_RUNS = 3;

/** What downloads-app.ts prints for downloads at once. */
interface ManyRun {
  ms: number;
  beforeMiB: number;
  peakMiB: number;
  afterMiB: number;
  heapAtPeakMiB: number;
  receivingAtFirstEnd: number;
}

interface Run {
  /** Bytes per second. */
  rate: number;
  /** Peak resident memory of the process, MiB (the app's only). */
  peakMiB?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${String(code)}`)),
    );
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: "string" }, only: { type: "string" } } });
  if (values.only !== undefined && !["speed", "many", "nginx"].includes(values.only)) {
    console.error("--only takes speed, many or nginx");
    process.exit(2);
  }
  const ram = existsSync("/dev/shm") ? "/dev/shm" : tmpdir();
  if (ram !== "/dev/shm") console.log(`no /dev/shm here: writing to ${ram}, which may be a disk`);
  const panel = await startPanelServer({ tokens: [TOKEN] });
  const server = panel.url + "/";
  console.log(`stand-in at ${panel.url}, files written under ${ram}`);
  const results: string[] = [];
  let allMet = true;
  const peaks: number[] = [];
  try {
    for (const size of values.only === undefined || values.only === "speed" ? SIZES : []) {
      const runs = values.runs ? Math.max(1, Number(values.runs)) : size.runs;
      const url = `${panel.url}/files/dl/sized/${size.bytes}`;
      const app: Run[] = [];
      const curl: Run[] = [];
      const loads: number[] = [];
      for (let i = 0; i < runs + 1; i++) {
        loads.push(loadavg()[0]!);
        // The first round warms the server and the caches up and is not counted.
        const counted = i > 0;
        const work = await mkdtemp(join(ram, "ixa-bench-dl-"));
        try {
          const out = JSON.parse(
            await run(process.execPath, [
              ...NODE_FLAGS,
              "--import",
              "tsx",
              APP,
              server,
              TOKEN,
              panel.fingerprint,
              url,
              work,
            ]),
          ) as { ms: number; peakKiB: number; report: { ok?: unknown; where?: unknown } };
          if (out.report.ok !== true)
            throw new Error(`the app's download failed: ${JSON.stringify(out.report)}`);
          const saved = await stat(String(out.report.where));
          if (saved.size !== size.bytes) throw new Error(`the app saved ${saved.size} bytes`);
          if (counted) app.push({ rate: size.bytes / (out.ms / 1000), peakMiB: out.peakKiB / 1024 });
          await rm(String(out.report.where), { force: true });

          const target = join(work, "curl.bin");
          const [seconds, bytes] = (
            await run("curl", [
              "-sS",
              "--http1.1",
              "--insecure",
              "-H",
              `x-ixa-token: ${TOKEN}`,
              "-o",
              target,
              "-w",
              "%{time_total} %{size_download}",
              url,
            ])
          )
            .trim()
            .split(" ")
            .map(Number);
          if (bytes !== size.bytes) throw new Error(`curl fetched ${String(bytes)} bytes`);
          if (counted) curl.push({ rate: size.bytes / seconds! });
        } finally {
          await rm(work, { recursive: true, force: true });
        }
      }
      const ours = median(app.map((r) => r.rate));
      const theirs = median(curl.map((r) => r.rate));
      const ratio = ours / theirs;
      const peak = Math.max(...app.map((r) => r.peakMiB ?? 0));
      const typical = median(app.map((r) => r.peakMiB ?? 0));
      peaks.push(peak);
      const met = ratio >= GOAL_RATIO;
      allMet &&= met;
      results.push(
        `${size.name.padEnd(7)} app ${(ours / 1e6).toFixed(0).padStart(5)} MB/s   curl ${(theirs / 1e6)
          .toFixed(0)
          .padStart(
            5,
          )} MB/s   ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL_RATIO}: ${met ? "met" : "NOT met"})   ` +
          `app peak ${peak.toFixed(1)} MiB (median ${typical.toFixed(1)})   (medians of ${runs}, load ${median(loads).toFixed(1)})`,
      );
      console.log(results.at(-1));
    }
    if (peaks.length > 0) {
      const growth = (peaks[1] ?? 0) - (peaks[0] ?? 0);
      const flat = growth <= MEMORY_SLACK_MIB;
      allMet &&= flat;
      console.log(
        `peak memory, 1 GiB against 10 MiB: ${growth >= 0 ? "+" : ""}${growth.toFixed(1)} MiB ` +
          `(goal ≤ +${MEMORY_SLACK_MIB}: ${flat ? "met" : "NOT met"})`,
      );
    }
    if (values.only === undefined || values.only === "speed")
      await eight(panel.url, panel.fingerprint, ram, values.runs);
    if (values.only === undefined || values.only === "nginx")
      allMet = (await throughNginx(panel.url, ram, values.runs)) && allMet;
    if (values.only === undefined || values.only === "many")
      allMet = (await many(server, panel.url, panel.fingerprint, ram, values.runs)) && allMet;
  } finally {
    await panel.close();
  }
  console.log(allMet ? "all goals met" : "a goal was NOT met");
}

await main();

/** A download through the app in a process of its own: its rate and its peak memory. */
async function appDownload(
  base: string,
  pin: string,
  url: string,
  bytes: number,
  work: string,
): Promise<Run> {
  const out = JSON.parse(
    await run(process.execPath, [...NODE_FLAGS, "--import", "tsx", APP, `${base}/`, TOKEN, pin, url, work]),
  ) as { ms: number; peakKiB: number; report: { ok?: unknown; where?: unknown } };
  if (out.report.ok !== true) throw new Error(`the app's download failed: ${JSON.stringify(out.report)}`);
  const saved = await stat(String(out.report.where));
  if (saved.size !== bytes) throw new Error(`the app saved ${saved.size} bytes`);
  await rm(String(out.report.where), { force: true });
  return { rate: bytes / (out.ms / 1000), peakMiB: out.peakKiB / 1024 };
}

/** A curl download of `url` with the protocol flag given: its rate. */
async function curlDownload(url: string, protocol: string, bytes: number, target: string): Promise<Run> {
  const [secondsText, gotText, version] = (
    await run("curl", [
      ...curlArgs(url, target, protocol),
      "-w",
      "%{time_total} %{size_download} %{http_version}",
    ])
  )
    .trim()
    .split(" ");
  const [seconds, got] = [Number(secondsText), Number(gotText)];
  if (got !== bytes) throw new Error(`curl fetched ${String(got)} bytes`);
  if (protocol === "--http2" && version !== "2") throw new Error(`curl spoke HTTP/${version}, not HTTP/2`);
  await rm(target, { force: true });
  return { rate: bytes / seconds };
}

/**
 * Downloads through Debian's nginx in front of the stand-in: the app (HTTP/1.1) against curl over
 * HTTP/1.1 and over HTTP/2 through the same nginx, writing into the same folder. Goals: the app at
 * least 0.9 of curl's HTTP/1.1 rate for 1 GiB, and its peak memory for 1 GiB no more than 16 MiB
 * above the one for 10 MiB.
 */
async function throughNginx(standIn: string, ram: string, runsArg?: string): Promise<boolean> {
  if (nginxSkip) {
    console.log(`through nginx: not measured, ${nginxSkip}`);
    return false;
  }
  const front = await startNginx({ upstream: standIn });
  const peaks: number[] = [];
  let met = true;
  try {
    for (const size of SIZES) {
      const runs = runsArg ? Math.max(1, Number(runsArg)) : size.runs;
      const url = `${front.url}/files/dl/sized/${size.bytes}`;
      const app: Run[] = [];
      const h1: Run[] = [];
      const h2: Run[] = [];
      const loads: number[] = [];
      for (let i = 0; i < runs + 1; i++) {
        loads.push(loadavg()[0]!);
        const work = await mkdtemp(join(ram, "ixa-bench-nginx-"));
        try {
          // The first round warms nginx, the stand-in and the caches up and is not counted.
          const a = await appDownload(front.url, front.fingerprint, url, size.bytes, work);
          const c1 = await curlDownload(url, "--http1.1", size.bytes, join(work, "curl.bin"));
          const c2 = await curlDownload(url, "--http2", size.bytes, join(work, "curl.bin"));
          if (i > 0) {
            app.push(a);
            h1.push(c1);
            h2.push(c2);
          }
        } finally {
          await rm(work, { recursive: true, force: true });
        }
      }
      const ours = median(app.map((r) => r.rate));
      const ratio1 = ours / median(h1.map((r) => r.rate));
      const ratio2 = ours / median(h2.map((r) => r.rate));
      const peak = Math.max(...app.map((r) => r.peakMiB ?? 0));
      peaks.push(peak);
      const ok = ratio1 >= GOAL_RATIO;
      if (size.bytes > 100 * MiB) met &&= ok;
      const mbs = (runs: Run[]) => (median(runs.map((r) => r.rate)) / 1e6).toFixed(0);
      console.log(
        `${size.name.padEnd(7)} through nginx: app ${mbs(app)} MB/s   curl HTTP/1.1 ${mbs(h1)} MB/s, ratio ` +
          `${ratio1.toFixed(2)} (goal ≥ ${GOAL_RATIO}: ${ok ? "met" : "NOT met"})   curl HTTP/2 ${mbs(h2)} MB/s, ` +
          `ratio ${ratio2.toFixed(2)}   app peak ${peak.toFixed(1)} MiB   (medians of ${runs}, load ${median(loads).toFixed(1)})`,
      );
    }
  } finally {
    await front.close();
  }
  const growth = (peaks[1] ?? 0) - (peaks[0] ?? 0);
  const flat = growth <= MEMORY_SLACK_MIB;
  console.log(
    `through nginx, peak memory, 1 GiB against 10 MiB: ${growth >= 0 ? "+" : ""}${growth.toFixed(1)} MiB ` +
      `(goal ≤ +${MEMORY_SLACK_MIB}: ${flat ? "met" : "NOT met"})`,
  );
  return met && flat;
}

/** One curl fetching `url` into `target`, as the app's figures are compared with. */
function curlArgs(url: string, target: string, protocol = "--http1.1"): string[] {
  return ["-sS", protocol, "--insecure", "-H", `x-ixa-token: ${TOKEN}`, "-o", target, url];
}

/** The rate of 8 downloads at once through the app against 8 curls at once; no goal. */
async function eight(base: string, pin: string, ram: string, runsArg?: string): Promise<void> {
  const runs = runsArg ? Math.max(1, Number(runsArg)) : EIGHT_RUNS;
  const url = `${base}/files/dl/sized/${EIGHT_BYTES}`;
  const total = EIGHT * EIGHT_BYTES;
  const app: number[] = [];
  const curl: number[] = [];
  const loads: number[] = [];
  for (let i = 0; i < runs; i++) {
    const work = await mkdtemp(join(ram, "ixa-bench-eight-"));
    try {
      loads.push(loadavg()[0]!);
      const out = JSON.parse(
        await run(process.execPath, [
          ...NODE_FLAGS,
          "--import",
          "tsx",
          APP,
          `${base}/`,
          TOKEN,
          pin,
          url,
          work,
          String(EIGHT),
          "rate",
        ]),
      ) as { ms: number };
      app.push(total / (out.ms / 1000));
      const started = performance.now();
      await Promise.all(
        Array.from({ length: EIGHT }, (_, k) => run("curl", curlArgs(url, join(work, `curl-${k}.bin`)))),
      );
      curl.push(total / ((performance.now() - started) / 1000));
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  const ours = median(app);
  const theirs = median(curl);
  console.log(
    `${EIGHT} × ${EIGHT_BYTES / MiB} MiB at once: app ${(ours / 1e6).toFixed(0)} MB/s   ${EIGHT} curls ` +
      `${(theirs / 1e6).toFixed(0)} MB/s   ratio ${(ours / theirs).toFixed(2)} (no goal; one Node thread ` +
      `decrypts them all)   (medians of ${runs}, load ${median(loads).toFixed(1)})`,
  );
}

/** 200 downloads at once against one alone; whether the goals were met. */
async function many(
  server: string,
  base: string,
  pin: string,
  ram: string,
  runsArg?: string,
): Promise<boolean> {
  const runs = runsArg ? Math.max(1, Number(runsArg)) : MANY_RUNS;
  const url = `${base}/files/dl/sized/${MANY_BYTES}`;
  const one: ManyRun[] = [];
  const all: ManyRun[] = [];
  const loads: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [count, into] of [
      [1, one],
      [MANY, all],
    ] as const) {
      const work = await mkdtemp(join(ram, "ixa-bench-many-"));
      try {
        loads.push(loadavg()[0]!);
        // The collector is run before each reading, so that memory counts what is kept, not garbage.
        const out = await run(process.execPath, [
          ...NODE_FLAGS,
          "--expose-gc",
          "--import",
          "tsx",
          APP,
          server,
          TOKEN,
          pin,
          url,
          work,
          String(count),
        ]);
        into.push(JSON.parse(out) as ManyRun);
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    }
  }
  const mib = (n: number) => `${n >= 0 ? "+" : ""}${n.toFixed(1)} MiB`;
  const peakOne = median(one.map((r) => r.peakMiB));
  const peakAll = median(all.map((r) => r.peakMiB));
  const cost = peakAll - peakOne;
  // The same cost without the few MiB by which processes differ before they download anything.
  const rise = (runs: ManyRun[]) => median(runs.map((r) => r.peakMiB - r.beforeMiB));
  const kept = median(all.map((r) => r.afterMiB - r.beforeMiB));
  const overlapped = all.every((r) => r.receivingAtFirstEnd === MANY);
  const bounded = cost <= MANY_SLACK_MIB;
  const back = kept <= BACK_SLACK_MIB;
  console.log(
    `${MANY} × ${MANY_BYTES / MiB} MiB at once: peak ${peakAll.toFixed(1)} MiB against ${peakOne.toFixed(1)} MiB for one, ` +
      `${mib(cost)} (goal ≤ +${MANY_SLACK_MIB}: ${bounded ? "met" : "NOT met"}); ` +
      `${(median(all.map((r) => r.ms)) / 1000).toFixed(1)} s for all (medians of ${runs}, load ${median(loads).toFixed(1)})`,
  );
  console.log(
    `  peak over each process's own start: ${mib(rise(all))} for ${MANY}, ${mib(rise(one))} for one ` +
      `(${mib(rise(all) - rise(one))})`,
  );
  console.log(
    `  all ${MANY} receiving before the first ended: ${overlapped ? "yes" : "NO"} ` +
      `(${all.map((r) => r.receivingAtFirstEnd).join(", ")}); ` +
      `kept once they ended: ${mib(kept)} (goal ≤ +${BACK_SLACK_MIB}: ${back ? "met" : "NOT met"}); ` +
      `V8's heap at the peak ${median(all.map((r) => r.heapAtPeakMiB)).toFixed(0)} MiB against ` +
      `${median(one.map((r) => r.heapAtPeakMiB)).toFixed(0)} MiB`,
  );
  return bounded && back && overlapped;
}
