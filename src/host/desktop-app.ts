// The app on the desktop: the core's screens and services on real parts — Chromium as the
// web view and the screen, Node's TLS and TCP, encrypted files, and the simulated native host.
import { desktopCapabilities } from "./capabilities";
import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { IXAApp } from "../app/app";
import { CHANNEL } from "../app/bridge";
import { createNativeHost } from "../native/channel-host";
import type { LaunchRequest, NativeHost } from "../native/native-host";
import type { Clock } from "../platform/clock";
import type { ScreenAction, ScreenView, Screens } from "../platform/screens";
import {
  acceptAction,
  describeControls,
  pressButton,
  shownValue,
  topControls,
  typeInto,
  withEdit,
} from "../app/screen-controls";
import type { ProbeTarget } from "../boot/probe";
import { DeckSettings } from "../settings/deck-settings";
import { Failure, oneLine } from "./usage";
import { ensureConfigDir } from "./config-dir";
import { findChromium } from "./chromium/find";
import type { StartedBrowser } from "./chromium/browser-start";
import { launchChromium, type ChromiumWindow } from "./chromium/launch";
import type { CdpSession } from "./chromium/cdp";
import { appCommandOptions, browserOptions, givenConnection, type GivenConnection } from "./app-options";
import type { EarlyStart } from "./early-start";
import { ChromiumWebViews } from "./chromium/webview";
import { ChromiumScreens } from "./layer/chromium-screens";
import { layerFonts, layerScript } from "./layer/assets";
import { DesktopWindow } from "./layer/desktop-window";
import { nodeClock } from "./node-clock";
import { nodeHttp } from "./node-http";
import { nodeNet } from "./node-net";
import { NodeSecureStorage } from "./node-secure-storage";
import { SimNativeHost } from "./sim-native/sim-native-host";
import { DesktopPush } from "./push/desktop-push";
import type { PushServiceConfig } from "./push/delivery";
import { describeAgentState, parseAgentState, type SimAgentState } from "./sim-native/agent";
import { xdgOpen } from "./sim-native/device";
import { downloadsDir } from "./sim-native/files";
import { mediaSettings, type Clipboard, type MediaSettings } from "./sim-native/media";
import { folderPicker } from "./folder-picker";
import { askMicrophone } from "../media/mic-dialog";
import { updateSilentSetting } from "./sim-native/update";
import { NodeFiles } from "./node-files";
import { askSecret } from "./ask-secret";
import { ClientCertError, ClientCertStore, clientCertificates, originOf, readPkcs12 } from "./client-cert";
import { panelOrigin } from "../settings/panel-http";
import { runName, sweepLeftovers, sweepPictures } from "./leftovers";
import { watchWindow, type WindowWatch } from "./x11-window";
import { windowIcon } from "./icon-pixels";
import { terminalLine, terminalTable } from "./terminal-commands";

/** How the desktop app is started. */
export interface DesktopAppOptions {
  /** The config directory: settings, the web view's profile, the device id. */
  home: string;
  /** No window; with `screenshots`, a picture of each new screen is saved instead. */
  headless: boolean;
  /** Stored as a sign-in would store them before the first screen is built. */
  server?: string;
  token?: string;
  pin?: string;
  /**
   * A client certificate (PKCS#12) to keep in place of the one kept before, checked before the first
   * screen; `password` is asked for once the window is on its way.
   */
  clientCert?: { file: string; password: () => Promise<string> };
  /** The launch request the app is started with (a notification tap or shortcut on a phone). */
  launch?: LaunchRequest | null;
  resolvers?: readonly ProbeTarget[];
  /** The address a first start offers on the setup screen. */
  defaultServer?: string;
  /** Folder for the pictures of new screens; none when null or absent. */
  screenshots?: string | null;
  /** Authorities trusted besides the system's, for the app's own requests. */
  extraCa?: string[];
  /** Where links to other hosts and saved files are opened; the desktop's opener by default. */
  opener?: (target: string) => void | Promise<void>;
  /** Downloads folder of the simulated native host. */
  downloads?: string;
  /** The gallery, photo, picker and saveFileOk settings; the environment's (IXA_GALLERY, …) by default. */
  media?: Partial<MediaSettings>;
  /** Where "image: copy" copies to; the desktop's clipboard (wl-copy or xclip) by default. */
  clipboard?: Clipboard;
  /** The log: what a user acts on (never a token); standard error by default. */
  log?: (line: string) => void;
  /** Developer lines (hosts the gate refused, push registrations); into `log` only when `verbose`. */
  debug?: (line: string) => void;
  /** The log holds the developer lines too (`--verbose`, IXA_LOG=debug). */
  verbose?: boolean;
  /** What a script reads: each new screen's `screen <name>: <path>` line; standard output by default. */
  out?: (line: string) => void;
  /** The app's clock; the real one by default (tests run it faster). */
  clock?: Clock;
  /** Chromium's remote debugging on 127.0.0.1 at this port; off when absent. */
  inspectPort?: number;
  /** The web view reaches loopback addresses and localhost only (tests); any address by default. */
  loopbackOnly?: boolean;
  /** Whether the simulated host installs updates without asking; IXA_UPDATE_SILENT by default. */
  updateSilent?: boolean;
  /** The push service; by default the one named by the config directory's push-service.json. */
  push?: PushServiceConfig | null;
  /** The held push whose notification started the app (`--opened-push`): its initial message. */
  openedPush?: string | null;
  /** The simulated agent's state to start from (`--agent`), over its stored enrolment. */
  agentState?: Partial<SimAgentState>;
  /**
   * The browser the command line spawned for these options, once it had checked them, before the
   * app loaded; one is started when absent.
   */
  browser?: Promise<StartedBrowser>;
}

