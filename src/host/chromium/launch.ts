import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { requireCached } from "./compile-cache";
import { findChromium } from "./find";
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
  /** Chromium's remote debugging on 127.0.0.1 at this port, for inspecting the page; off when absent. */
  inspectPort?: number;
  /** Developer lines of the gate (a host refused because no page asked for it); standard error by default. */
  log?: (line: string) => void;
}

/**
 * The desktop's stand-in for the phone's screen: one browser with one window and one page,
 * kept for the app's whole life. Web views and the drawn screens take turns on `page`.
 */
export interface ChromiumWindow {
  context: BrowserContext;
  page: Page;
  /** A protocol session on `page` for the drawn screens; web views open their own. */
  cdp: CDPSession;
  /**
   * Every connection of the browser passes it, to the hosts pages asked for only; web views tell
   * it those and decide on its certificates.
   */
  gate: TlsGate;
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
  const args = [...CHROMIUM_FLAGS, `--window-size=${width},${height}`];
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
    if (!Number.isInteger(port) || port < 1 || port > 65535)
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
  const gate = await TlsGate.start({
    loopbackOnly: options.loopbackOnly,
    log: options.log ?? ((line) => console.error(line)),
  });
  let context: BrowserContext;
  try {
    context = await playwright().chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath ?? findChromium(),
      headless: options.headless,
      // The sandbox flag is ours to give (see chromiumArgs); Playwright would add --no-sandbox otherwise.
      chromiumSandbox: true,
      args: chromiumArgs(options, gate),
      // The app window opens its own first page; Playwright's would be a second, tabbed window.
      ignoreDefaultArgs: ["--enable-automation", ...(options.headless ? [] : ["about:blank"])],
      // Headless keeps a fixed phone screen; a window's page follows the window as it is resized.
      ...(options.headless
        ? {
            viewport: { width, height },
            deviceScaleFactor: options.deviceScaleFactor ?? 1,
            isMobile: true,
          }
        : { viewport: null }),
      hasTouch: true,
    });
  } catch (error) {
    await gate.close();
    throw error;
  }
  const close = async () => {
    await context.close();
    await gate.close();
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    if (!options.headless) {
      if (options.height === undefined) await fitToScreenHeight(page, cdp);
      // A phone's page in a window: its viewport tag and overlay scrollbars, at the window's size.
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        width: 0,
        height: 0,
        deviceScaleFactor: 0,
        mobile: true,
      });
    }
    return { context, page, cdp, gate, close };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}

/**
 * Chromium's driver, loaded when the first window opens rather than with the app: it is large,
 * and loads faster through require than as a module, and faster again from V8's code cache
 * (kept in node_modules/.cache beside it).
 */
function playwright(): typeof import("playwright-core") {
  const root = dirname(createRequire(import.meta.url).resolve("playwright-core/package.json"));
  return requireCached("playwright-core", {
    from: import.meta.url,
    cacheDir: join(root, "..", ".cache", "ixa-code"),
  }) as typeof import("playwright-core");
}

/** Makes the window as tall as the screen's work area, keeping its width. */
async function fitToScreenHeight(page: Page, cdp: CDPSession): Promise<void> {
  const screen = (await page.evaluate("({ top: screen.availTop ?? 0, height: screen.availHeight })")) as {
    top: number;
    height: number;
  };
  if (!Number.isFinite(screen.height) || screen.height < 200) return;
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
