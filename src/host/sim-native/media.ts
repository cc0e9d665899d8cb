// The simulated host's media calls: images saved into the downloads folder or copied to the
// desktop's clipboard, a folder's pictures as the phone's gallery, a photo file from a setting,
// the microphone asked of the user, and no health data.
import { spawn } from "node:child_process";
import { access, readdir, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { NativeCallError, type NativeValue } from "../../platform/native";
import { isRecord } from "../../platform/record";
import { messageOf, texts, writeAsNew } from "./files";

type Method = (arg: NativeValue) => Promise<NativeValue> | NativeValue;

/** The gallery items' address on a phone, followed by the item's id. */
export const GALLERY_URI = "content://media/external/images/media/";

const PICTURES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
  ".heic": "image/heic",
};

/** The media type of a picture by its name, or null for a file that is not one. */
export function pictureType(name: string): string | null {
  return PICTURES[extname(name).toLowerCase()] ?? null;
}

/** Copies bytes to the desktop's clipboard: true once copied, else why not, for the log. */
export type Clipboard = (data: Uint8Array, mime: string) => Promise<true | string>;

export interface SimMediaPorts {
  /** Where saved images go. */
  downloads: string;
  /** The folder whose pictures are the gallery; none: the gallery is empty. */
  gallery?: string;
  /** The picture "takePhoto" answers; none: the user gave up. */
  photo?: string;
  /** Asks the user for the microphone; without it `allowMic` decides. */
  askMic?: () => Promise<boolean>;
  allowMic?: boolean;
  clipboard: Clipboard;
  log: (line: string) => void;
  /** Shows a message bar over the app's screen, for what the user must set. */
  bar?: (text: string) => void;
}

/** What the camera of a file field lacks without a picture to take, for the message bar. */
export const NO_PHOTO_BAR = "Камере нечего снять: задайте снимок в IXA_PHOTO";
/** What a file field naming gallery items lacks without a gallery, for the message bar. */
export const NO_GALLERY_BAR = "Галереи нет: задайте её папку в IXA_GALLERY";
/** What it lacks when the gallery's folder holds none of them. */
export const NOT_IN_GALLERY_BAR = "Этих снимков нет в галерее (папка IXA_GALLERY)";

/** One picture of the gallery folder; its id is the file's inode, stable while the file stays. */
export interface GalleryItem {
  id: number;
  name: string;
  mime: string;
  size: number;
  modified: number;
  path: string;
}

/** The gallery folder's pictures, newest first; empty when there is no folder. */
export async function galleryItems(folder: string | undefined): Promise<GalleryItem[]> {
  if (!folder) return [];
  const items: GalleryItem[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const mime = pictureType(entry.name);
    if (!entry.isFile() || mime === null || entry.name.startsWith(".")) continue;
    const path = join(folder, entry.name);
    const st = await stat(path);
    items.push({ id: st.ino, name: entry.name, mime, size: st.size, modified: Math.floor(st.mtimeMs), path });
  }
  return items.sort((a, b) => b.modified - a.modified || a.name.localeCompare(b.name));
}

/** The file behind a gallery item's content address, or undefined when none is. */
export async function galleryFile(folder: string | undefined, uri: string): Promise<string | undefined> {
  if (!uri.startsWith(GALLERY_URI)) return undefined;
  const id = Number(uri.slice(GALLERY_URI.length));
  if (!Number.isSafeInteger(id)) return undefined;
  const items = await galleryItems(folder).catch(() => []);
  return items.find((item) => item.id === id)?.path;
}