/** The running desktop app. */
export class DesktopApp {
  private readonly _endHandlers = new Set<(line: string) => void>();
  private _endLine: string | null = null;
  private _watch: WindowWatch | null = null;
  private _closed = false;

  private constructor(
    readonly settings: DeckSettings,
    readonly app: IXAApp,
    readonly chromium: ChromiumWindow,
    readonly screens: ChromiumScreens,
    readonly window: DesktopWindow,
    readonly sim: SimNativeHost,
    readonly native: NativeHost,
    /** Push messaging, local notifications and the notification shade. */
    readonly push: DesktopPush,
    private readonly log: (line: string) => void,
  ) {}

  /** Loads the settings, then opens the window and shows the first screen. */
  static async start(o: DesktopAppOptions): Promise<DesktopApp> {
    const log = o.log ?? ((line: string) => console.error(line));
    const debug = o.debug ?? (o.verbose ? log : () => {});
    const out = o.out ?? ((line: string) => console.log(line));
    const given = givenConnection(o);
    await ensureConfigDir(o.home);
    // Nothing is drawn before the settings are loaded; Chromium starts meanwhile (a new store's key
    // takes a while to make), and is closed again when the settings cannot be used.
    const launching = openChromium({ ...o, debug });
    launching.catch(() => {});
    // The layer's script and fonts are read while Chromium starts; the first screen needs them.
    void layerScript().catch(() => {});
    void layerFonts().catch(() => {});
    const prepared = await NodeSecureStorage.prepare(o.home).catch(closing(launching));
    const storage = await prepared.open().catch(closing(launching));
    const certs = await keptClientCert(o, log).catch(closing(launching));
    const clientCert = () => certs.current();
    const settings = await DeckSettings.load({
      storage,
      http: nodeHttp({ extraCa: o.extraCa, clientCert }),
    }).catch(closing(launching));

    // The window comes after the native host, whose "moveToBack" minimises it.
    const shown: { window?: ChromiumWindow; app?: IXAApp } = {};
    // The app's own temporary directory, readable by the user only: the update package waits there.
    const files = new NodeFiles(join(o.home, "tmp"));
    const media = { ...mediaSettings(), ...o.media };
    const downloads = o.downloads ?? media.downloads ?? downloadsDir();
    const sim = new SimNativeHost({
      dir: o.home,
      saveFileOk: media.saveFileOk,
      http: nodeHttp({ extraCa: o.extraCa, clientCert }),
      gallery: media.gallery,
      photo: media.photo,
      clipboard: o.clipboard,
      askMic: async () => (shown.app ? askMicrophone(shown.app.root.surfaces) : false),
      files,
      updateSilent: o.updateSilent ?? updateSilentSetting(),
      bar: (text) => void shown.app?.root.surfaces.bar(text),
      opener: o.opener ?? (o.headless ? (target) => log(`open outside the app: ${target}`) : xdgOpen),
      downloads,
      launch: o.launch ?? null,
      moveToBack: () => minimise(shown.window),
      log,
      debug,
      agent: { storage, clock: o.clock, initial: o.agentState },
    });
    // What downloads of an earlier run left when it was killed goes now, while the window opens.
    void sim.sweepLeftovers();
    const native = createNativeHost(sim);
    // Stored while the window opens (a new store's key may take longer to make than Chromium
    // takes to start); the app runs on it only once it is, and a store that cannot keep it fails the start.
    const storing = storeGiven(settings, native, given);
    storing.catch(() => {});

    const chromium = await launching;
    shown.window = chromium;
    // The web view's connections present it to the panel's origin alone, as the app's own requests do.
    chromium.gate.setClientCert((host, port) =>
      originOf(host, port) === panelOrigin(settings.server) ? certs.current() : null,
    );
    if (chromium.inspectPort !== undefined) {
      out(
        `developer tools at http://127.0.0.1:${chromium.inspectPort} (or chrome://inspect in another Chromium)`,
      );
      log(
        `warning: while port ${chromium.inspectPort} is open, any program on this machine can drive the browser, the signed-in panel included`,
      );
    }
    try {
      const screens = await ChromiumScreens.attach(chromium.cdp);
      await storing;
      const window = new DesktopWindow(screens);
      const display = fadeNoted(
        o.screenshots
          ? photographed(
              screens,
              chromium,
              o.screenshots,
              out,
              log,
              o.screenshots === join(o.home, "screens"),
            )
          : screens,
        debug,
      );
      const push = await DesktopPush.open({
        home: o.home,
        screens,
        config: o.push,
        launchedBy: o.openedPush,
        log,
      });
      const app = new IXAApp({
        settings,
        native,
        webViews: new ChromiumWebViews(chromium, { log, resolveFile: (uri) => sim.galleryFile(uri) }),
        screens: display,
        window,
        clock: o.clock ?? nodeClock,
        net: nodeNet,
        resolvers: o.resolvers,
        defaultServer: o.defaultServer ?? "",
        log,
        capabilities: desktopCapabilities({
          log,
          debug,
          files,
          picker: (surfaces) => folderPicker(surfaces, media.pickFrom ?? downloads),
          push: { messaging: push.messaging, notifications: push.notifications },
          // A changed certificate closes the panel's open connections, made with the one before.
          clientCerts: clientCertificates(certs, () =>
            chromium.gate.forget((c) => originOf(c.host, c.port) !== panelOrigin(settings.server)),
          ),
        }),
      });
      shown.app = app;
      app.run();
      // Once the app is up, off the start's path: what killed runs left in the config dir.
      void sweepLeftovers(o.home, { log });
      const desktop = new DesktopApp(settings, app, chromium, screens, window, sim, native, push, log);
      desktop._watchEnds(o, debug);
      return desktop;
    } catch (e) {
      await chromium.close().catch(() => {});
      throw e;
    }
  }

