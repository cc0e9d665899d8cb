import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import {
  boolArg,
  capabilitySnippet,
  jsonStringArg,
  pageCall,
  rawJsonArg,
  textArg,
} from "../../src/app/bridge";
import type { CapabilityFactory, PageMessage } from "../../src/capability/panel-context";
import { settle } from "../support/fake-clock";
import { Panel } from "../support/deck-harness";
import { placesOf, unexpectedIn } from "../support/unexpected";

const FIVE = `window.__qzNative = true; window.__qzCaps = ["image", "camera", "gallery", "fetch", "agent"];`;
const SIX = `window.__qzNative = true; window.__qzCaps = ["image", "camera", "gallery", "fetch", "agent", "health"];`;

/** A panel whose message handlers record what reached them. */
async function recordingPanel(throwing = false) {
  const got: [string, ...PageMessage[]][] = [];
  const handle =
    (name: string) =>
    (...args: PageMessage[]) => {
      got.push([name, ...args]);
      if (throwing) throw new Error(name + " broke");
    };
  const services: CapabilityFactory = () => ({
    messages: {
      download: handle("download"),
      image: handle("image"),
      // The health service starts its reading without looking at the message.
      health: () => handle("health")(),
      gallery: handle("gallery"),
      agent: handle("agent"),
    },
    words: { settings: handle("settings") },
    dispose: () => {},
  });
  const panel = await Panel.open({ capabilities: [services] });
  return { panel, got };
}

describe("capability announcement", () => {
  const answers: [string, () => unknown, string][] = [
    ["true", () => true, SIX],
    ["false", () => false, FIVE],
    ["a failure", () => Promise.reject(new Error("no channel")), FIVE],
    ["no value", () => null, FIVE],
    ["the text true", () => "true", FIVE],
    ["the number 1", () => 1, FIVE],
  ];
  for (const [name, answer, want] of answers) {
    test(`with the native host answering ${name}, the page is told ${want === SIX ? "six" : "five"} names`, async () => {
      const { panel } = await recordingPanel();
      panel.native.answer("healthAvailable", answer);
      await panel.loaded(undefined, false);
      assert.deepEqual(
        panel.web.scripts.filter((s) => s.includes("__qzCaps")),
        [want],
      );
    });
  }

  test("asks about health before announcing, and again on every finished load", async () => {
    const { panel } = await recordingPanel();
    panel.timeline.length = 0;
    await panel.loaded(undefined, false);
    await panel.loaded(undefined, false);
    const relevant = panel.timeline.filter((l) => l === "native.healthAvailable" || l.includes("__qzCaps"));
    assert.deepEqual(relevant, [
      "native.healthAvailable",
      "web.js " + FIVE,
      "native.healthAvailable",
      "web.js " + FIVE,
    ]);
  });

  test("a page that cannot run the announcement leaves the screen working", async () => {
    const { panel } = await recordingPanel();
    panel.web.failScript = (code) => code.includes("__qzCaps");
    await panel.loaded();
    await panel.clock.advance(300);
    assert.equal(panel.screen.view().splash, null);
  });

  test("the snippet sets both globals in a page", () => {
    const window: Record<string, unknown> = {};
    runInNewContext(capabilitySnippet(true), { window });
    assert.deepEqual(JSON.parse(JSON.stringify(window)), {
      __qzNative: true,
      __qzCaps: ["image", "camera", "gallery", "fetch", "agent", "health"],
    });
  });
});

