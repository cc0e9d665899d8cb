// The builds the self-update installed under the config dir: "current" links to the one the next
// start runs, "previous" to the one that was current before it (bin/ixa.cjs falls back to it when
// the current one does not start). A link is switched in one rename and made durable, so a start
// sees the old target or the new one, never neither.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { readlink, rename, rm, stat, symlink } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { syncDir } from "../durable-file";
import { CURRENT_LINK, PREVIOUS_LINK } from "./installed.mjs";

export { CURRENT_LINK, PREVIOUS_LINK };
/** Under the config dir: the unpacked builds. */
export const VERSIONS_DIR = "versions";
/** An unpacked build's folder in versions/: its version and a random part. */
export const BUILD_DIR = /^\d+(\.\d+){0,3}-[0-9a-f]{8}$/;
/** An install's folder in versions/ while it unpacks. */
export const STAGING_DIR = /^\.unpacking-[0-9a-f]{12}$/;
/** A link in the config dir made to be renamed over "current" or "previous". */
export const STAGED_LINK = /^\.(current|previous)-[0-9a-f]{12}$/;

/** The build folder the link `name` of the config dir names, when there is one; else null. */
export async function linkTarget(home: string, name: string): Promise<string | null> {
  let to: string;
  try {
    to = await readlink(join(home, name));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "EINVAL") return null;
    throw e;
  }
  const dir = resolve(home, to);
  // A link to a build that was removed: no build.
  const st = await stat(dir).catch(() => null);
  return st?.isDirectory() ? dir : null;
}

/** Points the link `name` of the config dir at `dir`, or removes it for null, durably. */
export async function setLink(home: string, name: string, dir: string | null): Promise<void> {
  if (dir === null) {
    await rm(join(home, name), { force: true });
  } else {
    const staged = join(home, `.${name}-${randomBytes(6).toString("hex")}`);
    await symlink(relative(home, dir), staged, "dir");
    try {
      await rename(staged, join(home, name));
    } catch (e) {
      await rm(staged, { force: true });
      throw e;
    }
  }
  await syncDir(home);
}

/** The version a build folder's marker names, or "?" when it names none. */
export function buildVersion(dir: string): string {
  try {
    const v: unknown = (
      JSON.parse(readFileSync(join(dir, "ixa-build.json"), "utf8")) as { version?: unknown }
    ).version;
    return typeof v === "string" ? v : "?";
  } catch {
    // A build without a readable version file is shown as of an unknown version.
    return "?";
  }
}

/**
 * `ixa rollback`: "current" goes back to the build before it, or, with none, away, so that the
 * files `ixa` is started from run. Answers the line saying what the next start runs.
 */
export async function rollback(home: string): Promise<string> {
  const current = await linkTarget(home, CURRENT_LINK);
  const previous = await linkTarget(home, PREVIOUS_LINK);
  if (current === null) {
    // A link left naming nothing is removed all the same.
    await setLink(home, CURRENT_LINK, null);
    await setLink(home, PREVIOUS_LINK, null);
    return `nothing to roll back: no build of the self-update is installed in ${home}`;
  }
  if (previous !== null && previous !== current) {
    await setLink(home, CURRENT_LINK, previous);
    await setLink(home, PREVIOUS_LINK, null);
    return (
      `rolled back from ${buildVersion(current)}: the next start runs ${buildVersion(previous)} in ${previous} ` +
      "when it is newer than the files ixa is started from"
    );
  }
  await setLink(home, CURRENT_LINK, null);
  await setLink(home, PREVIOUS_LINK, null);
  return `rolled back from ${buildVersion(current)}: the next start runs the files ixa is started from`;
}
