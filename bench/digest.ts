// `npm run bench:digest [-- --mib N --rounds R]`: the SHA-256 of a 1 GiB update package through the
// app's own verification path (the package written through the app's file sink, then read back
// by the same digest the updater runs, NodeFiles.sha256), against the machine's SHA-256 rate
// (`openssl speed -evp sha256` at 16 KiB blocks) measured in each round, with `openssl dgst -sha256`
// on the same file beside it. Rounds alternate which goes first; medians are compared. Goal: the
// app's speed at least 0.9 of the machine's rate.
import { spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DIGEST_CHUNK, NodeFiles } from "../src/host/node-files";
import { PACKAGE_DIR, PACKAGE_NAME } from "../src/update/app-updater";

const GOAL = 0.9;

const { values } = parseArgs({
  options: { mib: { type: "string", default: "1024" }, rounds: { type: "string", default: "5" } },
});
const mib = Number(values.mib);
const rounds = Number(values.rounds);
if (!Number.isInteger(mib) || mib < 1 || !Number.isInteger(rounds) || rounds < 1) {
  console.error("bench:digest: --mib and --rounds take whole numbers above 0");
  process.exit(2);
}

function openssl(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn("openssl", ["dgst", "-sha256", "-r", path], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.on("error", (e) => fail(new Error(`openssl did not start: ${e.message}`)));
    child.on("exit", (code) =>
      code === 0 ? done(out.split(" ")[0]!.trim()) : fail(new Error(`openssl exited ${code}`)),
    );
  });
}

/**
 * The machine's SHA-256 rate, bytes per second: `openssl speed` hashing 16 KiB blocks in memory
 * for a second (`openssl dgst` reads the file 8 KiB at a time, which slows it more than hashing).
 */
function sha256Speed(): Promise<number> {
  return new Promise((done, fail) => {
    const args = ["speed", "-evp", "sha256", "-bytes", "16384", "-seconds", "1"];
    const child = spawn("openssl", args, { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.on("error", (e) => fail(new Error(`openssl did not start: ${e.message}`)));
    child.on("exit", (code) => {
      const rate = /^sha256\s+([\d.]+)k\s*$/m.exec(out);
      if (code === 0 && rate) done(Number(rate[1]) * 1000);
      else fail(new Error(`openssl speed exited ${code} without a rate: ${out.slice(-200)}`));
    });
  });
}

/** The plain way, for comparison: a read stream of 1 MiB chunks into the hash. */
async function plainStream(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function timed(work: () => Promise<string>): Promise<{ ms: number; digest: string }> {
  const start = process.hrtime.bigint();
  const digest = await work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, digest };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

const dir = await mkdtemp(join(tmpdir(), "ixa-bench-digest-"));
try {
  const files = new NodeFiles(join(dir, "tmp"));
  const sink = await files.createTemp(PACKAGE_DIR, PACKAGE_NAME);
  // A fresh chunk each time: the sink keeps a chunk until it is on disk.
  for (let i = 0; i < mib; i++) await sink.write(randomFillSync(Buffer.allocUnsafe(1 << 20)));
  await sink.close();
  // One read of each first, so both start from a warm page cache.
  const [ours0, theirs0] = [await files.sha256(sink.path), await openssl(sink.path)];
  if (ours0 !== theirs0) throw new Error(`the digests differ: ${ours0} and ${theirs0}`);

  const app: number[] = [];
  const ref: number[] = [];
  const speeds: number[] = [];
  const loads: number[] = [];
  for (let r = 0; r < rounds; r++) {
    loads.push(loadavg()[0]!);
    speeds.push(await sha256Speed());
    const pair = [() => timed(() => files.sha256(sink.path)), () => timed(() => openssl(sink.path))];
    if (r % 2 === 1) pair.reverse();
    const results = [];
    for (const run of pair) results.push(await run());
    const [a, o] = r % 2 === 1 ? [results[1]!, results[0]!] : [results[0]!, results[1]!];
    if (a.digest !== ours0 || o.digest !== ours0) throw new Error("a digest changed between rounds");
    app.push(a.ms);
    ref.push(o.ms);
  }
  const plain: number[] = [];
  for (let r = 0; r < rounds; r++) plain.push((await timed(() => plainStream(sink.path))).ms);
  const mbps = (ms: number) => (mib * 1.048576) / (ms / 1000);
  const machine = median(speeds) / 1e6;
  const ratio = mbps(median(app)) / machine;
  console.log(`package: ${mib} MiB in ${dir} (read in ${DIGEST_CHUNK >> 20} MiB chunks, ${rounds} rounds)`);
  console.log(
    `app's verification: ${app.map((ms) => ms.toFixed(0)).join(", ")} ms; median ${mbps(median(app)).toFixed(0)} MB/s`,
  );
  console.log(
    `openssl dgst -sha256: ${ref.map((ms) => ms.toFixed(0)).join(", ")} ms; median ${mbps(median(ref)).toFixed(0)} MB/s`,
  );
  console.log(
    `for comparison, a 1 MiB read stream: median ${mbps(median(plain)).toFixed(0)} MB/s, ratio ${(median(ref) / median(plain)).toFixed(2)}`,
  );
  console.log(
    `the machine's SHA-256 rate (openssl speed -evp sha256, 16 KiB blocks): median ${machine.toFixed(0)} MB/s`,
  );
  console.log(
    `ratio to the machine's rate ${ratio.toFixed(2)} (goal ≥ ${GOAL}): ${ratio >= GOAL ? "met" : "NOT met"}; ` +
      `to openssl dgst ${(median(ref) / median(app)).toFixed(2)}; load ${median(loads).toFixed(1)}`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
