#!/usr/bin/env -S node --max-semi-space-size=4
// The `ixa` command. A CommonJS file, since Node starts a CommonJS entry without its loader of ES
// modules, which an .mjs entry costs each command before its first line (some 4 ms here, a fifth of
// `node -e 0`). bin/ixa.mjs is the same command for what imports an entry as a module (a launcher
// running an installed build): its promise is the command's, which ends the process.
"use strict";
const selfUrl = process.getBuiltinModule("node:url").pathToFileURL(__filename).href;
module.exports = (async () => {
  // A build the self-update installed under the config dir, newer than these files, runs in their
  // place; one that does not start gives way to the build before it, then to these files. Its
  // lookup is loaded only when the config dir (found as src/host/config-dir.ts finds it) holds the
  // link to one at all, and not by a build the launcher already chose, nor for `ixa rollback`,
  // which these files always run.
  const { existsSync } = process.getBuiltinModule("node:fs");
  const { isAbsolute, join, resolve } = process.getBuiltinModule("node:path");
  const env = process.env;
  const launched = globalThis[Symbol.for("ixa.launch")];
  const configDir = env.IXA_HOME
    ? resolve(env.IXA_HOME)
    : env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
      ? join(env.XDG_CONFIG_HOME, "ixa")
      : join(env.HOME || process.getBuiltinModule("node:os").homedir(), ".config", "ixa");
  if (launched === undefined && process.argv[2] !== "rollback" && existsSync(join(configDir, "current"))) {
    // A lookup that does not load (a file half written) leaves the command to these files.
    const lookup = await import("../src/host/sim-native/installed.mjs").catch(() => null);
    // A build that ran and did not end the process itself ends it here.
    if (lookup !== null && (await lookup.runInstalled(env, selfUrl, process.argv.slice(2))))
      process.exit(process.exitCode ?? 0);
  }
  // The `ixa` command: runs the JavaScript built into dist/ by scripts/build.mjs (the set-up step of
  // npm start and npm test makes it). In a checkout, a build older than its sources is made again
  // first, so no command runs stale code; sources that do not build as they are (a file half
  // written, or changed while the build ran) run through tsx as before. A packed copy (npm's
  // package, an installed update) runs its build as it is and keeps its code caches under
  // $XDG_CACHE_HOME/ixa, writing nothing beside itself. The commands that open nothing (the usage
  // texts, doctor) run from a bundle of their own, with V8's code cache: Node's built-ins are taken
  // without import, whose wrappers cost more than these commands do.
  const { fileURLToPath, pathToFileURL } = process.getBuiltinModule("node:url");
  const root = fileURLToPath(new URL("..", selfUrl));
  const argv = process.argv.slice(2);

  /** Whether these files are a checkout, which builds itself (run-built.cjs tells it the same way). */
  const checkout = () => existsSync(join(root, "package-lock.json"));
  const notInstalled = () => {
    const what = checkout()
      ? "the npm packages are not installed; run npm ci (npm start does it by itself)"
      : `the build in ${join(root, "dist")} is missing or incomplete: install this copy again`;
    // A build the launcher chose gives way to the next one.
    if (launched) throw new Error(what);
    console.error(`ixa: ${what}`);
    process.exit(1);
  };

  // The launcher, read as a plain script: an import of it would cost more than all it does. One
  // that does not load (a file half written) leaves the sources to tsx.
  const launcher = { exports: {} };
  try {
    const path = fileURLToPath(new URL("../scripts/run-built.cjs", selfUrl));
    const text = process.getBuiltinModule("node:fs").readFileSync(path, "utf8");
    const { Script } = process.getBuiltinModule("node:vm");
    // As Node's loader wraps a CommonJS file (its module API would be one more module to load).
    const wrapped = `(function (exports, require, module, __filename, __dirname) { ${text}\n});`;
    new Script(wrapped, { filename: path }).runInThisContext()(launcher.exports, undefined, launcher);
  } catch {
    launcher.exports = {};
  }
  const { builtEntry = () => null, runQuick, cacheDir } = launcher.exports;
  /** The build of `part` of the sources as they are (made first when it is older), or null. */
  async function freshBuild(part) {
    const found = builtEntry(root, part);
    if (found !== null || runQuick === undefined) return found;
    // A packed copy is never built again: it has no build tools, and its folder is not its own.
    if (!checkout()) notInstalled();
    try {
      await (await import("../scripts/build.mjs")).build();
    } catch (e) {
      if (e?.code === "ERR_MODULE_NOT_FOUND") notInstalled();
      return null;
    }
    return builtEntry(root, part);
  }

  let code;
  // What the quick bundle starts for `ixa app` and `ixa start` (their browser), for the whole app.
  const early = {};
  const quick = await freshBuild("quick");
  let quickRun;
  if (quick !== null) {
    // The code cache is kept for each command, and one for the usage texts.
    const help = argv.length === 0 || argv[0] === "help" || argv.includes("--help") || argv.includes("-h");
    const kind = help ? "help" : /^[a-z]{1,20}$/.test(argv[0]) ? argv[0] : "other";
    const run = (quickRun = runQuick(quick.quick, kind, quick.packed ? cacheDir(env) : undefined));
    launched?.loaded();
    code = await run.exports.quickMain(argv, early);
    if (code !== undefined && launched) launched.started = true;
    if (kind === "help" || run.exports.COMMAND_NAMES.includes(kind)) run.keepCache();
  }
  if (code === undefined) {
    // The other commands run the whole build, all of whose sources are looked at now.
    const built = quick === null ? null : await freshBuild("all");
    if (built !== null) {
      let entry;
      try {
        entry = await import(pathToFileURL(built.main).href);
      } catch (e) {
        // The browser spawned for this command line is not left behind by a build that cannot run it.
        await quickRun?.exports.dropEarly?.(early).catch(() => {});
        throw e;
      }
      if (launched) launched.started = true;
      code = await entry.main(argv, early);
    } else {
      let register;
      try {
        ({ register } = await import("tsx/esm/api"));
      } catch {
        notInstalled();
      }
      register();
      code = await (await import("../cli/cli.ts")).main(argv, early);
    }
  }
  // Ends the process with the command, also when standard input is a pipe left open.
  process.exit(code);
})();
