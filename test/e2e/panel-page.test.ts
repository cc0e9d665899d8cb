// The signed-in panel screen with the stand-in's demo page in real Chromium: what the page
// receives, the splash, links, launch requests, the back key and the microphone's question.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { LaunchRequest } from "../../src/native/native-host";
import {
  APP_USER_AGENT,
  type E2E,
  inPage,
  nativeCalls,
  pageText,
  panelShown,
  panelView,
  rootLoads,
  until,
  withE2E,
} from "../support/e2e";

/**
 * The space, semicolon, plus, slash, equals sign and é make encoding matter: encodeURIComponent
 * turns this into page%20token%3B%2B%2F%3D%C3%A9. Unencoded, the semicolon would end the cookie's
 * value after "page token".
 */
const TOKEN = "page token;+/=é";
/**
 * Compared with deepEqual, so the order counts as well as the members. When health data is
 * available, "health" is expected after these five.
 */
const CAPS = ["image", "camera", "gallery", "fetch", "agent"];
const signedIn = { panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN } };

/**
 * What bridge() reads back from the page. The first two fields stay unknown because they are
 * whatever the page holds, and the assertions check their exact values.
 */
interface PageBridge {
  native: unknown;
  caps: unknown;
  announced: number;
  capsSet: number;
}

/** What the current document of the demo page was told by the app. */
function bridge(e: E2E): Promise<PageBridge | null> {
  // Everything is read in one evaluation, so the four values belong to the same document at the
  // same moment. They live on window, so a reload starts the two counts afresh, and a value of 1
  // means once for this load.
  return inPage<PageBridge>(
    e,
    `({ native: window.__qzNative, caps: window.__qzCaps, announced: window.__standIn.announced,
        capsSet: window.__standIn.log.filter((l) => l.fn === "__qzCaps =").length })`,
  );
}

/** Marks the current document, so a test can tell when another one replaced it. */
function mark(e: E2E): Promise<unknown> {
  // A property on window lasts as long as its document: a change of the hash keeps it, while a
  // reload or a move to another document drops it.
  return inPage(e, "window.__e2eMark = true");
}

/**
 * There are three answers: true for the marked document, false for a new one, and null when the
 * page gave none. Callers compare with === so that null counts neither as kept nor as replaced.
 */
function marked(e: E2E): Promise<boolean | null> {
  return inPage<boolean>(e, "window.__e2eMark === true");
}

describe("what the panel page receives", () => {
  test("the page is loaded with the Secure ixa cookie and the app's user agent", () =>
    withE2E(signedIn, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      // Takes the latest request for the root page; the assertion below also narrows the type,
      // since at(-1) is undefined on an empty list.
      const load = rootLoads(e).at(-1);
      assert.ok(load);
      assert.equal(load.headers["user-agent"], APP_USER_AGENT);
      // The header is split into whole pairs and matched exactly. A search for a substring would
      // also accept a longer value, or a cookie whose name merely ends in ixa.
      assert.ok((load.headers.cookie ?? "").split("; ").includes(`ixa=${encodeURIComponent(TOKEN)}`));
      assert.equal(await pageText(e, "cookie-state"), "токен из cookie ixa принят");
      assert.equal(await pageText(e, "ua"), APP_USER_AGENT);

      const cookies = await e.context.cookies(e.panel.url);
      // Filtering by name and then comparing the whole list also fails when there are two ixa
      // cookies, for instance one per path, which a find() would hide.
      const ixa = cookies.filter((c) => c.name === "ixa");
      assert.deepEqual(
        ixa.map(({ value, domain, path, secure }) => ({ value, domain, path, secure })),
        [{ value: encodeURIComponent(TOKEN), domain: "127.0.0.1", path: "/", secure: true }],
      );
    }));

  test("the capabilities are announced once after every load, recomputed each time", () =>
    withE2E(signedIn, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      // The wait ends at the first announcement, but the returned object keeps the real count, so
      // the comparison below still fails if a second one has already been made.
      const first = await until("the first announcement", async () => {
        const b = await bridge(e);
        return b && b.announced > 0 ? b : null;
      });
      assert.deepEqual(first, { native: true, caps: CAPS, announced: 1, capsSet: 1 });
      // One question per load: the count is 1 here and 2 after the reload, which shows that the
      // answer is asked for again and not remembered from the first load.
      assert.equal(nativeCalls(e, "healthAvailable").length, 1);

      // Scripted before the reload so that the next calculation sees health data as available. The
      // mark is also set before it, to tell the old document from the new one.
      e.app.sim.script("healthAvailable", { value: true });
      await mark(e);
      await inPage(e, "location.reload()");
      const second = await until("the announcement on the reloaded page", async () => {
        // Just after location.reload() the old document may still answer, and its count is already
        // 1. Requiring the mark to be gone keeps its old capabilities from being taken for the new
        // ones.
        const b = (await marked(e)) === false ? await bridge(e) : null;
        return b && b.announced > 0 ? b : null;
      });
      assert.deepEqual(second, { native: true, caps: [...CAPS, "health"], announced: 1, capsSet: 1 });
      assert.equal(nativeCalls(e, "healthAvailable").length, 2);
      assert.equal(rootLoads(e).length, 2);
    }));
});

