// Chromium started for the app: its flags, its profile made ready, and the gate's listener it is
// pointed at. Node's built-ins only, so the command line can start it before loading the app.
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isRecord } from "../../platform/record";
import { GateListener } from "./gate-listener";
import { keptGateKey, newGateKey } from "./gate-key";
import { spawnChromium, type SpawnedChromium } from "./process";

export interface ChromiumLaunchOptions {
  headless: boolean;
  /** CSS pixels of the phone-sized window; default 412 wide, 915 high (headed: the screen's height). */
  width?: number;
  height?: number;
  /** The profile: cookies, storage and site settings of the panel live here. */
  userDataDir: string;
  /** The config dir, which keeps the gate's key from one start to the next; a new key each start without. */
  home?: string;
  deviceScaleFactor?: number;
  /** Default: findChromium(). */
  executablePath?: string;
  /**
   * Reach loopback only: the gate connects to loopback addresses alone, whatever a page asks for
   * (and Chromium started without the gate resolves no name but localhost). For tests and
   * benchmarks; the app reaches any address a page asks for.
   */
  loopbackOnly?: boolean;
  /** Fake microphone and camera, for tests. */
  fakeMedia?: boolean;
  /**
   * Chromium's remote debugging on 127.0.0.1 at this port, for inspecting the page (0: a free
   * port, told in the window's `inspectPort`); off when absent.
   */
  inspectPort?: number;
  /** Lines of the browser's protocol connection; standard error by default. */
  log?: (line: string) => void;
  /** Developer lines of the gate (a host refused because no page asked for it); `log` when absent. */
  debug?: (line: string) => void;
}

export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  // With no prompt to show, a permission the app did not grant is denied, as on the phone.
  "--deny-permission-prompts",
];

/**
 * Parts of Chromium that a web view of one panel has no use for, and that hold memory all along:
 * the address bar's drop-downs, drawn as pages of their own (headless, Chromium's window has an
 * address bar, and they took a renderer of some 40 MiB from the start; the app's window has none),
 * and the renderer kept ready for a page of another site (some 6 MiB), which the panel's pages,
 * all of one site, never take.
 */
export const UNUSED_PARTS = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup", "SpareRendererForSitePerProcess"];

/**
 * What makes a desktop browser behave as an app's web view: no browser chrome of its own (default
 * apps, extensions, first-run and default-browser questions, a keyring prompt, a prompt to post a
 * form again, a hang dialog), a page kept running at full speed when its window is hidden, popups
 * let through to the web view (which closes them), plain http kept plain, colours as the page
 * gives them, cookies kept to the origin that set them, and nothing reported or fetched on the
 * browser's own behalf.
 */
export const WEBVIEW_FLAGS = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-default-apps",
  "--disable-extensions",
  "--no-default-browser-check",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-search-engine-choice-screen",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--no-service-autorun",
  "--disable-features=" +
    [
      "HttpsUpgrades",
      "HttpsFirstBalancedModeAutoEnable",
      "PaintHolding",
      "MediaRouter",
      "LensOverlay",
      "DestroyProfileOnBrowserClose",
      // Fetch interception otherwise aborts preflighted cross-origin redirects.
      "AvoidCorsURLLoaderRestartOnRedirect",
      "OptimizationHints",
      "NetworkTimeServiceQuerying",
      "AimEnabled",
      "PreconnectToSearch",
      // Chromium's own services that a web view has no use for: form-field predictions.
      "AutofillServerCommunication",
      ...UNUSED_PARTS,
    ].join(","),
  // A cookie goes back only to the scheme and port that set it: the panel is its origin, and the
  // token it signs in with reaches no other port of its host.
  "--enable-features=EnablePortBoundCookies,EnableSchemeBoundCookies",
];

/** The first address of the app's window, which names the window's instance "ixa". */
export const APP_WINDOW_ADDRESS = "data:ixa";

