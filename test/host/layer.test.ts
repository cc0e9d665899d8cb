/*
 * Runs the drawn layer in a real headless Chromium over pages from a loopback server, and checks
 * what it shows, which actions presses and typing turn into, and what the page underneath can
 * notice. One browser and server are started before the tests and shared, while the browser tests
 * open their own tabs and close them in `finally`, so recorded actions and page state do not leak
 * from one test to the next. A test usually shows a view with `showOn`, acts with real mouse and
 * keyboard input, waits for `t.actions` to grow and compares the whole list, so an extra action
 * fails it as well as a lost one. The last suite needs no tab: it feeds window states by hand to
 * `DesktopWindow` and checks the lifecycle events and metrics that come out.
 */
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { LifecycleEvent, Overlays, ScreenView, SetupView } from "../../src/platform/screens";
import { collectEvery } from "../../src/host/layer/chromium-screens";
import { DesktopWindow } from "../../src/host/layer/desktop-window";
import type { WindowState } from "../../src/host/layer/page/protocol";
import {
  sampleCertificate,
  sampleDialog,
  sampleDown,
  sampleOver,
  samplePage,
  sampleSetup,
  sampleSheet,
  sampleSplash,
  sampleTokenSetup,
} from "../../src/host/layer/samples";
import { screenshot } from "../../src/host/layer/screenshot";
import {
  box,
  inLayer,
  LayerBench,
  layerText,
  press,
  pressSettled,
  seen,
  settle,
  showOn,
  until,
  type Tab,
} from "./layer-tab";

