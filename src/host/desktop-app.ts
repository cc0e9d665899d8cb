// The app on the desktop: the core's screens and services on real parts — Chromium as the
// web view and the screen, Node's TLS and TCP, encrypted files, and the simulated native host.
import { join } from "node:path";
import { createInterface } from "node:readline";
import { IXAApp } from "../app/app";
import { createNativeHost } from "../native/channel-host";
import type { LaunchRequest, NativeHost } from "../native/native-host";
import type { Clock } from "../platform/clock";
import type { ScreenAction, ScreenView, Screens } from "../platform/screens";
import type { ProbeTarget } from "../boot/probe";
import { DeckSettings } from "../settings/deck-settings";
import { options } from "./cli";
import { parsePin, UsageError } from "./usage";
import { configDir, ensureConfigDir } from "./config-dir";
import { launchChromium, type ChromiumWindow } from "./chromium/launch";
import { ChromiumWebViews } from "./chromium/webview";
import { ChromiumScreens } from "./layer/chromium-screens";
import { DesktopWindow } from "./layer/desktop-window";
import { screenshot } from "./layer/screenshot";
import { nodeClock } from "./node-clock";
import { nodeHttp } from "./node-http";
import { nodeNet } from "./node-net";
import { NodeSecureStorage } from "./node-secure-storage";
import { resolverTargets } from "./resolvers";
import { SimNativeHost } from "./sim-native/sim-native-host";
import { xdgOpen } from "./sim-native/device";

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
  /** Developer log lines (never a token). */
  log?: (line: string) => void;
  /** The app's clock; the real one by default (tests run it faster). */
  clock?: Clock;
  /** The web view reaches loopback addresses and localhost only (tests); any address by default. */
  loopbackOnly?: boolean;
}

/** The running desktop app. */
export class DesktopApp {
  private constructor(
    readonly settings: DeckSettings,
    readonly app: IXAApp,
    readonly chromium: ChromiumWindow,
    readonly screens: ChromiumScreens,
    readonly window: DesktopWindow,
    readonly sim: SimNativeHost,
    readonly native: NativeHost,
  ) {}

