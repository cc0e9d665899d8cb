// Signing in on the setup screen against the stand-in, in real Chromium: by password, by token and
// by sign-in link, each once through the screen's actions and once typed into the drawn layer.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TextFieldView } from "../../src/platform/screens";
import {
  type E2E,
  inLayer,
  pageText,
  panelShown,
  rootLoads,
  setupView,
  storedSettings,
  tapLayer,
  until,
  withE2E,
} from "../support/e2e";

/**
 * The space, +, /, = and the Cyrillic letter all change under encodeURIComponent, so a token that
 * is sent raw or encoded twice on its way to the store or the cookie fails the comparisons below.
 */
const TOKEN = "e2e token+/=ж";
const USERS = { demo: "pw-Секрет 1" };

/**
 * A step carries either an "edit" or a "press" key, and the runners tell the two apart with an
 * "in" check on "edit".
 */
type Step = { edit: TextFieldView["id"]; value: string } | { press: "submit" | "switchMode" };

interface Way {
  name: string;
  steps: (serverUrl: string) => Step[];
  /** The token the app must store; null: the one the stand-in's /login issued. */
  token: string | null;
}

const ways: Way[] = [
  {
    name: "a login and password exchanged at /login",
    steps: () => [
      { edit: "login", value: "demo" },
      { edit: "password", value: USERS.demo },
      { press: "submit" },
    ],
    token: null,
  },
  {
    name: "a token typed in token mode under the default address",
    // The token field exists only in token mode, so the switch has to come before the edit. The
    // server field is left as the app filled it in.
    steps: () => [{ press: "switchMode" }, { edit: "token", value: TOKEN }, { press: "submit" }],
    token: TOKEN,
  },
  {
    name: "a sign-in link whose server replaces a wrong address",
    steps: (url) => [
      { press: "switchMode" },
      { edit: "server", value: "127.0.0.1:1" },
      { edit: "token", value: `${url}/some/path?token=${encodeURIComponent(TOKEN)}#x` },
      { press: "submit" },
    ],
    token: TOKEN,
  },
];

/** Runs the steps as the screen's actions. */
function byActions(e: E2E, steps: Step[]): Promise<void> {
  for (const s of steps) {
    if ("edit" in s) e.app.act({ type: "edit", surface: "setup", control: s.edit, value: s.value });
    else e.app.act({ type: "press", surface: "setup", control: s.press });
  }
  // The actions need no waiting between steps; the resolved promise only gives this runner the
  // same signature as the two that drive the page.
  return Promise.resolve();
}

/** Runs the steps with the mouse and keyboard on the drawn layer. */
async function byLayer(e: E2E, steps: Step[]): Promise<void> {
  await e.app.screens.whenDrawn();
  for (const s of steps) {
    if ("edit" in s) {
      await tapLayer(e, `[data-field="${s.edit}"]`);
      // Selecting everything first makes the typing replace what is there. The server field starts
      // out filled, so without this the new address would be inserted into the old one.
      await e.page.keyboard.press("ControlOrMeta+A");
      await e.page.keyboard.type(s.value);
      // Edits redraw nothing: the drawn field holds the text, and the app hears each keystroke.
      const typed = await inLayer<string>(e, `return root.querySelector('[data-field="${s.edit}"]').value`);
      assert.equal(typed, s.value);
    } else {
      // The switch's label differs between the two modes, so the label from before the press is
      // what later shows that the mode has changed.
      const before = setupView(e)?.switchMode.label;
      await tapLayer(e, `[data-control="${s.press}"]`);
      if (s.press === "switchMode")
        await until("the other sign-in mode", async () => {
          const label = setupView(e)?.switchMode.label;
          if (label === before) return false;
          // The view changes before the layer is redrawn. The next step looks up a field of the
          // new mode by its selector, so it must not start until that field is drawn.
          await e.app.screens.whenDrawn();
          return true;
        });
    }
  }
}

/** Runs the steps with the keyboard alone: Tab to each field and control, Space and Enter to press. */
async function byKeyboard(e: E2E, steps: Step[]): Promise<void> {
  await e.app.screens.whenDrawn();
  await e.app.screens.whenPressable();
  const reach = async (id: string): Promise<void> => {
    // Focus is checked before each Tab, so a control that already has it costs no key. With eight
    // checks, a target may be at most seven Tabs away.
    for (let tabs = 0; tabs < 8; tabs++) {
      // A focused field answers with its data-field, a button with its data-control, and null
      // means that nothing known to the layer has focus yet.
      const on = await inLayer<string | null>(
        e,
        `const a = root.activeElement; return a?.dataset.field ?? a?.dataset.control ?? null;`,
      );
      if (on === id) return;
      await e.page.keyboard.press("Tab");
    }
    assert.fail(`Tab never reached ${id}`);
  };
  for (const s of steps) {
    if ("edit" in s) {
      await reach(s.edit);
      await e.page.keyboard.press("ControlOrMeta+A");
      await e.page.keyboard.type(s.value);
    } else {
      const before = setupView(e)?.switchMode.label;
      await reach(s.press);
      // The mode switch by Space, the sign-in by Enter: either presses a button.
      await e.page.keyboard.press(s.press === "switchMode" ? " " : "Enter");
      if (s.press === "switchMode")
        await until("the other sign-in mode", async () => {
          if (setupView(e)?.switchMode.label === before) return false;
          await e.app.screens.whenDrawn();
          return true;
        });
    }
  }
}

