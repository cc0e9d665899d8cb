// The app on the desktop: the core's screens and services on real parts — Chromium as the
// web view and the screen, Node's TLS and TCP, encrypted files, and the simulated native host.
import { join } from "node:path";
import { IXAApp } from "../app/app";
import { createNativeHost } from "../native/channel-host";
import type { LaunchRequest, NativeHost } from "../native/native-host";
import type { Clock } from "../platform/clock";
import type { Http } from "../platform/http";
import type { ScreenAction, Screens, Surfaces } from "../platform/screens";
import type { ProbeTarget } from "../boot/probe";
import { DeckSettings } from "../settings/deck-settings";
import { Failure, oneLine } from "./usage";
import { ensureConfigDir } from "./config-dir";
import { findChromium } from "./chromium/find";
import type { StartedBrowser } from "./chromium/browser-start";
import { launchChromium, type ChromiumWindow } from "./chromium/launch";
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
import type { SimAgentState } from "./sim-native/agent";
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
import { sweepLeftovers } from "./leftovers";
import { watchWindow, type WindowWatch } from "./x11-window";
import { windowIcon } from "./icon-pixels";
import { photographed } from "./screen-pictures";
import { runUntilQuit } from "./terminal";
import { reportAt } from "../platform/unexpected";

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
    /** The log: what a user acts on. */
    readonly log: (line: string) => void,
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
    const { storage, certs, settings } = await openStores(o, log).catch(closing(launching));
    const clientCert = () => certs.current();

    // The simulated native host comes first (the start's own calls need it); it reaches the app's
    // window and screen, made after it, through promises of them: its calls come once the app runs.
    const surfaces = later<Surfaces>();
    // The app's own temporary directory, readable by the user only: the update package waits there.
    const files = new NodeFiles(join(o.home, "tmp"));
    const media = { ...mediaSettings(), ...o.media };
    const downloads = o.downloads ?? media.downloads ?? downloadsDir();
    const sim = simulatedHost(o, {
      storage,
      http: nodeHttp({ extraCa: o.extraCa, clientCert }),
      files,
      media,
      downloads,
      window: launching,
      surfaces: surfaces.promise,
      log,
      debug,
    });
    // What downloads of an earlier run left when it was killed goes now, while the window opens.
    void sim.sweepLeftovers();
    const native = createNativeHost(sim);
    // Stored while the window opens and the app runs (a new store's key may take longer to make
    // than Chromium takes to start and the panel to load): the record holds it at once, and a store
    // that cannot keep it fails the start, or ends the app once it runs.
    const storing = storeGiven(settings, native, given);
    storing.saved.catch(() => {});

    const chromium = await launching;
    // The web view's connections present it to the panel's origin alone, as the app's own requests do.
    chromium.gate.setClientCert((host, port) =>
      originOf(host, port) === panelOrigin(settings.server) ? certs.current() : null,
    );
    if (chromium.inspectPort !== undefined) noteInspectPort(chromium.inspectPort, out, log);
    let started: IXAApp | undefined;
    try {
      // The web view's set-up follows the layer's on the page without waiting for it; the app
      // fails to start when the layer cannot be put in.
      const { screens, installed } = ChromiumScreens.installing(chromium.cdp);
      installed.catch(() => {});
      await storing.applied;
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
        capabilities: {
          log,
          debug,
          files,
          picker: (surfaces) => folderPicker(surfaces, media.pickFrom ?? downloads),
          push: { messaging: push.messaging, notifications: push.notifications },
          // A changed certificate closes the panel's open connections, made with the one before.
          clientCerts: clientCertificates(certs, () =>
            chromium.gate.forget((c) => originOf(c.host, c.port) !== panelOrigin(settings.server)),
          ),
        },
      });
      surfaces.resolve(app.root.surfaces);
      started = app;
      app.run();
      await installed;
      // Once the app is up, off the start's path: what killed runs left in the config dir.
      void sweepLeftovers(o.home, { log });
      const desktop = new DesktopApp(settings, app, chromium, screens, window, sim, native, push, log);
      desktop._watchEnds(o, debug);
      storing.saved.catch((e: unknown) => desktop._end(`ixa: ${oneLine(e)}; the app stops`));
      return desktop;
    } catch (e) {
      started?.dispose();
      // The start's failure is the one to tell; a close that fails too adds nothing to it.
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

  /** The app ends by itself, saying why in `line`. */
  private _end(line: string): void {
    if (this._endLine !== null || this._closed) return;
    this._endLine = line;
    for (const h of [...this._endHandlers]) h(line);
  }

  private _watchEnds(o: DesktopAppOptions, debug: (line: string) => void): void {
    const ended = (line: string) => this._end(line);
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
    await this.chromium.close().catch(reportAt("app: close Chromium"));
  }
}

