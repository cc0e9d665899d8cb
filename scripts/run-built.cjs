// What bin/ixa.cjs needs of the build at every start: whether dist/ holds a build of the sources
// as they are, and the running of its quick bundle with V8's code cache. Node's built-ins only,
// taken without import or require: bin/ixa.cjs reads this file as a plain script, since loading
// it as a module would cost more than all it does.
"use strict";
const { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = process.getBuiltinModule("node:fs");
const { basename, dirname, join } = process.getBuiltinModule("node:path");
const { Script } = process.getBuiltinModule("node:vm");

/**
 * The files of the build in dist/ under `root` when it holds a build of the sources as they are
 * now: `quick`, the bundle of the commands that open nothing (a CommonJS file), and `main`, the
 * whole command line (an ES module). With `part` "quick" only the sources of the quick bundle are
 * looked at, which is all those commands run. Null when there is none, or a source it read was
 * changed (or removed) since it began. Only a checkout is held to its sources: a packed copy (npm's
 * package, a build the self-update installed) runs its build as it is, and `packed` says so.
 */
function builtEntry(root, part = "all") {
  const dist = join(root, "dist");
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(dist, "build.json"), "utf8"));
  } catch {
    return null;
  }
  const { startedAt, quick, main } = manifest ?? {};
  const inputs = part === "quick" ? manifest?.quickInputs : manifest?.inputs;
  if (typeof startedAt !== "number" || !Array.isArray(inputs) || !plainName(quick) || !plainName(main))
    return null;
  const packed = !isCheckout(root);
  if (!packed) {
    // The list names files under root with forward slashes; a name is joined by hand, as
    // path.join for each of a hundred names is a good part of the cost.
    const base = root.endsWith("/") ? root : `${root}/`;
    for (const input of inputs) {
      if (typeof input !== "string") return null;
      const st = statSync(base + input, { throwIfNoEntry: false });
      if (st === undefined || st.mtimeMs >= startedAt) return null;
    }
  }
  return { quick: join(dist, quick), main: join(dist, main), packed };
}

/**
 * Whether `root` is a checkout, which builds itself from its sources: it holds package-lock.json,
 * which npm leaves out of every package it makes, as scripts/pack.mjs does of the update's.
 */
function isCheckout(root) {
  return statSync(join(root, "package-lock.json"), { throwIfNoEntry: false }) !== undefined;
}

/**
 * Where the code caches of a packed copy go, which writes nothing beside itself (its folder may
 * not be the user's to write): $XDG_CACHE_HOME/ixa, else ~/.cache/ixa.
 */
function cacheDir(env = process.env) {
  const { isAbsolute } = process.getBuiltinModule("node:path");
  const xdg = env.XDG_CACHE_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, "ixa");
  return join(env.HOME || process.getBuiltinModule("node:os").homedir(), ".cache", "ixa");
}

/** A file name of dist/ itself: no folder, no way out of it. */
function plainName(name) {
  return typeof name === "string" && /^[\w.-]+$/.test(name) && !name.startsWith(".");
}

/** A CommonJS file's text as the function Node's loader makes of it. */
function wrap(text) {
  return `(function (exports, require, module, __filename, __dirname) { ${text}\n});`;
}

/** The quick bundle's `require`: it loads only Node's built-ins (the build makes sure of it). */
function builtin(id) {
  const found = process.getBuiltinModule(id);
  if (found === undefined) throw new Error(`the quick bundle loads ${id}, which is no built-in of Node`);
  return found;
}

/**
 * Runs the quick bundle `file` as CommonJS for a run of `kind` (the command), compiled from V8's
 * code cache when one made for this very file is there; answers its exports, whether the cache
 * was used (`fromCache`), and `keepCache()`, which writes the cache for the next run when there
 * was none to use, with the functions that ran by then. A cache is named
 * by the bundle (whose name holds a digest of its content), the Node version and the kind, so it
 * is only ever offered to the code it was made from; V8 itself refuses data of another build of
 * V8 or other flags. It is kept in `cacheIn` (beside the bundle by default). A cache that cannot
 * be read or written only costs the time it would save.
 */
function runQuick(file, kind, cacheIn = dirname(file)) {
  // The build never changes a bundle in place; the file's size and time also part the cache of
  // one changed by hand, which V8 alone would take for the same code when its length is the same.
  const { size, mtimeMs } = statSync(file);
  const source = readFileSync(file, "utf8");
  const cacheFile = join(
    cacheIn,
    `${basename(file)}.${process.version}.${kind}.${size}-${Math.trunc(mtimeMs)}.cache`,
  );
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // Not made yet.
  }
  const script = new Script(wrap(source), { filename: file, cachedData });
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;
  const module = { exports: {}, filename: file, id: file, loaded: false };
  script.runInThisContext().call(module.exports, module.exports, builtin, module, file, dirname(file));
  module.loaded = true;
  return {
    exports: module.exports,
    fromCache,
    keepCache() {
      if (fromCache) return;
      const temp = `${cacheFile}.${process.pid}.tmp`;
      try {
        if (cacheIn !== dirname(file)) mkdirSync(cacheIn, { recursive: true, mode: 0o700 });
        // Whole files only: another start may be reading the cache meanwhile.
        writeFileSync(temp, script.createCachedData());
        renameSync(temp, cacheFile);
      } catch {
        // A folder that cannot be written keeps no cache.
      }
    },
  };
}

module.exports = { builtEntry, cacheDir, runQuick };
