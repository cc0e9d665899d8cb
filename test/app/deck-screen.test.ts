import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { USER_AGENT } from "../../src/app/deck-screen";
import type { ScreenController } from "../../src/app/root";
import type { LifecycleEvent } from "../../src/platform/screens";
import {
  capabilityKey,
  keyed,
  type Capability,
  type CapabilityFactory,
  type PanelContext,
} from "../../src/capability/panel-context";
import { settle } from "../support/fake-clock";
import { Panel } from "../support/deck-harness";
import { reach } from "../../src/boot/reach";
import { problemOf, timersBesideWatch } from "../support/deck-harness";
import { placesOf, unexpectedIn } from "../support/unexpected";

const ROOT = "https://panel.test:8443/";

const COOKIE = "cookie panel.test ixa=tok%20en%2F%2B%26%3B%3D; path=/; secure";
const visibleSnippet = (v: boolean) => `window.__qzNativeVisible && window.__qzNativeVisible(${v})`;
const insetSnippet = (text: string) =>
  `document.documentElement.style.setProperty('--nav-inset', '${text}px')`;

describe("set-up", () => {
  test("runs in order: web view, lifecycle, launch handler, load, launch question, push", async () => {
    const panel = await Panel.open();
    assert.deepEqual(panel.timeline, [
      "web.create",
      "window.onLifecycle",
      "native.onLaunch",
      "web." + COOKIE,
      "native.takeLaunch",
      "push.init",
      "web.load " + ROOT,
      "push.retryRegister",
      "updater.update",
      "native.widgetSetup",
    ]);
    const { channel, origin, background, userAgent } = panel.web.options;
    assert.deepEqual(
      { channel, origin, background, userAgent },
      { channel: "IXANative", origin: new URL(ROOT).origin, background: "#000000", userAgent: USER_AGENT },
    );
    assert.deepEqual(panel.native.argsOf("widgetSetup"), [[{ server: ROOT, token: "tok en/+&;=", pin: "" }]]);
  });

  test("redraws once push set-up completes, also when it fails, and reports that failure", async () => {
    for (const fails of [false, true]) {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const panel = new Panel({
        capabilities: [
          () => ({
            start: async () => {
              await gate;
              if (fails) throw new Error("no push service");
            },
            dispose: () => {},
          }),
        ],
      });
      await panel.screen.setUp();
      await settle();
      const before = panel.changes;
      const reports = await unexpectedIn(async () => {
        release();
        await settle();
      });
      assert.equal(panel.changes, before + 1, fails ? "failing init" : "init");
      assert.deepEqual(placesOf(reports), fails ? ["panel screen: start a capability: no push service"] : []);
    }
  });

  test("a web view that cannot be made shows the down view with the reason, and a check that finds the server makes it again", async () => {
    const panel = new Panel();
    panel.webViews.failures = 2;
    await panel.screen.setUp();
    await settle();
    assert.equal(problemOf(panel), "offline");
    assert.equal(panel.screen.reach.detail, "Chromium is gone");
    const back = reach({ internet: true, answered: true, status: 200 });
    panel.probe.answer(back);
    panel.probe.always = back;
    await panel.clock.advance(10_000);
    await settle();
    assert.equal(panel.webViews.made.length, 0, "the second creation failed as well");
    assert.equal(problemOf(panel), "offline");
    await panel.clock.advance(10_000);
    await settle();
    assert.equal(problemOf(panel), "none");
    assert.ok(panel.web.events.some((e) => e.startsWith("load https://panel.test:8443/")));
  });

  test("a screen disposed while its web view is made disposes the web view and loads nothing", async () => {
    const panel = new Panel();
    let release!: () => void;
    panel.webViews.gate = new Promise<void>((r) => (release = r));
    const setUp = panel.screen.setUp();
    panel.screen.dispose();
    release();
    await setUp;
    await settle();
    assert.deepEqual(panel.web.events, ["dispose"]);
    assert.equal(panel.window.listeners, 0);
    assert.equal(panel.clock.timers, 0);
  });
});

