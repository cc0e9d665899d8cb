/*
 * Checks how the ixa command decides between the build in dist/, a new build and the sources. The
 * first table makes small checkouts with a hand-written manifest, changes one thing in each, and
 * compares what builtEntry and builtFresh answer. The next group runs tiny bundles through
 * runQuick and follows the code cache that keepCache leaves on disk for a later run to find. The
 * last test copies the real checkout and starts its ixa again and again. Its steps build on one
 * another, since each edit and each build stays in the copy for the next start, so their order
 * matters.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { builtFresh } from "../../scripts/build.mjs";
import { builtEntry, runQuick } from "../../scripts/run-built.cjs";

/**
 * The first source stands in both lists of the manifest, the second only in the full one. Touching
 * the first therefore makes everything stale, touching the second only the whole build.
 */
const QUICK = "cli/cli.ts";
const OTHER = "cli/start.ts";

/** A checkout with two sources and a build that read them (the quick bundle only the first), begun at `startedAt`. */
function checkout(startedAt: number): string {
  // A fresh folder per call lets each case damage its checkout without affecting the next.
  const root = mkdtempSync(join(tmpdir(), "ixa-build-"));
  mkdirSync(join(root, "cli"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "package-lock.json"), "{}\n");
  for (const file of [QUICK, OTHER]) {
    writeFileSync(join(root, file), "export {};\n");
    // Dates both sources one minute before the build began, so an untouched checkout counts as
    // fresh. utimesSync takes seconds, hence the division of the millisecond values by 1000.
    utimesSync(join(root, file), (startedAt - 60_000) / 1000, (startedAt - 60_000) / 1000);
  }
  // Only this list is written to dist/, not the bundles it names, so the cases turn on the list,
  // the lock file and the sources' dates alone.
  const manifest = {
    startedAt,
    quick: "cli-0123.cjs",
    main: "cli-ABCD.js",
    files: ["build.json", "cli-0123.cjs", "cli-ABCD.js"],
    inputs: [QUICK, OTHER],
    quickInputs: [QUICK],
  };
  writeFileSync(join(root, "dist", "build.json"), JSON.stringify(manifest));
  return root;
}

describe("whether dist/ holds a build of the sources as they are", () => {
  // The build is placed an hour back so that a source dated a second after it still lies in the
  // past.
  const at = Date.now() - 3_600_000;
  // Sets the modification time to one second after the build began. A build may have read the file
  // before that change, so any date later than startedAt has to count as stale, even if the build
  // was still running.
  const touch = (file: string) => (root: string) =>
    utimesSync(join(root, file), at / 1000, (at + 1000) / 1000);
  // Rewrites the valid list with one change, so the case fails for that change and not for broken
  // JSON.
  const manifest = (change: (m: Record<string, unknown>) => void) => (root: string) => {
    const path = join(root, "dist", "build.json");
    const m = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    change(m);
    writeFileSync(path, JSON.stringify(m));
  };
  // Each case: what is done to the checkout, then whether the quick bundle and the whole build are fresh.
  const cases: [string, (root: string) => void, boolean, boolean][] = [
    ["every source older than the build", () => {}, true, true],
    ["a source of the quick bundle changed while or after the build ran", touch(QUICK), false, false],
    ["a source only the other commands run changed", touch(OTHER), true, false],
    ["a source the build read is gone", (root) => rmSync(join(root, OTHER)), true, false],
    ["no build at all", (root) => rmSync(join(root, "dist"), { recursive: true }), false, false],
    ["a list that is not one", (root) => writeFileSync(join(root, "dist", "build.json"), "{"), false, false],
    ["a list of an older build, without its bundles' names", manifest((m) => delete m.quick), false, false],
    ["a list naming a file outside dist/", manifest((m) => (m.main = "../evil.js")), false, false],
    [
      "a packed copy (no lock file) runs its build as it is, also when its sources changed",
      (root) => {
        // The missing lock file is what marks a packed copy. The source is then made newer than
        // the build, to show that dates no longer count there.
        rmSync(join(root, "package-lock.json"));
        touch(QUICK)(root);
      },
      true,
      true,
    ],
  ];
  for (const [name, change, quickFresh, allFresh] of cases)
    test(name, () => {
      const root = checkout(at);
      change(root);
      // With only the second source touched this gives true, false, false: the quick entry is
      // still usable, while the whole entry is null and builtFresh agrees with it.
      assert.deepEqual(
        [builtEntry(root, "quick") !== null, builtEntry(root) !== null, builtFresh(root)],
        [quickFresh, allFresh, allFresh],
      );
      // The paths come from the names in the manifest, joined to dist/. The packed flag is worked
      // out after the change was made, so it is true just for the case that removed the lock file.
      if (allFresh)
        assert.deepEqual(builtEntry(root), {
          quick: join(root, "dist", "cli-0123.cjs"),
          main: join(root, "dist", "cli-ABCD.js"),
          packed: !existsSync(join(root, "package-lock.json")),
        });
    });
});

