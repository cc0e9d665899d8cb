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

/** Copies bytes to the desktop's clipboard; false when no clipboard program answers. */
export type Clipboard = (data: Uint8Array, mime: string) => Promise<boolean>;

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
}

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
      if (a.how === "copy") return ports.clipboard(data, a.mime || "image/png");
      const where = await writeAsNew(data, ports.downloads, a.name || "image.png");
      ports.log(`image saved: ${where}`);
      return true;
    },
    takePhoto: async () => {
      if (!ports.photo) return null;
      try {
        await access(ports.photo);
      } catch {
        ports.log(`photo ${ports.photo} is not there`);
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
 * The desktop's clipboard: wl-copy under Wayland, else xclip under X; false when neither runs
 * (no display, or not installed).
 */
export const desktopClipboard: Clipboard = async (data, mime) => {
  const env = process.env;
  const tries: [string, string[]][] = [];
  if (env.WAYLAND_DISPLAY) tries.push(["wl-copy", ["--type", mime]]);
  if (env.DISPLAY) tries.push(["xclip", ["-selection", "clipboard", "-t", mime, "-i"]]);
  for (const [command, args] of tries) {
    if (await feed(command, args, data)) return true;
  }
  return false;
};

function feed(command: string, args: string[], data: Uint8Array): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["pipe", "ignore", "ignore"] });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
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