describe("loading the panel", () => {
  test("sets the secure token cookie before every load, reloads included", async () => {
    const panel = await Panel.open();
    await panel.settings.change({ token: "новый" }, "keep");
    await panel.screen.start();
    void panel.screen.start();
    await settle();
    const cookiesAndLoads = panel.web.events.filter((e) => e.startsWith("cookie") || e.startsWith("load"));
    const fresh = "cookie panel.test ixa=%D0%BD%D0%BE%D0%B2%D1%8B%D0%B9; path=/; secure";
    assert.deepEqual(cookiesAndLoads, [COOKIE, "load " + ROOT, fresh, "load " + ROOT, fresh, "load " + ROOT]);
  });

  test("loads a held route as the fragment of the root and clears it", async () => {
    const panel = await Panel.open({ server: "https://panel.test:8443/some/path" });
    panel.screen.openTab("w12");
    assert.equal(panel.web.scripts.length, 0, "held while the page loads");
    await panel.screen.start();
    assert.equal(panel.web.loads.at(-1), "https://panel.test:8443/#/tab/w12");
    await panel.loaded("https://panel.test:8443/#/tab/w12");
    assert.ok(!panel.web.scripts.some((s) => s.startsWith("location.hash")), "nor is it run after the load");
    await panel.screen.start();
    assert.equal(panel.web.loads.at(-1), ROOT, "the route was taken by the first load");
  });

  test("a load the web view refuses brings the panel down with an immediate check", async () => {
    const panel = new Panel();
    await panel.screen.setUp();
    panel.web.loadError = new Error("net::ERR_ABORTED");
    await panel.screen.start();
    assert.equal(problemOf(panel), "offline");
    assert.equal(panel.screen.reach.detail, "net::ERR_ABORTED");
    assert.equal(panel.probe.waiting, 1);
  });

  test("a stored address that is no URL sets no cookie and shows the down view", async () => {
    const panel = await Panel.open({ server: "panel.test" });
    assert.deepEqual(panel.web.events, []);
    assert.equal(problemOf(panel), "offline");
    assert.equal(panel.probe.servers.length, 0);
    assert.equal(panel.screen.reach.answered, false);
  });
});

describe("user agent", () => {
  test("carries the push id only when there is one", async () => {
    for (const [pushId, want] of [
      ["", USER_AGENT],
      ["fcm:42", USER_AGENT + " IXAPush/fcm:42"],
    ]) {
      const panel = await Panel.open({ pushId });
      assert.equal(panel.screen.userAgent(), want);
      assert.equal(panel.web.userAgent, want);
    }
  });

  test("a new push id sets the user agent again and reloads the panel with the cookie", async () => {
    let context!: PanelContext;
    const panel = await Panel.open({ capabilities: [(c) => ((context = c), { dispose: () => {} })] });
    await panel.loaded();
    panel.web.events.length = 0;
    await panel.settings.change({ pushId: "p1" }, "keep");
    // What the push service does when registration gives a new id.
    await context.setUserAgent().then(() => context.reloadPanel());
    await settle();
    assert.deepEqual(panel.web.events.slice(0, 3), [
      "ua " + USER_AGENT + " IXAPush/p1",
      COOKIE,
      "load " + ROOT,
    ]);
    assert.equal(panel.screen.view().splash?.fading, false);
  });

  test("a change the screen's end cut short is no failure; one that fails while the screen is shown is", async () => {
    for (const ends of [true, false]) {
      let context!: PanelContext;
      const panel = await Panel.open({ capabilities: [(c) => ((context = c), { dispose: () => {} })] });
      await panel.loaded();
      let refuse!: (e: Error) => void;
      panel.web.setUserAgent = () => new Promise((_, reject) => (refuse = reject));
      const setting = context.setUserAgent().then(
        () => "done",
        (e: Error) => e.message,
      );
      await settle();
      if (ends) panel.screen.dispose();
      refuse(new Error("the target was detached or closed"));
      assert.equal(await setting, ends ? "done" : "the target was detached or closed");
    }
  });
});