describe("the splash over the loading page", () => {
  test('"ready" from the page removes the splash without waiting for the fallback', () =>
    // The real clock: the 4 s fallback cannot have fired when the page says "ready" in time.
    withE2E({ ...signedIn, factor: 1 }, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      assert.equal(await pageText(e, "ready-state"), "отправлен ×1");
      // The fired list holds the delays, in milliseconds, of timers that have run. With 4000
      // absent and 300 present, the splash left through its fade and not through the fallback.
      assert.ok(!e.clock.fired.includes(4000), "the splash fallback did not fire");
      assert.ok(e.clock.fired.includes(300), "the splash faded out");
    }));

  test('a page that never says "ready" loses the splash after the fallback', () =>
    withE2E(
      {
        ...signedIn,
        // Set up before the app loads anything. The replacement page answers 200 but has no
        // script, so the load succeeds and "ready" never comes.
        before: (panel) =>
          panel.misbehave({
            path: "/",
            status: 200,
            type: "text/html; charset=utf-8",
            body: '<!doctype html><title>тихо</title><p id="quiet">страница без ready</p>',
          }),
      },
      async (e) => {
        // The view is null until the panel screen exists, so that does not count as a missing
        // splash. Checking problem as well keeps a failed load from passing for a finished one.
        await until("the splash to go", () => {
          const v = panelView(e);
          return v && v.problem === null && v.splash === null;
        });
        assert.equal(await pageText(e, "quiet"), "страница без ready");
        // Still false after the splash has gone, so it was the timer that removed it and not a
        // late message from the page.
        assert.equal(e.app.app.panel?.pageReady, false);
        assert.ok(e.clock.fired.includes(4000), "the splash fallback fired");
      },
    ));
});

describe("links in the panel page", () => {
  test("a link to another host opens outside the app and the panel stays", () =>
    withE2E(signedIn, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      // The address and the mark are both taken before the click, because they catch different
      // faults: the address shows a move elsewhere, the mark shows a reload that ends at the same
      // address.
      const url = e.page.url();
      await mark(e);
      await e.page.click("#link-foreign");
      await until("openUrl", () => nativeCalls(e, "openUrl").length > 0);
      assert.deepEqual(
        nativeCalls(e, "openUrl").map((c) => c.arg),
        [{ url: "https://example.invalid/" }],
      );
      // The native call and the opener are recorded separately, so the address is checked at both
      // ends of the path. The .invalid domain is reserved and never resolves, so nothing real is
      // reached.
      await until("the opener", () => e.opened.length > 0);
      assert.deepEqual(e.opened, ["https://example.invalid/"]);
      assert.equal(e.page.url(), url);
      assert.equal(await marked(e), true);
      assert.ok(panelShown(e));
    }));

  test("a link to another path of the panel's host opens inside the web view", () =>
    withE2E(signedIn, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      await e.page.click("#link-other");
      assert.equal(
        await until("the other page", () => pageText(e, "other-title")),
        "Другая страница этого сервера",
      );
      // The path is checked along with the title, and the empty openUrl list then rules out that
      // the link was also handed to the outside opener.
      assert.equal(new URL(e.page.url()).pathname, "/other");
      assert.deepEqual(nativeCalls(e, "openUrl"), []);
    }));
});

