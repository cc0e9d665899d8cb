// The whole app against the stand-in panel server: a temp home, a stand-in on a free port, the
// desktop app in headless Chromium on a sped-up clock, and helpers to watch both sides.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { selfSigned, type CertKey } from "../../panel/certs";
import { startPanelServer, type PanelServer, type PanelServerOptions } from "../../panel/server";
import { DesktopApp, type DesktopAppOptions } from "../../src/host/desktop-app";
import { Terminal } from "../../src/host/terminal";
import { nodeHttp } from "../../src/host/node-http";
import { NodeSecureStorage } from "../../src/host/node-secure-storage";
import { startPushService, type PushService } from "../../panel/push-service/service";
import type { PanelView, ScreenView, SetupView } from "../../src/platform/screens";
import { DeckSettings } from "../../src/settings/deck-settings";
import { drive, type Driver } from "./driven";
import { hasFocus, isTextField } from "./layer-field";
import { scaledClock, type ScaledClock } from "./scaled-clock";

/** The user agent the panel page must see. */
export const APP_USER_AGENT = "Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome Mobile IXAApp/1";

/** Polls `fn` until it gives a truthy value, and returns it; fails with `what` after `timeoutMs`. */
export async function until<T>(
  what: string,
  fn: () => T | Promise<T>,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) {
      const seen = last instanceof Error ? last.message : JSON.stringify(last);
      throw new Error(`timed out waiting for ${what} (last: ${seen})`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface E2EOptions {
  /** Options of the stand-in server. */
  panel?: PanelServerOptions;
  /** Server and token stored before the first screen, as a sign-in would store them. */
  signedIn?: { token: string };
  /** Store the stand-in's fingerprint as the pin before the first screen; default true. */
  pinned?: boolean;
  /** How much faster than real time the app's clock runs; default 10. */
  factor?: number;
  /** Runs on the stand-in before the app starts (faults for the first load). */
  before?: (panel: PanelServer) => void;
  /**
   * A server in front of the stand-in (nginx, say), started before the app: the app's address
   * and pin are its own. It is closed with the rest.
   */
  front?: (panel: PanelServer) => Promise<Front>;
  /**
   * Runs once the app has started, before the test's driver connects: the driver's first
   * connection waits for a page load under way to be answered.
   */
  started?: (app: DesktopApp) => void;
  /** More options of the app (home, resolvers, opener and clock are the harness's). */
  app?: Partial<DesktopAppOptions>;
}

/** A server in front of the stand-in, as the app reaches it. */
export interface Front {
  url: string;
  fingerprint: string;
  close(): Promise<void>;
}

/** One app, one stand-in, one home; `close` ends them all. */
export interface E2E {
  panel: PanelServer;
  app: DesktopApp;
  /** The app's terminal, as `ixa app` runs it. */
  terminal: Terminal;
  home: string;
  clock: ScaledClock;
  /** What the app asked the desktop to open outside itself. */
  opened: string[];
  logs: string[];
  /** The window's page: the panel's document while the panel screen is up (a test's driver). */
  page: Page;
  /** The browser's profile, as the test's driver sees it: cookies and pages. */
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Removes a test's home. A Chromium that ended (killed by a test, say) can leave helper processes
 * that write into its profile for a moment longer, so a removal that meets a folder filled
 * meanwhile tries again.
 */
function removeHome(home: string): Promise<void> {
  return rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Starts a stand-in and the app on a fresh home; the internet check reaches a loopback listener. */
export async function startE2E(o: E2EOptions = {}): Promise<E2E> {
  const home = await mkdtemp(join(tmpdir(), "ixa-e2e-"));
  const resolver = await loopbackListener();
  const panel = await startPanelServer(o.panel ?? {});
  o.before?.(panel);
  let front: Front | undefined;
  try {
    front = await o.front?.(panel);
  } catch (e) {
    await panel.close();
    resolver.server.close();
    await removeHome(home);
    throw e;
  }
  const reached = front ?? panel;
  const clock = scaledClock(o.factor ?? 10);
  const opened: string[] = [];
  const logs: string[] = [];
  const given = {
    ...(o.signedIn ? { server: reached.url, token: o.signedIn.token } : {}),
    ...(o.pinned === false ? {} : { pin: reached.fingerprint }),
  };
  let app: DesktopApp;
  try {
    app = await DesktopApp.start({
      home,
      headless: true,
      defaultServer: reached.url,
      ...given,
      ...o.app,
      resolvers: [{ host: "127.0.0.1", port: resolver.port }],
      loopbackOnly: true,
      opener: (target) => void opened.push(target),
      clock,
      log: (line) => void logs.push(line),
      debug: (line) => void logs.push(line),
      out: (line) => void logs.push(line),
      downloads: o.app?.downloads ?? join(home, "downloads"),
      // The test's driver connects here; the app's own connection is the pipe.
      inspectPort: o.app?.inspectPort ?? 0,
    });
  } catch (e) {
    await front?.close();
    await panel.close();
    resolver.server.close();
    await removeHome(home);
    throw e;
  }
  o.started?.(app);
  let driver: Driver;
  try {
    driver = await drive(app.chromium.inspectPort);
  } catch (e) {
    await app.close();
    await front?.close();
    await panel.close();
    resolver.server.close();
    await removeHome(home);
    throw e;
  }
  return {
    panel,
    app,
    terminal: new Terminal(app),
    home,
    clock,
    opened,
    logs,
    page: driver.page,
    context: driver.context,
    async close() {
      await driver.browser.close().catch(() => {});
      await app.close();
      await front?.close();
      await panel.close();
      resolver.server.close();
      await removeHome(home);
    },
  };
}

/** Runs `body` against a fresh harness and always closes it. */
export async function withE2E(o: E2EOptions, body: (e: E2E) => Promise<void>): Promise<void> {
  const e = await startE2E(o);
  try {
    await body(e);
  } finally {
    await e.close();
  }
}

/**
 * withE2E, signed in with `token`, the stand-in sending its pushes through a push service of the
 * app's own on loopback (signed with `key`), which the app registers with.
 */
export async function withPushE2E(
  o: { token: string; key: string; app?: Partial<DesktopAppOptions> },
  body: (e: E2E, push: { service: PushService; cert: CertKey }) => Promise<void>,
): Promise<void> {
  const service = await startPushService({ key: o.key });
  try {
    const cert = await selfSigned();
    await withE2E(
      {
        panel: { cert, tokens: [o.token], push: { ...service.config, key: o.key } },
        signedIn: { token: o.token },
        app: { push: service.config, ...o.app },
      },
      (e) => body(e, { service, cert }),
    );
  } finally {
    await service.close();
  }
}

/** A listener on 127.0.0.1 that takes connections and drops them: the internet check's target. */
async function loopbackListener(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  return { server, port: typeof address === "object" && address ? address.port : 0 };
}

/** The settings as a new start of the app would load them from `home`. */
export async function storedSettings(home: string): Promise<DeckSettings> {
  return DeckSettings.load({ storage: await NodeSecureStorage.open(home), http: nodeHttp() });
}

/** The view on the screen, when it is the panel screen. */
export function panelView(e: E2E): PanelView | null {
  const v: ScreenView | null = e.app.screens.view;
  return v?.screen === "panel" ? v : null;
}

/** The view on the screen, when it is the setup screen. */
export function setupView(e: E2E): SetupView | null {
  const v: ScreenView | null = e.app.screens.view;
  return v?.screen === "setup" ? v : null;
}

/** The panel page is up: the screen shows it with no splash and no problem, and it said "ready". */
export function panelShown(e: E2E): boolean {
  const v = panelView(e);
  return !!v && v.splash === null && v.problem === null && e.app.app.panel?.pageReady === true;
}

/** Runs `fn` in the page's own world; null while no document answers (between loads). */
export async function inPage<T>(e: E2E, fn: string): Promise<T | null> {
  try {
    return (await e.page.evaluate(fn)) as T;
  } catch {
    return null;
  }
}

/** The text of the demo page's element with this id, or null when there is none. */
export function pageText(e: E2E, id: string): Promise<string | null> {
  return inPage<string | null>(e, `document.getElementById(${JSON.stringify(id)})?.textContent ?? null`);
}

/** Runs a function body in the layer's world with `root` bound to the surface frame's document. */
export function inLayer<T>(e: E2E, body: string): Promise<T> {
  return e.app.screens.evaluate<T>(`(() => { const root = globalThis.__ixaLayerRoot; ${body} })()`);
}

/** Clicks the layer's element that matches `selector` where it is drawn, as a finger would. */
export async function tapLayer(e: E2E, selector: string): Promise<void> {
  const at = await until(`${selector} drawn in the layer`, () =>
    inLayer<{ x: number; y: number } | null>(
      e,
      `const el = root.querySelector(${JSON.stringify(selector)});
       if (!el || el.hidden || !el.isConnected) return null;
       el.scrollIntoView({ block: "center" });
       const r = el.getBoundingClientRect();
       return r.width > 0 && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;`,
    ),
  );
  // A press counts once the surface has been in plain sight for a while.
  await e.app.screens.whenPressable();
  const field = await inLayer<boolean>(e, isTextField(selector));
  await e.page.mouse.click(at.x, at.y);
  if (field) await until(`${selector} focused`, () => inLayer<boolean>(e, hasFocus(selector)));
}

/** Every request for the panel's root page that reached the stand-in. */
export function rootLoads(e: E2E) {
  return e.panel.requests.filter((r) => r.method === "GET" && r.path === "/");
}

/** How many times the app called this native method. */
export function nativeCalls(e: E2E, method: string) {
  return e.app.sim.calls.filter((c) => c.method === method);
}
