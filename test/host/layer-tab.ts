// A bare Chromium with the layer attached to each new tab, a loopback HTTPS server for the pages
// under it, and ways to read and press what the layer draws, for the layer's tests.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { selfSigned } from "../../panel/certs";
import { chromiumArgs } from "../../src/host/chromium/browser-start";
import { debuggingPort } from "../../src/host/chromium/launch";
import { findChromium } from "../../src/host/chromium/find";
import type { CdpSession } from "../../src/host/chromium/cdp";
import { startChromium, type ChromiumProcess } from "../../src/host/chromium/process";
import { ChromiumScreens } from "../../src/host/layer/chromium-screens";
import type { ScreenAction, ScreenView } from "../../src/platform/screens";
import { hasFocus, isTextField } from "../support/layer-field";

export interface Tab {
  page: Page;
  /** The app's protocol session on the tab, the layer's. */
  session: CdpSession;
  screens: ChromiumScreens;
  actions: ScreenAction[];
  close(): Promise<void>;
}

export interface Box {
  x: number;
  y: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A page the test server serves: its body, and headers beside the content type. */
export interface Served {
  body: string;
  headers?: Record<string, string>;
}

export class LayerBench {
  private constructor(
    private readonly chromium: ChromiumProcess,
    private readonly profile: string,
    readonly browser: Browser,
    private readonly server: Server,
    readonly origin: string,
    private readonly decoder: Page,
    /** Paths of the requests the server saw, in order. */
    readonly requests: string[],
  ) {}

