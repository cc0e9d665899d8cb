/*
 * Drives a panel screen over fake web, native and clock parts with tab requests, new-task requests
 * and the back key, then checks which scripts, page loads and native calls come out. A test acts
 * through the screen, native.launch or the web delegate, lets pending work finish with settle or
 * the clock, and reads the records the fakes kept. Requests that arrive during a load or behind a
 * problem view are held, so several tests pin when a held part is applied and when it is dropped.
 * Panel.open leaves the first load in the records, while loadedPanel starts from empty ones.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { BACK_SNIPPET, newTaskSnippet, routeOf } from "../../src/app/launch";
import { settle } from "../support/fake-clock";
import { Panel, problemOf } from "../support/deck-harness";

/**
 * Ends in a slash, so a full address is this plus a route that starts with #.
 */
const ROOT = "https://panel.test:8443/";
const hash = (route: string) => `location.hash = '${route}';`;
/**
 * The page moves to the tab list at once and gets 350 ms before the call, which is skipped if the
 * page does not define the function. The argument is false for typed input and true for voice.
 */
const NEW_TEXT =
  "location.hash = '#/tabs'; setTimeout(function () { window.__qzNewTask && window.__qzNewTask(false); }, 350);";
const NEW_VOICE =
  "location.hash = '#/tabs'; setTimeout(function () { window.__qzNewTask && window.__qzNewTask(true); }, 350);";

/** A panel whose page has loaded and said ready, with the records cleared. */
async function loadedPanel(): Promise<Panel> {
  const panel = await Panel.open();
  await panel.loaded();
  // Emptied in place, so the fake goes on writing to the same array. Later checks of web.loads and
  // web.scripts count from here: the first load of the root no longer shows in them.
  panel.web.events.length = 0;
  panel.native.calls.length = 0;
  return panel;
}

/** Scripts other than the ones every load runs. */
const pageScripts = (panel: Panel) =>
  panel.web.scripts.filter((s) => !s.includes("__qzCaps") && !s.includes("--nav-inset"));

describe("panel targets", () => {
  // Null means refused. Matching is exact: case, a leading space, a trailing line feed and digits
  // outside 0-9 all rule a target out, and so does a quote, which would end the string in the hash
  // script early.
  const cases: [string, string | null][] = [
    ["w12", "#/tab/w12"],
    ["w0", "#/tab/w0"],
    ["#/tab/w12", "#/tab/w12"],
    ["#/tabs", "#/tabs"],
    ["#/Tab/w12", null],
    ["w", null],
    ["w1a", null],
    ["W12", null],
    [" w12", null],
    ["w12\n", null],
    ["w١٢", null],
    ["#/", null],
    ["#/tab/w1'", null],
    ["", null],
  ];
  for (const [target, want] of cases) {
    test(`${JSON.stringify(target)} ${want ? "opens " + want : "is not a target"}`, async () => {
      assert.equal(routeOf(target), want);
      const panel = await loadedPanel();
      panel.screen.openTab(target);
      await settle();
      // A refused target must leave no trace, neither a script nor a load; an accepted one changes
      // only the hash of the page already there.
      assert.deepEqual(pageScripts(panel), want ? [hash(want)] : []);
      assert.deepEqual(panel.web.loads, []);
    });
  }

  test("a route the page cannot take is loaded in full instead", async () => {
    const panel = await loadedPanel();
    // Only the hash script fails, so the screen has to fall back to a full load of the root with
    // the route appended.
    panel.web.failScript = (code) => code.startsWith("location.hash");
    panel.screen.openTab("w3");
    await settle();
    assert.deepEqual(panel.web.loads, [ROOT + "#/tab/w3"]);
  });
});

