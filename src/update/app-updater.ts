// The app updates itself from the panel server it is signed in to: it asks for the latest build,
// downloads a newer one into the temporary directory, checks its SHA-256 against the server's,
// and has the native host install it, without asking while the user is away (when the host can)
// or after the user agrees in a dialog.
import type { Capability, CapabilityFactory, PanelContext } from "../capability/panel-context";
import type { Files } from "../platform/files";
import { HttpFailure } from "../platform/http";
import type { LifecycleEvent } from "../platform/screens";
import { Owner } from "../platform/lifetime";
import { isRecord } from "../platform/record";
import { panelUrl } from "../settings/panel-http";

/** Checks run at most this often, counted from the start of the last one. */
export const CHECK_SPACING_MS = 10 * 60 * 1000;
/** The package file, under the temporary directory. */
export const PACKAGE_DIR = "update";
export const PACKAGE_NAME = "ixa-update.apk";
export const LATEST_PATH = "/api/pcs/android/latest";
export const PACKAGE_PATH = "/api/pcs/android";

export const UPDATE_TEXT =
  "Android один раз спросит разрешение. Дальше IXA будет обновляться сам, пока вы не в приложении.";
export const LATER = "Позже";
export const UPDATE = "Обновить";
export const DIGEST_MISMATCH = "обновление: sha256 не сошёлся";

/** The update dialog's title for a version. */
export function updateTitle(version: string): string {
  return "Обновить IXA до " + version + "?";
}

/**
 * Whether `candidate` is a newer version than `installed`: dot-separated parts compared as
 * integers from the first; a missing part, or one that is not a plain integer, counts as 0.
 */
