#!/usr/bin/env node
// A build the self-update installed under the config dir, newer than these files, runs in their place.
// Its lookup is loaded only when the config dir (found as src/host/config-dir.ts finds it) holds
// the link to one at all.
const { existsSync } = process.getBuiltinModule("node:fs");
const { isAbsolute, join, resolve } = process.getBuiltinModule("node:path");
const env = process.env;
const configDir = env.IXA_HOME
  ? resolve(env.IXA_HOME)
  : env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
    ? join(env.XDG_CONFIG_HOME, "ixa")
    : join(env.HOME || process.getBuiltinModule("node:os").homedir(), ".config", "ixa");
const installed = !existsSync(join(configDir, "current"))
  ? null
  : await import("../src/host/sim-native/installed.mjs").then(
      (m) => m.installedEntry(process.env, import.meta.url),
      () => null,
    );
if (installed !== null) await import(process.getBuiltinModule("node:url").pathToFileURL(installed).href);
// The `ixa` command: runs the JavaScript built into dist/ by scripts/build.mjs (the set-up step of
// npm start and npm test makes it). In a checkout, a build older than its sources is made again
// first, so no command runs stale code; sources that do not build as they are (a file half
// written, or changed while the build ran) run through tsx as before. An installed copy without
// its sources runs its build. The commands that open nothing (the usage texts, doctor) run from
// a bundle of their own, with V8's code cache: Node's built-ins are taken without import, whose
// wrappers cost more than these commands do.
const { fileURLToPath, pathToFileURL } = process.getBuiltinModule("node:url");
const root = fileURLToPath(new URL("..", import.meta.url));
const argv = process.argv.slice(2);

const notInstalled = () => {
  console.error("ixa: the npm packages are not installed; run npm ci (npm start does it by itself)");
  process.exit(1);
};

// The launcher, read as a plain script: an import of it would cost more than all it does. One
// that does not load (a file half written) leaves the sources to tsx.
const launcher = { exports: {} };
try {
  const path = fileURLToPath(new URL("../scripts/run-built.cjs", import.meta.url));
  const text = process.getBuiltinModule("node:fs").readFileSync(path, "utf8");
  const { Script } = process.getBuiltinModule("node:vm");
  // As Node's loader wraps a CommonJS file (its module API would be one more module to load).
  const wrapped = `(function (exports, require, module, __filename, __dirname) { ${text}\n});`;
  new Script(wrapped, { filename: path }).runInThisContext()(launcher.exports, undefined, launcher);
} catch {
  launcher.exports = {};
}
const { builtEntry = () => null, runQuick } = launcher.exports;
/** The build of `part` of the sources as they are (made first when it is older), or null. */
async function freshBuild(part) {
  const found = builtEntry(root, part);
  if (found !== null || runQuick === undefined) return found;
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
if (quick !== null) {
  // The code cache is kept for each command, and one for the usage texts.
  const help = argv.length === 0 || argv[0] === "help" || argv.includes("--help") || argv.includes("-h");
  const kind = help ? "help" : /^[a-z]{1,20}$/.test(argv[0]) ? argv[0] : "other";
  const run = runQuick(quick.quick, kind);
  code = await run.exports.quickMain(argv, early);
  if (kind === "help" || run.exports.COMMAND_NAMES.includes(kind)) run.keepCache();
}
if (code === undefined) {
  // The other commands run the whole build, all of whose sources are looked at now.
  const built = quick === null ? null : await freshBuild("all");
  if (built !== null) {
    code = await (await import(pathToFileURL(built.main).href)).main(argv, early);
  } else {
    let register;
    try {
      ({ register } = await import("tsx/esm/api"));
    } catch {
      notInstalled();
    }
    register();
    code = await (await import("../src/host/cli.ts")).main(argv, early);
  }
}
// Ends the process with the command, also when standard input is a pipe left open.
process.exit(code);
