// The app's Chromium with a test driver beside it: Playwright connected over the remote-debugging
// port, for pressing, typing and reading the page as a user and a test would, while the app's own
// protocol connection stays the pipe.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { ChromiumLaunchOptions } from "../../src/host/chromium/browser-start";
import { launchChromium, type ChromiumWindow } from "../../src/host/chromium/launch";

export interface Driver {
  browser: Browser;
  /** The browser's own context: the profile's cookies and pages. */
  context: BrowserContext;
  /** The window's one page. */
  page: Page;
}

export type DrivenWindow = ChromiumWindow & Driver;

/** Connects a driver to a browser that was started with a debugging port. */
export async function drive(port: number | undefined): Promise<Driver> {
  if (port === undefined)
    throw new Error("the browser was started without a debugging port (inspectPort: 0)");
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error("the browser has no context");
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  return { browser, context, page };
}

/** launchChromium, with a driver on its page; closing it ends both. */
export async function launchDriven(options: ChromiumLaunchOptions): Promise<DrivenWindow> {
  const window = await launchChromium({ ...options, inspectPort: 0 });
  let driver: Driver;
  try {
    driver = await drive(window.inspectPort);
  } catch (e) {
    await window.close();
    throw e;
  }
  return {
    ...window,
    ...driver,
    async close() {
      await driver.browser.close().catch(() => {});
      await window.close();
    },
  };
}