describe("launch requests", () => {
  test("tab first, then the new task", async () => {
    const panel = await loadedPanel();
    assert.equal(panel.native.launch({ tab: "w12", new: "voice" }), true);
    await settle();
    // The order matters because the new-task script itself goes to the tab list. Run first, it
    // would have its route overwritten by the tab's, and the delayed call would find the tab
    // showing.
    assert.deepEqual(pageScripts(panel), [hash("#/tab/w12"), NEW_VOICE]);
  });

  test("requests that are not maps, or hold no texts, do nothing", async () => {
    const panel = await loadedPanel();
    // A part counts only if it is a non-empty string: the number 12 is not read as a tab, nor true
    // as a new task.
    for (const request of [null, "w12", ["w12"], 5, { tab: "" }, { tab: 12 }, { new: "" }, { new: true }]) {
      panel.screen.onLaunch(request);
    }
    // Well past the 600 ms keyboard delay, so a task started by mistake would show up in
    // native.methods too.
    await panel.clock.advance(1000);
    assert.deepEqual(pageScripts(panel), []);
    assert.deepEqual(panel.native.methods, []);
  });

  test("the launch answer of set-up is held during the load and applied once the page finished", async () => {
    // Built by hand, since the takeLaunch answer has to be in place before setUp runs.
    const panel = new Panel();
    panel.native.answer("takeLaunch", () => ({ tab: "w5", new: "text" }));
    await panel.screen.setUp();
    await settle();
    assert.deepEqual(pageScripts(panel), []);
    await panel.loaded(ROOT, false);
    assert.deepEqual(pageScripts(panel), [hash("#/tab/w5"), NEW_TEXT]);
    // Clears the scripts of the first load, so anything found after the second one would be a
    // repeat.
    panel.web.events.length = 0;
    await panel.loaded(ROOT, false);
    assert.deepEqual(pageScripts(panel), [], "applied once, then no longer held");
  });

  test("a second request during the same load replaces the first", async () => {
    const panel = await Panel.open();
    panel.native.launch({ tab: "w1", new: "voice" });
    panel.native.launch({ tab: "#/tab/w2", new: "text" });
    await panel.loaded(ROOT, false);
    // Nothing of the first request is left, neither its tab w1 nor its voice mode.
    assert.deepEqual(pageScripts(panel), [hash("#/tab/w2"), NEW_TEXT]);
  });

  test("while the down view shows, a tab reloads straight into its route and a new task waits", async () => {
    const panel = await Panel.open();
    panel.web.delegate.onHttpError({ url: ROOT, status: 502, headers: {} });
    assert.equal(problemOf(panel), "offline");
    panel.native.launch({ new: "text" });
    await settle();
    assert.deepEqual(panel.web.loads, [ROOT], "a new task alone does not reload");
    // This request has no new part, and the text task held since the previous one survives it: a
    // tab alone does not clear a waiting task.
    panel.native.launch({ tab: "w9" });
    await settle();
    assert.equal(problemOf(panel), "none");
    assert.deepEqual(panel.web.loads, [ROOT, ROOT + "#/tab/w9"]);
    await panel.loaded(ROOT + "#/tab/w9", false);
    // No hash script here, as the route was already part of the address loaded.
    assert.deepEqual(pageScripts(panel), [NEW_TEXT]);
  });

  test("a held route survives failed reloads until the panel's own page loads", async () => {
    const panel = await Panel.open();
    panel.web.delegate.onHttpError({ url: ROOT, status: 502, headers: {} });
    panel.native.launch({ tab: "w9" });
    await settle();
    assert.deepEqual(panel.web.loads, [ROOT, ROOT + "#/tab/w9"]);
    // The reload fails: an error page (as the web view tells it), then a server error page.
    for (const fail of [
      () => {
        panel.web.delegate.onPageStarted(ROOT + "#/tab/w9");
        panel.web.delegate.onResourceError({
          url: ROOT,
          isMainFrame: true,
          description: "net::ERR_CONNECTION_RESET",
        });
        panel.web.delegate.onPageFinished(ROOT + "#/tab/w9", { failed: true });
      },
      () => {
        panel.web.delegate.onPageStarted(ROOT + "#/tab/w9");
        panel.web.delegate.onHttpError({ url: ROOT, status: 503, headers: {} });
        panel.web.delegate.onPageFinished(ROOT + "#/tab/w9", { failed: true });
      },
    ]) {
      fail();
      await settle();
      assert.equal(problemOf(panel), "offline");
      await panel.screen.start(); // the next check finds the server back
      await settle();
      // Each round must load the route again, so the first failure may not use it up for the
      // second.
      assert.equal(panel.web.loads.at(-1), ROOT + "#/tab/w9", "the route is still held");
    }
    await panel.loaded(ROOT + "#/tab/w9");
    await panel.screen.start();
    await settle();
    assert.equal(panel.web.loads.at(-1), ROOT, "once the page loaded, the route is no longer held");
  });
});

