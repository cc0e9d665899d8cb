// The simulated host's side of downloads: the downloads folder, saving a finished file into it,
// fetching a whole download itself when the app hands one over, and the app's download events.
import { constants } from "node:fs";
import { copyFile, link, mkdir, open, rename, unlink, writeFile, type FileHandle } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Http } from "../../platform/http";
import { NativeCallError, type NativeValue } from "../../platform/native";
import { isRecord } from "../../platform/record";
import { saveFailureText } from "../../media/file-errors";
import { fingerprint, panelOrigin } from "../../settings/panel-http";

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
 * What a file name may not hold, each made "_": path separators; C0 and C1 controls (U+0085, the
 * next-line, among them); the line and paragraph separators; and the bidirectional marks,
 * embeddings, overrides and isolates, with which "invoice\u202Etxt.exe" would show as
 * "invoiceexe.txt". The joiners (U+200C, U+200D) stay: scripts need them to spell words.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAME = /[/\\\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/**
 * A file name that stays inside its folder, is not hidden and shows as what it is: no path
 * separators, control or direction characters, no leading dots or blanks, at most 200 bytes;
 * "file" when nothing is left.
 */
export function safeFileName(name: string): string {
  const cleaned = name
    .normalize("NFC")
    .replace(UNSAFE_IN_NAME, "_")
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

/** Why a link cannot be made where the file is: another file system, or one without links. */
const NO_LINK = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "ENOSYS"]);

/** The hidden temporaries the app writes in a downloads folder before a file gets its name. */
export const PART_NAME = /^\.ixa-\d+-\d+-\d+\.part$/;

let parts = 0;

/** A new name for a hidden temporary in `dir`, of the PART_NAME form. */
function partIn(dir: string): string {
  return join(dir, `.ixa-${process.pid}-${Date.now()}-${++parts}.part`);
}

/**
 * Gives a whole temporary file of `dir` (written and synced) a new safe name there, so that the
 * name never shows a part of it and nothing already there is replaced: a link to the name, which
 * fails when the name is taken, then the temporary removed. A file system without links gets the
 * name claimed by an empty file made only when the name is free (O_EXCL), and the temporary
 * renamed over that claim; a kill between the two leaves that empty file, never a part. The bytes
 * are synced before the name is made, so a crash too leaves the whole file or no name.
 */
async function placeTemp(temp: string, dir: string, name: string): Promise<string> {
  let links = true;
  const where = await placeNew(dir, name, async (target) => {
    if (links) {
      try {
        return await link(temp, target);
      } catch (error) {
        if (!NO_LINK.has(codeOf(error))) throw error;
        links = false;
      }
    }
    await (await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600)).close();
    await rename(temp, target);
  });
  await unlink(temp).catch(() => {});
  return where;
}

/**
 * Copies a finished file into a folder under a new safe name; returns the copy's path. On the same
 * file system the copy is a second link to the file, made at once whatever its size; elsewhere it
 * is copied into a hidden temporary of the folder first and named once whole. The source may be
 * deleted afterwards.
 */
