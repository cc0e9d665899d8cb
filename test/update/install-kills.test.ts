// An install killed at any moment leaves a config dir whose current build starts whole (the old
// one or the new one), and the next sweep takes away what the killed install left.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { packApp } from "../../scripts/pack.mjs";
import { sweepLeftovers } from "../../src/host/leftovers";
import { linkTarget } from "../../src/host/sim-native/builds";
import { APP_ROOT } from "../../src/host/sim-native/update";

const CHILD = fileURLToPath(new URL("../support/install-child.ts", import.meta.url));
let root: string;
const packages: Record<string, string> = {};
before(async () => {
  root = await mkdtemp(join(tmpdir(), "ixa-install-kills-"));
  for (const version of ["9.9.8", "9.9.9"])
    packages[version] = (await packApp({ version, out: join(root, "packed") })).path;
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Installs `version` into `home` in a child process, killed `killAfterMs` after it begins (never when null). */
async function install(home: string, version: string, killAfterMs: number | null) {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, home, packages[version]!], {
    env: { ...process.env, NODE_TEST_CONTEXT: undefined },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  const began = new Promise<number>((done) =>
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("installing")) done(performance.now());
    }),
  );
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const start = await Promise.race([began, exited.then(() => assert.fail(`the child ended early: ${err}`))]);
  if (killAfterMs !== null) setTimeout(() => child.kill("SIGKILL"), killAfterMs);
  const code = await exited;
  return { code, ms: performance.now() - start, out, err };
}

/** The version `ixa` runs with that config dir, and whether it said a build did not start. */
function running(home: string) {
  const run = spawnSync(process.execPath, [join(APP_ROOT, "bin", "ixa.mjs"), "--version"], {
    env: { ...process.env, NODE_TEST_CONTEXT: undefined, IXA_INSTALLED: undefined, IXA_HOME: home },
    encoding: "utf8",
    timeout: 60_000,
  });
  return { status: run.status, version: /^ixa (\S+) /.exec(run.stdout)?.[1], stderr: run.stderr };
}

test("an install killed at any moment leaves the old build or the new one running whole, and its leftovers are swept", async () => {
  const home = join(root, "home");
  await mkdir(home, { mode: 0o700 });
  const first = await install(home, "9.9.8", null);
  assert.equal(first.code, 0, first.err);
  const whole = await install(home, "9.9.9", null);
  assert.equal(whole.code, 0, whole.err);
  assert.equal(running(home).version, "9.9.9");

  // Kills spread over the time a whole install takes, the first at once, the last after it.
  const rounds = 8;
  const seen = new Set<string>();
  for (let i = 0; i < rounds; i++) {
    const version = i % 2 === 0 ? "9.9.8" : "9.9.9";
    const killed = await install(home, version, Math.round((whole.ms * 1.2 * i) / (rounds - 1)));
    const now = running(home);
    assert.deepEqual([now.status, now.stderr], [0, ""], `round ${i}: the current build starts`);
    assert.ok(now.version === "9.9.8" || now.version === "9.9.9", `round ${i}: ${now.version}`);
    seen.add(killed.code === null ? "killed" : "ended");
    if ((await readdir(join(home, "versions"))).some((n) => n.startsWith(".unpacking-")))
      seen.add("staging left");
    const current = await linkTarget(home, "current");
    const list = JSON.parse(await readFile(join(current!, "dist", "build.json"), "utf8")) as {
      files: string[];
    };
    const there = new Set(await readdir(join(current!, "dist")));
    assert.deepEqual(
      list.files.filter((f) => !there.has(f)),
      [],
      `round ${i}: its dist/ is whole`,
    );
  }
  assert.ok(
    seen.has("killed") && seen.has("staging left"),
    `some installs were killed midway: ${[...seen].join()}`,
  );

  // What the killed ones left goes with the next sweep (with no floor of age here).
  await sweepLeftovers(home, { minAgeMs: 0 });
  const kept = [await linkTarget(home, "current"), await linkTarget(home, "previous")].filter(Boolean);
  const versions = (await readdir(join(home, "versions"))).map((v) => resolve(home, "versions", v));
  assert.deepEqual(versions.sort(), [...new Set(kept)].sort());
  assert.deepEqual(
    (await readdir(home)).filter((n) => n.startsWith(".")),
    [],
  );
});
