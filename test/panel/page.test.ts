// The demo panel page in a real Chromium, with a recording stand-in for the app's channel.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs } from "../../src/host/chromium/browser-start";
import { findChromium } from "../../src/host/chromium/find";
import { selfSigned, type CertKey } from "../../panel/certs";
import { startPanelServer, type PanelServer } from "../../panel/server";
import { call } from "./client";

/**
 * Holds a blank, a slash, a plus and an equals sign, so the cookie matches only if it is encoded
 * here and decoded again on the other side: page%20token%2F%2B%3D.
 */
const TOKEN = "page token/+=";
/**
 * The last two parts are what the page picks out: it reports the app as present and px42 as the
 * push value.
 */
const UA = "Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome Mobile IXAApp/1 IXAPush/px42";

/**
 * Shared by the tests in this file. Each test gets its own browser context, but the server and
 * whatever state it keeps carry over from one test to the next.
 */
let cert: CertKey;
let server: PanelServer;
let browser: Browser;

// The certificate is made here and passed in, not left to the server, because the last test needs
// its PEM to trust the server from Node.
before(async () => {
  cert = await selfSigned();
  server = await startPanelServer({ cert, tokens: [TOKEN] });
  browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: true,
    args: chromiumArgs({ headless: true, userDataDir: "", loopbackOnly: true }),
  });
});

// The optional calls cover a setup that failed halfway: if the browser never launched, the server
// is still closed. The browser goes first, which drops its connections to the server.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The caller owns the context and must close it, which also closes the page.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  posted(): Promise<string[]>;
}

/** Opens the page as the app does: the token cookie, the app's user agent, the IXANative channel. */
async function open(path = "/", options: { bridge?: boolean; token?: string } = {}): Promise<Opened> {
  // A new context has no cookies or storage from earlier tests. Certificate errors are ignored
  // because the server's certificate is self-signed.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, userAgent: UA });
  if (options.bridge ?? true) {
    // A string, not a function: tsx would name the function with a helper the page lacks.
    await context.addInitScript(
      "window.__posted = []; window.IXANative = { postMessage: (m) => window.__posted.push(String(m)) };",
    );
  }
  const page = await context.newPage();
  // Bound to the page's origin, as the app sets it: the browser keeps cookies to their port.
  const cdp = await context.newCDPSession(page);
  // Must happen before the navigation, so that the very first request already carries the cookie.
  await cdp.send("Network.setCookie", {
    name: "ixa",
    value: encodeURIComponent(options.token ?? TOKEN),
    url: server.url + "/",
    sourcePort: Number(new URL(server.url).port),
    sourceScheme: "Secure",
  });
  await cdp.detach();
  // Comes last because the init script runs only in documents loaded after it was added, ahead of
  // the page's own scripts.
  await page.goto(server.url + path, { waitUntil: "load" });
  return {
    context,
    page,
    // Works only when the channel was installed; without it __posted is undefined and the call
    // rejects.
    posted: () => page.evaluate(() => (window as unknown as { __posted: string[] }).__posted.slice()),
  };
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
/**
 * Reads the page's own record of calls, a list of function names with their arguments in the order
 * they were logged.
 */
const fnLog = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __standIn: { log: { fn: string; args: unknown[] }[] } }).__standIn.log,
  );

