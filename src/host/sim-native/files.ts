import { constants } from "node:fs";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/** The user's downloads folder: $XDG_DOWNLOAD_DIR, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DOWNLOAD_DIR;
  if (xdg && xdg.startsWith("/")) return xdg;
  return join(env.HOME || homedir(), "Downloads");
}

/** Room left in a file name (255 bytes on Linux) for a " (n)" suffix. */
const MAX_NAME_BYTES = 200;
const utf8 = new TextEncoder();

/**
 * A file name that stays inside its folder and is not hidden: no path separators or
 * control characters, no leading dots or blanks, at most 200 bytes; "file" when nothing is left.
 */
export function safeFileName(name: string): string {
  const cleaned = name
    .normalize("NFC")
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f]/g, "_")
    .trim()
    .replace(/^[.\s]+/, "");
  if (cleaned === "") return "file";
  if (utf8.encode(cleaned).length <= MAX_NAME_BYTES) return cleaned;
  const { stem, ext } = splitName(cleaned);
  const keepExt = ext.length <= 16 ? ext : "";
  let cut = [...(keepExt ? stem : cleaned)];
  while (cut.length > 1 && utf8.encode(cut.join("") + keepExt).length > MAX_NAME_BYTES)
    cut = cut.slice(0, -1);
  return cut.join("") + keepExt;
}

function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: "" };
}

/** "name.ext", then "name (1).ext", "name (2).ext", … */
function candidate(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, ext } = splitName(name);
  return `${stem} (${n})${ext}`;
}

/**
 * Puts a file into a folder under a safe form of the name without replacing anything there;
 * `put` must fail with EEXIST when the target exists. Returns the full path it used.
 */
async function placeNew(dir: string, name: string, put: (target: string) => Promise<void>): Promise<string> {
  await mkdir(dir, { recursive: true });
  const safe = safeFileName(name);
  for (let n = 0; n < 10_000; n++) {
    const target = join(dir, candidate(safe, n));
    try {
      await put(target);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`no free name for ${safe}`);
}

/** Copies a file into a folder under a new safe name; returns the copy's path. */
export function copyAsNew(source: string, dir: string, name: string): Promise<string> {
  return placeNew(dir, name, (target) => copyFile(source, target, constants.COPYFILE_EXCL));
}

/** Writes bytes into a folder under a new safe name; returns the file's path. */
export function writeAsNew(data: Uint8Array, dir: string, name: string): Promise<string> {
  return placeNew(dir, name, (target) => writeFile(target, data, { flag: "wx" }));
}
