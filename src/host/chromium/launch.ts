import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  readyForNextStart,
  startBrowser,
  type ChromiumLaunchOptions,
  type StartedBrowser,
} from "./browser-start";
import type { Protocol } from "devtools-protocol";
import type { CdpConnection, CdpSession } from "./cdp";
import { findChromium } from "./find";
import { connectChromium } from "./process";
import { TlsGate } from "./tls-gate";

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
  /**
   * A new protocol session on the page for a web view, with the page's domain enabled and its
   * frame tree and history asked for (the first session is attached and asked at launch). The
   * browser answers the history itself; the tree comes once the page's renderer has started.
   */
  pageSession(): Promise<PageSession>;
  /** Resolves once the window's own set-up (the phone's screen) is acknowledged; before any load. */
  settled: Promise<void>;
  /**
   * Every connection of the browser passes it, to the hosts pages asked for only; web views tell
   * it those and decide on its certificates.
   */
  gate: TlsGate;
  /** The remote-debugging port, when one was asked for. */
  inspectPort: number | undefined;
  /** The browser's process id. */
  pid?: number;
  /** Runs `handler` when the browser ends by itself (it crashed, or its window was closed). */
  onEnded(handler: () => void): () => void;
  close(): Promise<void>;
}

/** A page session for a web view, with what it first asks of the page, on its way. */
export interface PageSession {
  session: CdpSession;
  tree: Promise<Protocol.Page.GetFrameTreeResponse>;
  history: Promise<Protocol.Page.GetNavigationHistoryResponse>;
}

/**
 * Enables the page's domain on `session` and asks for the frame tree (`opened`, when that was
 * asked already), then for the history, asked last: what the page has shown by then.
 */
function openPage(session: CdpSession, opened?: Promise<Protocol.Page.GetFrameTreeResponse>): PageSession {
  const tree = opened ?? enablePage(session);
  const history = session.send("Page.getNavigationHistory");
  // Their failures are the taker's to hear.
  tree.catch(() => {});
  history.catch(() => {});
  return { session, tree, history };
}

/** Enables the page's domain on `session` and reads its frame tree, in one round. */
async function enablePage(session: CdpSession): Promise<Protocol.Page.GetFrameTreeResponse> {
  const [, tree] = await Promise.all([session.send("Page.enable"), session.send("Page.getFrameTree")]);
  return tree;
}

/**
 * Starts Chromium with a persistent profile and one phone-sized page; `started` is a browser the
 * command line spawned for these options before the app had loaded, which this then takes on.
 */
export async function launchChromium(
  options: ChromiumLaunchOptions,
  started?: Promise<StartedBrowser>,
): Promise<ChromiumWindow> {
  const width = options.width ?? 412;
  const height = options.height ?? 915;
  const log = options.log ?? ((line: string) => console.error(line));
  const { spawned, listener, note } = await (started ??
    startBrowser({ ...options, executablePath: options.executablePath ?? findChromium() }));
  if (note !== undefined) (options.debug ?? log)(note);
  const gate = await TlsGate.start(
    { loopbackOnly: options.loopbackOnly, log: options.debug ?? log },
    listener,
  );
  let browser;
  try {
    browser = await connectChromium(spawned, { log });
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
    // Chromium wrote its profile on its way out: it is made ready for the next start now.
    readyForNextStart(options.userDataDir);
  };
  try {
    const targetId =
      browser.targets.find((t) => t.type === "page")?.targetId ?? (await firstPageTarget(connection));
    // Two sessions in one round: the drawn screens' and the first web view's, which enables the
    // page's domain and reads its frames at once, while the rest is set up.
    const [cdp, spare] = await Promise.all([connection.attach(targetId), connection.attach(targetId)]);
    const spareTree = enablePage(spare);
    // Told to the web view that takes the session.
    spareTree.catch(() => {});
    let spareTaken = false;
    const pageSession = () => {
      if (spareTaken || spare.detachedBecause !== undefined)
        return connection.attach(targetId).then((s) => openPage(s));
      spareTaken = true;
      return Promise.resolve(openPage(spare, spareTree));
    };
    // A phone's page: its viewport tag, touch and overlay scrollbars; headless keeps a fixed phone
    // screen, a window's page follows the window as it is resized. Not waited for here: the
    // layer's and the web view's set-up follow it on the page at once, and a load waits for it.
    if (!options.headless && options.height === undefined) await fitToScreenHeight(cdp);
    const settled = Promise.all([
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
    ]).then(() => {});
    // Told to whoever loads a page; a browser that ends meanwhile is told by its end.
    settled.catch(() => {});
    const inspectPort =
      options.inspectPort === 0 ? await debuggingPort(options.userDataDir) : options.inspectPort;
    const onEnded = (handler: () => void) =>
      connection.onEnd(() => {
        if (!closing) handler();
      });
    const { pid } = spawned;
    return { connection, targetId, cdp, pageSession, settled, gate, inspectPort, pid, onEnded, close };
  } catch (error) {
    // Its own failure is the one to tell; a close that fails too adds nothing to it.
    await close().catch(() => {});
    throw error;
  }
}

/** The browser's first page: the window's, or the blank one of a headless start; made when none comes. */
async function firstPageTarget(connection: CdpConnection): Promise<string> {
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
