import { locateChromium } from "./locate.mjs";

/**
 * The Chromium to drive: the IXA_CHROMIUM setting, else `chromium` or `chromium-browser` on PATH.
 * Throws a clear error when there is none; a browser is never downloaded.
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const found = locateChromium(env);
  if (found.path !== undefined) return found.path;
  if (found.setting !== undefined) {
    if (found.relative) throw new Error(`IXA_CHROMIUM must be an absolute path, not ${found.setting}`);
    throw new Error(`IXA_CHROMIUM names no executable file: ${found.setting}`);
  }
  throw new Error(
    "Chromium not found: install Debian's package chromium (apt-get install chromium) or set IXA_CHROMIUM",
  );
}