export async function copyAsNew(source: string, dir: string, name: string): Promise<string> {
  try {
    return await placeNew(dir, name, (target) => link(source, target));
  } catch (error) {
    if (!NO_LINK.has(codeOf(error))) throw error;
  }
  const temp = partIn(dir);
  try {
    // COPYFILE_EXCL: a file or link planted under the temporary's name is never written through.
    await copyFile(source, temp, constants.COPYFILE_EXCL);
    await syncFile(temp);
    return await placeTemp(temp, dir, name);
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/** Writes bytes into a folder under a new safe name, named once whole; returns the file's path. */
export async function writeAsNew(data: Uint8Array, dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const temp = partIn(dir);
  try {
    await writeFile(temp, data, { flag: "wx", flush: true });
    return await placeTemp(temp, dir, name);
  } finally {
    await unlink(temp).catch(() => {});
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? "";
}

type NativeMap = { [key: string]: NativeValue };
type Method = (arg: NativeValue) => Promise<NativeValue> | NativeValue;

/** A download the app announced with "dlStart", "dlProgress" and "dlEnd". */
export interface SimDownload {
  name: string;
  loaded: number;
  total: number;
  ended: boolean;
}

/** What the simulated host's download calls work with. */
export interface SimFilesPorts {
  /** The downloads folder: nothing is written outside it. */
  downloads: string;
  /** Whether the host takes finished files ("saveFileOk"); otherwise the app hands the download over. */
  saveFileOk: boolean;
  /** Downloads announced by the app, by download id. */
  announced: Map<string, SimDownload>;
  opener: (target: string) => void | Promise<void>;
  /** For "download": the host fetches the file itself; refused without it. */
  http?: Http;
  /** The pinned certificate the host trusts for the panel (the one "widgetSetup" handed over). */
  pin: () => string;
  /** The panel's address (the one "widgetSetup" handed over): only it is offered the client certificate. */
  server?: () => string;
  /** A download has ended ("dlEnd", or the host's own fetch): a time to clear what killed ones left. */
  ended?: () => void;
  log: (line: string) => void;
}

/** The download calls of the "ixa/native" channel on the desktop. */
export function fileMethods(ports: SimFilesPorts): Record<string, Method> {
  return {
    saveFileOk: () => ports.saveFileOk,
    dlStart: (arg) => {
      const { id, name } = texts("dlStart", arg, ["id", "name"]);
      ports.announced.set(id, { name, loaded: 0, total: -1, ended: false });
      return null;
    },
    dlProgress: (arg) => {
      const { id } = texts("dlProgress", arg, ["id"]);
      const m = arg as NativeMap;
      if (!Number.isInteger(m.loaded) || !Number.isInteger(m.total)) {
        throw new NativeCallError("error", "dlProgress", '"loaded" and "total" must be integers');
      }
      const d = ports.announced.get(id);
      if (d) Object.assign(d, { loaded: m.loaded, total: m.total });
      return null;
    },
    dlEnd: (arg) => {
      const d = ports.announced.get(texts("dlEnd", arg, ["id"]).id);
      if (d) d.ended = true;
      ports.ended?.();
      return null;
    },
    saveFile: (arg) => saveFile(ports, arg),
    download: (arg) => fetchDownload(ports, arg),
  };
}

/** Copies the app's finished file into the downloads folder ("dir" is not a place the app picks). */
async function saveFile(ports: SimFilesPorts, arg: NativeValue): Promise<NativeValue> {
  const a = texts("saveFile", arg, ["name", "path"]);
  const openAfter = (arg as NativeMap).open === true;
  let where: string;
  try {
    where = await copyAsNew(a.path, ports.downloads, a.name);
  } catch (error) {
    const text = saveFailureText((error as NodeJS.ErrnoException).code, messageOf(error));
    return { ok: false, where: null, opened: false, error: text };
  }
  ports.log(`saved ${where}`);
  return { ok: true, where, opened: openAfter ? await openSaved(ports, where) : false, error: null };
}

async function openSaved(ports: SimFilesPorts, where: string): Promise<boolean> {
  try {
    await ports.opener(where);
    return true;
  } catch (error) {
    ports.log(`open ${where}: ${messageOf(error)}`);
    return false;
  }
}

/**
 * Fetches a download the app handed over, with the cookie it was given, into a hidden part file
 * of the downloads folder, then puts it under a new safe name; answers once it is saved.
 */
async function fetchDownload(ports: SimFilesPorts, arg: NativeValue): Promise<NativeValue> {
  const a = texts("download", arg, ["url", "name", "cookie"]);
  const openAfter = (arg as NativeMap).open === true;
  const fail = (text: string): NativeCallError => new NativeCallError("error", "download", text);
  if (!ports.http) throw fail("Загрузка недоступна");
  if (!a.url.startsWith("https://")) throw fail("Загрузка только по https");
  const pin = ports.pin();
  const origin = panelOrigin(ports.server?.() ?? "");
  const client = ports.http.client({
    acceptUntrusted: (der) => pin !== "" && fingerprint(der) === pin,
    connectTimeoutMs: 20_000,
    ...(origin ? { clientCertOrigin: origin } : {}),
  });
  await mkdir(ports.downloads, { recursive: true });
  const part = partIn(ports.downloads);
  let file: FileHandle | null = null;
  try {
    const res = await client.request({ method: "GET", url: a.url, headers: { cookie: a.cookie } });
    if (res.status !== 200) throw fail(`сервер ответил ${res.status}`);
    file = await openPart(part);
    for await (const chunk of res.body) await file.write(chunk);
    await file.sync();
    await file.close();
    file = null;
    const where = await placeTemp(part, ports.downloads, a.name);
    ports.log(`downloaded ${where}`);
    if (openAfter) await openSaved(ports, where);
    return null;
  } finally {
    client.close();
    await file?.close().catch(() => {});
    await unlink(part).catch(() => {});
    ports.ended?.();
  }
}

function openPart(path: string) {
  return open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
}

/** The named text members of a map argument; anything else is an error reply. */
export function texts<K extends string>(method: string, arg: NativeValue, keys: K[]): Record<K, string> {
  if (!isRecord(arg) || arg instanceof Uint8Array) {
    throw new NativeCallError("error", method, "the argument must be a map");
  }
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = arg[key];
    if (typeof value !== "string") throw new NativeCallError("error", method, `"${key}" must be a text`);
    out[key] = value;
  }
  return out;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
