import { test } from "node:test";
import assert from "node:assert/strict";
import { Root, type RootScreens, type ScreenController } from "../../src/app/root";
import type { BaseView, ScreenAction, ScreenView, Screens } from "../../src/platform/screens";
import { DeckSettings } from "../../src/settings/deck-settings";
import type { Http } from "../../src/platform/http";
import type { Surfaces } from "../../src/platform/screens";
import { Subscribers } from "../../src/platform/lifetime";
import { FakeClock } from "../support/fake-clock";

/**
 * Throws on use, so a test fails loudly if the root or the settings start a request.
 */
const noHttp: Http = {
  client: () => {
    throw new Error("no requests in this test");
  },
};

function settingsWith(server: string, token: string): DeckSettings {
  return new DeckSettings(
    { storage: { read: async () => undefined, write: async () => {} }, http: noHttp },
    undefined,
    { server, token },
  );
}

/** Records which screens were built and disposed, and hands out their callbacks. */
function harness(settings: DeckSettings) {
  const log: string[] = [];
  const shown: ScreenView[] = [];
  // Does nothing until the setup screen is built and its callback replaces it.
  let toPanel = () => {};
  let toSetup = () => {};
  let surfaces: Surfaces | undefined;
  const controller = (name: string, view: BaseView): ScreenController => ({
    view: () => view,
    act: (a: ScreenAction) => log.push(`${name} got ${a.type === "press" ? a.control : a.type}`),
    dispose: () => log.push(`${name} disposed`),
  });
  const screens: RootScreens = {
    setup: (callbacks) => {
      log.push("setup built");
      toPanel = callbacks.onConnected;
      // Overwritten by each screen built, so the harness exposes the opener of the latest one.
      surfaces = callbacks.surfaces;
      return controller("setup", {
        screen: "setup",
        fields: [],
        error: null,
        submit: { label: "Войти", enabled: true },
        switchMode: { label: "Войти ссылкой или токеном", enabled: true },
      });
    },
    panel: (callbacks) => {
      log.push("panel built");
      toSetup = callbacks.onChangeConnection;
      surfaces = callbacks.surfaces;
      return controller("panel", { screen: "panel", splash: null, problem: null, bottomSpace: 0 });
    },
  };
  // Plays the display's side: the root subscribes through onAction, act emits to it, and the size
  // tells whether the root still listens.
  const receivers = new Subscribers<ScreenAction>();
  const display: Screens = { show: (v) => shown.push(v), onAction: (h) => receivers.add(h) };
  const clock = new FakeClock();
  const root = new Root(settings, screens, display, clock);
  return {
    root,
    log,
    shown,
    // Wrapped in a function so that the callback is looked up at the call. Returning toPanel
    // itself would fix it to the empty function it holds now, before start has built a screen.
    toPanel: () => toPanel(),
    toSetup: () => toSetup(),
    clock,
    receivers,
    act: (a: ScreenAction) => receivers.emit(a),
    /** The opener of surfaces the screen shown now was given. */
    get surfaces() {
      return surfaces!;
    },
  };
}

// The panel needs both a token and a server that parses as an address; a stored text that does not
// parse must lead to setup rather than throw.
for (const [name, server, token, first] of [
  ["a server and a token open the panel screen", "https://panel.example", "t", "panel built"],
  ["a server without a token opens the setup screen", "https://panel.example", "", "setup built"],
  ["a token without a server opens the setup screen", "", "t", "setup built"],
  ["a stored server that is no address opens the setup screen", "https://not a url", "t", "setup built"],
  ["a stored server with a broken IPv6 host opens the setup screen", "https://[::1", "t", "setup built"],
] as const) {
  test(name, () => {
    const h = harness(settingsWith(server, token));
    h.root.start();
    assert.deepEqual(h.log, [first]);
    assert.equal(h.shown.length, 1);
  });
}