  /** A launch request while the app runs, as the native host delivers one. */
  launch(request: LaunchRequest): void {
    this.sim.launch({ ...request } as { [key: string]: string });
  }

  /** The system back key. */
  back(): void {
    this.act({ type: "back" });
  }

  /** Runs a user's action as if it came from the drawn screen. */
  act(action: ScreenAction): void {
    this.app.root.act(action);
  }

  /**
   * Runs one line of the terminal: a launch request, the back key, or reading and working the
   * view on top. Answers one line saying what was done or why nothing was (`screen` answers the
   * whole screen, one line per item), and whether the app should end. `withSend` says the
   * terminal takes `send` too (under ixa start), for the list of commands.
   */
  command(line: string, withSend = false): { lines: string[]; quit?: true } {
    const text = line.trim();
    const space = text.search(/\s/);
    const word = space < 0 ? text : text.slice(0, space);
    const rest = space < 0 ? "" : text.slice(space).trim();
    switch (word) {
      case "":
        return { lines: [] };
      case "quit":
      case "exit":
        return { lines: ["quitting"], quit: true };
      case "tab":
        if (rest === "") return { lines: ["tab needs a target: tab w12, tab #/tabs"] };
        this.launch({ tab: rest });
        return { lines: [`launch request: tab ${rest}`] };
      case "new": {
        const kind = rest === "" ? "text" : rest;
        this.launch({ new: kind });
        return { lines: [`launch request: new ${kind}`] };
      }
      case "back":
        if (this.push.shade.view.open) {
          this.push.shade.pull(false);
          return { lines: ["back: pushed the notification shade back up"] };
        }
        this.back();
        return { lines: ["back: pressed the system back key"] };
      case "screen": {
        const view = this.screens.view;
        if (view === null) return { lines: ["nothing is drawn yet"] };
        const shade = this.push.describe();
        // A pulled-down shade lies over everything else.
        if (this.push.shade.view.open) return { lines: shade };
        return { lines: [...describeControls(topControls(view), view), ...shade] };
      }
      case "shade":
      case "open":
      case "push":
        return { lines: this.push.command(word, rest) };
      case "type":
        return { lines: [this._type(rest)] };
      case "press":
        return { lines: [this._press(rest)] };
      case "agent":
        return { lines: [this._agent(rest)] };
      case "page":
        return { lines: [this._pagePosts(rest)] };
      case "help":
        return { lines: terminalTable(withSend).split("\n") };
      default:
        return { lines: [`unknown command "${word}"; ${terminalLine(withSend)}`] };
    }
  }