/** Chromium's resolver under `loopbackOnly`: no name but localhost (address literals are no names). */
export const LOOPBACK_RESOLVER =
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2, EXCLUDE [::1]";

/**
 * Chromium's resolver with a gate: no name at all, and no address but the gate's. Every connection
 * goes through the gate, which looks up the names pages ask for; whatever would go round it
 * (a lookup of Chromium's own, a prefetch) finds nothing.
 */
export const GATED_RESOLVER = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";

/**
 * The flags given to Chromium for these options (the sandbox stays on unless running as root);
 * with a gate, every connection, of any scheme and to loopback too, goes through it.
 */
export function chromiumArgs(
  options: ChromiumLaunchOptions,
  gate?: { address: string; spki: string },
): string[] {
  const width = options.width ?? 412;
  const height = options.height ?? 915;
  const args = [...CHROMIUM_FLAGS, ...WEBVIEW_FLAGS, `--window-size=${width},${height}`];
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  if (gate) {
    // Every scheme goes through the gate, loopback included; the gate's key is the only one let
    // through unasked.
    args.push(
      `--proxy-server=http://${gate.address}`,
      "--proxy-bypass-list=<-loopback>",
      `--ignore-certificate-errors-spki-list=${gate.spki}`,
      GATED_RESOLVER,
    );
  }
  // A window of its own, as a phone app's: no tabs, no address bar.
  // Without Chromium's warning bar about the gate's flag (and --no-sandbox), which would take the
  // top of the phone's screen.
  // The window's class is "ixa", as the launcher entry says: Chromium names an app window's
  // instance after its first address (this one is no page; the app draws over it at once).
  if (!options.headless) args.push(`--app=${APP_WINDOW_ADDRESS}`, "--class=ixa", "--test-type");
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.loopbackOnly && !gate) args.push(LOOPBACK_RESOLVER);
  if (options.fakeMedia) args.push("--use-fake-device-for-media-stream");
  if (options.inspectPort !== undefined) {
    const port = options.inspectPort;
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`inspectPort: not a port number: ${String(port)}`);
    args.push(`--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1");
  }
  return args;
}

/** A browser spawned for the app, with the listener its gate will take; not talked to yet. */
export interface StartedBrowser {
  spawned: SpawnedChromium;
  listener: GateListener;
  /** A developer line on where it came from, when the launcher had spawned one. */
  note?: string;
}

/**
 * Chromium's whole command line for the app: the executable, its flags with the gate's and the
 * profile, and the pipe's flag.
 */
export function browserCommand(
  options: ChromiumLaunchOptions & { executablePath: string },
  gate: { address: string; spki: string },
): string[] {
  const args = [
    options.executablePath,
    ...chromiumArgs(options, gate),
    `--user-data-dir=${options.userDataDir}`,
  ];
  // The app window opens its own first page; a headless browser gets a blank one.
  if (options.headless) args.push("about:blank");
  return [...args, "--remote-debugging-pipe"];
}

/**
 * Makes the profile ready, opens the gate's listener and spawns Chromium pointed at it. The
 * caller makes sure the profile's directory may be made (the config dir exists).
 */
export async function startBrowser(
  options: ChromiumLaunchOptions & { executablePath: string },
): Promise<StartedBrowser> {
  prepareProfile(options.userDataDir);
  // The port file of an earlier run would name a port no longer Chromium's.
  if (options.inspectPort === 0) await rm(join(options.userDataDir, "DevToolsActivePort"), { force: true });
  const key = options.home === undefined ? newGateKey() : keptGateKey(options.home);
  const listener = await GateListener.open({ key });
  try {
    const [executablePath, ...args] = browserCommand(options, {
      address: listener.address,
      spki: listener.certificate.spki,
    });
    // The pipe's flag is spawnChromium's own.
    const spawned = spawnChromium({ executablePath: executablePath!, args: args.slice(0, -1) });
    // The gate is this browser's alone: no other program may connect through it.
    if (spawned.pid !== undefined) listener.serve(spawned.pid);
    return { spawned, listener };
  } catch (error) {
    await listener.close();
    throw error;
  }
}

/** A browser the launcher spawned before Node ran, with the port it was pointed at and its command line. */
export interface HandedBrowser {
  spawned: SpawnedChromium;
  port: number;
  command: string[];
}

/**
 * Takes on a browser the launcher spawned when it is the one the app starts for `options`: the
 * same command line, with the gate's kept key, and the gate's port still free to listen on.
 * Otherwise it is ended, and why is answered once it has, for the app to start its own.
 */
export async function takeOnBrowser(
  handed: HandedBrowser,
  options: ChromiumLaunchOptions & { executablePath: string; home: string },
): Promise<StartedBrowser | string> {
  const { spawned, port } = handed;
  const drop = async (why: string) => {
    spawned.kill("SIGKILL");
    await spawned.exited;
    return why;
  };
  const key = keptGateKey(options.home);
  const wanted = browserCommand(options, { address: `127.0.0.1:${port}`, spki: key.spki });
  if (spawned.pid === undefined || wanted.join("\n") !== handed.command.join("\n"))
    return drop(`its command line is not the app's: ${firstDifference(wanted, handed.command)}`);
  let listener: GateListener;
  try {
    listener = await GateListener.open({ port, key });
  } catch {
    // Another program listens there: the browser would have reached it, not the gate.
    return drop(`port ${port} is taken`);
  }
  listener.serve(spawned.pid);
  return { spawned, listener, note: "browser: taken on from the launcher" };
}

