/*
 * Loads a small two-module package through requireCached and checks that the code cache changes
 * nothing a module can observe. A checkout is written to a temporary folder, loaded once to fill
 * the cache and loaded again to use it. Cache entries are written after the load returns, so a
 * test has to wait for them before the second load, or it would not exercise the cache.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { requireCached } from "../../src/host/chromium/compile-cache";

/** A folder with a CommonJS package of two modules, the second giving `value`. */
function checkout(value: string): { root: string; part: string } {
  const root = mkdtempSync(join(tmpdir(), "ixa-code-cache-"));
  const pkg = join(root, "node_modules", "two-modules");
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, "package.json"), JSON.stringify({ name: "two-modules", main: "index.js" }));
  writeFileSync(
    join(pkg, "index.js"),
    'const part = require("./part");\nmodule.exports = { part, dir: __dirname, found: require.resolve("./part") };\n',
  );
  const part = join(pkg, "part.js");
  writeFileSync(part, `module.exports = ${JSON.stringify(value)};\n`);
  return { root, part };
}

/** Loads the package afresh, as a new process would, with the cache in `cache`. */
function load(root: string, cache: string) {
  const from = join(root, "main.js");
  const require = createRequire(from);
  // Node keeps loaded modules for the whole process. Without dropping those under root, the second
  // load could return the first one's exports and run no code.
  for (const key of Object.keys(require.cache)) if (key.startsWith(root)) delete require.cache[key];
  return requireCached("two-modules", { from, cacheDir: cache }) as {
    part: string;
    dir: string;
    found: string;
  };
}

/** Waits for the cache to hold `count` entries, written after the load without waiting. */
async function cached(cache: string, count: number): Promise<void> {
  const entries = () => {
    try {
      // A folder not yet created counts as empty, because the first load returns before the cache
      // is written.
      return readdirSync(cache).filter((n) => n.endsWith(".bin")).length;
    } catch {
      return 0;
    }
  };
  // Polls up to 200 times at 10 ms, about two seconds, and then lets the assertion report the
  // count it found.
  for (let i = 0; i < 200 && entries() < count; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(entries(), count);
}

describe("a package loaded through the code cache", () => {
  test("runs as Node's loader would run it, and again from the cache it left", async () => {
    const { root, part } = checkout("first");
    const cache = join(root, "cache");
    const want = { part: "first", dir: join(root, "node_modules", "two-modules"), found: part };
    assert.deepEqual(load(root, cache), want);
    // One entry for index.js and one for part.js.
    await cached(cache, 2);
    assert.deepEqual(load(root, cache), want);
  });

  test("a module changed since it was cached runs as it is now, also at the same length", async () => {
    const { root, part } = checkout("first");
    const cache = join(root, "cache");
    load(root, cache);
    await cached(cache, 2);
    // "first" and "other" are both five letters, so the file keeps its size. A cache that went by
    // length alone would still give "first".
    writeFileSync(part, `module.exports = ${JSON.stringify("other")};\n`);
    assert.equal(load(root, cache).part, "other");
  });

  test("a cache folder that cannot be made costs only the cache", () => {
    const { root } = checkout("first");
    // A folder cannot be made beneath a regular file, so creating the cache fails here whatever
    // the user's rights are.
    writeFileSync(join(root, "taken"), "a file, not a folder");
    assert.equal(load(root, join(root, "taken", "cache")).part, "first");
  });
});
