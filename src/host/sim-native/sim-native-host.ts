import { readFile } from "node:fs/promises";
import { defaultAgentStatus, type LaunchRequest } from "../../native/native-host";
import { launchRequestOf } from "../../native/channel-host";
import { nativeValueProblem } from "../../native/native-value";
import {
  NativeCallError,
  type NativeCallHandler,
  type NativeChannel,
  type NativeValue,
} from "../../platform/native";
import { machineModel, stableDeviceId, DMI_PRODUCT_NAME } from "./device";
import { copyAsNew, downloadsDir, writeAsNew } from "./files";
import { isRecord } from "../../platform/record";

type NativeMap = { [key: string]: NativeValue };

/** A scripted answer: a value, an error reply, not-implemented, or computed from the argument. */
export type SimAnswer =
  | { value: NativeValue }
  | { error: string }
  | "notImplemented"
  | ((arg: NativeValue) => NativeValue | Promise<NativeValue>);

/** One call the simulated host received; an absent argument is null. */
export interface SimCall {
  method: string;
  arg: NativeValue;
}

/** A download the app announced with "dlStart", "dlProgress" and "dlEnd". */
export interface SimDownload {
  name: string;
  loaded: number;
  total: number;
  ended: boolean;
}

export interface SimNativeOptions {
  /** The app's config directory; the device id is kept there. */
  dir: string;
  /**
   * Opens an http(s) address or a saved file outside the app; the desktop's is `xdgOpen`.
   * Required so that no test or headless run starts a browser by default.
   */
  opener: (target: string) => void | Promise<void>;
  /** Where saved files and images go; $XDG_DOWNLOAD_DIR or ~/Downloads by default. */
  downloads?: string;
  /** Puts the app's window in the background (it minimises). */
  moveToBack?: () => void | Promise<void>;
  /** The launch request the app was started with; "takeLaunch" answers it once. */
  launch?: LaunchRequest | null;
  /** Whether "requestMic" is granted. */
  allowMic?: boolean;
  /** The app's version; by default the package's. */
  appVersion?: string;
  /** Where the machine's model is read (tests point it elsewhere). */
  modelFile?: string;
  hostName?: () => string;
  /** Developer log lines; they never carry tokens or file contents. */
  log?: (line: string) => void;
}

/**
 * The native host of the desktop: answers every call of the "ixa/native" channel with the
 * nearest thing a computer can do. Tests script answers per method and read `calls`.
 */
export class SimNativeHost implements NativeChannel {
  /** Every call received, in order. */
  readonly calls: SimCall[] = [];
  /** Downloads announced by the app, by download id. */
  readonly downloads = new Map<string, SimDownload>();
  /** The connection handed over by "widgetSetup", if any. */
  widget: { server: string; token: string; pin: string } | null = null;
  /** The agent's state, changed by "agentStart" and "agentStop". */
  readonly agent = { ...defaultAgentStatus, name: "" };

  private readonly _scripts = new Map<string, SimAnswer>();
  private _handler: NativeCallHandler | null = null;
  private _launch: LaunchRequest | null;
  private _id: Promise<string> | null = null;
  private readonly _downloadsDir: string;
  private readonly _methods: Record<string, (arg: NativeValue) => Promise<NativeValue> | NativeValue>;

  constructor(private readonly options: SimNativeOptions) {
    this._launch = options.launch ?? null;
    this._downloadsDir = options.downloads ?? downloadsDir();
    this._methods = {
      agentStatus: () => {
        const { on, dev, a11y, status, last, adb, adbText } = this.agent;
        return { on, dev, a11y, status, last, adb, adbText };
      },
      androidId: () => (this._id ??= stableDeviceId(options.dir)),
      deviceModel: () => machineModel(options.modelFile ?? DMI_PRODUCT_NAME, options.hostName),
      agentStart: (arg) => {
        const a = texts("agentStart", arg, ["server", "token", "pin", "name"]);
        Object.assign(this.agent, { on: true, status: "работает", name: a.name });
        this._log(`agent on as ${JSON.stringify(a.name)}`);
        return null;
      },
      agentStop: () => {
        Object.assign(this.agent, { on: false, status: "" });
        return null;
      },
      pairStart: () => null,
      pairNotifSettings: () => null,
      a11yStatus: () => ({ on: false, enabled: false, xiaomi: false, restricted: false }),
      openA11y: () => null,
      openAppDetails: () => null,
      openDevSettings: () => null,
      takeLaunch: () => {
        const pending = this._launch;
        this._launch = null;
        return pending === null ? null : { ...pending };
      },
      widgetSetup: (arg) => {
        this.widget = texts("widgetSetup", arg, ["server", "token", "pin"]);
        this._log(`widget connection: ${this.widget.server}`);
        return null;
      },
      openUrl: (arg) => this._openUrl(arg),
      showKeyboard: () => null,
      moveToBack: async () => {
        await options.moveToBack?.();
        return null;
      },
      healthAvailable: () => false,
      healthConnect: () => JSON.stringify({ ok: false, error: "Данные здоровья недоступны на компьютере" }),
      gallery: () => JSON.stringify({ ok: false, error: "Галерея недоступна на компьютере" }),
      image: (arg) => this._image(arg),
      takePhoto: () => null,
      requestMic: () => options.allowMic === true,
      saveFileOk: () => true,
      dlStart: (arg) => {
        const { id, name } = texts("dlStart", arg, ["id", "name"]);
        this.downloads.set(id, { name, loaded: 0, total: -1, ended: false });
        return null;
      },
      dlProgress: (arg) => {
        const { id } = texts("dlProgress", arg, ["id"]);
        const m = arg as NativeMap;
        if (!Number.isInteger(m.loaded) || !Number.isInteger(m.total)) {
          throw new NativeCallError("error", "dlProgress", '"loaded" and "total" must be integers');
        }
        const d = this.downloads.get(id);
        if (d) Object.assign(d, { loaded: m.loaded, total: m.total });
        return null;
      },
      dlEnd: (arg) => {
        const d = this.downloads.get(texts("dlEnd", arg, ["id"]).id);
        if (d) d.ended = true;
        return null;
      },
      saveFile: (arg) => this._saveFile(arg),
      download: () => {
        throw new NativeCallError(
          "error",
          "download",
          "Загрузка в обход приложения недоступна на компьютере",
        );
      },
      appVersion: () => options.appVersion ?? packageVersion(),
      updateSilent: () => false,
      updateInstall: () => {
        throw new NativeCallError("error", "updateInstall", "Установка пакета недоступна на компьютере");
      },
    };
  }