describe("launch requests", () => {
  // The start request is there when the app starts, those in during arrive while the first answer
  // is held, and route is the hash expected at the end. A plain tab such as w12 becomes #/tab/w12,
  // while #/notes is already a route and is used unchanged.
  const cases: { name: string; start?: LaunchRequest; during: LaunchRequest[]; route: string }[] = [
    { name: "the launch the app was started with", start: { tab: "w12" }, during: [], route: "#/tab/w12" },
    {
      name: "the last of two launch requests that arrive while the page loads",
      during: [{ tab: "w7" }, { tab: "#/notes" }],
      route: "#/notes",
    },
  ];
  for (const c of cases) {
    test(`${c.name} is applied to the page once it has loaded`, () => {
      // The first answer is held until the requests are in, so they come while the page loads.
      let release = () => {};
      // The executor runs at once, so release is the real resolver before withE2E starts. The
      // empty function above it just gives the variable a value of the right type.
      const hold = new Promise<void>((r) => (release = r));
      // Replaced in started with the promise of the delivery work, which the test's body then
      // awaits. The resolved start value keeps the variable assigned at every point.
      let delivered: Promise<unknown> = Promise.resolve();
      return withE2E(
        {
          ...signedIn,
          app: { launch: c.start ?? null },
          // Time runs as the user's: at the usual pace the held answer below, on a busy machine,
          // outlasts the time-out of the page's arrival, and its reload would be a second load.
          factor: 1,
          // With times: 1 the hold covers one request for the root page. That request stays
          // unanswered until release() is called, which keeps the panel loading.
          before: (panel) => panel.misbehave({ path: "/", hold, times: 1 }),
          // Before the driver connects, which would wait for that answer.
          started: (app) => {
            // The work is started without being awaited, so the start of the app goes on while
            // this waits for the screen.
            delivered = (async () => {
              try {
                // The handler of the host's calls is in place once the screen has asked "takeLaunch".
                const screen = await until("the panel screen set up and loading", () => {
                  const p = app.app.panel;
                  const asked = app.sim.calls.some((call) => call.method === "takeLaunch");
                  return p?.loading && asked ? p : null;
                });
                // Delivered in order, so for w7 followed by #/notes the later one must win. In the
                // case with a start request the list is empty and the loop does nothing.
                for (const request of c.during) app.launch(request);
                // Guards the premise of the test: had the load already ended, the requests would
                // have reached a loaded page and the final route would prove something else.
                assert.equal(screen.loading, true, "the page is still loading");
              } finally {
                // In finally, so that a failed wait or assertion still lets the server answer.
                // Otherwise the driver's connection would hang on the held page and hide the real
                // error.
                release();
              }
            })();
            // The test's body awaits it, and fails with it there.
            delivered.catch(() => {});
          },
        },
        async (e) => {
          await delivered;
          await until("the panel page to be shown", () => panelShown(e));
          assert.equal(await until("the route", () => pageText(e, "route")), c.route);
          // The text shows what the page drew, the hash shows where it really is; both must agree
          // with the expected route.
          assert.equal(await inPage(e, "location.hash"), c.route);
          assert.equal(rootLoads(e).length, 1, "the route is applied in the page, without a reload");
        },
      );
    });
  }
});

