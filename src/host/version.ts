// What `ixa --version` says: the version that runs and where it runs from, and the files the
// command was started from when the launcher (bin/ixa.cjs) chose an installed build instead.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Launch } from "./sim-native/installed.mjs";

/** The root of the files that run: the folder holding their package.json. */
export const RUNNING_ROOT = fileURLToPath(new URL("../..", import.meta.url)).replace(/\/$/, "");

/** One line: `ixa <version> from <root>`, and what it was started from when that differs. */
export function versionLine(
  launch = (globalThis as Record<symbol, unknown>)[Symbol.for("ixa.launch")],
): string {
  const pkg = JSON.parse(readFileSync(`${RUNNING_ROOT}/package.json`, "utf8")) as { version?: unknown };
  const version = typeof pkg.version === "string" ? pkg.version : "(no version)";
  const chosen = launch as Launch | undefined;
  if (chosen?.version == null) return `ixa ${version} from ${RUNNING_ROOT}`;
  return (
    `ixa ${version} from ${RUNNING_ROOT} (installed by the self-update; started from ${chosen.from}, ` +
    `which IXA_INSTALLED=0 runs instead)`
  );
}