  /** Loads the settings, then opens the window and shows the first screen. */
  static async start(o: DesktopAppOptions): Promise<DesktopApp> {
    const log = o.log ?? ((line: string) => console.error(line));
    const given = givenConnection(o);
    await ensureConfigDir(o.home);
    // Nothing is drawn before the settings are loaded.
    const storage = await NodeSecureStorage.open(o.home);
    const settings = await DeckSettings.load({ storage, http: nodeHttp({ extraCa: o.extraCa }) });

    // The window comes after the native host, whose "moveToBack" minimises it.
    const shown: { window?: ChromiumWindow } = {};
    const sim = new SimNativeHost({
      dir: o.home,
      opener: o.opener ?? (o.headless ? (target) => log(`open outside the app: ${target}`) : xdgOpen),
      downloads: o.downloads,
      launch: o.launch ?? null,
      moveToBack: () => minimise(shown.window),
      log,
    });
    const native = createNativeHost(sim);
    await storeGiven(settings, native, given);

    const chromium = await launchChromium({
      headless: o.headless,
      userDataDir: join(o.home, "chromium"),
      loopbackOnly: o.loopbackOnly,
    });
    shown.window = chromium;
    try {
      const screens = await ChromiumScreens.attach(chromium.cdp);
      const window = new DesktopWindow(screens);
      const display = o.screenshots ? photographed(screens, chromium, o.screenshots, log) : screens;
      const app = new IXAApp({
        settings,
        native,
        webViews: new ChromiumWebViews(chromium, { log }),
        screens: display,
        window,
        clock: o.clock ?? nodeClock,
        net: nodeNet,
        resolvers: o.resolvers,
        defaultServer: o.defaultServer ?? "",
      });
      app.run();
      return new DesktopApp(settings, app, chromium, screens, window, sim, native);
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
    this.act({ screen: "panel", type: "back" });
  }

  /** Runs a user's action as if it came from the drawn screen. */
  act(action: ScreenAction): void {
    this.app.root.act(action);
  }

  /** Ends the screen shown, then the window. */
  async close(): Promise<void> {
    this.app.dispose();
    await this.chromium.close().catch(() => {});
  }
}

/** A server, token and pin given at start, checked and in the form they are stored in. */
export interface GivenConnection {
  server?: string;
  token?: string;
  pin?: string;
}

/** Checks what was given at start before anything is opened; mistakes are usage errors. */
export function givenConnection(o: GivenConnection): GivenConnection {
  const given: GivenConnection = {};
  if (o.server !== undefined) {
    const server = DeckSettings.normalizeServer(o.server);
    if (!server.startsWith("https://"))
      throw new UsageError("--server: the address must begin with https://");
    given.server = server;
  }
  if (o.token !== undefined) given.token = o.token.trim();
  if (o.pin !== undefined) given.pin = parsePin(o.pin);
  return given;
}

/** Stores what was given as a sign-in would: the device name filled in when it is empty. */
async function storeGiven(settings: DeckSettings, native: NativeHost, given: GivenConnection): Promise<void> {
  if (Object.keys(given).length === 0) return;
  Object.assign(settings, given);
  if (settings.device === "") settings.device = (await native.deviceModel()) ?? "Телефон";
  await settings.save();
}

async function minimise(chromium: ChromiumWindow | undefined): Promise<void> {
  if (!chromium) return;
  const { windowId } = await chromium.cdp.send("Browser.getWindowForTarget");
  await chromium.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
}

/** Which screen a view is, for naming its picture: a new name is a new screen. */
export function screenName(view: ScreenView): string {
  if (view.screen === "setup") return "setup";
  if (view.problem) return view.problem.kind;
  return view.splash ? "splash" : "panel";
}

/** Passes views on, and saves a picture each time a different screen is drawn. */
function photographed(
  screens: ChromiumScreens,
  chromium: ChromiumWindow,
  dir: string,
  log: (l: string) => void,
): Screens {
  let last = "";
  let count = 0;
  let queue = Promise.resolve();
  return {
    show(view) {
      screens.show(view);
      const name = screenName(view);
      if (name === last) return;
      last = name;
      const path = join(dir, `${String(++count).padStart(2, "0")}-${name}.png`);
      queue = queue
        .then(() => screens.whenDrawn())
        // The page under the splash or the panel itself needs a moment to paint.
        .then(() => new Promise((r) => setTimeout(r, name === "panel" ? 600 : 150)))
        .then(() => screenshot(chromium.page, path))
        .then(() => log(`screen ${name}: ${path}`))
        .catch(() => {});
    },
    onAction: (handler) => screens.onAction(handler),
  };
}

/** Whether a window can be shown here. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const APP_OPTIONS = {
  server: { type: "string" },
  token: { type: "string" },
  pin: { type: "string" },
  headless: { type: "boolean" },
  tab: { type: "string" },
  new: { type: "string" },
  resolvers: { type: "string" },
  screenshots: { type: "string" },
} as const;

/** The parts of `ixa app`'s command line that `ixa start` shares. */
export function appOptions(values: Record<string, string | boolean | undefined>, env = process.env) {
  const str = (k: string) => (typeof values[k] === "string" ? (values[k] as string) : undefined);
  const launch: LaunchRequest = {};
  if (str("tab")) launch.tab = str("tab");
  if (str("new")) launch.new = str("new");
  let resolvers: readonly ProbeTarget[];
  try {
    resolvers = resolverTargets(str("resolvers"), env);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const headless = values.headless === true || !hasDisplay(env);
  const home = configDir(env);
  return {
    home,
    headless,
    launch: launch.tab || launch.new ? launch : null,
    resolvers,
    screenshots: str("screenshots") ?? (headless ? join(home, "screens") : null),
  };
}

/** `ixa app`: the app alone against any panel server. */
export async function runAppCommand(argv: string[]): Promise<number> {
  const { values } = options(argv, APP_OPTIONS);
  const str = (k: string) => (typeof values[k] === "string" ? (values[k] as string) : undefined);
  const app = await DesktopApp.start({
    ...appOptions(values),
    server: str("server"),
    token: str("token"),
    pin: str("pin"),
  });
  return runUntilQuit(app);
}

/**
 * Keeps the app running until Ctrl+C, the window closes, or "quit" on standard input, where
 * launch requests and the back key can be given while it runs.
 */
export async function runUntilQuit(
  app: DesktopApp,
  out: (l: string) => void = (l) => console.log(l),
): Promise<number> {
  out('commands: "tab <target>", "new voice|text", "back", "quit"');
  await new Promise<void>((done) => {
    const input =
      process.stdin.isTTY || !process.stdin.readableEnded ? createInterface({ input: process.stdin }) : null;
    const stop = () => {
      input?.close();
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      done();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    app.chromium.context.on("close", stop);
    input?.on("line", (line) => {
      const [word, arg] = line.trim().split(/\s+/, 2);
      if (word === "quit" || word === "exit") stop();
      else if (word === "tab" && arg) app.launch({ tab: arg });
      else if (word === "new") app.launch({ new: arg ?? "text" });
      else if (word === "back") app.back();
      else if (word) out(`unknown command "${word}"`);
    });
  });
  await app.close();
  return 0;
}