/** The code cache file runQuick keeps for `file` as it is now. */
function cacheOf(file: string, kind: string): string {
  // Must spell the name exactly as runQuick does, or the tests below plant and look for the wrong
  // file. A bundle of 90 bytes changed at 1700000000123.9 ms ends in ".90-1700000000123.cache".
  // The Node version is part of the name, so another Node looks for another file.
  const { size, mtimeMs } = statSync(file);
  return `${file}.${process.version}.${kind}.${size}-${Math.trunc(mtimeMs)}.cache`;
}

describe("the quick bundle runs from V8's code cache", () => {
  // Each bundle gets a folder of its own, which lets a later test list everything that was written
  // beside it.
  const bundle = (text: string) => {
    const file = join(mkdtempSync(join(tmpdir(), "ixa-quick-")), "cli-1.cjs");
    writeFileSync(file, text);
    return file;
  };
  const source = `"use strict";
const { join } = require("node:path");
exports.hello = (name) => join("hello", name);`;

  test("the first run makes the cache, the next runs from it, with the same answers", () => {
    const file = bundle(source);
    const first = runQuick(file, "doctor");
    assert.equal(first.fromCache, false);
    assert.equal((first.exports.hello as (n: string) => string)("you"), join("hello", "you"));
    // Keeping the cache is a step of its own, taken after hello has been called. V8 compiles
    // functions lazily, so a cache made at this point can include hello too.
    first.keepCache();
    const cache = cacheOf(file, "doctor");
    const made = statSync(cache).mtimeMs;
    const next = runQuick(file, "doctor");
    assert.equal(next.fromCache, true);
    assert.equal((next.exports.hello as (n: string) => string)("you"), join("hello", "you"));
    next.keepCache();
    assert.equal(statSync(cache).mtimeMs, made, "a cache in use is not written again");
    assert.equal(runQuick(file, "help").fromCache, false, "each kind of run has its own");
  });

  test("a cache V8 refuses is only slower: the code runs, and the cache is made anew", () => {
    const file = bundle(source);
    // The junk lies under the very name runQuick looks up, so this tests a cache that is found and
    // refused, not one that is absent.
    writeFileSync(cacheOf(file, "help"), "not a code cache of this V8");
    const run = runQuick(file, "help");
    assert.equal(run.fromCache, false);
    assert.equal((run.exports.hello as (n: string) => string)("x"), join("hello", "x"));
    run.keepCache();
    // This can be true only if keepCache replaced the refused file with a usable one.
    assert.equal(runQuick(file, "help").fromCache, true);
  });

  test("a bundle changed in place, to the same length, never runs the cache of what it was", () => {
    const file = bundle(source);
    const first = runQuick(file, "doctor");
    first.keepCache();
    // Both words have five letters, so the size in the cache's name stays the same and only the
    // modification time can tell the two bundles apart.
    writeFileSync(file, source.replace('"hello"', '"howdy"'));
    // Moves the date five seconds ahead, because both writes could otherwise fall within the same
    // millisecond and give the same cache name.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = runQuick(file, "doctor");
    assert.equal(changed.fromCache, false);
    assert.equal((changed.exports.hello as (n: string) => string)("you"), join("howdy", "you"));
  });

  test("a cache kept elsewhere (a packed copy's) is made there, with its folder, and nothing beside the bundle", () => {
    const file = bundle(source);
    // Neither of the last two folders exists yet, so keepCache has to create both levels.
    const elsewhere = join(mkdtempSync(join(tmpdir(), "ixa-cache-")), "not", "yet");
    const first = runQuick(file, "help", elsewhere);
    first.keepCache();
    assert.equal(runQuick(file, "help", elsewhere).fromCache, true);
    assert.equal(runQuick(file, "help").fromCache, false, "none was written beside the bundle");
    assert.deepEqual(readdirSync(join(file, "..")), ["cli-1.cjs"]);
    // The mask drops the file type bits and leaves the permissions: the cache folder is open to
    // its owner alone.
    assert.equal(statSync(elsewhere).mode & 0o777, 0o700);
  });

  test("the bundle reaches Node's built-ins only, and says so of anything else", () => {
    const file = bundle(`require("esbuild");`);
    assert.throws(() => runQuick(file, "help"), /loads esbuild, which is no built-in of Node/);
  });
});

