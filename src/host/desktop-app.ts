// The app on the desktop: the core's screens and services on real parts — Chromium as the
// web view and the screen, Node's TLS and TCP, encrypted files, and the simulated native host.
import { join } from "node:path";
import { IXAApp } from "../app/app";
import { createNativeHost } from "../native/channel-host";
import type { LaunchRequest, NativeHost } from "../native/native-host";
import type { ScreenAction, Screens, Surfaces } from "../platform/screens";
import type { DeckSettings } from "../settings/deck-settings";
import { oneLine } from "./usage";
import { ensureConfigDir } from "./config-dir";
import type { ChromiumWindow } from "./chromium/launch";
import { closing, noteInspectPort, openChromium } from "./chromium/open";
import { appCommandOptions, givenConnection } from "./app-options";
import type { DesktopAppOptions } from "./desktop-app-options";
import type { EarlyStart } from "./early-start";
import { ChromiumWebViews } from "./chromium/webview";
import { ChromiumScreens } from "./layer/chromium-screens";
import { layerFonts, layerScript } from "./layer/assets";
import { DesktopWindow } from "./layer/desktop-window";
import { nodeClock } from "./node-clock";
import { nodeHttp } from "./node-http";
import { nodeNet } from "./node-net";
import type { SimNativeHost } from "./sim-native/sim-native-host";
import { DesktopPush } from "./push/desktop-push";
import { downloadsDir } from "./sim-native/files";
import { mediaSettings } from "./sim-native/media";
import { folderPicker } from "./folder-picker";
import { NodeFiles } from "./node-files";
import { clientCertificates, originOf } from "./client-cert";
import { panelOrigin } from "../settings/panel-http";
import { launcherTemp, sweepLeftovers } from "./leftovers";
import { watchWindow, type WindowWatch } from "./x11-window";
import { windowIcon } from "./icon-pixels";
import { photographed } from "./screen-pictures";
import { runUntilQuit } from "./terminal";
import { reportAt } from "../platform/unexpected";
import { openStores, storeGiven } from "./app-stores";
import { clientCertPassword } from "./given-client-cert";
import { later, simulatedHost } from "./simulated-host";

export type { DesktopAppOptions } from "./desktop-app-options";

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
        // No document of the web view's goes on before the layer is in the page too.
        webViews: new ChromiumWebViews(
          { ...chromium, settled: Promise.all([chromium.settled, installed]).then(() => {}) },
          { log, resolveFile: (uri) => sim.galleryFile(uri) },
        ),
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
      // Once the app is up, off the start's path: what killed runs left in the config dir, and
      // the FIFOs' folders of killed launchers.
      void sweepLeftovers(o.home, { log, launcherTemp: launcherTemp() });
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
