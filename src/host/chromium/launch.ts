import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { CdpConnection, CdpSession } from "./cdp";
import { findChromium } from "./find";
import { startChromium } from "./process";
import { TlsGate } from "./tls-gate";
import { isRecord } from "../../platform/record";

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
  /** Developer lines of the gate (a host refused because no page asked for it); standard error by default. */
  log?: (line: string) => void;
}

/**
 * The desktop's stand-in for the phone's screen: one browser with one window and one page,
 * kept for the app's whole life. Web views and the drawn screens take turns on the page.
 */
export interface ChromiumWindow {
  /** The protocol connection to the browser. */
  connection: CdpConnection;
  /** The page's target, for sessions of its own. */
  targetId: string;
  /** A protocol session on the page for the drawn screens; web views open their own. */
  cdp: CdpSession;
  /** A new protocol session on the page, for a web view (the first one is attached at launch). */
  pageSession(): Promise<CdpSession>;
  /**
   * Every connection of the browser passes it, to the hosts pages asked for only; web views tell
   * it those and decide on its certificates.
   */
  gate: TlsGate;
  /** The remote-debugging port, when one was asked for. */
  inspectPort: number | undefined;
  /** Runs `handler` when the browser ends by itself (it crashed, or its window was closed). */
  onEnded(handler: () => void): () => void;
  close(): Promise<void>;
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
 * gives them, and nothing reported or fetched on the browser's own behalf.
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
    ].join(","),
];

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
  if (!options.headless) args.push("--app=data:text/html,", "--test-type");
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

/** Starts Chromium with a persistent profile and one phone-sized page. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumWindow> {
  const width = options.width ?? 412;
  const height = options.height ?? 915;
  prepareProfile(options.userDataDir);
  // The port file of an earlier run would name a port no longer Chromium's.
  if (options.inspectPort === 0) await rm(join(options.userDataDir, "DevToolsActivePort"), { force: true });
  const log = options.log ?? ((line: string) => console.error(line));
  const gate = await TlsGate.start({ loopbackOnly: options.loopbackOnly, log });
  let browser;
  try {
    // The app window opens its own first page; a headless browser gets a blank one.
    const args = [...chromiumArgs(options, gate), `--user-data-dir=${options.userDataDir}`];
    if (options.headless) args.push("about:blank");
    browser = await startChromium({
      executablePath: options.executablePath ?? findChromium(),
      args,
      log,
    });
  } catch (error) {
    await gate.close();
    throw error;
  }
  const { connection } = browser;
  let closing = false;
  const close = async () => {
    closing = true;
    await browser.close();
    await gate.close();
  };
  try {
    const targetId =
      browser.targets.find((t) => t.type === "page")?.targetId ?? (await firstPage(connection));
    // Two sessions in one round: the drawn screens' and the first web view's.
    const [cdp, spare] = await Promise.all([connection.attach(targetId), connection.attach(targetId)]);
    let spareTaken = false;
    const pageSession = () => {
      if (spareTaken || spare.detachedBecause !== undefined) return connection.attach(targetId);
      spareTaken = true;
      return Promise.resolve(spare);
    };
    // A phone's page: its viewport tag, touch and overlay scrollbars; headless keeps a fixed phone
    // screen, a window's page follows the window as it is resized.
    if (!options.headless && options.height === undefined) await fitToScreenHeight(cdp);
    await Promise.all([
      cdp.send(
        "Emulation.setDeviceMetricsOverride",
        options.headless
          ? {
              width,
              height,
              deviceScaleFactor: options.deviceScaleFactor ?? 1,
              mobile: true,
              screenWidth: width,
              screenHeight: height,
            }
          : { width: 0, height: 0, deviceScaleFactor: 0, mobile: true },
      ),
      // The page keeps its focus while the window is shown: a headless window has none to give,
      // and a phone's app in view stays resumed while another app is used beside it.
      cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true }),
      // A phone's web view saves nothing on its own: the page's downloads go through the app.
      connection.browser.send("Browser.setDownloadBehavior", { behavior: "deny" }),
    ]);
    const inspectPort =
      options.inspectPort === 0 ? await debuggingPort(options.userDataDir) : options.inspectPort;
    const onEnded = (handler: () => void) =>
      connection.onEnd(() => {
        if (!closing) handler();
      });
    return { connection, targetId, cdp, pageSession, gate, inspectPort, onEnded, close };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}

/** The browser's first page: the window's, or the blank one of a headless start; made when none comes. */
async function firstPage(connection: CdpConnection): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { targetInfos } = await connection.browser.send("Target.getTargets");
    const page = targetInfos.find((t) => t.type === "page");
    if (page) return page.targetId;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return (await connection.browser.send("Target.createTarget", { url: "about:blank" })).targetId;
}

/** The port Chromium chose for --remote-debugging-port=0, from the file it writes into the profile. */
export async function debuggingPort(userDataDir: string): Promise<number> {
  for (let attempt = 0; attempt < 250; attempt++) {
    const text = await readFile(join(userDataDir, "DevToolsActivePort"), "utf8").catch(() => "");
    const port = Number(text.split("\n")[0]);
    if (Number.isInteger(port) && port > 0) return port;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("Chromium did not tell its debugging port");
}

/** Makes the window as tall as the screen's work area, keeping its width. */
async function fitToScreenHeight(cdp: CdpSession): Promise<void> {
  const { result } = await cdp.send("Runtime.evaluate", {
    expression: "({ top: screen.availTop ?? 0, height: screen.availHeight })",
    returnByValue: true,
  });
  const screen = result.value as { top: number; height: number } | undefined;
  if (!screen || !Number.isFinite(screen.height) || screen.height < 200) return;
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: { top: Math.max(0, Math.round(screen.top)), height: Math.round(screen.height) },
  });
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