/** The folders and files a checkout runs from, copied, with the packages linked in. */
function copyOfCheckout(): string {
  const from = fileURLToPath(new URL("../..", import.meta.url));
  const root = mkdtempSync(join(tmpdir(), "ixa-checkout-"));
  // dist/ is left out on purpose: the first start in the copy finds no build and has to make one.
  for (const name of ["bin", "cli", "src", "panel", "scripts", "assets", "package.json", "package-lock.json"])
    cpSync(join(from, name), join(root, name), { recursive: true });
  for (const name of ["tsconfig.base.json", "tsconfig.host.json"]) cpSync(join(from, name), join(root, name));
  // A link saves copying the packages. Removing the copy at the end deletes the link itself, not
  // the folder it points to.
  symlinkSync(join(from, "node_modules"), join(root, "node_modules"));
  return root;
}

test("ixa builds again when a source is newer than its build, and runs sources that do not build through tsx", () => {
  const root = copyOfCheckout();
  // Runs the copy's own ixa. The undefined value drops NODE_TEST_CONTEXT from the child, which
  // would otherwise take itself for part of this test run.
  const ixa = (...argv: string[]) =>
    spawnSync(process.execPath, [join(root, "bin", "ixa.cjs"), ...argv], {
      env: { ...process.env, NODE_TEST_CONTEXT: undefined, IXA_HOME: join(root, "home") },
      encoding: "utf8",
      timeout: 120_000,
    });
  const cli = join(root, "cli", "cli.ts");
  try {
    const first = ixa("--help");
    assert.equal(first.status, 0, first.stderr);
    assert.match(first.stdout, /^usage: ixa <command>/);
    const built = JSON.parse(readFileSync(join(root, "dist", "build.json"), "utf8")) as { quick: string };

    // A source saved again as it was: the build made anew leaves the quick bundle's file as it
    // was, so the code caches made for it stay in use.
    const quickFile = join(root, "dist", built.quick);
    const written = statSync(quickFile).mtimeMs;
    // The text stays the same and only the date moves, two seconds ahead, so it is surely later
    // than the start of the first build.
    utimesSync(cli, new Date(), new Date(Date.now() + 2000));
    assert.equal(ixa("--help").status, 0);
    const again = JSON.parse(readFileSync(join(root, "dist", "build.json"), "utf8")) as { startedAt: number };
    assert.ok(again.startedAt > statSync(quickFile).mtimeMs, "a new build was made");
    assert.equal(statSync(quickFile).mtimeMs, written);

    // An edit of a source: the next start runs it, from a new build.
    writeFileSync(
      cli,
      readFileSync(cli, "utf8").replace("usage: ixa <command>", "usage (edited): ixa <command>"),
    );
    const edited = ixa("--help");
    assert.match(edited.stdout, /^usage \(edited\): ixa <command>/);
    const rebuilt = JSON.parse(readFileSync(join(root, "dist", "build.json"), "utf8")) as { quick: string };
    // The bundle's name follows its content: the edit gives a new name, where the unchanged source
    // above kept the old file.
    assert.notEqual(rebuilt.quick, built.quick);

    // A module the quick commands do not run, half written: they run from the build they have.
    writeFileSync(join(root, "cli", "start.ts"), "export function runStart( {");
    const other = ixa("doctor", "--help");
    assert.equal(other.status, 0, other.stderr);
    assert.match(other.stdout, /^usage: ixa doctor/);
    const manifest = () =>
      JSON.parse(readFileSync(join(root, "dist", "build.json"), "utf8")) as { quick: string };
    assert.equal(manifest().quick, rebuilt.quick);

    // One they do run, half written: the build fails, and the sources run through tsx as they are.
    writeFileSync(join(root, "src", "host", "doctor.ts"), "export function runDoctor( {");
    // Passes only as long as --help does not load doctor.ts, since tsx could not parse that file
    // either.
    const broken = ixa("--help");
    assert.equal(broken.status, 0, broken.stderr);
    assert.match(broken.stdout, /^usage \(edited\): ixa <command>/);
    assert.equal(manifest().quick, rebuilt.quick, "the failed build left the last one as it was");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
