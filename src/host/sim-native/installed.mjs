// Which build `ixa` runs: the one the self-update installed under the config dir (its "current"
// link), when it is newer than the files this command was started from; else these. Node's
// built-ins only: bin/ixa.mjs asks before anything else is loaded.
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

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

/**
 * The installed build's bin/ixa.mjs to run instead of `self` (the file URL of the bin/ixa.mjs
 * asking), or
 * null: none installed, it is this very file, or it is not newer than the package `self` is in.
 */
export function installedEntry(env, self) {
  const ownBin = realpathSync(fileURLToPath(self));
  const build = join(configDir(env), "current");
  const bin = join(build, "bin", "ixa.mjs");
  if (!existsSync(bin)) return null;
  const target = realpathSync(bin);
  if (target === ownBin) return null;
  const theirs = versionAt(join(build, "ixa-build.json"));
  const ours = versionAt(join(dirname(dirname(ownBin)), "package.json"));
  if (theirs === null || ours === null || !newer(theirs, ours)) return null;
  return target;
}
