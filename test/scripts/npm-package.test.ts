// The app installed without a checkout: the package `npm pack` makes carries its build, installs
// with npm under a prefix of its own (no npm packages of its own to fetch), and its `ixa` runs
// from any folder, writing nothing beside itself.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { listTree } from "../support/file-tree";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Filled in by the before hook and used by the test and the after hook: the temporary folder,
 * npm's prefix inside it, and the installed package inside that.
 */
let root: string;
let prefix: string;
let installed: string;
/** The environment without what the npm running the tests set for itself. */
const plainEnv = () =>
  Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !/^npm_/i.test(k) && k !== "NODE_TEST_CONTEXT" && k !== "INIT_CWD",
    ),
  );

/**
 * Waits for the command to end. The given variables win over the plain environment, and a command
 * stopped by the timeout has a null status, which fails the checks for 0.
 */
function run(command: string, argv: string[], cwd: string, env: Record<string, string | undefined> = {}) {
  const done = spawnSync(command, argv, {
    cwd,
    env: { ...plainEnv(), ...env },
    encoding: "utf8",
    timeout: 180_000,
  });
  return { status: done.status, stdout: done.stdout, stderr: done.stderr };
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), "ixa-npm-"));
  const packed = run("npm", ["pack", "--pack-destination", root, "--json"], ROOT);
  assert.equal(packed.status, 0, packed.stderr);
  // With --json npm prints an array with an entry for each package it packed, here one, whose
  // filename is relative to the pack destination.
  const [{ filename }] = JSON.parse(packed.stdout) as [{ filename: string }];
  prefix = join(root, "prefix");
  // Being offline is part of the test: a dependency that had to be fetched would make this install
  // fail.
  const install = run(
    "npm",
    ["install", "--global", "--prefix", prefix, "--offline", "--no-audit", "--no-fund", join(root, filename)],
    root,
  );
  assert.equal(install.status, 0, install.stderr);
  installed = join(prefix, "lib", "node_modules", "ixa");
});
after(async () => {
  // The test takes write permission away from the installed tree, and entries cannot be removed
  // from a read-only folder, so it is given back before the removal.
  await chmod(installed, 0o755).catch(() => {});
  spawnSync("chmod", ["-R", "u+w", root]);
  await rm(root, { recursive: true, force: true });
});

describe("the package npm makes", () => {
  test("holds its build and no npm packages, and its ixa runs every command from any folder, writing nothing beside itself", async () => {
    const names = await readdir(installed);
    assert.ok(names.includes("dist") && names.includes("bin"), names.join());
    assert.ok(!names.includes("node_modules"), "it needs no npm packages");
    assert.ok(!names.includes("package-lock.json"), "it is no checkout, and runs its build as it is");
    // Read-only, as under a root-owned prefix (root itself may write all the same: the tree is compared).
    spawnSync("chmod", ["-R", "a-w", installed]);
    // Taken after the permissions were changed, so that change cannot show up as a difference at
    // the end.
    const was = await listTree(installed);
    const elsewhere = await mkdtemp(join(root, "cwd-"));
    // Home and cache both point into the temporary folder, which keeps the user's own files out of
    // the test and lets its last check find the caches.
    const env = {
      IXA_HOME: join(root, "home"),
      XDG_CACHE_HOME: join(root, "cache"),
      IXA_RESOLVERS: "",
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    };
    const ixa = (...argv: string[]) => run(join(prefix, "bin", "ixa"), argv, elsewhere, env);

    const help = ixa("--help");
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, /^usage: ixa <command>/);
    // Compares the whole result, so a stray warning on stderr fails it as well.
    assert.deepEqual(ixa("--version"), { status: 0, stdout: `ixa 0.1.0 from ${installed}\n`, stderr: "" });
    // Both addresses are on loopback, so the outcome does not depend on the machine's network.
    // Status 1 is the expected finding here, not a crash.
    const doctor = ixa("doctor", "127.0.0.1:1", "--resolvers", "127.0.0.1:1");
    assert.equal(doctor.status, 1, doctor.stderr);
    assert.match(doctor.stdout, /^Нет интернета/);
    const pictures = ixa("screenshots", join(elsewhere, "pictures"));
    assert.equal(pictures.status, 0, pictures.stderr);
    assert.ok((await readdir(join(elsewhere, "pictures"))).includes("setup.png"));

    // The stand-in (its certificates) and the app against it (Chromium, the layer and its fonts).
    await mkdir(env.IXA_HOME, { mode: 0o700 });
    // Started without waiting, because the test has to read its output and write to its input
    // while it runs. Port 0 lets the system pick a free one.
    const child = spawn(join(prefix, "bin", "ixa"), ["start", "--headless", "--port", "0"], {
      cwd: elsewhere,
      env: { ...plainEnv(), ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const seen: string[] = [];
    const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
    // Both streams are read to the end, since a full pipe nobody reads would block the child. The
    // collected lines also serve as the message of each failure below.
    const setup = new Promise<void>((done) => {
      for (const stream of [child.stdout, child.stderr])
        createInterface({ input: stream }).on("line", (line) => {
          seen.push(line);
          if (/^screen setup: /.test(line)) done();
        });
    });
    try {
      // Waits for the setup screen, but fails at once if the child ends early, even with code 0,
      // and after 90 seconds of neither. The later quit makes the exit branch reject too; the race
      // is settled by then and has already handled that rejection. The timer is unreferenced so
      // that it does not keep the test process alive.
      await Promise.race([
        setup,
        exited.then((code) => assert.fail(`ixa start ended (${code}):\n${seen.join("\n")}`)),
        new Promise((_, fail) =>
          setTimeout(() => fail(new Error(`no picture:\n${seen.join("\n")}`)), 90_000).unref(),
        ),
      ]);
      child.stdin.write("quit\n");
      assert.equal(await exited, 0, seen.join("\n"));
    } finally {
      // Does nothing after a normal exit; it matters when a check above failed and the child still
      // runs.
      child.kill();
    }
    assert.ok(
      seen.some((l) => /^stand-in panel server at https:\/\/127\.0\.0\.1:\d+/.test(l)),
      seen.join("\n"),
    );

    assert.deepEqual(await listTree(installed), was, "nothing was written into the installed package");
    // The counterpart of the check before it: the code caches were written, but to the user's
    // cache folder.
    assert.ok((await readdir(join(root, "cache", "ixa"))).some((n) => n.endsWith(".cache")));
  });
});