describe("the back key", () => {
  test("goes back in the page's own stack first, and at the page's root moves the app to the back", () =>
    withE2E(signedIn, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      // Builds the page's own stack: from #/ to #/tabs here, then to #/tab/w101 through the
      // button, which gives the depth of 2 checked below.
      await inPage(e, "location.hash = '#/tabs'");
      await until("#/tabs", async () => (await pageText(e, "route")) === "#/tabs");
      await e.page.click("#open-nested");
      await until("the nested screen", async () => (await pageText(e, "route")) === "#/tab/w101");
      assert.equal(await pageText(e, "back-depth"), "2");

      // Two presses unwind the two steps, #/tab/w101 to #/tabs and then to #/. After each,
      // moveToBack must still be unused, so the page has consumed the press.
      for (const route of ["#/tabs", "#/"]) {
        e.app.back();
        await until(`back to ${route}`, async () => (await pageText(e, "route")) === route);
        assert.deepEqual(nativeCalls(e, "moveToBack"), []);
      }
      // The third press finds the page's stack empty, so it falls through to the app. The route
      // must stay #/ afterwards.
      e.app.back();
      await until("moveToBack", () => nativeCalls(e, "moveToBack").length === 1);
      assert.equal(await pageText(e, "route"), "#/");
      assert.equal(rootLoads(e).length, 1, "the page was not reloaded");
    }));

  test("on a page without its own back handler walks the web view's history, then moves to the back", () =>
    withE2E(signedIn, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      await e.page.click("#link-other");
      await until("the other page", () => pageText(e, "other-title"));

      e.app.back();
      // The element cookie-state belongs to the demo's root page, so its text shows that the
      // document itself came back and not just the address.
      await until("the panel's root page again", () => pageText(e, "cookie-state"));
      assert.equal(new URL(e.page.url()).pathname, "/");
      assert.deepEqual(nativeCalls(e, "moveToBack"), []);

      // Waited for again because going back brought in the root page anew; the second press should
      // meet a panel that is shown, not one still on its way.
      await until("the panel page to be shown", () => panelShown(e));
      e.app.back();
      await until("moveToBack", () => nativeCalls(e, "moveToBack").length === 1);
      assert.equal(new URL(e.page.url()).pathname, "/");
    }));
});

describe("the microphone", () => {
  // Run inside the page. Both outcomes become a string, "granted" or the error's name, so the
  // evaluation does not reject on a refusal. The tracks are stopped at once to let go of the
  // device.
  const ask = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => { stream.getTracks().forEach((t) => t.stop()); return "granted"; },
    (error) => error.name)`;
  const cases = [
    { press: "Запретить", refused: true },
    { press: "Разрешить", refused: false },
  ];
  for (const c of cases) {
    test(`the page's request is asked in the app's own dialog: "${c.press}" ${c.refused ? "refuses" : "grants"} it`, () =>
      withE2E(signedIn, async (e) => {
        await until("the panel page to be shown", () => panelShown(e));
        // Deliberately not awaited here: the promise settles after the dialog is answered, so
        // awaiting it before the press would block the test for good.
        const answer = e.page.evaluate(ask) as Promise<string>;
        // The first two lines of the terminal's screen command give the kind of screen and its
        // title, enough to know that the question on top is the microphone's.
        await until(
          "the microphone's question",
          () => e.terminal.command("screen").lines.slice(0, 2).join("\n") === "screen: dialog\n  Микрофон",
        );
        // The native side has been asked once by the time the dialog is up, before any button is
        // pressed.
        assert.equal(nativeCalls(e, "requestMic").length, 1);
        await e.app.screens.whenPressable();
        // The command's reply names the button it pressed, so a missing or renamed label fails
        // here and not later as an unanswered request.
        assert.deepEqual(e.terminal.command(`press ${c.press}`).lines, [`pressed [${c.press}]`]);
        const got = await answer;
        // Granted, the page gets a stream, or no device where the machine has none: never a refusal.
        if (c.refused) assert.equal(got, "NotAllowedError");
        else assert.notEqual(got, "NotAllowedError");
        // Whichever button was pressed, the dialog must be gone once the page has its answer.
        assert.deepEqual(e.app.screens.view?.surfaces, []);
      }));
  }
});
