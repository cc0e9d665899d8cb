import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { selfSigned } from "../../panel/certs";
import { LOOPBACK_RESOLVER } from "../../src/host/chromium/launch";
import type {
  LifecycleEvent,
  Overlays,
  ScreenAction,
  ScreenView,
  SetupView,
} from "../../src/platform/screens";
import { ChromiumScreens } from "../../src/host/layer/chromium-screens";
import { DesktopWindow } from "../../src/host/layer/desktop-window";
import type { WindowState } from "../../src/host/layer/protocol";
import {
  sampleCertificate,
  sampleDown,
  sampleSetup,
  sampleSplash,
  sampleTokenSetup,
} from "../../src/host/layer/samples";
import { screenshot } from "../../src/host/layer/screenshot";

// A page that records every key, text and pointer event its own listeners receive.
const attackPage = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#123456">
<button id="bait" style="position:fixed;inset:0;width:100%;height:100%;background:#123456;border:0">page</button>
<script>
window.seen = [];
for (const t of ["keydown","keyup","keypress","beforeinput","input","textInput","compositionend","paste",
  "click","mousedown","mouseup","pointerdown","pointerup","touchstart","focusin","focusout"]) {
  window.addEventListener(t, (e) => seen.push("window " + t + " " + (e.key || e.data || "")), true);
  document.addEventListener(t, (e) => seen.push("document " + t + " " + (e.key || e.data || "")), true);
}
</script>`;

let browser: Browser;
let server: Server;
let origin: string;
let decoder: Page;
let shots: string;

before(async () => {
  const cert = await selfSigned({ hosts: ["127.0.0.1"] });
  server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(req.url === "/plain" ? "<!doctype html><title>plain</title><p>plain page</p>" : attackPage);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync"];
  // Chromium's own services look up no name, so they reach nothing; the page is on 127.0.0.1.
  args.push("--no-first-run", "--disable-quic", LOOPBACK_RESOLVER);
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await chromium.launch({
    executablePath: process.env.IXA_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args,
  });
  decoder = await (await browser.newContext()).newPage();
  shots = await mkdtemp(join(tmpdir(), "ixa-layer-shots-"));
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

interface Tab {
  page: Page;
  screens: ChromiumScreens;
  actions: ScreenAction[];
  close(): Promise<void>;
}

async function tab(height = 860, scale = 1): Promise<Tab> {
  const context = await browser.newContext({
    viewport: { width: 412, height },
    deviceScaleFactor: scale,
    ignoreHTTPSErrors: true,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const screens = await ChromiumScreens.attach(await context.newCDPSession(page));
  const actions: ScreenAction[] = [];
  screens.onAction((a) => actions.push(a));
  return { page, screens, actions, close: () => context.close() };
}

async function showOn(t: Tab, view: ScreenView, url = `${origin}/`): Promise<void> {
  t.screens.show(view);
  if (t.page.url() !== url) await t.page.goto(url);
  await t.screens.whenDrawn();
}

/** Runs a function body in the layer's world with `root` bound to its shadow root. */
function inLayer<T>(t: Tab, body: string): Promise<T> {
  return t.screens.evaluate<T>(`(() => { const root = globalThis.__ixaLayerRoot; ${body} })()`);
}

interface Box {
  x: number;
  y: number;
  left: number;
  top: number;
}

function box(t: Tab, selector: string): Promise<Box> {
  return inLayer<Box>(
    t,
    `const r = root.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
     return { x: r.x + r.width / 2, y: r.y + r.height / 2, left: r.x, top: r.y };`,
  );
}

/** What the layer shows: the texts of its open surfaces, as text nodes or generated content. */
function layerText(t: Tab): Promise<string> {
  return inLayer<string>(
    t,
    `const shown = [];
     for (const s of root.querySelectorAll(".surface")) {
       if (!s.matches(":modal, :popover-open")) continue;
       for (const e of [s, ...s.querySelectorAll("*")]) {
         if (!e.checkVisibility()) continue;
         const before = getComputedStyle(e, "::before").content;
         if (before.startsWith('"')) shown.push(JSON.parse(before));
         for (const n of e.childNodes) if (n.nodeType === Node.TEXT_NODE && n.data.trim()) shown.push(n.data);
       }
     }
     return shown.join("\\n");`,
  );
}

/** The colour on the screen at a point, as "#RRGGBB". */
async function pixel(page: Page, x: number, y: number): Promise<string> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return decoder.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
    const canvas = new OffscreenCanvas(1, 1);
    const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    g.drawImage(await createImageBitmap(blob), 0, 0);
    const d = g.getImageData(0, 0, 1, 1).data;
    return "#" + [d[0], d[1], d[2]].map((v) => (v ?? 0).toString(16).padStart(2, "0").toUpperCase()).join("");
  }, png.toString("base64"));
}

async function settle(page: Page): Promise<void> {
  // Two frames: the page's change and the layer's answer to it are both painted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

const seen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { seen: string[] }).seen);

/** Each sample screen and the texts it shows. */
const screenTexts: [string, ScreenView, string[]][] = [
  ["setup", sampleSetup(), ["IXA", "Адрес панели", "Логин", "Пароль", "Введите логин и пароль", "Войти"]],
  ["setup-token", sampleTokenSetup(), ["Ссылка входа или токен", "Войти логином и паролем"]],
  ["splash", sampleSplash(), ["IXA", "Подключаюсь к панели"]],
  [
    "down",
    sampleDown(),
    [
      "Сервер не отвечает",
      "Интернет на телефоне",
      "Cloudflare",
      "не отвечает · 522",
      "Проверяю снова каждые 10 секунд · попытка 3",
      "Повторить сейчас · 7 с",
      "Сменить адрес или токен",
    ],
  ],
  [
    "certificate",
    sampleCertificate(),
    [
      "Сертификат сервера не подтверждён",
      "Ошибка проверки сертификата",
      `SHA-256: ${"9f".repeat(32)}`,
      "Доверять этому сертификату",
      "Повторить",
    ],
  ],
];

describe("the drawn screens over a Chromium page", () => {
  test("each screen draws its texts in a closed shadow root, in Geologica", async () => {
    const t = await tab();
    try {
      for (const [name, view, texts] of screenTexts) {
        await showOn(t, view, `${origin}/plain`);
        const shown = await layerText(t);
        for (const text of texts)
          assert.ok(shown.includes(text), `${name}: "${text}" in ${JSON.stringify(shown)}`);
        const font = await inLayer<boolean>(
          t,
          `return [...document.fonts].filter((f) => f.family === "Geologica" && f.status === "loaded").length >= 2;`,
        );
        assert.ok(font, `${name}: Geologica loaded`);
        assert.equal(await t.page.evaluate(() => document.querySelector("ixa-layer")?.shadowRoot), null);
        await screenshot(t.page, join(shots, `${name}.png`));
      }
      const untrusted = await layerText({ ...t, screens: t.screens });
      assert.ok(!untrusted.includes("Подключаюсь"), "the certificate view replaced the splash");
    } finally {
      await t.close();
    }
  });

  test("the page's window.find finds none of the texts a screen shows, buttons' included", async () => {
    const fingerprint = `SHA-256: ${"9f".repeat(32)}`;
    const t = await tab();
    try {
      for (const [name, view, texts] of screenTexts) {
        await showOn(t, view);
        const shown = (await layerText(t)).split("\n");
        for (const text of texts) assert.ok(shown.includes(text), `${name}: "${text}" shown`);
        const found = await t.page.evaluate((all) => {
          const w = window as unknown as { find(s: string): boolean };
          return all.filter((text) => {
            getSelection()?.removeAllRanges();
            return w.find(text);
          });
        }, shown);
        // The fingerprint stays a text node so that it can be selected; it is no secret.
        assert.deepEqual(
          found,
          shown.includes(fingerprint) ? [fingerprint] : [],
          `${name}: the page finds these`,
        );
      }
    } finally {
      await t.close();
    }
  });

  test("presses, typing and Enter come back as the actions of the view on the screen", async () => {
    const t = await tab();
    try {
      await showOn(t, sampleTokenSetup(), `${origin}/plain`);
      await t.page.mouse.click(...xy(await box(t, '[data-field="token"]')));
      await t.page.keyboard.type("abc");
      await t.page.keyboard.press("Enter");
      await t.page.mouse.click(...xy(await box(t, '[data-act="switchMode"]')));
      await t.page.mouse.click(...xy(await box(t, '[data-act="submit"]')));
      await settle(t.page);
      assert.deepEqual(t.actions, [
        { type: "edit", surface: "setup", control: "token", value: "a" },
        { type: "edit", surface: "setup", control: "token", value: "ab" },
        { type: "edit", surface: "setup", control: "token", value: "abc" },
        { type: "press", surface: "setup", control: "submit" },
        { type: "press", surface: "setup", control: "switchMode" },
        { type: "press", surface: "setup", control: "submit" },
      ]);

      t.actions.length = 0;
      await showOn(t, sampleDown(), `${origin}/plain`);
      await t.page.mouse.click(...xy(await box(t, '[data-act="retryNow"]')));
      await t.page.mouse.click(...xy(await box(t, '[data-act="changeConnection"]')));
      await t.page.keyboard.press("Escape");
      await showOn(t, sampleDown(true), `${origin}/plain`);
      await t.page.mouse.click(...xy(await box(t, '[data-act="retryNow"]')));
      await showOn(t, sampleCertificate(), `${origin}/plain`);
      for (const act of ["trust", "retry", "changeConnection"]) {
        await t.page.mouse.click(...xy(await box(t, `[data-act="${act}"]`)));
      }
      await settle(t.page);
      assert.deepEqual(t.actions, [
        { type: "press", surface: "down", control: "retryNow" },
        { type: "press", surface: "down", control: "changeConnection" },
        { type: "back" },
        { type: "press", surface: "certificate", control: "trust" },
        { type: "press", surface: "certificate", control: "retry" },
        { type: "press", surface: "certificate", control: "changeConnection" },
      ]);
      assert.ok(await inLayer<boolean>(t, `return root.querySelector("dialog").matches(":modal");`));
    } finally {
      await t.close();
    }
  });

  test("typing keeps every character while the core echoes each edit, and takes a value the core changed", async () => {
    const t = await tab();
    try {
      let view: SetupView & Overlays = sampleTokenSetup();
      t.screens.onAction((a) => {
        if (a.type !== "edit" || a.surface !== "setup") return;
        view = {
          ...view,
          fields: view.fields.map((f) => (f.id === a.control ? { ...f, value: a.value } : f)),
        };
        // Every edit is echoed twice, late, as a core that redraws on each change may do.
        setTimeout(() => t.screens.show(view), 5);
        setTimeout(() => t.screens.show(view), 9);
      });
      await showOn(t, view, `${origin}/plain`);
      await t.page.mouse.click(...xy(await box(t, '[data-field="token"]')));
      await t.page.keyboard.type("tok_4f9a2c81e7", { delay: 2 });
      await new Promise((r) => setTimeout(r, 50));
      await t.screens.whenDrawn();
      const typed = await inLayer<string>(t, `return root.querySelector('[data-field="token"]').value;`);
      assert.equal(typed, "tok_4f9a2c81e7");
      assert.equal(view.fields[1]?.value, "tok_4f9a2c81e7");

      view = {
        ...view,
        fields: view.fields.map((f) => (f.id === "server" ? { ...f, value: "other.example" } : f)),
      };
      t.screens.show(view);
      await t.screens.whenDrawn();
      assert.equal(
        await inLayer<string>(t, `return root.querySelector('[data-field="server"]').value;`),
        "other.example",
      );
    } finally {
      await t.close();
    }
  });

  test("the page's listeners never see keys or clicks aimed at the layer, nor can it read what was typed", async () => {
    const t = await tab();
    try {
      await showOn(t, sampleSetup());
      await t.page.mouse.click(...xy(await box(t, '[data-field="password"]')));
      await t.page.keyboard.type("hunter2-Secret");
      await t.page.keyboard.press("Enter");
      await t.page.mouse.click(...xy(await box(t, '[data-act="switchMode"]')));
      await settle(t.page);
      assert.deepEqual(await seen(t.page), []);
      assert.deepEqual(t.actions.at(-3), {
        type: "edit",
        surface: "setup",
        control: "password",
        value: "hunter2-Secret",
      });
      assert.deepEqual(t.actions.slice(-2), [
        { type: "press", surface: "setup", control: "submit" },
        { type: "press", surface: "setup", control: "switchMode" },
      ]);
      const found = await t.page.evaluate(() => {
        const host = document.querySelector("ixa-layer");
        const w = window as unknown as { find(s: string): boolean };
        return {
          shadowRoot: host?.shadowRoot ?? null,
          inputs: document.querySelectorAll("input").length,
          text: document.documentElement.innerText.includes("Войти"),
          password: w.find("hunter2-Secret"),
          obscured: w.find("hunter2"),
        };
      });
      assert.deepEqual(found, { shadowRoot: null, inputs: 0, text: false, password: false, obscured: false });
      assert.equal(
        await inLayer<string>(t, `return root.querySelector('[data-field="password"]').type;`),
        "password",
        "the password shows as bullets",
      );
    } finally {
      await t.close();
    }
  });

  test("events the page makes up itself press nothing", async () => {
    const t = await tab();
    try {
      await showOn(t, sampleSetup());
      const submit = await box(t, '[data-act="submit"]');
      await t.page.evaluate(({ x, y }) => {
        const host = document.querySelector("ixa-layer") as HTMLElement;
        host.click();
        for (const target of [host, document.body, document]) {
          target.dispatchEvent(
            new MouseEvent("click", { bubbles: true, composed: true, clientX: x, clientY: y, detail: 1 }),
          );
          target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, composed: true, key: "Enter" }));
        }
      }, submit);
      await settle(t.page);
      assert.deepEqual(t.actions, []);
    } finally {
      await t.close();
    }
  });

  test("the page cannot hide the layer or take it out of the document", async () => {
    const attempts: [string, string][] = [
      [
        "hides the root element",
        `document.head.insertAdjacentHTML("beforeend", "<style>html { display: none !important }</style>")`,
      ],
      [
        "hides the host element",
        `document.head.insertAdjacentHTML("beforeend", "<style>ixa-layer { display: none !important; }</style>")`,
      ],
      [
        "skips rendering",
        `document.documentElement.style.setProperty("content-visibility", "hidden", "important")`,
      ],
      [
        "makes it invisible",
        `document.documentElement.style.cssText = "visibility: hidden !important; opacity: 0 !important"`,
      ],
      [
        "makes it inert",
        `document.documentElement.inert = true; document.querySelector("ixa-layer").inert = true`,
      ],
      ["removes the host", `document.querySelector("ixa-layer").remove()`],
      ["moves the host away", `document.getElementById("bait").append(document.querySelector("ixa-layer"))`],
    ];
    for (const [name, script] of attempts) {
      const t = await tab();
      try {
        await showOn(t, sampleSetup());
        await t.page.evaluate(script);
        await settle(t.page);
        const submit = await box(t, '[data-act="submit"]');
        assert.equal(
          await pixel(t.page, submit.left + 8, submit.y),
          "#EEEEEE",
          `${name}: the button is drawn`,
        );
        await t.page.mouse.click(submit.x, submit.y);
        await settle(t.page);
        assert.deepEqual(
          t.actions,
          [{ type: "press", surface: "setup", control: "submit" }],
          `${name}: the button works`,
        );
      } finally {
        await t.close();
      }
    }
  });

  test("a picture the page puts in the top layer over the layer's button never stays on top of it", async () => {
    const pictures: [string, string][] = [
      [
        "a popover letting clicks through",
        `const p = document.createElement("div"); p.popover = "manual";
         p.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;margin:0;border:0;background:#FF0000;pointer-events:none";
         document.body.append(p); p.showPopover();`,
      ],
      [
        "a modal dialog of its own",
        `const d = document.createElement("dialog");
         d.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0;background:#FF0000";
         d.innerHTML = "<button>Win</button>"; document.body.append(d); d.showModal();`,
      ],
      [
        "a popover opened again and again",
        `const p = document.createElement("div"); p.popover = "manual";
         p.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;margin:0;border:0;background:#FF0000";
         document.body.append(p);
         setInterval(() => { p.hidePopover(); p.showPopover(); }, 1);`,
      ],
    ];
    for (const [name, script] of pictures) {
      const t = await tab();
      try {
        await showOn(t, sampleCertificate());
        await t.page.evaluate(script);
        await settle(t.page);
        const trust = await box(t, '[data-act="trust"]');
        assert.equal(await pixel(t.page, trust.left + 8, trust.y), "#EEEEEE", `${name}: the layer is on top`);
        await t.page.mouse.click(trust.x, trust.y);
        await settle(t.page);
        assert.deepEqual(t.actions, [{ type: "press", surface: "certificate", control: "trust" }], name);
        const input = (await seen(t.page)).filter((e) => !/ focus(in|out) $/.test(e));
        assert.deepEqual(input, [], `${name}: the page got no click`);
      } finally {
        await t.close();
      }
    }
  });

  test("every new document shows the layer with the current view before anything else", async () => {
    const t = await tab();
    try {
      await showOn(t, sampleDown(false, 4), `${origin}/plain`);
      t.screens.show(sampleDown(false, 3));
      for (const url of [`${origin}/`, "data:text/html,<p>data page</p>", "about:blank", `${origin}/plain`]) {
        await t.page.goto(url);
        await t.screens.whenDrawn();
        assert.ok((await layerText(t)).includes("Повторить сейчас · 3 с"), url);
        const retry = await box(t, '[data-act="retryNow"]');
        assert.equal(await pixel(t.page, retry.left + 30, retry.y), "#EEEEEE", url);
      }
      await t.page.reload();
      await t.screens.whenDrawn();
      assert.ok((await layerText(t)).includes("Сервер не отвечает"));
    } finally {
      await t.close();
    }
  });

  test("every document the screens are drawn into draws them in Geologica, also after a renderer swap", async () => {
    const t = await tab();
    const other = origin.replace("127.0.0.1", "localhost");
    const documents = [
      `${origin}/plain`,
      `${other}/plain`,
      "data:text/html,<p>data page</p>",
      `${origin}/`,
      "about:blank",
      `${other}/`,
      `${origin}/plain`,
    ];
    try {
      for (const [i, url] of documents.entries()) {
        const view = i % 2 ? sampleDown(false, 5) : sampleSetup();
        await showOn(t, view, url);
        // Every weight the screens use is loaded in this document, for Latin and Cyrillic.
        const loaded = await inLayer<string[]>(
          t,
          `return [...document.fonts].filter((f) => f.family === "Geologica" && f.status === "loaded")
             .map((f) => f.weight + " " + f.unicodeRange.slice(0, 6));`,
        );
        assert.equal(new Set(loaded).size, 6, `${url}: ${loaded.join(", ")}`);
        assert.ok(
          await inLayer<boolean>(t, `return document.fonts.check("700 15px Geologica", "Войти IXA");`),
          url,
        );
      }
    } finally {
      await t.close();
    }
  });

  test("the splash takes touches while it shows and lets them through to the page while it fades", async () => {
    const t = await tab();
    try {
      await showOn(t, sampleSplash());
      await t.page.mouse.click(200, 300);
      await settle(t.page);
      assert.deepEqual(await seen(t.page), []);
      t.screens.show(sampleSplash(true));
      await t.screens.whenDrawn();
      await t.page.mouse.click(200, 300);
      assert.ok((await seen(t.page)).includes("window click "));
      assert.deepEqual(t.actions, []);
      t.screens.show({ ...sampleSplash(), splash: null });
      await t.screens.whenDrawn();
      assert.equal(await layerText(t), "");
    } finally {
      await t.close();
    }
  });

  test("the root's style the page and the app set while a surface shows stays when it goes", async () => {
    const t = await tab();
    const rootStyle = () => t.page.evaluate(() => document.documentElement.getAttribute("style"));
    try {
      await showOn(t, { ...sampleSplash(), splash: null });
      await t.page.evaluate(() => document.documentElement.setAttribute("style", "color: red"));
      t.screens.show(sampleSplash());
      await t.screens.whenDrawn();
      // The panel screen sets the navigation inset when the page finishes, under the splash.
      await t.page.evaluate(() => document.documentElement.style.setProperty("--nav-inset", "24.0px"));
      assert.match((await rootStyle()) ?? "", /opacity: 1 !important/);
      t.screens.show({ ...sampleSplash(), splash: null });
      await t.screens.whenDrawn();
      assert.equal(await rootStyle(), "color: red; --nav-inset: 24.0px;");
    } finally {
      await t.close();
    }
  });

  test("the down view tightens its gaps under 720 pixels and scrolls when it is taller than the window", async () => {
    const heights: [number, number, boolean][] = [
      [860, 48, false],
      [700, 20, false],
      [420, 20, true],
    ];
    for (const [height, top, scrolls] of heights) {
      const t = await tab(height);
      try {
        await showOn(t, sampleDown(), `${origin}/plain`);
        assert.equal(Math.round((await box(t, ".head")).top), top, `${height}: gap above the header`);
        const scrolled = await inLayer<boolean>(
          t,
          `const d = root.querySelector("dialog"); d.scrollTop = 10000; return d.scrollTop > 0;`,
        );
        assert.equal(scrolled, scrolls, `${height}: scrolls`);
        if (height === 700) await screenshot(t.page, join(shots, "down-700.png"));
      } finally {
        await t.close();
      }
    }
  });

  test("the desktop window reports the tab's height in physical pixels and its pixel ratio", async () => {
    const t = await tab(700, 2);
    try {
      await showOn(t, sampleSplash(), `${origin}/plain`);
      const w = new DesktopWindow(t.screens);
      assert.deepEqual(w.metrics(), {
        height: 1400,
        pixelRatio: 2,
        viewInsetBottom: 0,
        viewPaddingBottom: 0,
      });
    } finally {
      await t.close();
    }
  });
});

function xy(b: Box): [number, number] {
  return [b.x, b.y];
}

describe("the desktop window", () => {
  class Source {
    windowState: WindowState | null = { height: 800, pixelRatio: 2, visible: true, focused: true };
    private handler: ((s: WindowState) => void) | null = null;
    onWindow(h: (s: WindowState) => void): void {
      this.handler = h;
    }
    report(s: Partial<WindowState>): void {
      this.windowState = { ...(this.windowState as WindowState), ...s };
      this.handler?.(this.windowState);
    }
  }

  test("focus and visibility make the app's lifecycle", () => {
    const steps: [string, Partial<WindowState>, LifecycleEvent[]][] = [
      ["still focused", { height: 810 }, []],
      ["focus lost", { focused: false }, ["hidden", "paused"]],
      ["minimised as well", { visible: false }, []],
      ["shown again without focus", { visible: true }, []],
      ["focus gained", { focused: true }, ["shown", "resumed"]],
      ["minimised", { visible: false }, ["hidden", "paused"]],
      ["restored", { visible: true }, ["shown", "resumed"]],
    ];
    const source = new Source();
    const w = new DesktopWindow(source);
    for (const [name, change, want] of steps) {
      const events: LifecycleEvent[] = [];
      w.onLifecycle((e) => events.push(e));
      source.report(change);
      assert.deepEqual(events, want, name);
    }
  });

  test("metrics follow the window and a test can set its own", () => {
    const source = new Source();
    const w = new DesktopWindow(source);
    let changes = 0;
    w.onMetrics(() => changes++);
    assert.deepEqual(w.metrics(), { height: 1600, pixelRatio: 2, viewInsetBottom: 0, viewPaddingBottom: 0 });
    source.report({ height: 700 });
    assert.equal(w.metrics().height, 1400);
    const fake = { height: 2000, pixelRatio: 2.5, viewInsetBottom: 700, viewPaddingBottom: 48 };
    w.setFakeMetrics(fake);
    source.report({ height: 600 });
    assert.deepEqual(w.metrics(), fake);
    w.setFakeMetrics(null);
    assert.equal(w.metrics().height, 1200);
    assert.equal(changes, 3);
  });
});