describe("the demo panel page", () => {
  test("says ready once on load, shows the valid cookie and reads the app's user agent", async () => {
    const { context, page, posted } = await open();
    try {
      // The message may come after the load event, so the test waits for the first one. The exact
      // comparison that follows then fails on a second ready.
      await page.waitForFunction(() => (window as unknown as { __posted: string[] }).__posted.length > 0);
      assert.deepEqual(await posted(), ["ready"]);
      assert.equal(await page.locator("#cookie-state").getAttribute("data-state"), "valid");
      assert.equal(await text(page, "ua"), UA);
      assert.deepEqual([await text(page, "ua-app"), await text(page, "ua-push")], ["да", "px42"]);
      assert.equal(await text(page, "bridge"), "есть");
    } finally {
      await context.close();
    }
  });

  test("with ?noready=1 it stays silent until the button posts ready", async () => {
    const { context, page, posted } = await open("/?noready=1");
    try {
      assert.equal(await page.locator("#auto-ready").isChecked(), false);
      // Compared before the click, so the single ready found afterwards can only come from the
      // button.
      assert.deepEqual(await posted(), []);
      await page.click("#post-ready");
      assert.deepEqual(await posted(), ["ready"]);
    } finally {
      await context.close();
    }
  });

  test("shows a wrong cookie as not accepted", async () => {
    // The server was started with TOKEN as its one listed token, so this value is well formed but
    // unknown to it.
    const { context, page } = await open("/", { token: "stale" });
    try {
      assert.equal(await page.locator("#cookie-state").getAttribute("data-state"), "invalid");
    } finally {
      await context.close();
    }
  });

  test("shows each capability announcement, also the second one after the same load", async () => {
    const { context, page } = await open();
    try {
      // Passed as a string, which the browser evaluates in the page's global scope, where the
      // assignments reach window itself.
      const announce =
        'window.__qzNative = true; window.__qzCaps = ["image", "camera", "gallery", "fetch", "agent"];';
      await page.evaluate(announce);
      // The replacement lengthens the list from five names to six. The count of 2 shows that the
      // page notices a repeated announcement although both variables were already set.
      await page.evaluate(announce.replace('"agent"]', '"agent", "health"]'));
      assert.deepEqual(
        [await text(page, "native"), await text(page, "caps"), await text(page, "announce-count")],
        ["true", "image, camera, gallery, fetch, agent, health", "2"],
      );
      // However the page observes the assignment, reading the variable back must still give the
      // latest list.
      assert.deepEqual(
        await page.evaluate(() => (window as unknown as { __qzCaps: string[] }).__qzCaps.length),
        6,
      );
    } finally {
      await context.close();
    }
  });

  test("__qzBack answers false at its root and true while its own stack has a route, popping it", async () => {
    const { context, page } = await open();
    try {
      // Gives null when the function is missing, so an absent handler is not mistaken for the
      // answer false.
      const back = () => page.evaluate("window.__qzBack ? window.__qzBack() : null");
      assert.equal(await back(), false);
      await page.evaluate("location.hash = '#/tab/w12';");
      // Hash changes are reported asynchronously, so each step waits until the page shows it. The
      // depth goes 0, 1 for #/tab/w12, 2 for #/tabs, then back to 1 and 0 with the two calls that
      // answer true.
      await page.waitForFunction(() => document.getElementById("route")?.textContent === "#/tab/w12");
      await page.evaluate("location.hash = '#/tabs';");
      await page.waitForFunction(() => document.getElementById("back-depth")?.textContent === "2");
      assert.equal(await back(), true);
      // The answer true can arrive before the history step is finished, so the route is read only
      // after the address has changed.
      await page.waitForFunction(() => location.hash === "#/tab/w12");
      assert.equal(await text(page, "route"), "#/tab/w12");
      assert.equal(await back(), true);
      // At depth 0 the page has nothing left to pop and must say so, just as it did before the
      // first route.
      assert.equal(await back(), false);
      assert.equal(await text(page, "back-depth"), "0");
    } finally {
      await context.close();
    }
  });

  test("shows what every page function receives, in the forms the app sends", async () => {
    const { context, page } = await open();
    try {
      // Each row holds the script to run, the function name expected in the log and the arguments
      // expected with it. Applying JSON.stringify to a text that is already JSON makes a script
      // string literal, so __ixaDl, __ixaGallery and __ixaPhone receive one string, whereas
      // __qzHealthDone receives an object.
      const calls: [string, string, unknown[]][] = [
        ["window.__qzNativeVisible && window.__qzNativeVisible(false)", "__qzNativeVisible", [false]],
        [
          "window.__ixaDl && window.__ixaDl(" + JSON.stringify('{"id":"d1","loaded":5,"total":-1}') + ");",
          "__ixaDl",
          ['{"id":"d1","loaded":5,"total":-1}'],
        ],
        [
          "window.__qzImageDone && window.__qzImageDone('copy', true, 'Загрузки/IXA')",
          "__qzImageDone",
          ["copy", true, "Загрузки/IXA"],
        ],
        [
          'window.__qzHealthDone && window.__qzHealthDone({"ok":false,"error":"приложение не ответило"})',
          "__qzHealthDone",
          [{ ok: false, error: "приложение не ответило" }],
        ],
        [
          "window.__ixaGallery && window.__ixaGallery(" + JSON.stringify('{"ok":false,"rid":7}') + ");",
          "__ixaGallery",
          ['{"ok":false,"rid":7}'],
        ],
        [
          "window.__ixaPhone && window.__ixaPhone(" + JSON.stringify('{"on":true}') + ");",
          "__ixaPhone",
          ['{"on":true}'],
        ],
        [
          "location.hash = '#/tabs'; setTimeout(function () { window.__qzNewTask && window.__qzNewTask(true); }, 350);",
          "__qzNewTask",
          [true],
        ],
      ];
      for (const [snippet] of calls) await page.evaluate(snippet);
      // The last script calls its function from a 350 ms timer, after evaluate has returned. The
      // composer becoming visible marks that call as done, so the log is complete when it is read.
      await page.waitForFunction(() => !document.getElementById("composer")!.hidden);
      // Keeps only names that start with two underscores and do not end in "=", leaving out the
      // other entries the page logs.
      const seen = (await fnLog(page)).filter((e) => e.fn.startsWith("__") && !e.fn.endsWith("="));
      // Compares order and number as well: a call logged twice, or one out of sequence, fails
      // here.
      assert.deepEqual(
        seen.map((e) => [e.fn, e.args]),
        calls.map(([, fn, args]) => [fn, args]),
      );
      // A total of -1 stands for an unknown size, so 5 loaded bytes show as "5 из ?" and not as a
      // share of the whole.
      assert.deepEqual(
        [await text(page, "visible"), await text(page, "downloads"), await text(page, "composer-mode")],
        ["скрыто", "d1: 5 из ?", "Новая задача: голосом"],
      );
      // Uses the id d1 again. The expected text has a single entry, so the failure must replace
      // the progress line and not be added below it.
      await page.evaluate(
        "window.__ixaDl(" +
          JSON.stringify('{"id":"d1","done":true,"ok":false,"error":"нет связи с панелью"}') +
          ")",
      );
      assert.equal(await text(page, "downloads"), "d1: ошибка: нет связи с панелью");
    } finally {
      await context.close();
    }
  });

  test("shows the bottom inset the app sets", async () => {
    const { context, page } = await open();
    try {
      await page.evaluate("document.documentElement.style.setProperty('--nav-inset', '24.0px')");
      // The page shows the value in its own time after the style changes, hence the wait. The text
      // keeps the exact form that was set, "24.0px".
      await page.waitForFunction(() => document.getElementById("nav-inset")?.textContent === "24.0px");
    } finally {
      await context.close();
    }
  });

  test("its buttons post settings and a download of a file on its own address", async () => {
    const { context, page, posted } = await open();
    try {
      // Makes sure ready is already the first message; the destructuring below skips that position
      // and relies on the order of the two clicks.
      await page.waitForFunction(() => (window as unknown as { __posted: string[] }).__posted.length > 0);
      await page.click("#post-settings");
      await page.click("#post-download");
      const [, settings, download] = await posted();
      assert.equal(settings, "settings");
      // Settings is posted as a bare word, while a download is a JSON text whose t field names the
      // kind of message.
      const message = JSON.parse(download!) as Record<string, unknown>;
      assert.equal(message.t, "download");
      assert.equal(message.url, `${server.url}/files/demo.txt`);
      // Same host but the next port up, which makes it a different origin from the page.
      assert.equal(
        await page.locator("#link-port").getAttribute("href"),
        `https://127.0.0.1:${server.port + 1}/`,
      );
      assert.equal(await page.locator("#link-foreign").getAttribute("href"), "https://example.invalid/");
    } finally {
      await context.close();
    }
  });

  test("without the channel it says so and posts nothing", async () => {
    const { context, page } = await open("/", { bridge: false });
    try {
      assert.equal(await text(page, "bridge"), "нет");
      await page.click("#post-settings");
      // The page logs the missing channel instead of posting. The log is the evidence here because
      // there is no __posted list without the channel.
      assert.ok((await fnLog(page)).some((e) => e.fn === "нет IXANative"));
    } finally {
      await context.close();
    }
  });

  test("its 502 control, sent with the cookie alone, fails the next load of the page", async () => {
    const { context, page } = await open();
    try {
      // Cleared before the click, as the single failure requested here is meant for the first call
      // below.
      await page.uncheck("#fail-reload");
      await page.click("#fail-502");
      // The 200 shown is the answer to the control request itself, so the failure is in place
      // before the page is fetched.
      await page.waitForFunction(() => document.getElementById("fail-state")?.textContent?.startsWith("200"));
      // The two requests run one after the other, since their order decides the result: the first
      // takes the 502 and the second finds the page working again. Unlike the browser, call
      // verifies the server, trusting the self-signed certificate as its own authority.
      const statuses = [(await call(server.port, "GET", "/", { ca: cert.cert })).status];
      statuses.push((await call(server.port, "GET", "/", { ca: cert.cert })).status);
      assert.deepEqual(statuses, [502, 200]);
    } finally {
      await context.close();
    }
  });
});