describe("new task", () => {
  test("typed input asks for the keyboard 600 ms after the snippet; voice never does", async () => {
    // Only the exact word voice selects voice; Voice with a capital falls back to typed input and
    // so gets the keyboard.
    for (const [request, snippet, keyboard] of [
      ["text", NEW_TEXT, true],
      ["voice", NEW_VOICE, false],
      ["Voice", NEW_TEXT, true],
    ] as const) {
      const panel = await loadedPanel();
      panel.screen.openNew(request);
      await settle();
      assert.deepEqual(pageScripts(panel), [snippet], request);
      // 599 ms and then 1 more pin the delay to exactly 600 ms, which is 250 ms after the 350 ms
      // wait inside the snippet.
      await panel.clock.advance(599);
      assert.deepEqual(panel.native.methods, [], request);
      await panel.clock.advance(1);
      assert.deepEqual(panel.native.methods, keyboard ? ["showKeyboard"] : [], request);
    }
  });

  test("a failing snippet or keyboard call is ignored", async () => {
    const panel = await loadedPanel();
    // Every script fails, yet the keyboard is still asked for, and its own failure must not
    // surface either.
    panel.web.failScript = () => true;
    panel.native.fail("showKeyboard");
    panel.screen.openNew("text");
    await panel.clock.advance(600);
    assert.deepEqual(panel.native.methods, ["showKeyboard"]);
    assert.deepEqual(newTaskSnippet(false), NEW_TEXT);
  });
});

describe("back key", () => {
  // The page's answer decides. True ends it; false sends the app to the background, with history
  // as the fallback if that fails; no answer or a failed script goes back in history, or to the
  // background when there is no history to use.
  const cases: {
    name: string;
    result: unknown;
    history?: boolean | Error;
    moveToBackFails?: boolean;
    want: string[];
  }[] = [
    { name: "the page handled it", result: true, history: true, want: [] },
    { name: "the page has nothing to go back to", result: false, history: true, want: ["native.moveToBack"] },
    {
      name: "the page answered false and the background move failed: history",
      result: false,
      history: true,
      moveToBackFails: true,
      want: ["native.moveToBack", "web.goBack"],
    },
    { name: "the page lacks the function: history", result: null, history: true, want: ["web.goBack"] },
    {
      name: "the page lacks the function at the start of history: background",
      result: null,
      history: false,
      want: ["native.moveToBack"],
    },
    { name: "the script failed: history", result: new Error("gone"), history: true, want: ["web.goBack"] },
    {
      name: "the history cannot be read: background",
      result: undefined,
      history: new Error("gone"),
      want: ["native.moveToBack"],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const panel = await loadedPanel();
      panel.web.scriptResult = () => c.result;
      // An Error as the result stands for a script that throws, and only the back script is
      // affected.
      panel.web.failScript = (code) => code === BACK_SNIPPET && c.result instanceof Error;
      panel.web.history = c.history ?? false;
      if (c.moveToBackFails) panel.native.fail("moveToBack");
      // The timeline holds web and native calls in one sequence, which separate records could not
      // show. With result false and a failing background move it reads script, native.moveToBack,
      // web.goBack.
      panel.timeline.length = 0;
      panel.screen.act({ type: "back" });
      await settle();
      assert.deepEqual(panel.timeline, ["web.js " + BACK_SNIPPET, ...c.want]);
    });
  }
});

describe("reloads into a route", () => {
  test("a tab opened from the certificate view reloads into the route", async () => {
    const panel = await Panel.open();
    // Puts the certificate view up, so the tab cannot be opened by a script in the page and needs
    // a load.
    await panel.web.delegate.onCertificateError({ url: ROOT, der: undefined });
    panel.screen.openTab("w4");
    await settle();
    assert.equal(panel.web.loads.at(-1), ROOT + "#/tab/w4");
    assert.equal(problemOf(panel), "none");
  });

  test("a load replaced before it finished (a reload for a new push id, say) hands its route on", async () => {
    const panel = await Panel.open();
    await panel.web.delegate.onCertificateError({ url: ROOT, der: undefined });
    panel.screen.openTab("w4");
    await settle();
    await panel.screen.start();
    // start replaced the unfinished load, and the route went along: the same address is loaded
    // twice in a row.
    assert.deepEqual(panel.web.loads.slice(-2), [ROOT + "#/tab/w4", ROOT + "#/tab/w4"]);
    await panel.loaded(ROOT + "#/tab/w4", false);
    await panel.screen.start();
    assert.equal(panel.web.loads.at(-1), ROOT, "a finished page keeps no route for later loads");
  });
});