  private _type(rest: string): string {
    const view = this.screens.view;
    if (view === null) return "nothing is drawn yet";
    const space = rest.search(/\s/);
    const field = space < 0 ? rest : rest.slice(0, space);
    // The text is everything after the field's name, inner blanks included.
    const value = space < 0 ? "" : rest.slice(space + 1);
    if (field === "") return "type needs a field and a text: type server panel.example.org:8443";
    const outcome = typeInto(topControls(view), field, value);
    if ("refused" in outcome) return outcome.refused;
    const action = acceptAction(outcome.action, view);
    if (!action) return `the ${field} field takes no text now`;
    this.act(action);
    // Typing into the drawn field changes its text without a redraw from the core; a text set
    // here is drawn into the field the same way, so the screen and `screen` show it.
    this.screens.show(withEdit(view, action));
    return `typed into ${field}: ${shownValue(outcome.field)}`;
  }

  private _press(label: string): string {
    const view = this.screens.view;
    if (view === null) return "nothing is drawn yet";
    const outcome = pressButton(topControls(view), label);
    if ("refused" in outcome) return outcome.refused;
    // The same check and the same receiver as a click on the drawn button.
    const action = acceptAction(outcome.action, view);
    if (!action) return `[${outcome.label}] takes no press now`;
    this.act(action);
    return `pressed [${outcome.label}]`;
  }

  /**
   * Has the panel page post a message to the app as its own buttons do (`page settings`,
   * `page {"t":"agent","on":true}`): the way to the sheet and the agent without a pointer.
   */
  private _pagePosts(message: string): string {
    if (message === "") return 'page needs a message: page settings, page {"t":"agent","on":true}';
    const view = this.screens.view;
    if (view?.screen !== "panel") return "page: the panel page is not shown";
    const post = `(() => {
      const bridge = window.${CHANNEL};
      if (typeof bridge?.postMessage !== "function") throw new Error("the page has no bridge");
      bridge.postMessage(${JSON.stringify(message)});
    })()`;
    this.chromium.cdp
      .send("Runtime.evaluate", { expression: post })
      .then(({ exceptionDetails }) => {
        if (exceptionDetails)
          throw new Error(exceptionDetails.exception?.description?.split("\n")[0] ?? exceptionDetails.text);
      })
      .catch((e: unknown) => {
        this.log(`page: ${oneLine(e instanceof Error ? e.message : String(e))}`);
      });
    return `page posts: ${message}`;
  }

  /** Sets states of the simulated agent (`agent adb=ready dev=on`), or tells them. */
  private _agent(rest: string): string {
    const agent = this.sim.agent;
    if (rest !== "") {
      try {
        agent.set(parseAgentState(rest));
      } catch (e) {
        return `agent: ${(e as Error).message}`;
      }
    }
    return `agent: ${describeAgentState(agent.state)}`;
  }

  /**
   * Runs `handler` with one line saying why, once the app ends by itself: Chromium ended (a crash,
   * its last window closed), or its window was destroyed from outside, which Chromium outlives.
   */
  onEnded(handler: (line: string) => void): () => void {
    if (this._endLine !== null) {
      handler(this._endLine);
      return () => {};
    }
    this._endHandlers.add(handler);
    return () => this._endHandlers.delete(handler);
  }