function firstDifference(wanted: string[], got: string[]): string {
  const i = wanted.findIndex((w, i) => w !== got[i]);
  const at = i < 0 ? wanted.length : i;
  return `${JSON.stringify(got[at] ?? null)} where ${JSON.stringify(wanted[at] ?? null)}`;
}

/** Ends a browser that was started and that nobody took on (its start failed or not: nothing is left). */
export async function dropBrowser(started: Promise<StartedBrowser> | undefined): Promise<void> {
  const browser = await started?.catch(() => undefined);
  if (!browser) return;
  browser.spawned.kill("SIGKILL");
  await Promise.all([browser.spawned.exited, browser.listener.close()]);
}

/** The file that says the profile was made ready after Chromium last wrote it: newer than its preferences. */
export const PROFILE_READY = "prepared";

/**
 * Makes the profile ready for the next start once Chromium has ended, and says so, so that the
 * launcher may spawn Chromium on it before the app runs.
 */
export function readyForNextStart(userDataDir: string): void {
  prepareProfile(userDataDir);
  // File times tick coarsely (the stamp written at once would bear the same time): the
  // preferences are dated back instead, so that any later write of Chromium's is newer.
  const back = new Date(Date.now() - 2000);
  utimesSync(join(userDataDir, "Default", "Preferences"), back, back);
  writeFileSync(join(userDataDir, PROFILE_READY), "");
}

/**
 * Sets the profile up before Chromium reads it: the certificates it was told to let through are
 * dropped (Chromium would keep them for days, across restarts, whatever is pinned now), and the
 * offer to translate the page is off, as a phone's web view makes none.
 */
export function prepareProfile(userDataDir: string): void {
  const file = join(userDataDir, "Default", "Preferences");
  type Prefs = {
    profile?: { content_settings?: { exceptions?: Record<string, unknown> } };
    translate?: { enabled?: boolean };
  };
  let prefs: Prefs = {};
  try {
    const read = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (isRecord(read)) prefs = read as Prefs;
  } catch {
    // None yet, or unreadable: Chromium starts from these settings.
  }
  delete prefs.profile?.content_settings?.exceptions?.ssl_cert_decisions;
  prefs.translate = { ...prefs.translate, enabled: false };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}
