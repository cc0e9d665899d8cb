import type { LaunchRequest } from "../../native/native-host";
import { launchRequestOf } from "../../native/channel-host";
import { nativeValueProblem } from "../../native/native-value";
import {
  NativeCallError,
  type NativeCallHandler,
  type NativeChannel,
  type NativeValue,
} from "../../platform/native";
import { SimAgent, type SimAgentOptions } from "./agent";
import { machineModel, stableDeviceId, DMI_PRODUCT_NAME } from "./device";
import { downloadsDir, fileMethods, texts, type SimDownload } from "./files";
import {
  desktopClipboard,
  GALLERY_URI,
  galleryFile,
  mediaMethods,
  NO_GALLERY_BAR,
  NOT_IN_GALLERY_BAR,
  type Clipboard,
} from "./media";
import type { Http } from "../../platform/http";
import { UpdateHost } from "./update";
import type { NodeFiles } from "../node-files";
import { Sweeper } from "../sweep";
import { downloadLeftovers } from "./download-leftovers";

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

export type { SimDownload } from "./files";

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
  /** Whether "saveFileOk" says the host takes finished files; true by default. */
  saveFileOk?: boolean;
  /** For "download": the host fetches a handed-over download itself; refused without it. */
  http?: Http;
  /** The folder whose pictures are the phone's gallery; none: an empty gallery. */
  gallery?: string;
  /** The picture "takePhoto" answers; none: nothing is taken. */
  photo?: string;
  /** Asks the user whether the panel may use the microphone; without it `allowMic` decides. */
  askMic?: () => Promise<boolean>;
  /** Copies an image to the clipboard; the desktop's (wl-copy or xclip) by default. */
  clipboard?: Clipboard;
  /** Puts the app's window in the background (it minimises). */
  moveToBack?: () => void | Promise<void>;
  /** The launch request the app was started with; "takeLaunch" answers it once. */
  launch?: LaunchRequest | null;
  /** Whether "requestMic" is granted. */
  allowMic?: boolean;
  /** The app's version; by default the package's. */
  appVersion?: string;
  /** The app's temporary directory, where the update package the app verified waits. */
  files?: NodeFiles;
  /** Whether "updateSilent" says the host installs without asking; false by default. */
  updateSilent?: boolean;
  /** Shows a message bar over the app's screen (the update install says how it went there). */
  bar?: (text: string) => void;
  /** Where the machine's model is read (tests point it elsewhere). */
  modelFile?: string;
  hostName?: () => string;
  /** Developer log lines; they never carry tokens or file contents. */
  log?: (line: string) => void;
  /** Lines only a verbose log shows (the widget's connection); `log` when absent. */
  debug?: (line: string) => void;
  /** The simulated agent's storage, clock, delays and first state. */
  agent?: Omit<SimAgentOptions, "log">;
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
  /** The phone agent: its enrolment, pairing and accessibility service. */
  readonly agent: SimAgent;
  /** The self-update's side: its install requests and what they installed. */
  readonly update: UpdateHost;

  private readonly _scripts = new Map<string, SimAnswer>();
  private _handler: NativeCallHandler | null = null;
  private _launch: LaunchRequest | null;
  private _id: Promise<string> | null = null;
  private readonly _downloadsDir: string;
  private readonly _leftovers: Sweeper;
  private readonly _methods: Record<string, (arg: NativeValue) => Promise<NativeValue> | NativeValue>;

  constructor(private readonly options: SimNativeOptions) {
    this._launch = options.launch ?? null;
    this.update = new UpdateHost({
      dir: options.dir,
      files: options.files,
      silent: options.updateSilent,
      appVersion: options.appVersion,
      bar: options.bar,
      log: options.log,
    });
    this.agent = new SimAgent({ ...options.agent, log: options.log });
    this._downloadsDir = options.downloads ?? downloadsDir();
    this._leftovers = new Sweeper(
      () => downloadLeftovers(this._downloadsDir, options.files?.root ?? null),
      "files of killed downloads",
      (line) => this._log(line),
    );
    this._methods = {
      ...this.agent.methods(),
      androidId: () => (this._id ??= stableDeviceId(options.dir)),
      deviceModel: () => machineModel(options.modelFile ?? DMI_PRODUCT_NAME, options.hostName),
      takeLaunch: () => {
        const pending = this._launch;
        this._launch = null;
        return pending === null ? null : { ...pending };
      },
      widgetSetup: (arg) => {
        this.widget = texts("widgetSetup", arg, ["server", "token", "pin"]);
        (this.options.debug ?? this._log.bind(this))(`widget connection: ${this.widget.server}`);
        return null;
      },
      openUrl: (arg) => this._openUrl(arg),
      showKeyboard: () => null,
      moveToBack: async () => {
        await options.moveToBack?.();
        return null;
      },
      ...mediaMethods({
        downloads: this._downloadsDir,
        gallery: options.gallery,
        photo: options.photo,
        askMic: options.askMic,
        allowMic: options.allowMic,
        clipboard: options.clipboard ?? desktopClipboard,
        log: (line) => this._log(line),
        bar: options.bar,
      }),
      ...fileMethods({
        downloads: this._downloadsDir,
        saveFileOk: options.saveFileOk ?? true,
        announced: this.downloads,
        opener: (target) => options.opener(target),
        http: options.http,
        pin: () => this.widget?.pin ?? "",
        server: () => this.widget?.server ?? "",
        ended: () => void this._leftovers.run(),
        log: (line) => this._log(line),
      }),
      ...this.update.methods(),
    };
  }

  /**
   * Removes what killed downloads left behind (their received parts in the app's temporary
   * directory, the host's hidden temporaries in the downloads folder): at start, and after each
   * download. Resolves once that sweep has ended.
   */
  sweepLeftovers(): Promise<void> {
    return this._leftovers.run();
  }

  /**
   * The gallery picture behind a content address the file chooser answered, if there is one;
   * when there is none, the field gets nothing, and the bar and the log say what to set.
   */
  async galleryFile(uri: string): Promise<string | undefined> {
    const folder = this.options.gallery;
    const file = await galleryFile(folder, uri);
    if (file === undefined && uri.startsWith(GALLERY_URI)) {
      const item = uri.slice(GALLERY_URI.length);
      this._log(
        folder
          ? `gallery: no item ${item} in IXA_GALLERY ${folder}`
          : `gallery: no gallery for item ${item}; set IXA_GALLERY=/path/to/folder`,
      );
      this.options.bar?.(folder ? NOT_IN_GALLERY_BAR : NO_GALLERY_BAR);
    }
    return file;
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

  private _log(line: string): void {
    this.options.log?.(line);
  }
}

function notImplemented(method: string): NativeCallError {
  return new NativeCallError("notImplemented", method, `"${method}" is not implemented`);
}