  private _watchEnds(o: DesktopAppOptions, debug: (line: string) => void): void {
    const ended = (line: string) => {
      if (this._endLine !== null || this._closed) return;
      this._endLine = line;
      for (const h of [...this._endHandlers]) h(line);
    };
    this.chromium.onEnded(() =>
      ended("ixa: Chromium ended (it crashed or its window was closed); the app stops"),
    );
    const pid = this.chromium.pid;
    if (o.headless || pid === undefined || !process.env.DISPLAY) return;
    void watchWindow({
      display: process.env.DISPLAY,
      pid,
      gone: () => ended("ixa: the app's window was closed; the app stops"),
      icon: windowIcon,
      unwatched: (why) => debug(`window: not watched (${why})`),
    }).then((watch) => {
      if (this._closed) watch.stop();
      else this._watch = watch;
    });
  }

  /** Ends the screen shown, then the window. */
  async close(): Promise<void> {
    this._closed = true;
    this._watch?.stop();
    this.app.dispose();
    this.push.close();
    this.sim.agent.dispose();
    await this.chromium.close().catch(() => {});
  }
}

/** Stores what was given as a sign-in would: the device name filled in when it is empty. */
async function storeGiven(settings: DeckSettings, native: NativeHost, given: GivenConnection): Promise<void> {
  if (Object.keys(given).length === 0) return;
  const device = settings.device !== "" ? settings.device : ((await native.deviceModel()) ?? "Телефон");
  // Given on the command line: a record that cannot be kept stops the start, as before.
  const saved = await settings.change({ ...given, device }, "restore");
  if (!saved.saved) throw saved.error;
}

/** A rejection handler that closes the browser being launched, then passes the failure on. */
function closing(launching: Promise<ChromiumWindow>): (e: unknown) => Promise<never> {
  return (e) =>
    launching
      .then((c) => c.close())
      .catch(() => {})
      .then(() => Promise.reject(e));
}

/** Starts Chromium; a browser that is missing or does not start is a failure the user can mend. */
async function openChromium(o: DesktopAppOptions): Promise<ChromiumWindow> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (e) {
    throw new Failure(oneLine(e));
  }
  try {
    return await launchChromium(
      { ...browserOptions(o), executablePath, loopbackOnly: o.loopbackOnly, log: o.log, debug: o.debug },
      o.browser,
    );
  } catch (e) {
    const busy = o.inspectPort !== undefined ? ` (is port ${o.inspectPort} of --inspect-port free?)` : "";
    throw new Failure(
      `Chromium at ${executablePath} did not start${busy}: ${oneLine(e).replace(/^[\w.]+: /, "")}; ` +
        "install Debian's chromium (sudo apt-get install chromium) or point IXA_CHROMIUM at it",
    );
  }
}

async function minimise(chromium: ChromiumWindow | undefined): Promise<void> {
  if (!chromium) return;
  const { windowId } = await chromium.cdp.send("Browser.getWindowForTarget");
  await chromium.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
}

/** Which screen a view is, for naming its picture: a new name is a new screen. */
export function screenName(view: ScreenView): string {
  const top = view.surfaces.at(-1);
  if (top) return top.kind;
  if (view.screen === "setup") return view.certificate ? "certificate" : "setup";
  if (view.problem) return view.problem.kind;
  return view.splash ? "splash" : "panel";
}

/** How long a picture of a new screen may take. */
const PICTURE_MS = 5000;

/** The promise's outcome, or a rejection saying `what` within `ms` when it takes longer. */
function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** How long each try of a picture may take: a capture lost in a renderer's swap never answers. */
const CAPTURE_TRIES_MS = [400, 1000, 2000, 3000];

/** How often, and how long apart, a capture refused while the page is between renderers is asked again. */
const DETACHED_TRIES = 40;
const DETACHED_PAUSE_MS = 50;

/**
 * Saves a picture of the page. A capture asked for while the page under the screen changes
 * renderer (the panel loading under the splash) is never answered, or refused with "Not attached
 * to an active page" until the new renderer is in place, so a try that takes too long or is refused
 * so is followed by a fresh one, and only the one that answers is written.
 */