/** The media calls of the "ixa/native" channel on the desktop. */
export function mediaMethods(ports: SimMediaPorts): Record<string, Method> {
  let micGranted = false;
  return {
    healthAvailable: () => false,
    // No health data on a computer: the same object the app gives when the phone does not answer.
    healthConnect: () => JSON.stringify({ ok: false, error: "приложение не ответило" }),
    gallery: async (arg) => {
      const limit = isRecord(arg) && Number.isInteger(arg.limit) ? Math.max(0, Number(arg.limit)) : 50;
      try {
        const items = (await galleryItems(ports.gallery)).slice(0, Math.min(limit, 500));
        return JSON.stringify({
          ok: true,
          items: items.map(({ id, name, mime, size, modified }) => ({
            id,
            uri: GALLERY_URI + String(id),
            name,
            mime,
            size,
            modified,
          })),
        });
      } catch (error) {
        return JSON.stringify({ ok: false, error: `Галерея недоступна: ${messageOf(error)}` });
      }
    },
    image: async (arg) => {
      const a = texts("image", arg, ["how", "mime", "name"]);
      const data = (arg as { data?: unknown }).data;
      if (!(data instanceof Uint8Array)) throw new NativeCallError("error", "image", '"data" must be bytes');
      if (a.how === "copy") {
        const copied = await ports.clipboard(data, a.mime || "image/png");
        if (copied !== true) ports.log(`image not copied: ${copied}`);
        return copied === true;
      }
      const where = await writeAsNew(data, ports.downloads, a.name || "image.png");
      ports.log(`image saved: ${where}`);
      return true;
    },
    // The field's answer can only be an empty list: the bar and the log say what to set.
    takePhoto: async () => {
      if (!ports.photo) {
        ports.log("camera: no picture to take; set IXA_PHOTO=/path/to/picture.jpg");
        ports.bar?.(NO_PHOTO_BAR);
        return null;
      }
      try {
        await access(ports.photo);
      } catch {
        ports.log(`camera: IXA_PHOTO ${ports.photo} is not there`);
        ports.bar?.(NO_PHOTO_BAR);
        return null;
      }
      return pathToFileURL(ports.photo).href;
    },
    requestMic: async () => {
      if (micGranted) return true;
      const granted = ports.askMic ? await ports.askMic() : ports.allowMic === true;
      // Kept for the run, as a phone keeps a granted permission.
      micGranted = granted;
      return granted;
    },
  };
}

/**
 * The clipboard of the desktop that `env` describes: wl-copy under Wayland, else xclip under X.
 * Short of both it says which package to install (wl-clipboard, xclip) or that there is no display.
 */
export function clipboardOf(env: NodeJS.ProcessEnv): Clipboard {
  return async (data, mime) => {
    const tries: [string, string[], string][] = [];
    if (env.WAYLAND_DISPLAY) tries.push(["wl-copy", ["--type", mime], "wl-clipboard"]);
    if (env.DISPLAY) tries.push(["xclip", ["-selection", "clipboard", "-t", mime, "-i"], "xclip"]);
    if (tries.length === 0)
      return "no display to copy to (neither WAYLAND_DISPLAY nor DISPLAY is set); copying needs wl-copy (package wl-clipboard) or xclip";
    const failed: string[] = [];
    const missing: string[] = [];
    for (const [command, args, pkg] of tries) {
      const fed = await feed(command, args, data, env);
      if (fed === true) return true;
      if (fed === null) missing.push(pkg);
      else failed.push(`${command} failed: ${fed}`);
    }
    if (missing.length > 0)
      failed.push(`install ${missing.join(" or ")} (sudo apt-get install ${missing[0]})`);
    return failed.join("; ");
  };
}

/** The desktop's clipboard, by this process's environment. */
export const desktopClipboard: Clipboard = (data, mime) => clipboardOf(process.env)(data, mime);

/** Feeds the bytes to a command: true once it took them, null when it is not installed, else why it failed. */
function feed(
  command: string,
  args: string[],
  data: Uint8Array,
  env: NodeJS.ProcessEnv,
): Promise<true | string | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["pipe", "ignore", "pipe"], env });
    let said = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (said.length < 500) said += chunk;
    });
    child.once("error", (error: NodeJS.ErrnoException) =>
      resolve(error.code === "ENOENT" ? null : error.message),
    );
    child.once("close", (code, signal) => {
      const why = said.trim().split("\n")[0] ?? "";
      resolve(code === 0 ? true : `${signal ?? `exit ${String(code)}`}${why ? ` (${why})` : ""}`);
    });
    child.stdin.on("error", () => {});
    child.stdin.end(data);
  });
}

/** Where the desktop's downloads, gallery, photo and picker are, and whether it takes finished files. */
export interface MediaSettings {
  /** The downloads folder; $XDG_DOWNLOAD_DIR or ~/Downloads when absent. */
  downloads?: string;
  saveFileOk: boolean;
  gallery?: string;
  photo?: string;
  /** The folder the file picker lists; the downloads folder when absent. */
  pickFrom?: string;
}

/**
 * The settings of the environment: IXA_DOWNLOADS, IXA_SAVE_FILE_OK ("0", "false" or "no" hands
 * every download to the host), IXA_GALLERY, IXA_PHOTO and IXA_PICK_DIR; relative paths are ignored.
 */
export function mediaSettings(env: NodeJS.ProcessEnv = process.env): MediaSettings {
  const path = (name: string): string | undefined => {
    const value = env[name];
    return value && value.startsWith("/") ? value : undefined;
  };
  return {
    downloads: path("IXA_DOWNLOADS"),
    saveFileOk: !/^(0|false|no|off)$/i.test(env.IXA_SAVE_FILE_OK?.trim() ?? ""),
    gallery: path("IXA_GALLERY"),
    photo: path("IXA_PHOTO"),
    pickFrom: path("IXA_PICK_DIR"),
  };
}
