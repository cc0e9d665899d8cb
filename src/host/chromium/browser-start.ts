// Chromium started for the app: its flags, its profile made ready, and the gate's listener it is
// pointed at. Node's built-ins only, so the command line can start it before loading the app.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isRecord } from "../../platform/record";
import { GateListener } from "./gate-listener";
import { spawnChromium, type SpawnedChromium } from "./process";

export interface ChromiumLaunchOptions {
  headless: boolean;
  /** CSS pixels of the phone-sized window; default 412 wide, 915 high (headed: the screen's height). */
  width?: number;
  height?: number;
  /** The profile: cookies, storage and site settings of the panel live here. */
  userDataDir: string;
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
  const listener = await GateListener.open();
  try {
    // The app window opens its own first page; a headless browser gets a blank one.
    const args = [
      ...chromiumArgs(options, { address: listener.address, spki: listener.certificate.spki }),
      `--user-data-dir=${options.userDataDir}`,
    ];
    if (options.headless) args.push("about:blank");
    const spawned = spawnChromium({ executablePath: options.executablePath, args });
    // The gate is this browser's alone: no other program may connect through it.
    if (spawned.child.pid !== undefined) listener.serve(spawned.child.pid);
    return { spawned, listener };
  } catch (error) {
    await listener.close();
    throw error;
  }
}

/** Ends a browser that was started and that nobody took on (its start failed or not: nothing is left). */
export async function dropBrowser(started: Promise<StartedBrowser> | undefined): Promise<void> {
  const browser = await started?.catch(() => undefined);
  if (!browser) return;
  browser.spawned.child.kill("SIGKILL");
  await Promise.all([browser.spawned.exited, browser.listener.close()]);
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