// "as const" keeps each pair a tuple, so "how" stays a string and "run" a function. Three runners
// over three ways give nine sign-in tests, plus one wrong-password test for each runner.
for (const [how, run] of [
  ["through the screen's actions", byActions],
  ["typed and clicked on the drawn layer", byLayer],
  ["with the keyboard alone", byKeyboard],
] as const) {
  describe(`sign-in ${how}`, () => {
    for (const way of ways) {
      test(`${way.name} opens the panel with the token stored and sent as the cookie`, () =>
        withE2E({ panel: { users: USERS, tokens: [TOKEN] } }, async (e) => {
          await until("the setup screen", () => setupView(e));
          assert.equal(setupView(e)?.fields[0]?.value, e.panel.url.slice("https://".length));
          await run(e, way.steps(e.panel.url));

          await until("the panel page to be shown", () => panelShown(e));
          assert.equal(await pageText(e, "cookie-state"), "токен из cookie ixa принят");
          const stored = await storedSettings(e.home);
          assert.equal(stored.server, e.panel.url);
          // An issued token can't be known in advance, so only its form is checked: at least 20
          // characters, each a letter, digit, underscore or hyphen.
          if (way.token !== null) assert.equal(stored.token, way.token);
          else assert.match(stored.token, /^[\w-]{20,}$/);
          assert.notEqual(stored.device, "");
          const cookie = `ixa=${encodeURIComponent(stored.token)}`;
          // The header is split into its pairs and compared whole, so a cookie that merely
          // contains the expected text doesn't count. One matching load is enough.
          assert.ok(
            rootLoads(e).some((r) => (r.headers.cookie ?? "").split("; ").includes(cookie)),
            "the stand-in received the token cookie",
          );
        }));
    }

    test("a wrong password keeps the setup screen with the server's message and stores nothing", () =>
      withE2E({ panel: { users: USERS } }, async (e) => {
        await until("the setup screen", () => setupView(e));
        await run(e, [
          { edit: "login", value: "demo" },
          { edit: "password", value: "wrong" },
          { press: "submit" },
        ]);
        const shown = await until("an error under the fields", () => setupView(e)?.error);
        assert.match(shown, /Неверный логин или пароль/);
        // The message must not repeat the password that was typed.
        assert.ok(!shown.includes("wrong"));
        assert.equal(setupView(e)?.submit.label, "Войти");
        assert.equal((await storedSettings(e.home)).token, "");
        // No load of the root page means the app never tried to open the panel with a refused
        // login.
        assert.equal(rootLoads(e).length, 0);
      }));
  });
}

describe("signing in again", () => {
  test("a new token from the setup screen reaches the panel page at once", () =>
    withE2E({ panel: { tokens: [TOKEN, "second-token"] }, signedIn: { token: TOKEN } }, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      // Stands in for the settings sheet's "Сменить адрес или токен", which makes the same call.
      e.app.app.panel!.act({ type: "press", surface: "down", control: "changeConnection" });
      const setup = await until("the setup screen in token mode", () => setupView(e));
      assert.deepEqual(
        setup.fields.map((f) => [f.id, f.value]),
        [
          ["server", e.panel.url.slice("https://".length)],
          ["token", TOKEN],
        ],
      );
      // The first page has already been loaded and shown, so the count taken here is what lets the
      // wait below tell the new load from the old one.
      const loads = rootLoads(e).length;
      e.app.act({ type: "edit", surface: "setup", control: "token", value: "second-token" });
      e.app.act({ type: "press", surface: "setup", control: "submit" });

      await until("the panel page to be shown", () => panelShown(e) && rootLoads(e).length > loads);
      assert.equal((await storedSettings(e.home)).token, "second-token");
      const cookies = rootLoads(e)
        .slice(loads)
        .map((r) => r.headers.cookie);
      // Exactly one load follows the submit, and its whole cookie header is the new token; a
      // reload that still carried the old one would add an entry or change this one.
      assert.deepEqual(cookies, ["ixa=second-token"]);
      assert.equal(await pageText(e, "cookie-state"), "токен из cookie ixa принят");
    }));
});
