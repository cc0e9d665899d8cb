// The self-update on the desktop: the app's version, whether it installs without asking (a
// setting), and the install itself. A package that is a build of this app (a tarball made by
// scripts/pack.mjs) is unpacked from the very bytes that were hashed into a new versioned
// directory under the config dir, flushed to disk, and the "current" link is switched to it in
// one rename, so the next start runs it (bin/ixa.cjs looks there); "previous" keeps the build it
// replaced. A build is whole on its own: its dist/ runs without npm packages, so none are linked
// in. The running files, a source checkout included, are never written to.
import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readFile, rename, rm, utimes } from "node:fs/promises";
import { join, posix, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { NativeCallError, type NativeValue } from "../../platform/native";
import { isRecord } from "../../platform/record";
import { newerVersion } from "../../update/app-updater";
import type { NodeFiles } from "../node-files";
import { UsageError } from "../usage";
import { syncDir } from "../durable-file";
import { CURRENT_LINK, linkTarget, PREVIOUS_LINK, setLink, VERSIONS_DIR } from "./builds";
import { sweepLeftovers } from "../leftovers";
import type { SweepResult } from "../sweep";

/** The marker a build made by scripts/pack.mjs carries at its top. */
export const BUILD_MARKER = "ixa-build.json";
export { CURRENT_LINK, PREVIOUS_LINK, VERSIONS_DIR };
/** The most a build may unpack to; a package beyond it is refused before anything is written. */
export const MAX_UNPACKED = 256 << 20;

/** This app's root: the folder holding its package.json, bin/ and src/. */
export const APP_ROOT = resolve(fileURLToPath(new URL("../../..", import.meta.url)));

export interface UpdateHostOptions {
  /** The config dir: the versioned directories and the "current" link go there. */
  dir: string;
  /** The app's temporary directory: only packages the app verified there are installed. */
  files?: NodeFiles;
  /** The answer of "updateSilent". */
  silent?: boolean;
  /** The answer of "appVersion"; the package's by default. */
  appVersion?: string;
  /** The running app's root, which is never written to; this one by default. */
  appRoot?: string;
  /** Shows a message bar over the app's screen. */
  bar?: (text: string) => void;
  log?: (line: string) => void;
}

/** The setting IXA_UPDATE_SILENT: "1" or "true" installs without asking; unset, "0" or "false" asks. */
export function updateSilentSetting(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.IXA_UPDATE_SILENT ?? "").trim().toLowerCase();
  if (value === "1" || value === "true") return true;
  if (value === "" || value === "0" || value === "false") return false;
  throw new UsageError(`IXA_UPDATE_SILENT must be 1, true, 0 or false, not ${JSON.stringify(value)}`);
}

/** "appVersion", "updateSilent" and "updateInstall" of the simulated native host. */
export class UpdateHost {
  /** Every path "updateInstall" was asked for, in order. */
  readonly installs: string[] = [];
  /** The directories the installs unpacked, in order. */
  readonly installed: string[] = [];
  /** The sweep of leftovers that the last install began as it ended. */
  swept: Promise<SweepResult> | null = null;
  constructor(private readonly options: UpdateHostOptions) {}

  methods(): Record<string, (arg: NativeValue) => Promise<NativeValue> | NativeValue> {
    return {
      appVersion: () => this.options.appVersion ?? packageVersion(),
      updateSilent: () => this.options.silent === true,
      updateInstall: (arg) => this._install(arg),
    };
  }