async function takePicture(cdp: CdpSession, path: string): Promise<void> {
  let detached = 0;
  for (let i = 0; i < CAPTURE_TRIES_MS.length;) {
    let data: string;
    try {
      const capture = cdp.send("Page.captureScreenshot", { format: "png" });
      ({ data } = await within(CAPTURE_TRIES_MS[i]!, capture, "no answer"));
    } catch (e) {
      const why = oneLine(e);
      if (/^no answer within/.test(why)) {
        i++;
        continue;
      }
      if (/Not attached to an active page/.test(why) && ++detached < DETACHED_TRIES) {
        await new Promise((r) => setTimeout(r, DETACHED_PAUSE_MS));
        continue;
      }
      throw e;
    }
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, Buffer.from(data, "base64"));
    return;
  }
  const total = CAPTURE_TRIES_MS.reduce((a, b) => a + b, 0) / 1000;
  throw new Error(`Chromium gave no picture of the screen within ${total} s, a sign of a very busy machine`);
}

/**
 * Makes the folder of the pictures readable by the user only (the app's own folder also when it
 * was made otherwise; a folder the user chose is left as it is) and removes the pictures of all
 * but the few latest runs before `run`.
 */
async function preparePictures(dir: string, run: string, own: boolean): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await lstat(dir);
  if (own && st.isDirectory() && (st.mode & 0o077) !== 0 && st.uid === process.getuid?.())
    await chmod(dir, 0o700);
  await sweepPictures(dir, run);
}

/**
 * Passes views on, and saves a picture each time a different screen is drawn, named by the run
 * (`<run>-01-setup.png`), in a folder only the user can read. Each new screen gets its line, with the
 * picture's path or the reason there is none: a picture is kept only when the screen it is
 * named after was still the one drawn before and after it was taken. `own` says the folder is
 * the app's own (`$IXA_HOME/screens`).
 */
function photographed(
  screens: ChromiumScreens,
  chromium: ChromiumWindow,
  dir: string,
  out: (l: string) => void,
  log: (l: string) => void,
  own = false,
): Screens {
  let last = "";
  let count = 0;
  const run = runName(new Date(), randomBytes(2).toString("hex"));
  let queue = preparePictures(dir, run, own).catch((e: unknown) => log(`screens: ${oneLine(e)}`));
  const current = () => (screens.view ? screenName(screens.view) : "");
  return {
    show(view) {
      screens.show(view);
      const name = screenName(view);
      if (name === last) return;
      last = name;
      const path = join(dir, `${run}-${String(++count).padStart(2, "0")}-${name}.png`);
      queue = queue.then(async () => {
        try {
          if (current() !== name)
            return out(
              `screen ${name}: no picture (the ${current()} screen replaced it before it was taken)`,
            );
          // A renderer that hangs would keep every later screen from its line.
          await within(PICTURE_MS, screens.whenDrawn(), "the screen was not drawn");
          // The panel page needs a moment to paint, the other screens a frame or two. The splash,
          // drawn whole by the layer, is taken at once: the panel loading under it swaps the
          // page's renderer soon, and a capture asked for meanwhile is lost.
          await new Promise((r) => setTimeout(r, name === "panel" ? 600 : name === "splash" ? 0 : 150));
          if (current() !== name)
            return out(
              `screen ${name}: no picture (the ${current()} screen replaced it before it was taken)`,
            );
          await takePicture(chromium.cdp, path);
          if (current() !== name) {
            await rm(path, { force: true });
            return out(`screen ${name}: no picture (the ${current()} screen replaced it while it was taken)`);
          }
          out(`screen ${name}: ${path}`);
        } catch (e) {
          out(`screen ${name}: no picture (${oneLine(e)})`);
        }
      });
    },
    onAction: (handler) => screens.onAction(handler),
  };
}

/**
 * Passes views on, with a developer line each time the splash begins to fade: the moment the
 * panel's page is shown (what the start-up benchmark times).
 */
function fadeNoted(screens: Screens, debug: (line: string) => void): Screens {
  let fading = false;
  return {
    show(view) {
      screens.show(view);
      const now = view.screen === "panel" && view.splash?.fading === true;
      if (now && !fading) debug("splash: fading out, the panel's page is shown");
      fading = now;
    },
    onAction: (handler) => screens.onAction(handler),
  };
}

