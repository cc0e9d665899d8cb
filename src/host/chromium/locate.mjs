// Where the Chromium to drive is, with Node's built-ins only: the set-up step runs this before
// the npm packages are installed, and the host runs it before each start.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

const NAMES = ["chromium", "chromium-browser"];

/** Whether `path` is a file this user may run. */
export function executable(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The IXA_CHROMIUM setting when it is set, else `chromium` or `chromium-browser` on PATH:
 * `{ path }` when found; `{ setting, relative }` when the setting names no executable file by an
 * absolute path; `{}` when nothing is set and the PATH has none.
 */
export function locateChromium(env) {
  const setting = env.IXA_CHROMIUM?.trim();
  if (setting) {
    if (isAbsolute(setting) && executable(setting)) return { path: setting };
    return { setting, relative: !isAbsolute(setting) };
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      if (executable(join(dir, name))) return { path: join(dir, name) };
    }
  }
  return {};
}