export function newerVersion(candidate: string, installed: string): boolean {
  const a = candidate.split(".");
  const b = installed.split(".");
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = part(a[i]);
    const y = part(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

function part(text: string | undefined): bigint {
  // Digits only: "3+45", "1e3", " 2" and "" all count as 0. BigInt keeps long parts exact.
  return text !== undefined && /^\d+$/.test(text) ? BigInt(text) : 0n;
}

/** What the updater needs beyond its panel context. */
export interface UpdatePorts {
  files: Files;
  /** Developer log lines. */
  log: (line: string) => void;
}

/** The updater as a capability of the panel screen. */
export function appUpdater(ports: UpdatePorts): CapabilityFactory {
  return (context) => new AppUpdater(context, ports);
}

/**
 * The panel screen's self-update service. Every load of the panel and every resume runs `update`
 * (a check, then the offer while the app is in sight); every pause runs `installQuietly`.
 */
export class AppUpdater extends Owner implements Capability {
  /** Full path of a downloaded, verified package waiting to be installed. */
  packagePath: string | null = null;
  /** That package's version, as the server gave it. */
  packageVersion = "";
  /** The version the dialog was last shown for by this updater. */
  offeredVersion = "";
  /** A check is in flight. */
  checkRunning = false;
  /** When the last check began, on the clock; the epoch at first, so the first check goes ahead. */
  lastCheck = 0;

  private readonly _files: Files;
  private readonly _log: (line: string) => void;
  private _visible = true;

  constructor(
    private readonly _context: PanelContext,
    ports: UpdatePorts,
  ) {
    super(_context.clock);
    this._files = ports.files;
    this._log = ports.log;
  }

  /** The version of a package ready to install, or "". */
  private get _current(): string {
    return this.packagePath !== null ? this.packageVersion : "";
  }

  /**
   * Asks the server for its latest build and downloads it when it is newer than the app: the
   * version of a verified package ready to install, or "". Answers from memory while a check is
   * in flight, without a connection record, and within 10 minutes of the last check's start.
   */
  async check(): Promise<string> {
    if (this.checkRunning) return this._current;
    const { settings } = this._context;
    if (settings.server === "" || settings.token === "") return this._current;
    const now = this._context.clock.now();
    const since = now - this.lastCheck;
    // A clock set back (since < 0) does not hold the checks off until it catches up.
    if (since >= 0 && since < CHECK_SPACING_MS) return this._current;
    this.checkRunning = true;
    const before = this.lastCheck;
    this.lastCheck = now;
    try {
      const answer = await settings.request("GET", LATEST_PATH);
      if (answer.status !== 200) return "";
      const meta: unknown = JSON.parse(answer.body);
      if (!isRecord(meta)) throw new Error("the answer is not a JSON object");
      const remote = textOf(meta.version);
      const sha = textOf(meta.sha256).toLowerCase();
      const installed = await this._context.native.appVersion();
      if (remote === "" || sha === "" || installed === "" || !newerVersion(remote, installed)) return "";
      if (this.packagePath !== null && this.packageVersion === remote) return remote;
      // The download replaces the package file, so a package waiting there is gone from now on.
      this.packagePath = null;
      this.packageVersion = "";
      const path = await this._download(sha);
      if (path === null) return "";
      this.packagePath = path;
      this.packageVersion = remote;
      return remote;
    } catch (e) {
      // A certificate the phone does not trust yet asked nothing of the server: once the user
      // trusts it, the load that follows checks at once instead of ten minutes later.
      if (e instanceof HttpFailure && e.kind === "certificate") this.lastCheck = before;
      this._log("обновление: " + errorText(e));
      return "";
    } finally {
      this.checkRunning = false;
    }
  }

  /**
   * Streams the package into the package file, reads it back and compares its SHA-256 with
   * `sha` (lower case): the file's path when they match; null for a status other than 200 or a
   * mismatch (the file is then deleted). Other failures reject, the partial file deleted.
   */
  async _download(sha: string): Promise<string | null> {
    const { settings } = this._context;
    const client = this._context.http();
    try {
      const res = await client.request({
        method: "GET",
        url: panelUrl(settings, PACKAGE_PATH),
        headers: { "x-ixa-token": settings.token },
      });
      if (res.status !== 200) return null;
      const sink = await this._files.createTemp(PACKAGE_DIR, PACKAGE_NAME);
      try {
        for await (const chunk of res.body) await sink.write(chunk);
        await sink.close();
      } catch (e) {
        await sink.abort();
        throw e;
      }
      if ((await this._files.sha256(sink.path)) === sha) return sink.path;
      this._log(DIGEST_MISMATCH);
      await this._files.delete(sink.path);
      return null;
    } finally {
      client.close();
    }
  }

  /**
   * Offers the waiting package once per version: nothing when the host installs it by itself at
   * the next pause, else the dialog; "Обновить" hands the package to the host.
   */
  async offer(): Promise<void> {
    if (this.packagePath === null || this.offeredVersion === this.packageVersion) return;
    if (await this._context.native.updateSilent()) return;
    if (!this._context.shown() || this._ended) return;
    const version = this.packageVersion;
    this.offeredVersion = version;
    const dialog = this._context.surfaces.dialog({
      title: updateTitle(version),
      paragraphs: [UPDATE_TEXT],
      buttons: [
        { id: "later", label: LATER },
        { id: "update", label: UPDATE, emphasised: true },
      ],
    });
    const answer = await dialog.closed;
    // A check while the dialog was up may have replaced the package: only the one agreed to goes.
    if (answer?.button !== "update" || this.packageVersion !== version) return;
    await this._install();
  }

  /** At a pause: hands the waiting package to the host when it installs without asking. */
  async installQuietly(): Promise<void> {
    if (this.packagePath === null) return;
    if (await this._context.native.updateSilent()) await this._install();
  }

  /** The panel screen's update: a check, then the offer while the app is in sight. */
  async update(): Promise<void> {
    const version = await this.check();
    if (version !== "" && this._visible && this._context.shown() && !this._ended) await this.offer();
  }

  pageLoad(): void {
    this._run(() => this.update());
  }

  lifecycle(event: LifecycleEvent): void {
    this._visible = event === "shown" || event === "resumed";
    if (event === "resumed") this._run(() => this.update());
    if (event === "paused") this._run(() => this.installQuietly());
  }

  /** Hands the package over at most once: the path is cleared before the host is called. */
  private async _install(): Promise<void> {
    const path = this.packagePath;
    if (path === null) return;
    this.packagePath = null;
    await this._context.native.updateInstall(path);
  }

  /** Runs background work; a failing native call ends it there, with a developer log line. */
  private _run(work: () => Promise<void>): void {
    // After the screen is gone a failure is of work nobody waits for any more.
    work().catch((e: unknown) => {
      if (!this._ended) this._log("обновление: " + errorText(e));
    });
  }
}

/** A member in text form: "" when absent or null. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
