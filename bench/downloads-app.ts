// One download through the app's own path, in a process of its own: the page's "download" message
// to the media capability, the pinned HTTPS client, the temporary file, "saveFile" of the simulated
// host into the downloads folder and the page's final report. Prints one JSON line: the time from
// the message to that report (the file is then in the downloads folder) and the report itself.
// With a count, that many downloads of the url start at once instead, and the line holds the
// process's memory before them, at its peak, and once they ended and the memory had time to go
// back (V8's heap among them, at the peak); and whether every one of them was receiving before the
// first one ended.
// With "rate" after the count, only the time they all took is printed.
// Usage: downloads-app.ts <server> <token> <pin> <url> <work dir> [count [rate]]
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { NodeFiles } from "../src/host/node-files";
import { nodeClock } from "../src/host/node-clock";
import { nodeHttp } from "../src/host/node-http";
import { SimNativeHost } from "../src/host/sim-native/sim-native-host";
import { mediaCapability } from "../src/media/capability";
import { createNativeHost } from "../src/native/channel-host";
import { Subscribers } from "../src/platform/lifetime";
import type { SecureStorage } from "../src/platform/storage";
import { DeckSettings } from "../src/settings/deck-settings";
import { noOthers, quietContext } from "../test/support/panel-context";

const [server, token, pin, url, work, countArg, only] = process.argv.slice(2);
if (!server || !token || !pin || !url || !work) {
  console.error("usage: downloads-app.ts <server> <token> <pin> <url> <work dir>");
  process.exit(2);
}

const storage: SecureStorage = { read: async () => undefined, write: async () => {} };
const settings = Object.assign(new DeckSettings({ storage, http: nodeHttp() }), { server, token, pin });
const native = createNativeHost(
  new SimNativeHost({ dir: work, opener: () => {}, downloads: join(work, "Downloads") }),
);
let finished: (report: Record<string, unknown>) => void = () => {};
let progressed: (report: Record<string, unknown>) => void = () => {};
const head = "window.__ixaDl && window.__ixaDl(";
const noSurface = () => {
  throw new Error("no surfaces in the benchmark");
};
const context = quietContext({
  settings,
  native,
  clock: nodeClock,
  runInPage: async (code) => {
    if (!code.startsWith(head)) return;
    const payload = JSON.parse(
      JSON.parse(code.slice(head.length, code.lastIndexOf(")"))) as string,
    ) as Record<string, unknown>;
    if (payload.done === true) finished(payload);
    else progressed(payload);
  },
  surfaces: { dialog: noSurface, sheet: noSurface, page: noSurface, bar: noSurface },
  onLifecycle: (handler) => new Subscribers<never>().add(handler),
});
const media = mediaCapability({
  files: new NodeFiles(join(work, "tmp")),
  picker: () => ({ pick: async () => [] }),
})(context, noOthers);

// The app is running when the page asks: one small download first, untimed, as any before it.
const next = () => new Promise<Record<string, unknown>>((resolve) => (finished = resolve));
const warm = next();
void media.messages?.download?.({
  t: "download",
  id: "warm",
  url: url.replace(/\/\d+$/, "/4194304"),
  name: "warm.bin",
});
const warmed = await warm;
if (warmed.ok !== true) throw new Error(`the warm-up download failed: ${JSON.stringify(warmed)}`);
await rm(String(warmed.where), { force: true });

if (countArg !== undefined) {
  if (only === "rate") await atOnce(Number(countArg));
  else await many(Number(countArg));
  process.exit(0);
}

/** `count` downloads at once, timed from the messages to the last report: prints {ms, count}. */
async function atOnce(count: number): Promise<void> {
  const ended: Record<string, unknown>[] = [];
  const all = new Promise<void>((resolve) => {
    finished = (report) => {
      ended.push(report);
      if (ended.length === count) resolve();
    };
  });
  const started = performance.now();
  for (let i = 0; i < count; i++)
    void media.messages?.download?.({ t: "download", id: `d${i}`, url, name: `at-once-${i}.bin` });
  await all;
  const ms = performance.now() - started;
  const failed = ended.filter((r) => r.ok !== true);
  if (failed.length > 0) throw new Error(`${failed.length} downloads failed: ${JSON.stringify(failed[0])}`);
  for (const r of ended) await rm(String(r.where), { force: true });
  console.log(JSON.stringify({ ms, count }));
}

const timed = next();
const started = performance.now();
void media.messages?.download?.({ t: "download", id: "bench", url, name: "bench.bin" });
const done = await timed;
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, peakKiB: process.resourceUsage().maxRSS, report: done }));

/** `count` downloads at once: memory before, at the peak and after, and whether they overlapped. */
async function many(count: number): Promise<void> {
  const MiB = 1 << 20;
  const settle = async () => {
    // What the process keeps, not what the collector has yet to take: collected, then given time.
    for (let i = 0; i < 3; i++) {
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  await settle();
  const before = process.memoryUsage();
  // The peak counts the reading before them: a short download can end before the first sample.
  let sampled = before.rss;
  let atPeak = before;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    if (now.rss > sampled) [sampled, atPeak] = [now.rss, now];
  }, 20);
  const receiving = new Set<string>();
  let receivingAtFirstEnd = -1;
  const ended: Record<string, unknown>[] = [];
  const all = new Promise<void>((resolve) => {
    finished = (report) => {
      if (ended.length === 0) receivingAtFirstEnd = receiving.size;
      ended.push(report);
      if (ended.length === count) resolve();
    };
  });
  progressed = (report) => void receiving.add(String(report.id));
  const started = performance.now();
  for (let i = 0; i < count; i++)
    void media.messages?.download?.({ t: "download", id: `d${i}`, url, name: `many-${i}.bin` });
  await all;
  const ms = performance.now() - started;
  clearInterval(sampler);
  const failed = ended.filter((r) => r.ok !== true);
  if (failed.length > 0) throw new Error(`${failed.length} downloads failed: ${JSON.stringify(failed[0])}`);
  for (const r of ended) await rm(String(r.where), { force: true });
  // The read buffers kept for later downloads are let go after 10 s without one.
  await new Promise((r) => setTimeout(r, 11_000));
  await settle();
  const after = process.memoryUsage();
  console.log(
    JSON.stringify({
      ms,
      count,
      beforeMiB: before.rss / MiB,
      peakMiB: Math.max(sampled, process.memoryUsage.rss()) / MiB,
      afterMiB: after.rss / MiB,
      heapAtPeakMiB: atPeak.heapTotal / MiB,
      receivingAtFirstEnd,
    }),
  );
}