// A page that records every key, text and pointer event its own listeners receive.
const recordingPage = `<!doctype html><meta name="viewport" content="width=device-width">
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

/**
 * These three are filled in by `before`, so they can be read inside tests and helpers but not
 * while the module loads. The port, and with it `origin`, is known only once the server listens.
 */
let bench: LayerBench;
let origin: string;
let shots: string;

// "/" serves the page that records events, for tests of what a page can notice; "/plain" serves a
// page without listeners. Any other path gives null, which the server answers with 404.
before(async () => {
  bench = await LayerBench.start((path) =>
    path === "/plain"
      ? { body: "<!doctype html><title>plain</title><p>plain page</p>" }
      : path === "/"
        ? { body: recordingPage }
        : null,
  );
  origin = bench.origin;
  // No test deletes this folder, so the pictures can still be looked at after a run.
  shots = await mkdtemp(join(tmpdir(), "ixa-layer-shots-"));
});

// When the start itself failed, `bench` was never set; the `?.` keeps this hook from adding a
// second error to the real one.
after(() => bench?.stop());

const tab = (height?: number, scale?: number): Promise<Tab> => bench.tab(height, scale);
const pixel = (t: Tab, x: number, y: number): Promise<string> => bench.pixel(t.page, x, y);

/** Presses one control and waits until the action it makes has come (or a while, when none comes). */
async function pressOne(t: Tab, selector: string, comes = true): Promise<void> {
  // Counted before the press, since the action may already have come by the time `press` returns.
  const before = t.actions.length;
  await press(t, selector);
  // Any new action ends the wait, even one of another control; the caller's comparison of the full
  // list tells them apart. With `comes` false nothing is asserted here either: the helper only
  // gives an unwanted action time to turn up in that list.
  if (comes) await until(`a press of ${selector}`, () => t.actions.length > before);
  else await pressSettled();
}

/** Each sample screen, where it is drawn, and the texts it shows. */
const screenTexts: [string, ScreenView, "frame" | "top", string[]][] = [
  [
    "setup",
    sampleSetup(),
    "frame",
    ["IXA", "Адрес панели", "Логин", "Пароль", "Введите логин и пароль", "Войти"],
  ],
  ["setup-token", sampleTokenSetup(), "frame", ["Ссылка входа или токен", "Войти логином и паролем"]],
  ["splash", sampleSplash(), "top", ["IXA", "Подключаюсь к панели"]],
  [
    "down",
    sampleDown(),
    "frame",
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
    "frame",
    [
      "Сертификат сервера не подтверждён",
      "Ошибка проверки сертификата",
      `SHA-256: ${"9f".repeat(32)}`,
      "Доверять этому сертификату",
      "Повторить",
    ],
  ],
  ["dialog", sampleOver(sampleDialog()), "frame", ["Имя устройства", "Имя", "Отмена", "Сохранить"]],
  [
    "sheet",
    sampleOver(sampleSheet()),
    "frame",
    ["Имя устройства", "Pixel 8", "Управление телефоном", "Обновления", "Выйти"],
  ],
  [
    "page",
    sampleOver(samplePage()),
    "frame",
    ["Как включить агента", "Служба специальных возможностей выключена", "1. Откройте настройки", "Позже"],
  ],
  ["bar over the page", sampleOver(null, "Имя сохранено"), "top", ["Имя сохранено"]],
  ["bar over a dialog", sampleOver(sampleDialog(), "Имя сохранено"), "frame", ["Сохранить", "Имя сохранено"]],
];

describe("the drawn screens over a Chromium page", () => {
  test("each screen draws its texts where the page cannot reach, in Geologica", async () => {
    // One tab serves all the screens. `showOn` loads the page only when the URL differs, so after
    // the first screen each view replaces the one before it in the same document.
    const t = await tab();
    try {
      for (const [name, view, where, texts] of screenTexts) {
        await showOn(t, view, `${origin}/plain`);
        const shown = await layerText(t);
        // `shown` is one string here, so a text may be a part of a longer text node. The next test
        // splits it into lines and asks for whole ones.
        for (const text of texts)
          assert.ok(shown.includes(text), `${name}: "${text}" in ${JSON.stringify(shown)}`);
        // The top document draws in a family of its own name; the frame's document is the app's.
        const family = where === "frame" ? `f.family === "Geologica"` : `f.family.startsWith("ixa-")`;
        // Looks at the faces of the document the view is drawn in, hence `where`. A face that is
        // declared but not used stays unloaded, so the status is checked and not just the family.
        const font = await inLayer<boolean>(
          t,
          `return [...document.fonts].filter((f) => ${family} && f.status === "loaded").length >= 2;`,
          where,
        );
        assert.ok(font, `${name}: Geologica loaded`);
        // Runs in the page's own world. A closed shadow root reads as null from outside, and a
        // frame inside a shadow tree is neither counted by `window.length` nor found by
        // `querySelectorAll`.
        const reach = await t.page.evaluate(() => ({
          shadowRoot: document.querySelector("ixa-layer")?.shadowRoot ?? null,
          frames: window.length,
          iframes: document.querySelectorAll("iframe").length,
        }));
        assert.deepEqual(reach, { shadowRoot: null, frames: 0, iframes: 0 }, name);
        await screenshot(t.session, join(shots, `${name}.png`));
      }
    } finally {
      await t.close();
    }
  });

  test("the page's window.find and selection find none of the texts a screen shows", async () => {
    const t = await tab();
    try {
      for (const [name, view, , texts] of screenTexts) {
        await showOn(t, view, `${origin}/`);
        const shown = (await layerText(t)).split("\n");
        for (const text of texts) assert.ok(shown.includes(text), `${name}: "${text}" shown`);
        // Searches for everything the layer shows, not just the expected `texts`. The selection of
        // the whole document is turned into a string before the loop, because each `find` moves
        // the selection.
        const found = await t.page.evaluate((all) => {
          const w = window as unknown as { find(s: string): boolean };
          const selection = getSelection();
          selection?.selectAllChildren(document.documentElement);
          const selected = selection?.toString() ?? "";
          // `window.find` goes on from the current selection. Clearing it makes each search start
          // at the top of the document, so a text that stands before the previous match is not
          // missed.
          return all.filter((text) => {
            getSelection()?.removeAllRanges();
            return w.find(text) || selected.includes(text);
          });
        }, shown);
        assert.deepEqual(found, [], `${name}: the page finds these`);
      }
    } finally {
      await t.close();
    }
  });

  test("presses, typing and Enter come back as the actions of the surface on top", async () => {
    const t = await tab();
    try {
      await showOn(t, sampleTokenSetup(), `${origin}/plain`);
      await press(t, '[data-field="token"]');
      await t.page.keyboard.type("abc");
      await t.page.keyboard.press("Enter");
      // Three keys give three edits, each with the whole value so far ("a", "ab", "abc"), and
      // Enter gives the press of submit: four actions.
      await until("submit by Enter", () => t.actions.length === 4);
      await pressOne(t, '[data-control="switchMode"]');
      await pressOne(t, '[data-control="submit"]');
      assert.deepEqual(t.actions, [
        { type: "edit", surface: "setup", control: "token", value: "a" },
        { type: "edit", surface: "setup", control: "token", value: "ab" },
        { type: "edit", surface: "setup", control: "token", value: "abc" },
        { type: "press", surface: "setup", control: "submit" },
        { type: "press", surface: "setup", control: "switchMode" },
        { type: "press", surface: "setup", control: "submit" },
      ]);

      // Emptied in place, because the tab's handler pushes into this very array; a new array would
      // stay empty.
      t.actions.length = 0;
      await showOn(t, sampleDown(), `${origin}/plain`);
      await pressOne(t, '[data-control="retryNow"]');
      await pressOne(t, '[data-control="changeConnection"]');
      await t.page.keyboard.press("Escape");
      // Two presses and then Escape, which comes as a `back` that names no surface.
      await until("back by Escape", () => t.actions.length === 3);
      await showOn(t, sampleDown(true), `${origin}/plain`);
      // In this variant of the view the same button gives no action, so the list below holds
      // `retryNow` of "down" once, from the first round.
      await pressOne(t, '[data-control="retryNow"]', false);
      await showOn(t, sampleCertificate(), `${origin}/plain`);
      for (const control of ["trust", "retry", "changeConnection"])
        await pressOne(t, `[data-control="${control}"]`);
      assert.deepEqual(t.actions, [
        { type: "press", surface: "down", control: "retryNow" },
        { type: "press", surface: "down", control: "changeConnection" },
        { type: "back" },
        { type: "press", surface: "certificate", control: "trust" },
        { type: "press", surface: "certificate", control: "retry" },
        { type: "press", surface: "certificate", control: "changeConnection" },
      ]);
      // A dialog matches `:modal` when opened with `showModal`, which places it in the browser's
      // top layer, above whatever z-index the page uses.
      assert.ok(await inLayer<boolean>(t, `return root.querySelector("dialog").matches(":modal");`, "top"));
    } finally {
      await t.close();
    }
  });

  test("the surfaces of the stack: only the one on top takes presses, and each closes by its own gestures", async () => {
    const t = await tab();
    try {
      const dialog = sampleDialog();
      // A dialog over a sheet: the sheet is drawn under the dialog's scrim and takes nothing.
      await showOn(t, { ...sampleOver(sampleSheet()), surfaces: [sampleSheet(), dialog] }, `${origin}/plain`);
      await press(t, '[data-field="name"]');
      // The click leaves the caret wherever it landed. End moves it behind the last character, so
      // typing "a" turns "Pixel 8" into "Pixel 8a" and not into something like "Pixa el 8".
      await t.page.keyboard.press("End");
      await t.page.keyboard.type("a");
      await until("the edit", () => t.actions.length === 1);
      await t.page.keyboard.press("Enter");
      await until("Enter on the field", () => t.actions.length === 2);
      await pressOne(t, '[data-control="cancel"]');
      // A tap on the sheet's row under the dialog is a tap beside the dialog.
      await pressOne(t, '[data-surface="s2"] [data-control="logout"]');
      assert.deepEqual(t.actions, [
        { type: "edit", surface: "s1", control: "name", value: "Pixel 8a" },
        { type: "press", surface: "s1", control: "save" },
        { type: "press", surface: "s1", control: "cancel" },
        { type: "close", surface: "s1", gesture: "outside" },
      ]);

      t.actions.length = 0;
      await showOn(t, sampleOver(sampleSheet()), `${origin}/plain`);
      await pressOne(t, '[data-control="agent"]');
      // This row is drawn but gives no action in the sample; the count of two awaited after the
      // swipe and the list below both rely on that.
      await pressOne(t, '[data-control="updates"]', false);
      const sheet = await box(t, ".card-sheet");
      // `press` does this wait itself, but a swipe is made of raw mouse steps and has to ask for
      // it.
      await t.screens.whenPressable();
      // The drag starts 10 pixels below the card's upper edge and ends 200 below it, so it goes
      // 190 pixels down. The five steps give the layer moves along the way instead of one jump.
      await t.page.mouse.move(sheet.x, sheet.top + 10);
      await t.page.mouse.down();
      await t.page.mouse.move(sheet.x, sheet.top + 200, { steps: 5 });
      await t.page.mouse.up();
      await until("the swipe", () => t.actions.length === 2);

      // The list is not emptied between the sheet and the page, so the comparison below covers the
      // actions of both, in order.
      await showOn(t, sampleOver(samplePage()), `${origin}/plain`);
      await pressOne(t, '[data-control="open"]');
      await pressOne(t, "[data-gesture=arrow]");
      assert.deepEqual(t.actions, [
        { type: "press", surface: "s2", control: "agent" },
        { type: "close", surface: "s2", gesture: "swipe" },
        { type: "press", surface: "s3", control: "open" },
        { type: "close", surface: "s3", gesture: "arrow" },
      ]);
    } finally {
      await t.close();
    }
  });

  test("typing keeps every character while the core echoes each edit, and takes a value the core changed", async () => {
    const t = await tab();
    try {
      let view: SetupView & Overlays = sampleTokenSetup();
      t.screens.onAction((a) => {
        // The test plays the core here: it keeps the view, puts each edit into it and shows it
        // again. Other actions must not redraw anything.
        if (a.type !== "edit" || a.surface !== "setup") return;
        view = {
          ...view,
          fields: view.fields.map((f) => (f.id === a.control ? { ...f, value: a.value } : f)),
        };
        // Every edit is echoed twice, late, as a core that redraws on each change may do.
        setTimeout(() => t.screens.show(view), 5);
        // Both timers read `view` when they fire, not when the edit came, so an echo may already
        // carry later characters.
        setTimeout(() => t.screens.show(view), 9);
      });
      await showOn(t, view, `${origin}/plain`);
      await press(t, '[data-field="token"]');
      // With about 2 ms between keys and echoes due after 5 and 9 ms, redraws for earlier
      // characters arrive while later ones are being typed. That is the overlap in which a
      // careless redraw would drop a character.
      await t.page.keyboard.type("tok_4f9a2c81e7", { delay: 2 });
      // Longer than the 9 ms of the last echo, so the final `show` has been made before
      // `whenDrawn` is asked.
      await new Promise((r) => setTimeout(r, 50));
      await t.screens.whenDrawn();
      const typed = await inLayer<string>(t, `return root.querySelector('[data-field="token"]').value;`);
      assert.equal(typed, "tok_4f9a2c81e7");
      // The field's own value could be right while an edit was lost on the way; this checks the
      // value the core put together from the edits.
      assert.equal(view.fields[1]?.value, "tok_4f9a2c81e7");

      view = {
        ...view,
        fields: view.fields.map((f) => (f.id === "server" ? { ...f, value: "other.example" } : f)),
      };
      // The changed field is not the one being typed in: the focus is still on the token, and the
      // server's value has to come from the view.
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
      await showOn(t, sampleSetup(), `${origin}/`);
      await press(t, '[data-field="password"]');
      await t.page.keyboard.type("hunter2-Secret");
      await t.page.keyboard.press("Enter");
      await until("submit by Enter", () => t.actions.at(-1)?.type === "press");
      await pressOne(t, '[data-control="switchMode"]');
      // Two frames give an event that did leak time to reach the page's listeners before their
      // record is read.
      await settle(t.page);
      // The page listens on its window and document in the capture phase, so it would record an
      // event even if something further down stopped it.
      assert.deepEqual(await seen(t.page), []);
      // Two presses follow the typing, so the third action from the end is the last edit, which
      // carries the whole password.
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
      // Asked from the page's own world. The second `find` looks for just the beginning of the
      // password, so a partial match would show too.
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
      await showOn(t, sampleSetup(), `${origin}/`);
      // Without this wait, an empty action list could merely mean that the layer was not counting
      // presses yet.
      await t.screens.whenPressable();
      const submit = await box(t, '[data-control="submit"]');
      // Events made by script, `click()` included, have `isTrusted` false. The clicks carry the
      // real position of the submit button and the keys are the two the layer does answer, so
      // being made up is what sets them apart from real input.
      await t.page.evaluate(({ x, y }) => {
        const host = document.querySelector("ixa-layer") as HTMLElement;
        host.click();
        for (const target of [host, document.body, document]) {
          target.dispatchEvent(
            new MouseEvent("click", { bubbles: true, composed: true, clientX: x, clientY: y, detail: 1 }),
          );
          target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, composed: true, key: "Enter" }));
          target.dispatchEvent(
            new KeyboardEvent("keydown", { bubbles: true, composed: true, key: "Escape" }),
          );
        }
      }, submit);
      // There is no action to wait for, so the test lets the time pass in which a press would have
      // been confirmed.
      await pressSettled();
      assert.deepEqual(t.actions, []);
    } finally {
      await t.close();
    }
  });

  test("every new document shows the layer with the current view before anything else", async () => {
    const t = await tab();
    try {
      await showOn(t, sampleDown(false, 4), `${origin}/plain`);
      // Shown right after the first view without waiting, so each document loaded below must get
      // the latest view (3 s) and not the one the tab began with (4 s).
      t.screens.show(sampleDown(false, 3));
      for (const url of [`${origin}/`, "data:text/html,<p>data page</p>", "about:blank", `${origin}/plain`]) {
        await t.page.goto(url);
        await t.screens.whenDrawn();
        assert.ok((await layerText(t)).includes("Повторить сейчас · 3 с"), url);
        const retry = await box(t, '[data-control="retryNow"]');
        // `layerText` reads the document and would be content with text that is covered. This
        // reads the painted colour; on "/" the page fills the window with a #123456 button, which
        // would show here if it were on top.
        assert.equal(await pixel(t, retry.left + 30, retry.y), "#EEEEEE", url);
      }
      // The URL stays the same, so `showOn` would not load anything; a reload makes the new
      // document.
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
        // Changes the view on each load as well, so a document has to draw a screen its
        // predecessor did not have: setup for even places in the list, down for odd ones.
        const view = i % 2 ? sampleDown(false, 5) : sampleSetup();
        await showOn(t, view, url);
        // Every weight the screens use is loaded in this document, for Latin and Cyrillic.
        const loaded = await inLayer<string[]>(
          t,
          `return [...document.fonts].filter((f) => f.family === "Geologica" && f.status === "loaded")
             .map((f) => f.weight + " " + f.unicodeRange.slice(0, 6));`,
        );
        // Each entry joins a weight and the start of its character range, and the set drops
        // repeats. Six different pairs are three weights in two scripts, so adding a weight to the
        // screens changes this number.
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

  test("reloads under the layer leave nothing alive behind, and what they leave is collected as they go", async () => {
    const t = await tab();
    // A session of the test's own, apart from the layer's, for counting and for forcing
    // collections.
    const cdp = await t.page.context().newCDPSession(t.page);
    // Each document draws the splash, its texts in the layer's fonts, as the panel's loads do.
    const reload = async () => {
      await t.page.reload();
      await t.screens.whenDrawn();
    };
    const counters = () => cdp.send("Memory.getDOMCounters");
    try {
      await showOn(t, sampleSplash(), `${origin}/plain`);
      // A few loads and a forced collection first, so that the starting count already holds
      // whatever stays alive in the steady state.
      for (let i = 0; i < 4; i++) await reload();
      await cdp.send("HeapProfiler.collectGarbage");
      const start = await counters();
      let most = 0;
      // Enough loads for several rounds of collecting. Were `collectEvery` 10, there would be 40
      // reloads and at most 20 documents above the start allowed, a bound that is passed if
      // nothing is collected on the way.
      for (let i = 0; i < 4 * collectEvery; i++) {
        await reload();
        // Read after each load, because the peak falls between two collections and the final count
        // would not show it.
        most = Math.max(most, (await counters()).documents);
      }
      // Left to itself, a renderer in the foreground kept every one of them until it ran short.
      assert.ok(most <= start.documents + 2 * collectEvery, `${most} documents alive at once`);
      // After a forced collection only what is still referenced remains, so the counts must equal
      // the start exactly; one listener or document kept per load would stand out.
      await cdp.send("HeapProfiler.collectGarbage");
      const end = await counters();
      assert.deepEqual(
        { documents: end.documents, listeners: end.jsEventListeners },
        { documents: start.documents, listeners: start.jsEventListeners },
      );
    } finally {
      await cdp.detach().catch(() => {});
      await t.close();
    }
  });

  test("once the splash over the page goes, the renderer collects what the loads before left behind", async () => {
    const t = await tab();
    const cdp = await t.page.context().newCDPSession(t.page);
    const documents = async () => (await cdp.send("Memory.getDOMCounters")).documents;
    try {
      await showOn(t, sampleSplash(), `${origin}/plain`);
      // Fewer than `collectEvery`, so only the splash's going can collect them.
      for (let i = 0; i < 3; i++) {
        await t.page.reload();
        await t.screens.whenDrawn();
      }
      // Taken while the three replaced documents are still waiting, so the count must fall by at
      // least three once the splash is gone.
      const left = await documents();
      t.screens.show({ ...sampleSplash(), splash: null });
      await t.screens.whenDrawn();
      // The test forces no collection itself here, and polls because the count falls in the
      // renderer's own time.
      await until("the documents left behind collected", async () => (await documents()) <= left - 3);
    } finally {
      await cdp.detach().catch(() => {});
      await t.close();
    }
  });

  test("the splash takes touches while it shows and lets them through to the page while it fades", async () => {
    const t = await tab();
    try {
      await showOn(t, sampleSplash(), `${origin}/`);
      // A raw click, since `press` looks for its control in the surface frame and the splash is
      // drawn in the top document.
      await t.page.mouse.click(200, 300);
      await settle(t.page);
      assert.deepEqual(await seen(t.page), []);
      t.screens.show(sampleSplash(true));
      await t.screens.whenDrawn();
      await t.page.mouse.click(200, 300);
      // The space at the end belongs to the record: the page appends the event's key or data, and
      // a click has neither.
      assert.ok((await seen(t.page)).includes("window click "));
      assert.deepEqual(t.actions, []);
      t.screens.show({ ...sampleSplash(), splash: null });
      await t.screens.whenDrawn();
      assert.equal(await layerText(t), "");
    } finally {
      await t.close();
    }
  });

  test("a message bar over the page lets the page take its touches", async () => {
    const t = await tab();
    try {
      await showOn(t, sampleOver(null, "Имя сохранено"), `${origin}/`);
      // Over the bare page the bar is drawn in the top document, so its box is looked up there and
      // not in the frame.
      const bar = await box(t, ".message-bar", "top");
      await t.page.mouse.click(bar.x, bar.y);
      await t.page.mouse.click(200, 200);
      // One click on the bar and one beside it. The page records each click on its window and on
      // its document; counting the window's alone gives one per click.
      assert.equal((await seen(t.page)).filter((e) => e === "window click ").length, 2);
    } finally {
      await t.close();
    }
  });

  test("the root's style the page and the app set while a surface shows stays when it goes", async () => {
    const t = await tab();
    const rootStyle = () => t.page.evaluate(() => document.documentElement.getAttribute("style"));
    try {
      // Starts with nothing shown, so that the page's own style is set before the layer touches
      // the root.
      await showOn(t, { ...sampleSplash(), splash: null }, `${origin}/`);
      await t.page.evaluate(() => document.documentElement.setAttribute("style", "color: red"));
      t.screens.show(sampleSplash());
      await t.screens.whenDrawn();
      // The panel screen sets the navigation inset when the page finishes, under the splash.
      await t.page.evaluate(() => document.documentElement.style.setProperty("--nav-inset", "24.0px"));
      // The page set only a colour and the inset, so this entry is the layer's, in the same
      // attribute. The layer can therefore not restore a saved copy when it goes, as that would
      // lose the inset set meanwhile.
      assert.match((await rootStyle()) ?? "", /opacity: 1 !important/);
      t.screens.show({ ...sampleSplash(), splash: null });
      await t.screens.whenDrawn();
      assert.equal(await rootStyle(), "color: red; --nav-inset: 24.0px;");
    } finally {
      await t.close();
    }
  });

  test("the down view tightens its gaps under 720 pixels and scrolls when it is taller than the window", async () => {
    // Window height, gap above the header, and whether the view scrolls. 860 is over the limit of
    // 720 and keeps the wide gap of 48; 700 and 420 get 20, and only at 420 do the contents no
    // longer fit.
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
        // The browser limits `scrollTop` to what can be scrolled, so after asking for 10000 it
        // reads 0 exactly when the contents fit.
        const scrolled = await inLayer<boolean>(
          t,
          `const d = root.querySelector(".holder.screen"); d.scrollTop = 10000; return d.scrollTop > 0;`,
        );
        assert.equal(scrolled, scrolls, `${height}: scrolls`);
        if (height === 700) await screenshot(t.session, join(shots, "down-700.png"));
      } finally {
        await t.close();
      }
    }
  });

  test("the desktop window reports the tab's height in physical pixels and its pixel ratio", async () => {
    // 700 CSS pixels at a scale of 2 make the 1400 physical pixels expected below.
    const t = await tab(700, 2);
    try {
      await showOn(t, sampleSplash(), `${origin}/plain`);
      const w = new DesktopWindow(t.screens);
      // A report made before the layer's viewport tag laid the page out at the device's width
      // says the 980-pixel layout's height; the resize that follows reports the tab's.
      await until("the window's report of the tab's height", () => w.metrics().height === 1400);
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

describe("the desktop window", () => {
  // A window whose state the test sets by hand. It keeps a single handler, so a second `onWindow`
  // would replace the first.
  class Source {
    windowState: WindowState | null = { height: 800, pixelRatio: 2, visible: true, focused: true };
    private handler: ((s: WindowState) => void) | null = null;
    onWindow(h: (s: WindowState) => void): void {
      this.handler = h;
    }
    report(s: Partial<WindowState>): void {
      // Merges the change into the last state, so steps add up, and stores it before calling the
      // handler, which then finds the same state in `windowState`.
      this.windowState = { ...(this.windowState as WindowState), ...s };
      this.handler?.(this.windowState);
    }
  }

  test("focus and visibility make the app's lifecycle", () => {
    // The steps run in order on one window, which counts as shown only while both visible and
    // focused. After "focus lost", minimising and showing again change nothing, since the focus is
    // still missing; events come only when the two together turn true or false.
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
      // A new list for each step: handlers added in earlier steps push into their own lists and
      // cannot disturb this one.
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
    // Reported while the fake is set: `metrics` must go on giving the fake, yet the new height
    // must not be lost.
    source.report({ height: 600 });
    assert.deepEqual(w.metrics(), fake);
    w.setFakeMetrics(null);
    // With the fake gone, the last reported height counts: 600 × 2 = 1200, not the 1400 from
    // before the fake.
    assert.equal(w.metrics().height, 1200);
    // The metrics changed three times: to 1400, to the fake and to 1200. The report of 600 changed
    // nothing visible under the fake, so it must not be announced.
    assert.equal(changes, 3);
  });
});