test("each switch disposes the old screen and builds the new one, and actions go to the screen shown", () => {
  const h = harness(settingsWith("", ""));
  h.root.start();
  h.toPanel();
  h.act({ type: "back" });
  h.toSetup();
  h.act({ type: "press", surface: "setup", control: "submit" });
  // The old screen is disposed before the next is built, and back reaches only the panel because
  // it was shown then.
  assert.deepEqual(h.log, [
    "setup built",
    "setup disposed",
    "panel built",
    "panel got back",
    "panel disposed",
    "setup built",
    "setup got submit",
  ]);
  assert.deepEqual(
    h.shown.map((v) => v.screen),
    ["setup", "panel", "setup"],
  );
});

test("the root does not follow later changes of the settings by itself", () => {
  const settings = settingsWith("", "");
  const h = harness(settings);
  h.root.start();
  // Even with a server and a token now given, the screen stays: the switch has to come through the
  // setup screen's callback.
  void settings.change({ server: "https://panel.example", token: "t" }, "keep");
  assert.equal(h.root.configured, false);
  assert.deepEqual(h.log, ["setup built"]);
});

test("only an action on the surface on top, shown and enabled, reaches anyone", async () => {
  const h = harness(settingsWith("", ""));
  h.root.start();
  // In turn: a control that does not exist, a surface not shown, a field the screen lacks, and a
  // close gesture on the base screen, which cannot be closed.
  for (const wrong of [
    { type: "press", surface: "setup", control: "nothing" },
    { type: "press", surface: "down", control: "retryNow" },
    { type: "edit", surface: "setup", control: "server", value: "x" },
    { type: "close", surface: "setup", gesture: "outside" },
  ] as ScreenAction[])
    h.act(wrong);
  assert.deepEqual(h.log, ["setup built"], "the setup screen of the harness shows no fields");

  const dialog = h.surfaces.dialog({ title: "Вопрос", paragraphs: [], buttons: [{ id: "ok", label: "Да" }] });
  h.act({ type: "press", surface: "setup", control: "submit" });
  assert.deepEqual(h.log, ["setup built"], "the screen under a dialog takes no press");
  h.act({ type: "press", surface: dialog.id, control: "ok" });
  // Waiting for the result also lets the root take the dialog off the stack, so the next press
  // finds the setup screen on top.
  assert.deepEqual(await dialog.closed, { button: "ok" });
  h.act({ type: "press", surface: "setup", control: "submit" });
  assert.deepEqual(h.log, ["setup built", "setup got submit"]);
  // Three views in all: the start, the dialog opened, the dialog closed. Presses, refused or
  // delivered, draw nothing by themselves.
  assert.deepEqual(
    h.shown.map((v) => v.surfaces.map((s) => s.kind)),
    [[], ["dialog"], []],
  );
});

test("a switch of screens closes the surfaces the old screen opened, with no result", async () => {
  const h = harness(settingsWith("", ""));
  h.root.start();
  const sheet = h.surfaces.sheet({ view: () => ({ rows: [] }), press: () => {} });
  const bar = h.surfaces.bar("Сохранено");
  h.toPanel();
  // Closed by the switch and not by the user, so the promise settles with undefined; left pending,
  // it would keep its caller waiting.
  assert.equal(await sheet.closed, undefined);
  assert.equal(await bar.closed, undefined);
  assert.deepEqual(h.root.view()?.surfaces, []);
  assert.equal(h.root.view()?.bar, null);
  const panelBar = h.surfaces.bar("Готово");
  // Two bars were opened but one timer runs: the first bar's ended when its screen went.
  assert.equal(h.clock.timers, 1);
  h.root.dispose();
  assert.equal(panelBar.open, false);
  assert.equal(h.receivers.size, 0, "the root no longer listens to the display");
  assert.equal(h.clock.timers, 0, "the message bar's timer ended with it");
  // The opener still exists after the end, so a late caller gets a surface that is already closed
  // instead of an error or an endless wait.
  const late = h.surfaces.dialog({ title: "Поздно", paragraphs: [], buttons: [] });
  assert.equal(await late.closed, undefined, "nothing opens after the end");
  assert.equal(h.root.view(), null);
  // The panel's late way back to the setup screen, and a start, build nothing any more.
  const shown = h.shown.length;
  h.toSetup();
  h.root.start();
  assert.deepEqual(h.log, ["setup built", "setup disposed", "panel built", "panel disposed"]);
  assert.deepEqual([h.root.view(), h.shown.length, h.receivers.size], [null, shown, 0]);
});