/**
 * The app's encrypted store, its kept client certificate (replaced first by the one the command
 * line gave) and the settings record loaded from the store.
 */
async function openStores(o: DesktopAppOptions, log: (line: string) => void) {
  const prepared = await NodeSecureStorage.prepare(o.home);
  const storage = await prepared.open();
  const certs = await keptClientCert(o, log);
  const settings = await DeckSettings.load({
    storage,
    http: nodeHttp({ extraCa: o.extraCa, clientCert: () => certs.current() }),
  });
  return { storage, certs, settings };
}

/** Says where the developer tools are, and what an open debugging port lets others do. */
function noteInspectPort(port: number, out: (line: string) => void, log: (line: string) => void): void {
  out(`developer tools at http://127.0.0.1:${port} (or chrome://inspect in another Chromium)`);
  log(
    `warning: while port ${port} is open, any program on this machine can drive the browser, the signed-in panel included`,
  );
}

/**
 * Stores what was given as a sign-in would, the device name filled in when it is empty: `applied`
 * resolves once the record holds it, `saved` once it is on disk, and rejects when it cannot be kept.
 */
function storeGiven(
  settings: DeckSettings,
  native: NativeHost,
  given: GivenConnection,
): { applied: Promise<void>; saved: Promise<void> } {
  if (Object.keys(given).length === 0) return { applied: Promise.resolve(), saved: Promise.resolve() };
  // The record holds the values once `change` is called; its promise is the save's.
  const change = (async () => {
    const device = settings.device !== "" ? settings.device : ((await native.deviceModel()) ?? "Телефон");
    return { saving: settings.change({ ...given, device }, "restore") };
  })();
  const saved = change.then(async ({ saving }) => {
    // Given on the command line: a record that cannot be kept stops the app.
    const done = await saving;
    if (!done.saved) throw done.error;
  });
  return { applied: change.then(() => {}), saved };
}

/** What the simulated native host is made with, besides the app's options. */
interface SimParts {
  storage: NodeSecureStorage;
  http: Http;
  files: NodeFiles;
  media: MediaSettings;
  downloads: string;
  /** The app's window, for "moveToBack". */
  window: Promise<ChromiumWindow>;
  /** The surfaces over the app's screen, for the microphone's question and message bars. */
  surfaces: Promise<Surfaces>;
  log: (line: string) => void;
  debug: (line: string) => void;
}

/** The simulated native host of the app's options: the phone's side of the "ixa/native" channel. */
function simulatedHost(o: DesktopAppOptions, p: SimParts): SimNativeHost {
  const { log } = p;
  return new SimNativeHost({
    dir: o.home,
    saveFileOk: p.media.saveFileOk,
    http: p.http,
    gallery: p.media.gallery,
    photo: p.media.photo,
    clipboard: o.clipboard,
    askMic: async () => askMicrophone(await p.surfaces),
    files: p.files,
    updateSilent: o.updateSilent ?? updateSilentSetting(),
    bar: (text) =>
      void p.surfaces.then((surfaces) => surfaces.bar(text)).catch(reportAt("simulated host: message bar")),
    opener: o.opener ?? (o.headless ? (target) => log(`open outside the app: ${target}`) : xdgOpen),
    downloads: p.downloads,
    launch: o.launch ?? null,
    moveToBack: async () => minimise(await p.window),
    log,
    debug: p.debug,
    agent: { storage: p.storage, clock: o.clock, initial: o.agentState },
  });
}

/** A promise and its resolver, for a part made later than what uses it. */
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A rejection handler that closes the browser being launched, then passes the failure on. */
function closing(launching: Promise<ChromiumWindow>): (e: unknown) => Promise<never> {
  return (e) =>
    launching
      .then((c) => c.close())
      // A launch that failed, or a close that fails too, adds nothing to the failure passed on.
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

async function minimise(chromium: ChromiumWindow): Promise<void> {
  const { windowId } = await chromium.cdp.send("Browser.getWindowForTarget");
  await chromium.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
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