/** `ixa app`: the app alone against any panel server; `early` holds its browser when spawned already. */
export async function runAppCommand(argv: string[], early: EarlyStart = {}): Promise<number> {
  const { clientCertFile, ...o } = appCommandOptions(argv);
  const clientCert =
    clientCertFile === undefined
      ? undefined
      : { file: clientCertFile, password: () => clientCertPassword(clientCertFile) };
  const app = await DesktopApp.start({ ...o, clientCert, browser: early.browser });
  return runUntilQuit(app);
}

/** The client certificate's password: IXA_CLIENT_CERT_PASSWORD, else asked at the terminal. */
async function clientCertPassword(file: string, env = process.env): Promise<string> {
  const given = env.IXA_CLIENT_CERT_PASSWORD;
  if (given !== undefined) return given;
  try {
    return await askSecret(`password of ${file}: `);
  } catch (e) {
    throw new Error(`--client-cert: ${(e as Error).message}: give the password in IXA_CLIENT_CERT_PASSWORD`);
  }
}

/** The kept client certificate, replaced first by the one the command line gave. */
async function keptClientCert(o: DesktopAppOptions, log: (line: string) => void): Promise<ClientCertStore> {
  // Read and checked before the store is touched: a wrong password or a damaged file keeps nothing.
  const given = o.clientCert && (await readGiven(o.clientCert));
  const certs = await ClientCertStore.open(o.home, {
    onWipe: (reason) => log(`client certificate: ${reason}`),
  });
  if (given) await certs.put(given.pfx, given.passphrase);
  return certs;
}

async function readGiven(given: NonNullable<DesktopAppOptions["clientCert"]>) {
  try {
    return await readPkcs12(given.file, given.password);
  } catch (e) {
    if (e instanceof ClientCertError) throw new Error(`--client-cert ${given.file}: ${e.message}`);
    throw e;
  }
}

/** Where the terminal reads commands and writes answers; the process's own by default. */
export interface TerminalIo {
  input?: NodeJS.ReadableStream;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** Commands of the process around the app (`send` under ixa start): their lines, or null when not theirs. */
  more?: (line: string) => string[] | null;
}

/**
 * Keeps the app running until "quit" on standard input (or Ctrl+D at a terminal), SIGINT or
 * SIGTERM, or the app's end by itself. Standard input takes the terminal's commands
 * (`DesktopApp.command`) while the app runs, from a terminal or a pipe alike; the end of a pipe
 * does not stop the app. Answers the exit code: 0 for "quit", 130 for SIGINT (Ctrl+C), 143 for
 * SIGTERM, 1 when Chromium or its window ended by itself.
 */
export async function runUntilQuit(app: DesktopApp, io: TerminalIo = {}): Promise<number> {
  const out = io.out ?? ((l: string) => console.log(l));
  const stdin = io.input ?? process.stdin;
  const withSend = io.more !== undefined;
  out(terminalLine(withSend));
  let closing = false;
  let offEnded = () => {};
  const end = await new Promise<{ code: number; line?: string }>((done) => {
    const input = createInterface({ input: stdin, terminal: false });
    const stop = (how: { code: number; line?: string }) => {
      if (closing) return;
      closing = true;
      input.close();
      process.off("SIGINT", onInterrupt);
      process.off("SIGTERM", onTerminate);
      offEnded();
      done(how);
    };
    // The shell's convention for an end by a signal: 128 and the signal's number.
    const onInterrupt = () => stop({ code: 130 });
    const onTerminate = () => stop({ code: 143 });
    process.on("SIGINT", onInterrupt);
    process.on("SIGTERM", onTerminate);
    offEnded = app.onEnded((line) => stop({ code: 1, line }));
    input.on("line", (line) => {
      if (closing) return;
      const more = io.more?.(line) ?? null;
      const answer = more !== null ? { lines: more } : app.command(line, withSend);
      for (const l of answer.lines) out(l);
      if (answer.quit) stop({ code: 0 });
    });
    // Ctrl+D at a terminal means "quit"; a pipe or file that ends leaves the app running.
    input.on("close", () => {
      if (closing || !(stdin as { isTTY?: boolean }).isTTY) return;
      out("quitting");
      stop({ code: 0 });
    });
  });
  // A pipe left open would keep the process waiting for more lines.
  if (stdin === process.stdin) process.stdin.destroy();
  if (end.line !== undefined) (io.err ?? ((l: string) => console.error(l)))(end.line);
  // Also after Chromium's end: this waits for its process to be gone.
  await app.close();
  return end.code;
}
