import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "./find";

export interface ChromiumLaunchOptions {
  headless: boolean;
  /** CSS pixels of the phone-sized window; default 412 × 915. */
  width?: number;
  height?: number;
  /** The profile: cookies, storage and site settings of the panel live here. */
  userDataDir: string;
  deviceScaleFactor?: number;
  /** Default: findChromium(). */
  executablePath?: string;
  /** Resolve no host name but localhost (addresses still connect); default true. */
  localNamesOnly?: boolean;
  /** Fake microphone and camera, for tests. */
  fakeMedia?: boolean;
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

export const LOCAL_NAMES_ONLY = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1";

/** The flags given to Chromium for these options (the sandbox stays on unless running as root). */
export function chromiumArgs(options: ChromiumLaunchOptions): string[] {
  const width = options.width ?? 412;
  const height = options.height ?? 915;
  const args = [...CHROMIUM_FLAGS, `--window-size=${width},${height}`];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.localNamesOnly ?? true) args.push(LOCAL_NAMES_ONLY);
  if (options.fakeMedia) args.push("--use-fake-device-for-media-stream");
  return args;
}

/** Starts Chromium with a persistent profile and one phone-sized page. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumWindow> {
  const width = options.width ?? 412;
  const height = options.height ?? 915;
  forgetCertificateDecisions(options.userDataDir);
  const context = await chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath ?? findChromium(),
    headless: options.headless,
    // The sandbox flag is ours to give (see chromiumArgs); Playwright would add --no-sandbox otherwise.
    chromiumSandbox: true,
    args: chromiumArgs(options),
    ignoreDefaultArgs: ["--enable-automation"],
    viewport: { width, height },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    return { context, page, cdp, close: () => context.close() };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

/**
 * Drops the certificates the profile was told to let through: Chromium would keep them for days,
 * across restarts, whatever certificate is pinned now. What is let through then lasts one run.
 */
export function forgetCertificateDecisions(userDataDir: string): void {
  const file = join(userDataDir, "Default", "Preferences");
  let prefs: { profile?: { content_settings?: { exceptions?: Record<string, unknown> } } };
  try {
    prefs = JSON.parse(readFileSync(file, "utf8")) as typeof prefs;
  } catch {
    return;
  }
  const exceptions = prefs.profile?.content_settings?.exceptions;
  if (!exceptions || !("ssl_cert_decisions" in exceptions)) return;
  delete exceptions.ssl_cert_decisions;
  writeFileSync(file, JSON.stringify(prefs));
}