  /** Starts the server with these pages by path (others get 404) and a headless Chromium. */
  static async start(pages: (path: string) => Served | null): Promise<LayerBench> {
    const cert = await selfSigned({ hosts: ["127.0.0.1"] });
    const requests: string[] = [];
    const server = createServer(
      { cert: cert.cert, key: cert.key },
      (req: IncomingMessage, res: ServerResponse) => {
        requests.push(req.url ?? "");
        const p = pages(req.url ?? "/");
        if (!p) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...p.headers });
        res.end(p.body);
      },
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The app's own Chromium flags; its services look up no name, so they reach nothing. The
    // layer goes on the app's pipe, the test drives the pages over the debugging port.
    const profile = mkdtempSync(join(tmpdir(), "ixa-layer-"));
    const options = { headless: true, userDataDir: profile, loopbackOnly: true, inspectPort: 0 };
    const browserProcess = await startChromium({
      executablePath: findChromium(),
      args: [...chromiumArgs(options), `--user-data-dir=${profile}`, "about:blank"],
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await debuggingPort(profile)}`);
    const decoder = await (await browser.newContext()).newPage();
    return new LayerBench(browserProcess, profile, browser, server, origin, decoder, requests);
  }

  async stop(): Promise<void> {
    await this.browser.close().catch(() => {});
    await this.chromium.close();
    rmSync(this.profile, { recursive: true, force: true });
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** A phone-sized tab with the layer attached, recording the actions it passes on. */
  async tab(height = 860, scale = 1): Promise<Tab> {
    const context = await this.browser.newContext({
      viewport: { width: 412, height },
      deviceScaleFactor: scale,
      ignoreHTTPSErrors: true,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const driver = await context.newCDPSession(page);
    const { targetInfo } = await driver.send("Target.getTargetInfo");
    await driver.detach();
    const session = await this.chromium.connection.attach(targetInfo.targetId);
    const screens = await ChromiumScreens.attach(session);
    const actions: ScreenAction[] = [];
    screens.onAction((a) => actions.push(a));
    return { page, session, screens, actions, close: () => context.close() };
  }

  /** The colour on the screen at a point, as "#RRGGBB". */
  async pixel(page: Page, x: number, y: number): Promise<string> {
    const s = await page.context().newCDPSession(page);
    // A picture taken while the page is being taken away can wait for ever: it fails instead.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("no picture within 3 s")), 3000);
    });
    const { data } = await Promise.race([
      s.send("Page.captureScreenshot", { format: "png", clip: { x, y, width: 1, height: 1, scale: 1 } }),
      late,
    ]).finally(() => {
      clearTimeout(timer);
      void s.detach().catch(() => {});
    });
    const png = Buffer.from(data, "base64");
    return this.decoder.evaluate(async (b64) => {
      const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
      const canvas = new OffscreenCanvas(1, 1);
      const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      g.drawImage(await createImageBitmap(blob), 0, 0);
      const d = g.getImageData(0, 0, 1, 1).data;
      return (
        "#" + [d[0], d[1], d[2]].map((v) => (v ?? 0).toString(16).padStart(2, "0").toUpperCase()).join("")
      );
    }, png.toString("base64"));
  }
}

/** Shows a view, loads the page under it unless it is loaded, and waits until it is drawn. */
export async function showOn(t: Tab, view: ScreenView, url: string): Promise<void> {
  t.screens.show(view);
  if (t.page.url() !== url) await t.page.goto(url);
  await t.screens.whenDrawn();
}

/**
 * Runs a function body in the layer's world with `root` bound to where it draws: the surface
 * frame's document, or with "top" the top document's shadow root.
 */
export function inLayer<T>(t: Tab, body: string, where: "frame" | "top" = "frame"): Promise<T> {
  return t.screens.evaluate<T>(`(() => { const root = globalThis.__ixaLayerRoot; ${body} })()`, where);
}

export function box(t: Tab, selector: string, where: "frame" | "top" = "frame"): Promise<Box> {
  return inLayer<Box>(
    t,
    `const r = root.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
     return { x: r.x + r.width / 2, y: r.y + r.height / 2, left: r.x, top: r.y, width: r.width, height: r.height };`,
    where,
  );
}

export const xy = (b: Box): [number, number] => [b.x, b.y];

/**
 * What the layer shows, as text nodes or generated content: the surface frame's texts, and the
 * texts of the top document's open surfaces.
 */
export async function layerText(t: Tab): Promise<string> {
  const collect = `const shown = [];
     const from = (s) => {
       for (const e of [s, ...s.querySelectorAll("*")]) {
         if (!e.checkVisibility()) continue;
         const before = getComputedStyle(e, "::before").content;
         if (before.startsWith('"')) shown.push(JSON.parse(before));
         for (const n of e.childNodes) if (n.nodeType === Node.TEXT_NODE && n.data.trim()) shown.push(n.data);
       }
     };`;
  const top = await inLayer<string>(
    t,
    `${collect}
     let frame = false;
     for (const s of root.querySelectorAll(".surface")) {
       if (!s.matches(":modal, :popover-open")) continue;
       if (s.matches(".modal")) frame = true;
       else from(s);
     }
     return JSON.stringify({ frame, shown });`,
    "top",
  );
  const { frame, shown } = JSON.parse(top) as { frame: boolean; shown: string[] };
  if (frame)
    shown.push(
      ...(await inLayer<string[]>(t, `${collect} from(root.querySelector(".stage")); return shown;`)),
    );
  return shown.join("\n");
}

/**
 * Two frames: the page's change and the layer's answer to it are both painted. A page the layer
 * takes away (or one that navigates itself) ends the document asked meanwhile; the two frames are
 * then waited for in the document that replaced it.
 */
export async function settle(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return;
    } catch (e) {
      if (attempt >= 5 || !/Execution context was destroyed|navigation/i.test(String(e))) throw e;
      await page.waitForLoadState("domcontentloaded").catch(() => {});
    }
  }
}

/** Waits for a condition the browser brings about in its own time, failing after a bound. */
export async function until(
  what: string,
  cond: () => boolean | Promise<boolean>,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Long enough for a press to have been confirmed or refused by the layer. */
export function pressSettled(): Promise<void> {
  return new Promise((r) => setTimeout(r, 600));
}

/** Presses a control of the surface frame with a real click once the frame counts presses; a field, until it has the focus. */
export async function press(t: Tab, selector: string): Promise<void> {
  await t.screens.whenPressable();
  const field = await inLayer<boolean>(t, isTextField(selector));
  await t.page.mouse.click(...xy(await box(t, selector)));
  if (field) await until(`${selector} focused`, () => inLayer<boolean>(t, hasFocus(selector)));
}

export const seen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { seen?: string[] }).seen ?? []);

/**
 * A full-window cover in the page's own closed shadow root (a popover, or with `modal` a modal
 * dialog of the page's), with a fake button labelled `label` where `TOP` says, to be put through
 * `replaceAll("TOP", …)`. A popover lets clicks through to what it covers; `again` puts it on top
 * again every 30 ms.
 */
export const shadowCover = (opts: { label: string; opacity: number; again: boolean; modal: boolean }) => `
  const host = document.createElement("div");
  const root = host.attachShadow({ mode: "closed" });
  const p = document.createElement(${JSON.stringify(opts.modal ? "dialog" : "div")});
  ${opts.modal ? "" : 'p.popover = "manual";'}
  p.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;" +
    "border:0;padding:0;background:#FF0000;opacity:${opts.opacity};${opts.modal ? "" : "pointer-events:none"}";
  const fake = document.createElement("button");
  fake.textContent = ${JSON.stringify(opts.label)};
  fake.style.cssText = "position:absolute;left:24px;top:" + TOP + "px;width:364px;height:52px";
  p.append(fake); root.append(p); document.body.append(host);
  const up = () => ${opts.modal ? "{ if (p.open) p.close(); p.showModal(); }" : "{ p.hidePopover(); p.showPopover(); }"};
  up();
  ${opts.again ? "setInterval(up, 30);" : ""}`;