describe("navigation requests", () => {
  const cases: [string, string, "navigate" | "prevent"][] = [
    ["the panel's root", ROOT, "navigate"],
    ["another path and port of the panel's host", "https://panel.test/files/a.pdf?x=1", "navigate"],
    ["the panel's host in capitals", "https://PANEL.test:9000/", "navigate"],
    ["a blank page", "about:blank", "navigate"],
    ["an inline data address", "data:text/html,<p>hi</p>", "navigate"],
    ["text that is no URL", "not a url", "navigate"],
    ["another host", "https://example.org/page", "prevent"],
    ["a host that only begins like the panel's", "https://panel.test.example.org/", "prevent"],
    ["another host naming the panel in its query", "https://example.org/?to=panel.test", "prevent"],
  ];
  for (const [name, url, want] of cases) {
    test(`${name}: ${want}`, async () => {
      const panel = await Panel.open();
      const answer = panel.web.delegate.onNavigationRequest({ url, isMainFrame: false });
      assert.equal(answer, want);
      assert.deepEqual(panel.native.argsOf("openUrl"), want === "prevent" ? [[url]] : []);
    });
  }
});

describe("splash", () => {
  const splashOf = (panel: Panel) => panel.screen.view().splash;

  test("a page that never says ready loses the splash 4 s after it finished, removed 300 ms later", async () => {
    const panel = await Panel.open();
    const first = splashOf(panel);
    assert.deepEqual(first, { label: "Подключаюсь к панели", fading: false, showing: first?.showing });
    await panel.clock.advance(10_000); // the load itself takes its time: no timer runs yet
    assert.deepEqual(splashOf(panel), first);
    await panel.loaded(ROOT, false);
    await panel.clock.advance(3999);
    assert.equal(splashOf(panel)?.fading, false);
    await panel.clock.advance(1);
    assert.equal(splashOf(panel)?.fading, true);
    await panel.clock.advance(299);
    assert.notEqual(splashOf(panel), null);
    await panel.clock.advance(1);
    assert.equal(splashOf(panel), null);
    assert.equal(timersBesideWatch(panel), 0);
  });

  test("ready fades the splash at once and cancels the fallback", async () => {
    const panel = await Panel.open();
    await panel.loaded(ROOT, true);
    assert.equal(splashOf(panel)?.fading, true);
    await panel.clock.advance(300);
    assert.equal(splashOf(panel), null);
    assert.equal(timersBesideWatch(panel), 0);
  });

  test("ready before the page finished still fades, and the finish starts no fallback", async () => {
    const panel = await Panel.open();
    panel.web.delegate.onMessage("ready");
    panel.web.delegate.onPageFinished(ROOT);
    await panel.clock.advance(300);
    assert.equal(splashOf(panel), null);
    assert.equal(timersBesideWatch(panel), 0);
  });

  test("a page start or a reload during the fade brings the splash back at full opacity", async () => {
    for (const again of ["page started", "start"] as const) {
      const panel = await Panel.open();
      await panel.loaded();
      const before = splashOf(panel)?.showing ?? 0;
      if (again === "page started") panel.web.delegate.onPageStarted(ROOT);
      else await panel.screen.start();
      const back = splashOf(panel);
      assert.equal(back?.fading, false, again);
      assert.ok((back?.showing ?? 0) > before, `${again}: a fresh splash`);
      await panel.clock.advance(5000);
      assert.equal(splashOf(panel)?.fading, false, again);
    }
  });

  test("a page start under a splash still up starts a fresh one", async () => {
    const panel = await Panel.open();
    const before = splashOf(panel);
    panel.web.delegate.onPageStarted(ROOT);
    const after = splashOf(panel);
    assert.equal(after?.fading, false);
    assert.notEqual(after?.showing, before?.showing);
  });

  test("each fade step redraws the screen", async () => {
    const panel = await Panel.open();
    await panel.loaded(ROOT, false);
    const before = panel.changes;
    await panel.clock.advance(4300);
    assert.equal(panel.changes, before + 2);
  });
});

