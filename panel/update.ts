// The build the stand-in offers for self-update: its metadata at /api/pcs/android/latest and the
// package at /api/pcs/android. The version and the file are settable; `appPackage` offers this
// app's own tarball made by scripts/pack.mjs.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { resolve } from "node:path";
import { UsageError } from "../src/host/usage";
import { packApp } from "../scripts/pack.mjs";
import { json, Refusal } from "./http";

/**
 * The Android build the server offers: bytes in memory or a file streamed from disk. `sha256`
 * overrides the digest the metadata announces (tests give a wrong or upper-case one).
 */
export type PanelPackage = { version: string; sha256?: string } & (
  { bytes: Uint8Array } | { file: string } | { make: () => Promise<string> }
);

export const LATEST = "/api/pcs/android/latest";
export const PACKAGE = "/api/pcs/android";
const APK_TYPE = "application/vnd.android.package-archive";

/** What the stand-in offers now, with the digest of its file worked out once per file. */
export class UpdateOffer {
  private _digest: { key: string; value: Promise<string> } | null = null;
  private _made: Promise<string> | null = null;

  constructor(private _pkg: PanelPackage | undefined) {}

  set(pkg: PanelPackage | undefined): void {
    this._pkg = pkg;
    this._digest = null;
    this._made = null;
  }

  /** Answers the two update addresses; false for any other path. The token was checked. */
  async answer(res: ServerResponse, path: string): Promise<boolean> {
    if (path !== LATEST && path !== PACKAGE) return false;
    const pkg = this._pkg;
    if (!pkg) throw new Refusal(404, "сборки для Android нет");
    if (path === LATEST) {
      json(res, 200, { version: pkg.version, sha256: pkg.sha256 ?? (await this._sha(pkg)) });
      return true;
    }
    res.statusCode = 200;
    res.setHeader("content-type", APK_TYPE);
    res.setHeader("cache-control", "no-store");
    if ("bytes" in pkg) {
      res.setHeader("content-length", pkg.bytes.length);
      res.end(pkg.bytes);
      return true;
    }
    const file = await this._file(pkg);
    res.setHeader("content-length", (await stat(file)).size);
    await new Promise<void>((done) => {
      const stream = createReadStream(file);
      stream.on("error", () => {
        res.destroy();
        done();
      });
      res.on("close", () => {
        stream.destroy();
        done();
      });
      stream.pipe(res);
    });
    return true;
  }

  private async _file(pkg: { file: string } | { make: () => Promise<string> }): Promise<string> {
    if ("file" in pkg) return pkg.file;
    this._made ??= pkg.make();
    return this._made;
  }

  private async _sha(pkg: PanelPackage): Promise<string> {
    if ("bytes" in pkg) return createHash("sha256").update(pkg.bytes).digest("hex");
    const file = await this._file(pkg);
    const st = await stat(file);
    const key = `${file}:${st.size}:${st.mtimeMs}`;
    if (this._digest?.key !== key) this._digest = { key, value: fileDigest(file) };
    return this._digest.value;
  }
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * This app's own build at `version` (the package's version when absent), packed by
 * scripts/pack.mjs into `dir` the first time it is asked for.
 */
export function appPackage(dir: string, version?: string): PanelPackage {
  return {
    version: version ?? packageVersionSync(),
    make: async () => (await packApp({ version, out: dir })).path,
  };
}

function packageVersionSync(): string {
  // The metadata needs the version before the tarball is made.
  const text = readFileSync(new URL("../package.json", import.meta.url), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}

/**
 * What `ixa panel` and `ixa start` offer: the file IXA_PANEL_UPDATE_FILE when set, else this
 * app's tarball, made into `dir` on the first request; at the version IXA_PANEL_UPDATE_VERSION,
 * else the app's own (so nothing is newer until a higher version is set).
 */
export function demoPackage(env: Record<string, string | undefined>, dir: string): PanelPackage {
  const version = env.IXA_PANEL_UPDATE_VERSION?.trim() || undefined;
  if (version !== undefined && !/^\d+(\.\d+){0,3}$/.test(version)) {
    throw new UsageError(
      `IXA_PANEL_UPDATE_VERSION must be a version like 1.2.3, not ${JSON.stringify(version)}`,
    );
  }
  const file = env.IXA_PANEL_UPDATE_FILE?.trim();
  if (file) return { version: version ?? packageVersionSync(), file: resolve(file) };
  return appPackage(dir, version);
}