  /** Answers `method` from now on with `answer` instead of the desktop behaviour. */
  script(method: string, answer: SimAnswer): this {
    this._scripts.set(method, answer);
    return this;
  }

  /** Goes back to the desktop behaviour for `method`. */
  unscript(method: string): this {
    this._scripts.delete(method);
    return this;
  }

  async invoke(method: string, arg?: NativeValue): Promise<NativeValue> {
    const argument = arg === undefined ? null : arg;
    const bad = nativeValueProblem(argument, "the argument");
    if (bad !== null) throw new TypeError(`"${method}": ${bad}`);
    this.calls.push({ method, arg: argument });
    const answer = await this._answer(method, argument);
    const badAnswer = nativeValueProblem(answer, "the answer");
    if (badAnswer !== null) throw new TypeError(`"${method}": ${badAnswer}`);
    return answer;
  }

  setHandler(handler: NativeCallHandler | null): void {
    this._handler = handler;
  }

  /**
   * Delivers a "launch" call to the app, as a notification tap or a shortcut would. While the app
   * listens to no calls (the panel screen is not up yet) the request is kept for "takeLaunch",
   * as a phone keeps the intent that launched the app; false then.
   */
  launch(request: NativeValue): boolean {
    if (this.deliver("launch", request)) return true;
    const pending = launchRequestOf(request);
    if (pending !== null) this._launch = pending;
    return false;
  }

  /** Delivers a call from the host to the app; false when the app installed no handler. */
  deliver(method: string, arg: NativeValue): boolean {
    const bad = nativeValueProblem(arg, "the argument");
    if (bad !== null) throw new TypeError(`"${method}": ${bad}`);
    if (this._handler === null) return false;
    this._handler(method, arg);
    return true;
  }

  private async _answer(method: string, arg: NativeValue): Promise<NativeValue> {
    const scripted = this._scripts.get(method);
    if (scripted !== undefined) {
      if (typeof scripted === "function") return scripted(arg);
      if (scripted === "notImplemented") throw notImplemented(method);
      if ("error" in scripted) throw new NativeCallError("error", method, scripted.error);
      return scripted.value;
    }
    const builtin = Object.hasOwn(this._methods, method) ? this._methods[method] : undefined;
    if (builtin === undefined) throw notImplemented(method);
    return builtin(arg);
  }

  private async _openUrl(arg: NativeValue): Promise<NativeValue> {
    const { url } = texts("openUrl", arg, ["url"]);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new NativeCallError("error", "openUrl", "not an address");
    }
    // Only web addresses leave the app: a file: or custom scheme could run anything.
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      throw new NativeCallError("error", "openUrl", `scheme ${parsed.protocol} is not opened`);
    }
    await this.options.opener(parsed.href);
    return null;
  }

  private async _image(arg: NativeValue): Promise<NativeValue> {
    const a = texts("image", arg, ["how", "mime", "name"]);
    const data = (arg as NativeMap).data;
    if (!(data instanceof Uint8Array)) throw new NativeCallError("error", "image", '"data" must be bytes');
    // The desktop host has no clipboard of its own.
    if (a.how !== "save") return false;
    const where = await writeAsNew(data, this._downloadsDir, a.name || "image.png");
    this._log(`image saved: ${where}`);
    return true;
  }

  private async _saveFile(arg: NativeValue): Promise<NativeValue> {
    const a = texts("saveFile", arg, ["name", "path"]);
    const open = (arg as NativeMap).open === true;
    let where: string;
    try {
      where = await copyAsNew(a.path, this._downloadsDir, a.name);
    } catch (error) {
      return {
        ok: false,
        where: null,
        opened: false,
        error: `Не удалось сохранить файл: ${messageOf(error)}`,
      };
    }
    let opened = false;
    if (open) {
      try {
        await this.options.opener(where);
        opened = true;
      } catch (error) {
        this._log(`open ${where}: ${messageOf(error)}`);
      }
    }
    return { ok: true, where, opened, error: null };
  }

  private _log(line: string): void {
    this.options.log?.(line);
  }
}

function notImplemented(method: string): NativeCallError {
  return new NativeCallError("notImplemented", method, `"${method}" is not implemented`);
}

/** The named text members of a map argument; anything else is an error reply. */
function texts<K extends string>(method: string, arg: NativeValue, keys: K[]): Record<K, string> {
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let version: Promise<string> | null = null;

/** The version of this package, read once. */
function packageVersion(): Promise<string> {
  version ??= readFile(new URL("../../../package.json", import.meta.url), "utf8").then((text) => {
    const v: unknown = (JSON.parse(text) as { version?: unknown }).version;
    if (typeof v !== "string") throw new Error("package.json has no version");
    return v;
  });
  return version;
}