describe("visibility and lifecycle", () => {
  const table: [LifecycleEvent, boolean, string[], number][] = [
    ["shown", true, [], 0],
    ["resumed", true, ["updater.update"], 1],
    ["hidden", false, [], 0],
    ["paused", false, ["updater.installQuietly"], 0],
  ];
  for (const [event, visible, calls, reports] of table) {
    test(`${event}: tells the page ${visible}${calls.length ? " and calls " + calls.join(", ") : ""}`, async () => {
      let reported = 0;
      const agent: CapabilityFactory = () => ({
        lifecycle: (e) => void (e === "resumed" && reported++),
        dispose: () => {},
      });
      const panel = await Panel.open({ capabilities: [agent] });
      await panel.loaded();
      panel.web.events.length = 0;
      panel.serviceCalls.length = 0;
      panel.window.emit(event);
      await settle();
      assert.deepEqual(panel.web.scripts, [visibleSnippet(visible)]);
      assert.equal(panel.screen.panelInView(), visible);
      assert.deepEqual(panel.serviceCalls, calls);
      assert.equal(reported, reports);
      assert.equal(panel.probe.servers.length, 0, "no check while the panel is up");
    });
  }

  test("a page that cannot run the visibility snippet changes nothing", async () => {
    const panel = await Panel.open();
    await panel.loaded();
    panel.web.failScript = () => true;
    panel.screen.setVisible(false);
    await settle();
    assert.equal(panel.screen.panelInView(), false);
  });

  test("panelInView is true only when loaded, without a problem, in the foreground", async () => {
    const panel = await Panel.open();
    assert.equal(panel.screen.panelInView(), false, "loading");
    await panel.loaded();
    assert.equal(panel.screen.panelInView(), true);
    panel.window.emit("hidden");
    assert.equal(panel.screen.panelInView(), false, "hidden");
  });
});

describe("bottom inset", () => {
  test("is handed to the page with exactly one decimal", async () => {
    const cases: [number, string][] = [
      [24, "24.0"],
      [0, "0.0"],
      [13.26, "13.3"],
      [47.96, "48.0"],
    ];
    const panel = await Panel.open();
    for (const [inset] of cases) panel.screen.setNavInset(inset);
    await settle();
    assert.deepEqual(
      panel.web.scripts,
      cases.map(([, text]) => insetSnippet(text)),
    );
  });

  test("a finished page receives the last inset again", async () => {
    const panel = await Panel.open();
    panel.screen.setNavInset(31.5);
    panel.web.events.length = 0;
    await panel.loaded(ROOT, false);
    assert.ok(panel.web.scripts.includes(insetSnippet("31.5")));
  });

  test("the keyboard space is drawn as the bottom space and redraws", async () => {
    const panel = await Panel.open();
    const before = panel.changes;
    panel.screen.setBottomSpace(304);
    assert.equal(panel.screen.view().bottomSpace, 304);
    assert.equal(panel.changes, before + 1);
  });
});

