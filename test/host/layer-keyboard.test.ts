// The drawn screens by keyboard and screen reader, in real Chromium: what the surface frame's
// accessibility tree names, where Tab goes, what Enter and Space press, and where the focus is
// when a surface opens and closes. A hostile page under them can neither see nor steer that focus.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Protocol } from "devtools-protocol";
import type { ShadeDo, ShadeView } from "../../src/host/layer/page/shade";
import {
  sampleCertificate,
  sampleDialog,
  sampleDown,
  sampleOver,
  samplePage,
  samplePanel,
  sampleSetup,
  sampleSheet,
} from "../../src/host/layer/samples";
import { layerShow } from "../../src/host/layer/page/protocol";
import type { ScreenView, SheetView } from "../../src/platform/screens";
import { inLayer, LayerBench, pressSettled, seen, shadowCover, showOn, until, type Tab } from "./layer-tab";

// A page with a field of its own, which records the key and focus events its listeners receive.
const page = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#123456">
<input id="own" style="position:fixed;left:10px;top:10px;width:200px">
<script>
window.seen = [];
for (const t of ["keydown","keyup","keypress","focus","blur","focusin","focusout"]) {
  window.addEventListener(t, (e) => { if (e.isTrusted) seen.push(t + " " + (e.key || "")); }, true);
}
</script>`;

let bench: LayerBench;
let origin: string;

before(async () => {
  bench = await LayerBench.start((path) => (path === "/" ? { body: page } : null));
  origin = bench.origin;
});

after(() => bench?.stop());

const shade = (open: boolean): ShadeView => ({
  open,
  count: 2,
  groups: [
    {
      channel: "Агенты",
      items: [
        { key: "7", title: "Агент ждёт ответа", body: "Можно удалить файл?", time: "12:04" },
        { key: "8", title: "Готово", body: "", time: "12:06" },
      ],
    },
  ],
});

type AxNode = Protocol.Accessibility.AXNode;

/**
 * The surface frame's accessibility tree as a screen reader walks it: in document order, the
 * ignored left out, each with the text of the static texts under it.
 */
async function axNodes(t: Tab): Promise<(AxNode & { text: string })[]> {
  const s = t.screens.frameSession;
  assert.ok(s, "the surface frame has a session");
  const { nodes } = await s.send("Accessibility.getFullAXTree", {});
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const out: (AxNode & { text: string })[] = [];
  const walk = (n: AxNode | undefined): string => {
    if (!n) return "";
    const entry = { ...n, text: "" };
    if (!n.ignored) out.push(entry);
    const inner = (n.childIds ?? []).map((c) => walk(byId.get(c))).join("");
    entry.text = n.role?.value === "StaticText" ? String(n.name?.value ?? "") : inner;
    return entry.text;
  };
  walk(nodes.find((n) => n.parentId === undefined));
  return out;
}

const prop = (n: AxNode, name: string): unknown => n.properties?.find((p) => p.name === name)?.value.value;

/** One node as a line: its role, its name, its state, and its description in brackets. */
function line(n: AxNode): string {
  const parts = [`${String(n.role?.value)} "${String(n.name?.value ?? "")}"`];
  const checked = prop(n, "checked");
  if (checked !== undefined) parts.push(checked === "true" ? "on" : "off");
  if (prop(n, "disabled") === true) parts.push("unavailable");
  const description = n.description?.value;
  if (description) parts.push(`(${String(description)})`);
  return parts.join(" ");
}

/** What a screen reader offers on the screen: every node that takes the focus, and what is read out by itself. */
async function spoken(t: Tab): Promise<{ stops: string[]; said: string[]; unnamed: string[] }> {
  const nodes = (await axNodes(t)).filter((n) => n.role?.value !== "RootWebArea");
  return {
    stops: nodes.filter((n) => prop(n, "focusable") === true).map(line),
    said: nodes
      .filter((n) => ["alert", "status", "heading"].includes(String(n.role?.value)))
      .map((n) => `${String(n.role?.value)} "${String(n.name?.value || n.text)}"`),
    // Pictures, marks and controls a screen reader could land on with nothing to say.
    unnamed: nodes
      .filter((n) => ["image", "img", "button", "switch", "textbox"].includes(String(n.role?.value)))
      .filter((n) => !n.name?.value)
      .map(line),
  };
}

const onShade = (t: Tab): ShadeDo[] => {
  const got: ShadeDo[] = [];
  t.screens.onShade((d) => got.push(d));
  return got;
};

/** The control that has the focus in the surface frame, by the id its actions name. */
const focused = (t: Tab): Promise<string> =>
  inLayer<string>(
    t,
    `const e = root.activeElement;
     if (!e || e === root.body) return "none";
     return e.dataset.control ?? e.dataset.field ?? (e.dataset.key ? "item " + e.dataset.key : null) ??
       e.dataset.shade ?? e.dataset.gesture ?? e.getAttribute("role") ?? e.tagName;`,
  );

/** Presses Tab (or Shift+Tab) `n` times and answers where the focus went each time. */
async function tabs(t: Tab, n: number, back = false): Promise<string[]> {
  const went: string[] = [];
  for (let i = 0; i < n; i++) {
    await t.page.keyboard.press(back ? "Shift+Tab" : "Tab");
    went.push(await focused(t));
  }
  return went;
}

const screens: [string, ScreenView, ShadeView | null, { stops: string[]; said: string[] }][] = [
  [
    "setup",
    sampleSetup(),
    shade(false),
    {
      stops: [
        'textbox "Адрес панели"',
        'textbox "Логин"',
        'textbox "Пароль"',
        'button "Войти"',
        'button "Войти ссылкой или токеном"',
        'button "Уведомления: 2"',
      ],
      said: ['alert "Введите логин и пароль"'],
    },
  ],
  [
    "down",
    sampleDown(),
    null,
    {
      stops: ['button "Повторить сейчас · 7 с"', 'button "Сменить адрес или токен"'],
      said: ['heading "Сервер не отвечает"'],
    },
  ],
  [
    "certificate",
    sampleCertificate(),
    null,
    {
      stops: [
        'button "Доверять этому сертификату"',
        'button "Повторить"',
        'button "Сменить адрес или токен"',
      ],
      said: ['heading "Сертификат сервера не подтверждён"'],
    },
  ],
  [
    "dialog, with a message bar",
    sampleOver(sampleDialog(), "Имя сохранено"),
    null,
    {
      stops: [
        'dialog "Имя устройства" (Так телефон будет называться в панели.)',
        'textbox "Имя"',
        'button "Отмена"',
        'button "Сохранить"',
      ],
      said: ['heading "Имя устройства"', 'status "Имя сохранено"'],
    },
  ],
  [
    "sheet",
    sampleOver(sampleSheet()),
    null,
    {
      stops: [
        'dialog "Настройки устройства"',
        'button "Имя устройства" (Pixel 8)',
        'switch "Управление телефоном" on (Агент видит экран и нажимает за вас)',
        'switch "Обновления" off unavailable',
        'button "Выйти"',
      ],
      said: [],
    },
  ],
  [
    "page",
    sampleOver(samplePage()),
    null,
    {
      stops: [
        'dialog "Как включить агента"',
        'button "Назад"',
        'button "Открыть настройки"',
        'button "Позже"',
      ],
      said: [
        'heading "Как включить агента"',
        'heading "Три шага"',
        'heading "1. Откройте настройки"',
        'heading "2. Включите IXA"',
      ],
    },
  ],
  [
    "notification shade",
    samplePanel(),
    shade(true),
    {
      stops: [
        'dialog "Уведомления: 2"',
        'button "Агент ждёт ответа 12:04 Можно удалить файл?"',
        'button "Готово 12:06"',
        'button "Скрыть уведомления"',
      ],
      said: [],
    },
  ],
];

describe("the drawn screens by keyboard and screen reader", () => {
  test("every control of each screen has a role and a name in the accessibility tree, in reading order", async () => {
    const t = await bench.tab();
    try {
      for (const [name, view, shadeView, want] of screens) {
        t.screens.setShade(shadeView);
        await showOn(t, view, `${origin}/`);
        const got = await spoken(t);
        assert.deepEqual({ stops: got.stops, said: got.said }, want, name);
        assert.deepEqual(got.unnamed, [], `${name}: nodes with nothing to say`);
      }
    } finally {
      await t.close();
    }
  });

  test("Tab goes round the controls in reading order, and Enter and Space press them under the press rule", async () => {
    const t = await bench.tab();
    const pulled = onShade(t);
    try {
      t.screens.setShade(shade(false));
      await showOn(t, sampleSetup(), `${origin}/`);
      await t.screens.whenPressable();
      assert.deepEqual(await tabs(t, 7), [
        "server",
        "login",
        "password",
        "submit",
        "switchMode",
        "pull",
        "server",
      ]);
      assert.deepEqual(await tabs(t, 3, true), ["pull", "switchMode", "submit"]);
      await t.page.keyboard.press("Enter");
      await tabs(t, 1);
      await t.page.keyboard.press(" ");
      await until("two presses", () => t.actions.length === 2);
      await tabs(t, 1);
      await t.page.keyboard.press("Enter");
      await until("the shade pulled", () => pulled.length === 1);
      assert.deepEqual(t.actions, [
        { type: "press", surface: "setup", control: "submit" },
        { type: "press", surface: "setup", control: "switchMode" },
      ]);
      assert.deepEqual(pulled, [{ do: "pull" }]);

      // The shade pulled down over the screen: a notification opened by Enter.
      t.screens.setShade(shade(true));
      await t.screens.whenDrawn();
      assert.deepEqual(await tabs(t, 4), ["item 7", "item 8", "close", "item 7"]);
      await t.page.keyboard.press("Enter");
      await until("the notification", () => pulled.length === 2);

      // A sheet: the focus is on it when it opens; a row that does not react takes no press.
      t.screens.setShade(null);
      t.actions.length = 0;
      await showOn(t, sampleOver(sampleSheet()), `${origin}/`);
      await t.screens.whenPressable();
      assert.equal(await focused(t), "dialog");
      assert.deepEqual(await tabs(t, 5), ["rename", "agent", "updates", "logout", "rename"]);
      assert.deepEqual(await tabs(t, 1, true), ["logout"]);
      await tabs(t, 1, true);
      await t.page.keyboard.press("Enter");
      await pressSettled();
      await tabs(t, 1, true);
      await t.page.keyboard.press(" ");
      await until("the switch", () => t.actions.length === 1);

      // A page: its back arrow by Enter, a button by Space.
      await showOn(t, sampleOver(samplePage()), `${origin}/`);
      await t.screens.whenPressable();
      assert.deepEqual(await tabs(t, 4), ["arrow", "open", "later", "arrow"]);
      await tabs(t, 1, true);
      await t.page.keyboard.press(" ");
      await until("the page's button", () => t.actions.length === 2);
      await tabs(t, 1);
      await t.page.keyboard.press("Enter");
      await until("the arrow", () => t.actions.length === 3);

      assert.deepEqual(t.actions, [
        { type: "press", surface: "s2", control: "agent" },
        { type: "press", surface: "s3", control: "later" },
        { type: "close", surface: "s3", gesture: "arrow" },
      ]);
      assert.deepEqual(pulled, [{ do: "pull" }, { do: "open", key: "7" }]);
    } finally {
      await t.close();
    }
  });

  test("a dialog keeps the focus while it is up, a redraw leaves it, and each closing gives it back", async () => {
    const t = await bench.tab();
    try {
      await t.page.goto(`${origin}/`);
      await t.page.focus("#own");
      const sheet = sampleSheet() as SheetView;
      await showOn(t, sampleOver(sheet), `${origin}/`);
      await tabs(t, 1);
      assert.equal(await focused(t), "rename");

      const over = (top: ScreenView["surfaces"][number] | null, under: SheetView = sheet): ScreenView => ({
        ...samplePanel(),
        surfaces: top ? [under, top] : [under],
      });
      t.screens.show(over(sampleDialog()));
      await t.screens.whenDrawn();
      await until("the dialog's field focused", async () => (await focused(t)) === "name");
      // Round and round, never onto the sheet under it.
      assert.deepEqual(await tabs(t, 4), ["cancel", "save", "name", "cancel"]);
      assert.deepEqual(await tabs(t, 4, true), ["name", "save", "cancel", "name"]);
      // Its rows drawn anew meanwhile (the name changed): the focus comes back to the same row.
      const renamed: SheetView = {
        ...sheet,
        rows: sheet.rows.map((r) => (r.id === "rename" ? { ...r, subtitle: "Кухня" } : r)),
      };
      t.screens.show(over(null, renamed));
      await t.screens.whenDrawn();
      assert.equal(await focused(t), "rename");
      // The same view again, as a poll redraws it: the focus stays where the user put it.
      await tabs(t, 1);
      t.screens.show(structuredClone(over(null, renamed)));
      await t.screens.whenDrawn();
      assert.equal(await focused(t), "agent");

      // The sheet gone, nothing of the app's is left over the page: the page's field has it again.
      t.screens.show(samplePanel());
      await t.screens.whenDrawn();
      await until("the page's field focused", () =>
        t.page.evaluate(() => document.activeElement?.id === "own"),
      );
    } finally {
      await t.close();
    }
  });

  test("a dialog drawn while the frame is out of sight gets the focus on its field once it shows", async () => {
    const t = await bench.tab();
    try {
      await showOn(t, sampleOver(sampleSheet()), `${origin}/`);
      await t.screens.whenPressable();
      assert.equal(await focused(t), "dialog");
      // The sheet closes and the dialog opens at once: the top document's dialog closes and opens
      // again, and the frame may draw the new surface before it is rendered again, when none of
      // its controls is visible yet.
      const draw = (view: ScreenView, where: "frame" | "top") =>
        t.screens.evaluate(`globalThis.${layerShow}(${JSON.stringify({ view, shade: null })})`, where);
      await draw(samplePanel(), "top");
      await until("the frame out of sight", () =>
        inLayer<boolean>(t, `return !root.querySelector(".stage").checkVisibility();`),
      );
      const dialog = sampleOver(sampleDialog());
      await draw(dialog, "frame");
      t.screens.show(dialog);
      await t.screens.whenDrawn();
      await until("the dialog's field focused", async () => (await focused(t)) === "name");
    } finally {
      await t.close();
    }
  });
});

describe("a hostile page and the focus inside the screens", () => {
  test("the page neither hears nor sees the focus move, and cannot move or fake it", async () => {
    const t = await bench.tab();
    try {
      await showOn(t, sampleCertificate(), `${origin}/`);
      await t.screens.whenPressable();
      const pageView = () =>
        t.page.evaluate(() => ({
          active: document.activeElement?.tagName ?? "",
          focus: document.hasFocus(),
        }));
      await t.page.evaluate("window.seen.length = 0");
      const before = await pageView();
      const went: string[] = [];
      for (let i = 0; i < 3; i++) {
        went.push(...(await tabs(t, 1)));
        assert.deepEqual(await pageView(), before, "what the page sees of the focus");
      }
      assert.deepEqual(went, ["trust", "retry", "changeConnection"]);
      assert.deepEqual(await seen(t.page), [], "what the page heard");

      // Back to the trust button; then the page tries to take the focus, move it or press by keys.
      assert.deepEqual(await tabs(t, 1), ["trust"]);
      await t.page.evaluate(() => {
        const host = document.querySelector("ixa-layer") as HTMLElement;
        (document.getElementById("own") as HTMLInputElement).focus();
        host.focus();
        window.focus();
        for (const target of [host, document.body, document, window])
          for (const key of ["Tab", "Enter", " "])
            for (const type of ["keydown", "keypress", "keyup"])
              target.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, composed: true }));
      });
      await pressSettled();
      assert.equal(await focused(t), "trust");
      assert.deepEqual(t.actions, []);

      // A picture of the page's over the button: Enter on it counts for nothing.
      await coveredThenPressed(t, false);
    } finally {
      await t.close();
    }
  });

  for (const modal of [false, true])
    test(`under ${modal ? "a modal dialog" : "a picture"} of the page's, a key press of the focused button counts for nothing, and the focus comes back to it`, async () => {
      const t = await bench.tab();
      try {
        await showOn(t, sampleCertificate(), `${origin}/`);
        await t.screens.whenPressable();
        assert.deepEqual(await tabs(t, 1), ["trust"]);
        await coveredThenPressed(t, modal);
      } finally {
        await t.close();
      }
    });
});

/**
 * Covers the certificate view's focused "trust" button with a picture (or a modal dialog) of the
 * page's: Enter on it then counts for nothing. The layer puts itself back on top with the focus
 * where it was, and once it has been in plain sight long enough the same key presses the button.
 */
async function coveredThenPressed(t: Tab, modal: boolean): Promise<void> {
  await t.page.evaluate(
    shadowCover({ label: "Продолжить", opacity: 1, again: false, modal }).replaceAll("TOP", "300"),
  );
  await t.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await t.page.keyboard.press("Enter");
  await pressSettled();
  assert.deepEqual(t.actions, [], "a key press of the covered button");
  await until(
    "the press once in plain sight",
    async () => {
      await Promise.race([t.screens.whenPressable(), new Promise((r) => setTimeout(r, 500))]);
      await t.page.keyboard.press("Enter");
      return until("the press", () => t.actions.length > 0, 1500).then(
        () => true,
        () => false,
      );
    },
    20_000,
  );
  assert.deepEqual(t.actions, [{ type: "press", surface: "certificate", control: "trust" }]);
  assert.equal(await focused(t), "trust");
}
