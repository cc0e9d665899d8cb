import { test } from "node:test";
import assert from "node:assert/strict";
import { Root, type RootScreens, type ScreenController } from "../../src/app/root";
import type { ScreenAction, ScreenView, Screens } from "../../src/platform/screens";
import { DeckSettings } from "../../src/settings/deck-settings";
import type { Http } from "../../src/platform/http";

const noHttp: Http = {
  client: () => {
    throw new Error("no requests in this test");
  },
};

function settingsWith(server: string, token: string): DeckSettings {
  const s = new DeckSettings({
    storage: { read: async () => undefined, write: async () => {} },
    http: noHttp,
  });
  s.server = server;
  s.token = token;
  return s;
}

/** Records which screens were built and disposed, and hands out their callbacks. */
function harness(settings: DeckSettings) {
  const log: string[] = [];
  const shown: ScreenView[] = [];
  let toPanel = () => {};
  let toSetup = () => {};
  const controller = (name: string, view: ScreenView): ScreenController => ({
    view: () => view,
    act: (a: ScreenAction) => log.push(`${name} got ${a.type}`),
    dispose: () => log.push(`${name} disposed`),
  });
  const screens: RootScreens = {
    setup: ({ onConnected }) => {
      log.push("setup built");
      toPanel = onConnected;
      return controller("setup", {
        screen: "setup",
        fields: [],
        error: null,
        submit: { label: "Войти", enabled: true },
        switchMode: { label: "Войти ссылкой или токеном", enabled: true },
      });
    },
    panel: ({ onChangeConnection }) => {
      log.push("panel built");
      toSetup = onChangeConnection;
      return controller("panel", { screen: "panel", splash: null, problem: null, bottomSpace: 0 });
    },
  };
  let act: (a: ScreenAction) => void = () => {};
  const display: Screens = { show: (v) => shown.push(v), onAction: (h) => (act = h) };
  const root = new Root(settings, screens, display);
  return {
    root,
    log,
    shown,
    toPanel: () => toPanel(),
    toSetup: () => toSetup(),
    act: (a: ScreenAction) => act(a),
  };
}

for (const [name, server, token, first] of [
  ["a server and a token open the panel screen", "https://panel.example", "t", "panel built"],
  ["a server without a token opens the setup screen", "https://panel.example", "", "setup built"],
  ["a token without a server opens the setup screen", "", "t", "setup built"],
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
  h.act({ screen: "panel", type: "retry" });
  h.toSetup();
  h.act({ screen: "setup", type: "submit" });
  assert.deepEqual(h.log, [
    "setup built",
    "setup disposed",
    "panel built",
    "panel got retry",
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
  settings.server = "https://panel.example";
  settings.token = "t";
  assert.equal(h.root.configured, false);
  assert.deepEqual(h.log, ["setup built"]);
});