  private async _install(arg: NativeValue): Promise<NativeValue> {
    if (!isRecord(arg) || arg instanceof Uint8Array || typeof arg.path !== "string") {
      throw new NativeCallError("error", "updateInstall", '"path" must be a text');
    }
    const path = arg.path;
    this.installs.push(path);
    this._log(`update install asked for ${path}`);
    const files = this.options.files;
    if (!files || !files.holds(path)) {
      this._refuse("пакет лежит не во временной папке приложения");
      throw new NativeCallError(
        "error",
        "updateInstall",
        "the package is not in the app's temporary directory",
      );
    }
    try {
      // The digest the app verified must still be that of the bytes unpacked: they are read once,
      // hashed and unpacked from memory, so nothing can change them in between.
      const checked = await files.checkedDigest(path);
      const packed = checked === null ? null : await readPackage(path);
      if (packed === null || createHash("sha256").update(packed).digest("hex") !== checked) {
        await files.delete(path);
        return this._refuse("пакет изменился после проверки");
      }
      const build = await readBuild(packed);
      if (typeof build === "string") return this._refuse(build);
      const running = this.options.appVersion ?? (await packageVersion());
      if (!newerVersion(build.version, running)) {
        return this._refuse(`сборка ${build.version} не новее запущенной ${running}`);
      }
      const where = await this._unpack(build);
      if ("refused" in where) return this._refuse(where.refused);
      await files.delete(path);
      this.installed.push(where.dir);
      this._log(`update ${build.version} installed in ${where.dir}`);
      this._bar(`IXA ${build.version} установлен: он запустится при следующем старте`);
    } catch (e) {
      this._refuse(`ошибка: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // What killed installs left behind, and builds older than the two kept, go once this one ends.
      this.swept = sweepLeftovers(this.options.dir, { log: (line) => this._log(line) });
    }
    return null;
  }

  /** Unpacks into a new versioned directory and switches "current" to it, or says why it may not. */
  private async _unpack(build: Build): Promise<{ dir: string } | { refused: string }> {
    const home = resolve(this.options.dir);
    const appRoot = resolve(this.options.appRoot ?? APP_ROOT);
    if (inside(appRoot, home) || home === appRoot) {
      return { refused: "папка настроек лежит внутри файлов приложения" };
    }
    const versions = join(home, VERSIONS_DIR);
    await mkdir(versions, { recursive: true, mode: 0o700 });
    const staging = join(versions, `.unpacking-${randomBytes(6).toString("hex")}`);
    try {
      await mkdir(staging, { mode: 0o755 });
      const dirs = new Set([...build.dirs, ...[...build.files.keys()].map((name) => posix.dirname(name))]);
      for (const name of [...dirs].sort()) await mkdir(join(staging, name), { recursive: true, mode: 0o755 });
      for (const [name, bytes] of build.files) {
        const target = join(staging, name);
        // "wx": the directory is new and only ours, and nothing in it is replaced or followed.
        const file = await open(target, "wx", build.modes.get(name) ?? 0o644);
        try {
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        const mtime = build.mtimes.get(name);
        if (mtime) await utimes(target, mtime, mtime);
      }
      // Every entry is on disk before the build gets its name, and the name before a link names it.
      for (const name of [...dirs].sort().reverse()) await syncDir(join(staging, name));
      await syncDir(staging);
      const final = join(versions, `${build.version}-${randomBytes(4).toString("hex")}`);
      await rename(staging, final);
      await syncDir(versions);
      // The build it replaces stays as the one to fall back to; one rename each.
      const before = await linkTarget(home, CURRENT_LINK);
      if (before !== null) await setLink(home, PREVIOUS_LINK, before);
      await setLink(home, CURRENT_LINK, final);
      return { dir: final };
    } catch (e) {
      await rm(staging, { recursive: true, force: true });
      throw e;
    }
  }

  private _refuse(reason: string): null {
    this._log(`update not installed: ${reason}`);
    this._bar(`Обновление не установлено: ${reason}`);
    return null;
  }

  private _bar(text: string): void {
    try {
      this.options.bar?.(text);
    } catch {
      // A screen that is gone shows nothing.
    }
  }

  private _log(line: string): void {
    this.options.log?.(line);
  }
}

/** A build of this app read from its tarball: its version, directories and files. */
export interface Build {
  version: string;
  dirs: Set<string>;
  files: Map<string, Buffer>;
  modes: Map<string, number>;
  /** Modification times in seconds: a build made before its sources changed stays fresh. */
  mtimes: Map<string, number>;
}

/**
 * The bytes of the package at `path`, read through one open file that is not a link and not
 * larger than a build may be; null when it is neither.
 */
async function readPackage(path: string): Promise<Buffer | null> {
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const st = await file.stat();
    if (!st.isFile() || st.size > MAX_UNPACKED) return null;
    return await file.readFile();
  } finally {
    await file.close();
  }
}

/** Reads a package's bytes as a build of this app; a text saying why it is not one otherwise. */
export async function readBuild(packed: Buffer): Promise<Build | string> {
  if (packed.length < 2 || packed[0] !== 0x1f || packed[1] !== 0x8b) {
    return "это не сборка IXA для компьютера (нужен .tgz из scripts/pack.mjs)";
  }
  let tar: Buffer;
  try {
    tar = await promisify(gunzip)(packed, { maxOutputLength: MAX_UNPACKED });
  } catch {
    return "пакет повреждён или слишком велик";
  }
  const entries = readTar(tar);
  if (typeof entries === "string") return entries;
  const build: Build = {
    version: "",
    dirs: new Set(),
    files: new Map(),
    modes: new Map(),
    mtimes: new Map(),
  };
  for (const entry of entries) {
    // The npm packages are the running app's own; a build that brings some is not one of ours.
    if (entry.name.split("/")[0] === "node_modules") return "в сборке есть node_modules";
    if (entry.dir) build.dirs.add(entry.name);
    else {
      build.files.set(entry.name, entry.data);
      build.modes.set(entry.name, entry.mode & 0o100 ? 0o755 : 0o644);
      build.mtimes.set(entry.name, entry.mtime);
    }
  }
  const marker = build.files.get(BUILD_MARKER);
  let meta: unknown;
  try {
    meta = marker === undefined ? null : JSON.parse(marker.toString("utf8"));
  } catch {
    // Read as a package without its marker, which is refused below.
    meta = null;
  }
  if (!isRecord(meta) || meta.app !== "ixa" || typeof meta.version !== "string") {
    return "это не сборка IXA для компьютера (в ней нет ixa-build.json)";
  }
  if (!/^\d+(\.\d+){0,3}$/.test(meta.version)) return "у сборки неверная версия";
  if (!build.files.has("bin/ixa.mjs")) return "в сборке нет bin/ixa.mjs";
  if (!wholeBuild(build.files))
    return "в сборке нет её dist/ целиком (соберите пакет заново: node scripts/pack.mjs)";
  // The lock file would make the build a checkout, which builds itself from its sources; an
  // installed build runs its dist/ as it is.
  build.files.delete("package-lock.json");
  build.version = meta.version;
  return build;
}

/** Whether the files hold dist/build.json and every file it lists: a build that runs without npm packages. */
function wholeBuild(files: Map<string, Buffer>): boolean {
  let list: unknown;
  try {
    list = JSON.parse(files.get("dist/build.json")?.toString("utf8") ?? "null");
  } catch {
    // A list that does not parse lists nothing: not a whole build.
    return false;
  }
  if (!isRecord(list) || !Array.isArray(list.files)) return false;
  const names: unknown[] = list.files;
  return (
    names.length > 0 &&
    names.every((n) => typeof n === "string" && files.has(`dist/${n}`)) &&
    names.includes(list.quick) &&
    names.includes(list.main)
  );
}

interface TarEntry {
  name: string;
  dir: boolean;
  mode: number;
  /** Seconds since the epoch. */
  mtime: number;
  data: Buffer;
}

/**
 * The entries of a ustar archive: plain files and directories under relative paths that stay
 * inside the archive's root. Links, devices, absolute paths, ".." and repeated names are
 * refused: a text says why.
 */
export function readTar(tar: Buffer): TarEntry[] | string {
  const entries: TarEntry[] = [];
  const seen = new Set<string>();
  let at = 0;
  while (at + 512 <= tar.length) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) return entries;
    if (!checksumOk(header)) return "пакет повреждён (контрольная сумма заголовка)";
    const type = String.fromCharCode(header[156]!);
    const size = octal(header.subarray(124, 136));
    const mode = octal(header.subarray(100, 108));
    const mtime = octal(header.subarray(136, 148));
    if (size === null || mode === null || mtime === null) return "пакет повреждён (размер)";
    const prefix = header.subarray(257, 263).toString("latin1") === "ustar\0" ? text(header, 345, 155) : "";
    const raw = (prefix ? prefix + "/" : "") + text(header, 0, 100);
    const name = safeName(raw);
    if (name === null) return `в пакете путь за пределами папки: ${JSON.stringify(raw)}`;
    const dataEnd = at + 512 + size;
    if (dataEnd > tar.length) return "пакет обрезан";
    if (type === "5") {
      if (name !== "") entries.push({ name, dir: true, mode, mtime, data: Buffer.alloc(0) });
    } else if (type === "0" || type === "\0") {
      if (name === "" || seen.has(name)) return `в пакете повторяется путь ${JSON.stringify(raw)}`;
      seen.add(name);
      entries.push({ name, dir: false, mode, mtime, data: tar.subarray(at + 512, dataEnd) });
    } else {
      return `в пакете не файл и не папка: ${JSON.stringify(raw)}`;
    }
    at = at + 512 + Math.ceil(size / 512) * 512;
  }
  return "пакет обрезан";
}

/** A relative path that stays inside its root, in forward-slash form ("" for the root); else null. */
export function safeName(raw: string): string | null {
  // eslint-disable-next-line no-control-regex -- control characters have no place in a file name
  if (raw.includes("\\") || raw.startsWith("/") || /[\u0000-\u001f]/.test(raw)) return null;
  const parts = raw.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.some((p) => p === "..")) return null;
  const joined = posix.join(...(parts.length ? parts : ["."]));
  return joined === "." ? "" : joined;
}

function text(header: Buffer, from: number, length: number): string {
  const field = header.subarray(from, from + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString("utf8");
}

function octal(field: Buffer): number | null {
  const digits = field
    .toString("latin1")
    .replace(/[\0 ]+$/, "")
    .trim();
  if (!/^[0-7]*$/.test(digits)) return null;
  return digits === "" ? 0 : parseInt(digits, 8);
}

function checksumOk(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : header[i]!;
  return octal(header.subarray(148, 156)) === sum;
}

function inside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !rel.startsWith(sep) && !posix.isAbsolute(rel);
}

let version: Promise<string> | null = null;

/** The version of this package, read once. */
export function packageVersion(): Promise<string> {
  version ??= readFile(join(APP_ROOT, "package.json"), "utf8").then((text) => {
    const v: unknown = (JSON.parse(text) as { version?: unknown }).version;
    if (typeof v !== "string") throw new Error("package.json has no version");
    return v;
  });
  return version;
}
