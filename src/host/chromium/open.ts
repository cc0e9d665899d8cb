// Chromium opened for the app: started, closed again when the start fails, minimised.
import { browserOptions } from "../app-options";
import type { DesktopAppOptions } from "../desktop-app-options";
import { Failure, oneLine } from "../usage";
import { findChromium } from "./find";
import { launchChromium, type ChromiumWindow } from "./launch";

/** Starts Chromium; a browser that is missing or does not start is a failure the user can mend. */
export async function openChromium(o: DesktopAppOptions): Promise<ChromiumWindow> {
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

/** A rejection handler that closes the browser being launched, then passes the failure on. */
export function closing(launching: Promise<ChromiumWindow>): (e: unknown) => Promise<never> {
  return (e) =>
    launching
      .then((c) => c.close())
      // A launch that failed, or a close that fails too, adds nothing to the failure passed on.
      .catch(() => {})
      .then(() => Promise.reject(e));
}

/** Minimises the app's window. */
export async function minimise(chromium: ChromiumWindow): Promise<void> {
  const { windowId } = await chromium.cdp.send("Browser.getWindowForTarget");
  await chromium.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
}

/** Says where the developer tools are, and what an open debugging port lets others do. */
export function noteInspectPort(
  port: number,
  out: (line: string) => void,
  log: (line: string) => void,
): void {
  out(`developer tools at http://127.0.0.1:${port} (or chrome://inspect in another Chromium)`);
  log(
    `warning: while port ${port} is open, any program on this machine can drive the browser, the signed-in panel included`,
  );
}