describe("inbound dispatch", () => {
  const download = {
    t: "download",
    id: 7,
    url: "https://panel.test:8443/f/a.pdf",
    name: "a.pdf",
    open: true,
    dir: "Загрузки",
  };
  const cases: [string, string, [string, ...PageMessage[]][]][] = [
    ["the bare word settings opens the sheet", "settings", [["settings"]]],
    ["settings with a leading blank does nothing", " settings", []],
    ["Settings in capitals does nothing", "Settings", []],
    ["another bare word does nothing", "hello", []],
    ["a lone brace is dropped", "{", []],
    ["a brace followed by no JSON is dropped", "{x", []],
    ["an object after leading blanks is dropped", `  {"t":"download"}`, []],
    ["an object with trailing text is dropped", `{"t":"download"} x`, []],
    ["download reaches its handler with all keys", JSON.stringify(download), [["download", download]]],
    ["image reaches its handler", `{"t":"image","how":"save"}`, [["image", { t: "image", how: "save" }]]],
    ["health starts its handler without the message", `{"t":"health","x":1}`, [["health"]]],
    ["gallery reaches its handler", `{"t":"gallery","rid":"r1"}`, [["gallery", { t: "gallery", rid: "r1" }]]],
    ["agent reaches its handler", `{"t":"agent","on":true}`, [["agent", { t: "agent", on: true }]]],
    ["a number as type does nothing", `{"t":5}`, []],
    ["a missing type does nothing", `{"id":1}`, []],
    ["an unknown type does nothing", `{"t":"Download"}`, []],
    ["a type that is an array does nothing", `{"t":["download"]}`, []],
    ["a type named after an object's inherited member does nothing", `{"t":"constructor"}`, []],
    ["a bare word named after an inherited member does nothing", "toString", []],
  ];
  for (const [name, text, want] of cases) {
    test(name, async () => {
      const { panel, got } = await recordingPanel();
      panel.web.delegate.onMessage(text);
      await settle();
      assert.deepEqual(got, want);
      assert.equal(panel.screen.pageReady, false);
      assert.deepEqual(
        panel.web.scripts.filter((s) => !s.includes("--nav-inset")),
        [],
        "nothing is answered to the page",
      );
    });
  }

  test("ready runs the ready handling", async () => {
    const { panel, got } = await recordingPanel();
    panel.web.delegate.onMessage("ready");
    assert.equal(panel.screen.pageReady, true);
    assert.deepEqual(got, []);
  });

  test("a handler that throws at once is reported, not thrown into the page's channel, and the next message is still handled", async () => {
    const { panel, got } = await recordingPanel(true);
    const reports = await unexpectedIn(() => {
      assert.doesNotThrow(() => panel.web.delegate.onMessage(`{"t":"gallery","rid":"1"}`));
      assert.doesNotThrow(() => panel.web.delegate.onMessage("settings"));
      panel.web.delegate.onMessage(`{"t":"agent"}`);
    });
    assert.deepEqual(
      got.map(([n]) => n),
      ["gallery", "settings", "agent"],
    );
    assert.deepEqual(placesOf(reports), [
      `panel screen: the page's "gallery" message: gallery broke`,
      `panel screen: the page's "settings": settings broke`,
      `panel screen: the page's "agent" message: agent broke`,
    ]);
  });

  test("a handler that fails later leaves no unhandled rejection: its failure is reported", async () => {
    let failed = false;
    const panel = await Panel.open({
      capabilities: [
        () => ({
          messages: {
            download: async () => {
              await settle(1);
              failed = true;
              throw new Error("disk full");
            },
          },
          dispose: () => {},
        }),
      ],
    });
    const reports = await unexpectedIn(async () => {
      panel.web.delegate.onMessage(`{"t":"download","id":1}`);
      await settle();
    });
    assert.equal(failed, true);
    assert.deepEqual(placesOf(reports), [`panel screen: the page's "download" message: disk full`]);
  });
});

describe("page-call forms", () => {
  test("a guarded call does nothing on a page without the function and calls it with one that has it", () => {
    const code = pageCall("__ixaGallery", [jsonStringArg({ ok: true, rid: "r1" })]);
    assert.equal(code, `window.__ixaGallery && window.__ixaGallery("{\\"ok\\":true,\\"rid\\":\\"r1\\"}")`);
    assert.doesNotThrow(() => runInNewContext(code, { window: {} }));
    const seen: unknown[] = [];
    runInNewContext(code, { window: { __ixaGallery: (...a: unknown[]) => seen.push(...a) } });
    assert.deepEqual(seen, [`{"ok":true,"rid":"r1"}`]);
  });

  test("the JSON string form gives the page the payload's JSON text, whatever it holds", () => {
    const payload = { id: "1", name: `a "quoted" \\ name\n</script>\u2028`, n: 3 };
    const received = runInNewContext(jsonStringArg(payload));
    assert.equal(typeof received, "string");
    assert.deepEqual(JSON.parse(received as string), payload);
  });

  test("the raw JSON form lets only a JSON object through, unchanged", () => {
    const cases: [string, string | null][] = [
      [`{"ok":false,"error":"приложение не ответило"}`, `{"ok":false,"error":"приложение не ответило"}`],
      [`{"ok":true}); alert(1); ({`, null],
      [`[1,2]`, null],
      [`"text"`, null],
      [``, null],
    ];
    for (const [text, want] of cases) assert.equal(rawJsonArg(text), want, text);
  });

  test("the literal forms read back as the same value in a page", () => {
    for (const text of [
      "save",
      "Загрузки/IXA",
      `it's`,
      "a\\b",
      "line\nbreak",
      "\u2028",
      "'); alert(1); ('",
    ]) {
      assert.equal(runInNewContext(textArg(text)), text, JSON.stringify(text));
    }
    assert.equal(textArg("copy"), "'copy'");
    assert.deepEqual([boolArg(true), boolArg(false)], ["true", "false"]);
  });
});
