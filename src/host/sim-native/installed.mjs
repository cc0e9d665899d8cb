// Which build `ixa` runs: one the self-update installed under the config dir (its "current" link,
// else the "previous" one when that does not start), when it is newer than the files this command
// was started from; else these. Node's built-ins only: bin/ixa.cjs asks before anything else is
// loaded.
import { existsSync, lstatSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** Under the config dir: the link to the build that runs, and to the one installed before it. */
export const CURRENT_LINK = "current";
export const PREVIOUS_LINK = "previous";

/**
 * The global through which the launcher tells the build it runs where it was started from, and
 * the build tells the launcher that it has loaded (a failure after that is the command's own).
 */
export const LAUNCH = Symbol.for("ixa.launch");

/** The config dir, as src/host/config-dir.ts finds it. */
function configDir(env) {
  if (env.IXA_HOME) return resolve(env.IXA_HOME);
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, "ixa");
  return join(env.HOME || homedir(), ".config", "ixa");
}

/** Dot-separated versions compared part by part as integers; true when `a` is newer. */
function newer(a, b) {
  const x = a.split(".");
  const y = b.split(".");
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = /^\d+$/.test(x[i] ?? "") ? BigInt(x[i]) : 0n;
    const q = /^\d+$/.test(y[i] ?? "") ? BigInt(y[i]) : 0n;
    if (p !== q) return p > q;
  }
  return false;
}

function versionAt(file, key = "version") {
  try {
    const v = JSON.parse(readFileSync(file, "utf8"))[key];
    return typeof v === "string" ? v : null;
  } catch {
    return null;
  }
}

/** IXA_INSTALLED=0 (or false, no, off) runs the files a command was started from, whatever is installed. */
export function installedOff(env) {
  return /^(0|false|no|off)$/i.test((env.IXA_INSTALLED ?? "").trim());
}

/**
 * The installed builds to run instead of `self` (the file URL of the bin/ixa.cjs or bin/ixa.mjs asking), in the
 * order to try them: "current", then "previous", each only when it is newer than the package
 * `self` is in and is not that very package. Each is { link, dir, bin, version }.
 */
export function installedBuilds(env, self) {
  if (installedOff(env)) return [];
  const ownBin = realpathSync(fileURLToPath(self));
  const ours = versionAt(join(dirname(dirname(ownBin)), "package.json"));
  if (ours === null) return [];
  const home = configDir(env);
  const found = [];
  for (const link of [CURRENT_LINK, PREVIOUS_LINK]) {
    const bin = join(home, link, "bin", "ixa.mjs");
    if (!existsSync(bin)) continue;
    const target = realpathSync(bin);
    const dir = dirname(dirname(target));
    if (target === ownBin || found.some((b) => b.bin === target)) continue;
    const version = versionAt(join(dir, "ixa-build.json"));
    if (version === null || !newer(version, ours)) continue;
    found.push({ link, dir, bin: target, version });
  }
  return found;
}

/**
 * Why a build cannot start, as far as its files tell before it is loaded (a load that fails
 * midway may leave what it began, a browser, behind): the npm packages it links to are gone (a
 * build installed before builds stood alone), or its dist/ lacks a file its list names. Null
 * when none is seen.
 */
export function notStarting(dir) {
  const modules = join(dir, "node_modules");
  const linked = lstatSync(modules, { throwIfNoEntry: false });
  if (linked?.isSymbolicLink() && !existsSync(modules))
    return `the npm packages it runs on, ${readlinkSync(modules)}, are gone`;
  let list;
  try {
    list = JSON.parse(readFileSync(join(dir, "dist", "build.json"), "utf8"));
  } catch {
    return linked === undefined ? "it has no dist/build.json" : null;
  }
  const files = Array.isArray(list?.files) ? list.files : [];
  const gone = files.find((name) => typeof name !== "string" || !existsSync(join(dir, "dist", name)));
  return gone === undefined ? null : `its dist/${gone} is gone`;
}

/** The installed build's bin/ixa.mjs that runs first instead of `self`, or null when none does. */
export function installedEntry(env, self) {
  return installedBuilds(env, self)[0]?.bin ?? null;
}

/**
 * Runs the command line with the first installed build that starts; it says so in one line on
 * standard error once it has loaded. A build that does not load is passed over with a line
 * saying why. Answers false when none runs and the files of `self` are to run the command.
 */
export async function runInstalled(env, self, argv, say = (line) => console.error(line)) {
  const from = dirname(dirname(realpathSync(fileURLToPath(self))));
  const builds = installedBuilds(env, self);
  for (const [i, build] of builds.entries()) {
    const launch = {
      from,
      dir: build.dir,
      version: build.version,
      /** Set by the build once the command runs from code it has loaded. */
      started: false,
      /** Called by the build once its command line has loaded. */
      loaded() {
        // `--version` says it in its answer.
        if (argv.includes("--version")) return;
        say(
          `ixa: running ${build.version}, installed by the self-update in ${build.dir}; ` +
            `IXA_INSTALLED=0 runs the files at ${from} instead, "ixa rollback" goes back a build`,
        );
      },
    };
    globalThis[LAUNCH] = launch;
    let why = notStarting(build.dir);
    if (why === null) {
      try {
        await import(pathToFileURL(build.bin).href);
        return true;
      } catch (e) {
        if (launch.started) throw e;
        why = String(e instanceof Error ? e.message : e).split("\n")[0];
      }
    }
    const next = builds[i + 1];
    const instead = next ? `${next.version} in ${next.dir}` : `the files at ${from}`;
    say(
      `ixa: the installed ${build.version} in ${build.dir} does not start (${why}); running ${instead} instead`,
    );
  }
  globalThis[LAUNCH] = { from, dir: from, version: null, started: false, loaded() {} };
  return false;
}