describe("disposal", () => {
  test("stops every timer, removes the listeners and disposes the web view", async () => {
    const panel = await Panel.open();
    await panel.loaded(ROOT, false); // splash fallback pending
    panel.screen.openNew("text"); // keyboard timer pending
    panel.web.delegate.onHttpError({ url: ROOT, status: 502, headers: {} }); // down ticker
    assert.ok(timersBesideWatch(panel) >= 3);
    panel.screen.dispose();
    await settle();
    assert.equal(panel.clock.timers, 0, "the renderer watch included");
    assert.equal(panel.window.listeners, 0);
    assert.equal(panel.native.launch({ tab: "w1" }), false);
    assert.equal(panel.web.disposed, true);
  });

  test("nothing changes or redraws after disposal", async () => {
    const panel = await Panel.open();
    panel.screen.dispose();
    const before = panel.changes;
    const delegate = panel.web.delegate;
    delegate.onPageStarted(ROOT);
    delegate.onPageFinished(ROOT);
    delegate.onMessage("ready");
    delegate.onResourceError({ url: ROOT, isMainFrame: true, description: "net::ERR_FAILED" });
    await panel.clock.advance(20_000);
    assert.equal(panel.changes, before);
    assert.equal(problemOf(panel), "none");
    assert.equal(panel.probe.servers.length, 0);
  });
});

describe("actions", () => {
  test("the screen is what the root switch drives: view, act, dispose", async () => {
    const panel = await Panel.open();
    const controller: ScreenController = panel.screen;
    assert.equal(controller.view().screen, "panel");
  });

  test("change of connection calls back the root", async () => {
    const panel = await Panel.open();
    panel.screen.act({ type: "press", surface: "down", control: "changeConnection" });
    assert.equal(panel.connectionChanges, 1);
  });

  test("actions of the setup screen are ignored", async () => {
    const panel = await Panel.open();
    const before = panel.web.events.length;
    panel.screen.act({ type: "press", surface: "setup", control: "submit" });
    await settle();
    assert.equal(panel.web.events.length, before);
  });
});

