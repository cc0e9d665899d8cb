import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

const NAMES = ["chromium", "chromium-browser"];

/**
 * The Chromium to drive: the IXA_CHROMIUM setting, else `chromium` or `chromium-browser` on PATH.
 * Throws a clear error when there is none; a browser is never downloaded.
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const setting = env.IXA_CHROMIUM?.trim();
  if (setting) {
    if (!isAbsolute(setting)) throw new Error(`IXA_CHROMIUM must be an absolute path, not ${setting}`);
    if (!executable(setting)) throw new Error(`IXA_CHROMIUM names no executable file: ${setting}`);
    return setting;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  throw new Error(
    "Chromium not found: install Debian's package chromium (apt-get install chromium) or set IXA_CHROMIUM",
  );
}

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