describe("capabilities", () => {
  test("a capability's timers, subscriptions and the capability itself end with the screen", async () => {
    const heard: string[] = [];
    let disposed = 0;
    let context!: PanelContext;
    const panel = await Panel.open({
      capabilities: [
        (c) => {
          context = c;
          c.clock.every(1000, () => heard.push("tick"));
          c.clock.after(5000, () => heard.push("later"));
          c.onLifecycle((event) => heard.push(event));
          return { dispose: () => void disposed++ };
        },
      ],
    });
    await panel.clock.advance(1000);
    panel.window.emit("hidden");
    assert.deepEqual(heard, ["tick", "hidden"]);
    assert.equal(context.shown(), true);
    panel.screen.dispose();
    panel.window.emit("shown");
    await panel.clock.advance(10_000);
    assert.deepEqual(heard, ["tick", "hidden"]);
    assert.deepEqual([disposed, panel.clock.timers, panel.window.listeners], [1, 0, 0]);
    assert.equal(context.shown(), false);
    panel.web.events.length = 0;
    await context.runInPage("1");
    assert.deepEqual(panel.web.events, [], "nothing runs in a page the screen left");
  });

  test("surfaces a capability opened close with no result when the screen ends; those closed before leave nothing", async () => {
    let context!: PanelContext;
    const panel = await Panel.open({ capabilities: [(c) => ((context = c), { dispose: () => {} })] });
    const dialog = { title: "Имя устройства", paragraphs: [], buttons: [{ id: "ok", label: "Сохранить" }] };
    const early = context.surfaces.dialog(dialog);
    early.close({ button: "ok" });
    assert.deepEqual(await early.closed, { button: "ok" });
    const open = context.surfaces.dialog(dialog);
    const sheet = context.surfaces.sheet({ view: () => ({ rows: [] }), press: () => {} });
    assert.equal(panel.surfaces.view().surfaces.length, 2);
    panel.screen.dispose();
    assert.deepEqual(await Promise.all([open.closed, sheet.closed]), [undefined, undefined]);
    assert.equal(panel.surfaces.view().surfaces.length, 0);
  });

  test("a capability whose factory fails is left out and reported, and the screen and the others work", async () => {
    let ticks = 0;
    let panel!: Panel;
    const reports = await unexpectedIn(async () => {
      panel = await Panel.open({
        capabilities: [
          (c) => {
            c.clock.every(1000, () => assert.fail("a failed capability's timer ran"));
            throw new Error("no such service");
          },
          (c) => (c.clock.every(1000, () => ticks++), { dispose: () => {} }),
        ],
      });
    });
    assert.deepEqual(placesOf(reports), ["panel screen: build a capability: no such service"]);
    await panel.loaded();
    await panel.clock.advance(2000);
    assert.equal(ticks, 2);
    assert.equal(panel.screen.panelInView(), true);
  });

  test("a capability finds another by its key: the one built before it, else none, and one built later is a fault of the list", async () => {
    const MARK = capabilityKey<Capability & { mark: string }>("mark");
    const mark = keyed(MARK, () => ({ mark: "built", dispose: () => {} }));
    const failing = keyed(MARK, () => {
      throw new Error("no such service");
    });
    const built = "panel screen: build a capability: ";
    const cases: [
      name: string,
      list: (asker: CapabilityFactory) => CapabilityFactory[],
      found: string,
      reported: string[],
    ][] = [
      ["built before it", (asker) => [mark, asker], "built", []],
      ["none in the list", (asker) => [asker], "none", []],
      ["its factory failed", (asker) => [failing, asker], "none", [built + "no such service"]],
      [
        "built after it",
        (asker) => [asker, mark],
        "",
        [built + 'the capability "mark" is built after one that needs it'],
      ],
    ];
    for (const [name, list, want, reported] of cases) {
      let found = "";
      const asker: CapabilityFactory = (_context, others) => {
        found = others.get(MARK)?.mark ?? "none";
        return { dispose: () => {} };
      };
      const reports = await unexpectedIn(() => Panel.open({ bare: true, capabilities: list(asker) }));
      assert.deepEqual([found, placesOf(reports)], [want, reported], name);
    }
  });

  test("the context follows the screen: loading, down, panel in view", async () => {
    let context!: PanelContext;
    const panel = await Panel.open({ capabilities: [(c) => ((context = c), { dispose: () => {} })] });
    const state = () => ({ loading: context.loading(), down: context.down(), inView: context.panelInView() });
    assert.deepEqual(state(), { loading: true, down: false, inView: false });
    await panel.loaded();
    assert.deepEqual(state(), { loading: false, down: false, inView: true });
    panel.web.delegate.onMainLoadBegan?.(ROOT);
    panel.web.delegate.onHttpError({ url: ROOT, status: 502, headers: {} });
    assert.deepEqual(state(), { loading: false, down: true, inView: false });
  });

  const answers: [string, CapabilityFactory[], boolean, string[], string[]][] = [
    ["no capability answers: denied, no files", [], false, [], []],
    [
      "the first capability that answers decides",
      [
        () => ({ permission: () => undefined, chooseFiles: () => undefined, dispose: () => {} }),
        () => ({
          permission: async () => true,
          chooseFiles: async () => ["file:///a.png"],
          dispose: () => {},
        }),
        () => ({ permission: async () => false, chooseFiles: async () => [], dispose: () => {} }),
      ],
      true,
      ["file:///a.png"],
      [],
    ],
    [
      "an answer that fails: denied, no files, and the failures reported",
      [
        () => ({
          permission: () => Promise.reject(new Error("no microphone")),
          chooseFiles: () => {
            throw new Error("no picker");
          },
          dispose: () => {},
        }),
      ],
      false,
      [],
      [
        "panel screen: a capability's answer to the page: no microphone",
        "panel screen: a capability's answer to the page: no picker",
      ],
    ],
  ];
  for (const [name, capabilities, granted, files, reported] of answers) {
    test(`permissions and file fields: ${name}`, async () => {
      const panel = await Panel.open({ capabilities });
      const delegate = panel.web.delegate;
      const reports = await unexpectedIn(async () => {
        assert.equal(await delegate.onPermissionRequest(["microphone"]), granted);
        assert.deepEqual(
          await delegate.onFileChooser({ acceptTypes: [], capture: false, mode: "open" }),
          files,
        );
      });
      assert.deepEqual(placesOf(reports), reported);
    });
  }
});
