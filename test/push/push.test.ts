/*
 * Drives the app's push handling as a whole through a Rig that joins fake messaging, notifications
 * and channels to a panel and a server answer the test chooses. Opening a rig already runs set-up
 * and, where nothing prevents it, a first registration, so the records start with those entries. A
 * test then plays an event, such as a token refresh, a push, a tap or a page load, and compares
 * what the fakes noted down: requests, page loads, routes, log lines and shown notifications. Work
 * started by an event is not awaited by it, so tests let it finish before they look.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { USER_AGENT } from "../../src/app/deck-screen";
import { baseChannels } from "../../src/push/channels";
import { tagId } from "../../src/push/message";
import { settle } from "../support/fake-clock";
import { push } from "./fakes";
import { Rig, type RigOptions } from "./rig";
import { placesOf, unexpectedIn } from "../support/unexpected";

const REGISTER = "POST /api/push/register";
/**
 * Holds characters that URL or cookie encoding would change, so a token damaged on its way would
 * no longer compare equal.
 */
const TOKEN = "tok en/+&;=";
/**
 * Compared as raw text, so the order of the members matters; the name goes in unescaped and must
 * not contain a quote.
 */
const body = (token: string, name: string) =>
  `{"token":"${token}","name":"${name}","platform":"android","sounds":true}`;

const rigs: Rig[] = [];
/**
 * Tests open their rigs through this, so that a rig is closed even when an assertion fails
 * halfway.
 */
async function open(options: RigOptions = {}): Promise<Rig> {
  const rig = await Rig.open(options);
  rigs.push(rig);
  return rig;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the rigs over, so none is closed a second time after
  // the next test.
  for (const rig of rigs.splice(0)) await rig.close();
});

describe("registration", () => {
  test("sends the push token with the device name, and the status says what the panel answered", async () => {
    const rig = await open();
    assert.deepEqual(rig.registrations, [{ path: REGISTER, token: TOKEN, body: body("fcm-1", "Android") }]);
    assert.equal(rig.push.status, "пуши включены");

    // The change alone sends nothing: the log below has a single 200, that of the opening, before
    // the 403.
    await rig.push.settings.change({ device: "Пиксель 8" }, "keep");
    const seen: string[] = [];
    for (const answer of [
      { status: 403, body: '{"detail":"нет"}' },
      { status: 500, body: "упал" },
      { status: 200, body: "не JSON" },
    ]) {
      rig.answer = answer;
      await rig.push.retryRegister();
      seen.push(rig.push.status);
    }
    // No answer at all, unlike the error statuses above: the status text changes, but the log gets
    // no fifth line.
    rig.down = true;
    await rig.push.retryRegister();
    seen.push(rig.push.status);

    assert.deepEqual(seen, [
      "сервер не принял устройство (403)",
      "сервер не принял устройство (500)",
      "пуши включены",
      "сервер недоступен, устройство зарегистрируется позже",
    ]);
    // Index 0 is the registration made while opening, so index 1 is the first one after the
    // rename.
    assert.equal(rig.registrations[1]!.body, body("fcm-1", "Пиксель 8"));
    assert.deepEqual(rig.logs, [
      "push register 200",
      "push register 403",
      "push register 500",
      "push register 200",
    ]);
  });

  test("without a push token, a server address or a token nothing is sent and the status stays", async () => {
    // The hook runs ahead of set-up, so the registration on opening already finds no push token.
    // The steps below then supply one and take away the panel's token and the server address in
    // turn.
    const rig = await open({ before: (messaging) => (messaging.currentToken = null) });
    await rig.push.retryRegister();
    await rig.push.settings.change({ token: "" }, "keep");
    await rig.push.register("fcm-2");
    await rig.push.settings.change({ token: TOKEN, server: "" }, "keep");
    await rig.push.register("fcm-2");
    assert.deepEqual(rig.registrations, []);
    assert.equal(rig.push.status, "пуши не настроены");
  });

  test("a new id is stored, reaches the user agent and reloads the panel once; that reload's registration gets the same id and changes nothing", async () => {
    const rig = await open({ answer: { status: 200, body: '{"id":"dev-7"}' } });
    const root = rig.panel.settings.server;
    assert.equal(rig.panel.storage.values.get("push_id"), "dev-7");
    // The first load registers and gets dev-7, which differs from the rig's dev-1, so the user
    // agent is changed and the panel loaded again. That load's registration gets dev-7 once more,
    // now equal to the stored id, and the chain stops there; without that comparison each load
    // would cause another.
    assert.deepEqual(rig.loads, ["load " + root, "ua " + USER_AGENT + " IXAPush/dev-7", "load " + root]);
    assert.equal(rig.registrations.length, 2);
    assert.equal(rig.push.status, "пуши включены");
  });

  test("an id with a line break or NUL, or too long, is refused and logged, never stored or put into the user agent", async () => {
    // In turn a line break, a NUL, one character over the limit and a letter outside ASCII. The id
    // becomes part of the user agent, a header value, which cannot carry a line break.
    for (const bad of ["dev\r\nX-Evil: 1", "dev\u0000", "d".repeat(201), "dev\u00e9"]) {
      const rig = await open({ answer: { status: 200, body: JSON.stringify({ id: bad }) } });
      assert.equal(rig.panel.storage.values.get("push_id"), undefined, JSON.stringify(bad));
      assert.equal(rig.push.settings.pushId, "dev-1", JSON.stringify(bad));
      assert.equal(rig.panel.web.userAgent, USER_AGENT + " IXAPush/dev-1");
      assert.deepEqual(rig.loads, ["load " + rig.panel.settings.server], "no reload");
      assert.match(rig.logs.join("\n"), /push id refused/);
    }
    // The other side of the limit: 200 characters pass where 201 were refused.
    const longest = await open({ answer: { status: 200, body: JSON.stringify({ id: "d".repeat(200) }) } });
    assert.equal(longest.push.settings.pushId, "d".repeat(200), "200 characters are taken");
  });

  test("an id already stored is not saved again and does not reload", async () => {
    const rig = await open();
    assert.equal(rig.registrations.length, 1);
    // The rig's dev-1 is not in this storage to begin with, so an empty storage proves that
    // nothing was written.
    assert.equal(rig.panel.storage.values.size, 0);
    assert.deepEqual(rig.loads, ["load " + rig.panel.settings.server]);
    assert.equal(rig.panel.web.userAgent, USER_AGENT + " IXAPush/dev-1");
  });

  test("an id that cannot be saved is taken again by the next registration", async () => {
    const rig = await open();
    rig.answer = { status: 200, body: '{"id":"dev-9"}' };
    // A failed save ends in the same status as an unreachable panel. The id in memory and in the
    // user agent must stay the old one, or the retry would take dev-9 for known and never store
    // it.
    rig.panel.storage.failWrites = true;
    await rig.push.retryRegister();
    assert.equal(rig.push.status, "сервер недоступен, устройство зарегистрируется позже");
    assert.equal(rig.push.settings.pushId, "dev-1");
    assert.equal(rig.panel.web.userAgent, USER_AGENT + " IXAPush/dev-1");

    rig.panel.storage.failWrites = false;
    await rig.push.retryRegister();
    // The new id also reloads the panel, and that load registers again; this lets the work settle
    // before the checks.
    await rig.idle();
    assert.equal(rig.panel.storage.values.get("push_id"), "dev-9");
    assert.equal(rig.panel.web.userAgent, USER_AGENT + " IXAPush/dev-9");
    assert.equal(rig.push.status, "пуши включены");
  });

  test("a token refresh while the panel is unreachable leaves that status until a panel load registers", async () => {
    const rig = await open();
    rig.down = true;
    // The fake keeps fcm-2 as its current token as well as announcing it, so the later load
    // registers with it although this attempt fails.
    rig.messaging.refresh("fcm-2");
    await rig.idle();
    assert.equal(rig.push.status, "сервер недоступен, устройство зарегистрируется позже");

    rig.down = false;
    await rig.panel.screen.start();
    await rig.idle();
    assert.equal(rig.push.status, "пуши включены");
    assert.equal(rig.registrations.at(-1)!.body, body("fcm-2", "Android"));
  });
});

describe("sound channels", () => {
  // A mix of what may go and what must stay: plain and sound channels of done, wait and error,
  // those of remind and coach, and one without the app's prefix.
  const phone = [
    "qz_done",
    "qz_wait",
    "qz_error",
    "qz_done_bell",
    "qz_wait_message",
    "qz_error_complete",
    "qz_remind",
    "qz_coach",
    "qz_coach_bell",
    "miscellaneous",
  ];

  test("a choice of qz_wait_bell for wait creates it and deletes the other channels of done, wait and error, never those of remind and coach", async () => {
    const rig = await open({
      channels: phone,
      answer: { status: 200, body: '{"id":"dev-1","channels":{"wait":"qz_wait_bell"}}' },
    });
    const bell = { ...baseChannels[1]!, id: "qz_wait_bell", sound: "bell" };
    assert.deepEqual(rig.channels.existing.get("qz_wait_bell"), bell);
    assert.equal(bell.name, "Ждёт ответа");
    assert.equal(bell.importance, 4);
    // qz_remind comes from set-up. The chosen channel is created before the old ones are deleted,
    // so a failed create leaves the phone with the channels it had. The deletes follow the order
    // in which the fake lists its channels.
    assert.deepEqual(rig.channels.calls, [
      "create qz_remind",
      "create qz_wait_bell",
      "delete qz_done",
      "delete qz_wait",
      "delete qz_error",
      "delete qz_done_bell",
      "delete qz_wait_message",
      "delete qz_error_complete",
    ]);
    assert.deepEqual([...rig.channels.existing.keys()].sort(), [
      "miscellaneous",
      "qz_coach",
      "qz_coach_bell",
      "qz_remind",
      "qz_wait_bell",
    ]);
    // Only the kind the server named is remembered; the other kinds keep their base channel when a
    // push is shown.
    assert.deepEqual([...rig.push.kindChannels], [["wait", bell]]);
  });

  test("a 403 with an id and channels still creates the channels and deletes stale ones, and stores no id", async () => {
    // With no id to begin with, a stored dev-2 would show at once. The 7 for remind is not a text
    // id, so it is passed over while the choice for done still counts.
    const rig = await open({
      pushId: "",
      channels: ["qz_done", "qz_wait", "qz_remind"],
      answer: { status: 403, body: '{"id":"dev-2","channels":{"done":"qz_done_complete","remind":7}}' },
    });
    assert.equal(rig.push.status, "сервер не принял устройство (403)");
    // qz_wait goes too, although the answer chose nothing for wait: one valid choice clears the
    // stale channels of all three kinds.
    assert.deepEqual(rig.channels.calls, [
      "create qz_remind",
      "create qz_done_complete",
      "delete qz_done",
      "delete qz_wait",
    ]);
    assert.equal(rig.push.settings.pushId, "");
    assert.equal(rig.panel.storage.values.size, 0);
    assert.equal(rig.loads.length, 1);
  });

  test("channels that are empty, not an object or without a text id change nothing", async () => {
    // The last value is an object whose members are all unusable. Each of these must count as no
    // choice at all, since clearing stale channels after an empty choice would leave done, wait
    // and error without any.
    for (const channels of ["{}", "[]", '"qz_wait_bell"', "null", '{"wait":5,"done":null}']) {
      const rig = await open({
        channels: phone,
        answer: { status: 200, body: `{"id":"dev-1","channels":${channels}}` },
      });
      assert.deepEqual(rig.channels.calls, ["create qz_remind"], channels);
    }
  });

  test("a channel that cannot be created ends the channel work, and the answer's id still counts", async () => {
    const rig = await open({
      channels: phone,
      answer: {
        status: 200,
        body: '{"id":"dev-3","channels":{"wait":"qz_wait_bell","done":"qz_done_bell"}}',
      },
      // wait stands first in the answer, so its failure comes before done is tried and before any
      // delete.
      before: (_m, notifications) => (notifications.channels!.failCreate = "qz_wait_bell"),
    });
    // The reload's registration, answered with the same id, tries the channels again and reloads no more.
    assert.deepEqual(rig.channels.calls, ["create qz_remind", "create qz_wait_bell", "create qz_wait_bell"]);
    assert.equal(rig.panel.storage.values.get("push_id"), "dev-3");
    // Counts the first load, the changed user agent and the reload.
    assert.equal(rig.loads.length, 3);
  });

  test("without channels on the platform nothing is created, and registration works", async () => {
    const rig = await open({
      channels: null,
      answer: { status: 200, body: '{"id":"dev-1","channels":{"wait":"qz_wait_bell"}}' },
    });
    assert.equal(rig.push.status, "пуши включены");
    // Unlike in the full set-up, the notifications are not asked for permission here.
    assert.deepEqual(rig.notifications.calls, ["init ic_notify"]);
    assert.equal(rig.push.kindChannels.size, 0);
  });
});

describe("set-up", () => {
  test("creates qz_remind alone, sets the icon, asks for both permissions, then registers with the current token", async () => {
    const rig = await open();
    assert.deepEqual(rig.channels.calls, ["create qz_remind"]);
    assert.deepEqual(rig.channels.existing.get("qz_remind"), baseChannels[3]);
    assert.deepEqual(rig.notifications.calls, ["init ic_notify", "requestPermission"]);
    // The token is asked for last, by the registration, after the permission request. The
    // notifications' own request is in another list, so the order between the two requests is not
    // checked.
    assert.deepEqual(rig.messaging.calls, ["start", "requestPermission", "initialMessage", "token"]);
    assert.equal(rig.push.started, true);
  });

  test("without the push service the status says so and the log has why, while taps on notifications still open", async () => {
    const rig = await open({ before: (messaging) => (messaging.startError = new Error("no project id")) });
    assert.equal(rig.push.status, "нет google-services.json: пуши выключены");
    assert.deepEqual(rig.logs, ["Firebase: no project id"]);
    assert.deepEqual(rig.channels.calls, ["create qz_remind"]);
    assert.equal(rig.push.started, false);

    // Another page load would normally register; the calls must still end at "start", with no
    // token asked for.
    await rig.panel.screen.start();
    await rig.idle();
    assert.deepEqual(rig.messaging.calls, ["start"]);
    assert.deepEqual(rig.registrations, []);
    assert.equal(rig.messaging.listeners, 0);

    // A tap becomes a route in the page, so the page has to be loaded before the route can be
    // seen.
    await rig.panel.loaded();
    rig.notifications.tap("w12");
    assert.deepEqual(rig.routes, ["location.hash = '#/tab/w12';"]);
  });

  test("the notification and the push that launched the app open after set-up, as tasks of their own", async () => {
    const rig = await open({
      before: (messaging, notifications) => {
        notifications.launch = "w3";
        messaging.launchMessage = push({ open: "#/tabs", tab: "w4" });
      },
    });
    await rig.panel.loaded();
    // Loading the page is not enough: the launch targets wait as zero-delay tasks on the fake
    // clock until advance(0) runs them, the notification's before the push's.
    assert.deepEqual(rig.routes, []);
    await rig.panel.clock.advance(0);
    assert.deepEqual(rig.routes, ["location.hash = '#/tab/w3';", "location.hash = '#/tabs';"]);
  });

  test("a launch by a notification with an empty payload, or by a push without a target, opens nothing", async () => {
    const rig = await open({
      before: (messaging, notifications) => {
        // An empty payload is what a notification carries when its push had no target.
        notifications.launch = "";
        messaging.launchMessage = push({ tab: "" });
      },
    });
    await rig.panel.loaded();
    await rig.panel.clock.advance(0);
    assert.deepEqual(rig.routes, []);
  });
});

describe("pushes while the app runs", () => {
  test("shows one only while the panel is not in view, and never a widget's", async () => {
    const rig = await open();
    const shown = () => rig.notifications.shown.map((n) => n.body);
    const wait = (body: string) => push({ state: "wait" }, { title: "Агент", body });

    await rig.receive(wait("loading")); // the first load has not finished
    await rig.panel.loaded();
    await rig.receive(wait("in view"));
    // A sheet, a dialog or a guide over the page hides it as much as a window in the background.
    for (const [name, open] of [
      ["sheet", () => rig.panel.surfaces.sheet({ view: () => ({ rows: [] }), press: () => {} })],
      ["dialog", () => rig.panel.surfaces.dialog({ title: "?", paragraphs: [], buttons: [] })],
    ] as const) {
      // This open is the one from the row, not the helper that opens a rig. The surface is closed
      // before the next row, so each is tested alone.
      const surface = open();
      await rig.receive(wait(`under a ${name}`));
      surface.close();
    }
    rig.panel.surfaces.bar("a message bar covers nothing");
    await rig.receive(wait("beside a bar"));
    rig.panel.window.emit("hidden");
    await rig.receive(wait("hidden"));
    // The window is hidden, so only the widget mark can keep this one back.
    await rig.receive(push({ widget: "1", state: "wait" }));
    rig.panel.window.emit("shown");
    await rig.receive(wait("shown again"));
    // The window is visible again by now; a main load that began and got a 502 takes the panel out
    // of view all the same.
    rig.panel.web.delegate.onMainLoadBegan?.(rig.panel.settings.server);
    rig.panel.web.delegate.onHttpError({ url: rig.panel.settings.server, status: 502, headers: {} });
    await rig.receive(wait("down"));
    await rig.receive(push({ widget: "1" }));

    // Missing are the three sent while the page was in view, "in view", "beside a bar" and "shown
    // again", and both widget pushes.
    assert.deepEqual(shown(), ["loading", "under a sheet", "under a dialog", "hidden", "down"]);
  });

  test("each push's channel, tag, id, title, body and payload", async () => {
    const rig = await open({
      answer: { status: 200, body: '{"id":"dev-1","channels":{"done":"qz_done_complete"}}' },
    });
    rig.panel.window.emit("hidden");
    // The gap skips qz_error, the third base channel.
    const [done, wait, , remind] = baseChannels;
    const complete = { ...done!, id: "qz_done_complete", sound: "complete" };
    // Rows are name, push and the expected notification without id and autoCancel. Leaving out
    // push's second argument gives the default title and body, while null really means no
    // notification part. The unknown state gets done's base channel and not the server's choice
    // for done, which belongs to the kind done alone.
    const cases: [string, ReturnType<typeof push>, object][] = [
      [
        "no state: the server's channel of done; no notification part: IXA and an empty body",
        push({}, null),
        { channel: complete, tag: "tab-", title: "IXA", body: "", payload: "" },
      ],
      [
        "wait without a server's channel: the base channel",
        push({ state: "wait", tab: "w5" }),
        { channel: wait, tag: "tab-w5", title: "Агент", body: "Готово", payload: "w5" },
      ],
      [
        "a diary names the tag",
        push({ state: "remind", diary: "2026-12-30", tab: "w6" }, { title: null, body: "Купить хлеб" }),
        { channel: remind, tag: "diary-2026-12-30", title: "IXA", body: "Купить хлеб", payload: "w6" },
      ],
      [
        "an unknown state: qz_done's base channel; open wins over tab",
        push({ state: "ping", open: "#/tabs", tab: "w7" }),
        { channel: done, tag: "tab-w7", title: "Агент", body: "Готово", payload: "#/tabs" },
      ],
    ];
    for (const [name, message, want] of cases) {
      await rig.receive(message);
      // pop takes the notification out, so each row sees only its own; the id and autoCancel
      // follow one rule for all rows and are checked apart.
      const { id, autoCancel, ...shown } = rig.notifications.shown.pop()!;
      assert.deepEqual(shown, want, name);
      assert.equal(id, tagId(shown.tag), name);
      assert.equal(autoCancel, true, name);
    }
  });

  test("opened pushes and tapped notifications open their targets; what is no target opens nothing", async () => {
    const rig = await open();
    await rig.panel.loaded();
    rig.messaging.open(push({ open: "#/tabs", tab: "w1" }));
    rig.messaging.open(push({ open: "tabs", tab: "w2" }));
    rig.messaging.open(push({ tab: "" }));
    rig.notifications.tap("");
    // This looks like a route, but the capital T matches none, so it opens nothing and is not
    // treated as a tab name either.
    rig.notifications.tap("#/Tab/w3");
    rig.notifications.tap("w4");
    await settle();
    assert.deepEqual(rig.routes, [
      "location.hash = '#/tabs';",
      "location.hash = '#/tab/w2';",
      "location.hash = '#/tab/w4';",
    ]);
  });

  test("a failure to show one push is reported and leaves the next shown", async () => {
    const rig = await open();
    rig.panel.window.emit("hidden");
    // Bound because show writes to this.shown, which a detached method would lose.
    const show = rig.notifications.show.bind(rig.notifications);
    let fail = true;
    rig.notifications.show = async (n) => {
      if (fail) throw new Error("the tray is full");
      return show(n);
    };
    // The push itself goes through without throwing; the failure shows up only as a report with
    // its place.
    const reports = await unexpectedIn(() => rig.receive(push({}, { title: "1", body: "first" })));
    fail = false;
    await rig.receive(push({}, { title: "2", body: "second" }));
    assert.deepEqual(
      [rig.notifications.shown.map((n) => n.body), placesOf(reports)],
      [["second"], ["push: show a message: the tray is full"]],
    );
  });

  test("once the screen is gone nothing is shown or opened", async () => {
    const rig = await open();
    // While hidden, a push would be shown if anything still listened, so the zero below comes from
    // the disposal and not from a visible panel.
    rig.panel.window.emit("hidden");
    rig.panel.screen.dispose();
    await rig.receive(push({ tab: "w1" }));
    rig.notifications.tap("w1");
    assert.deepEqual(
      [rig.messaging.listeners, rig.notifications.listeners, rig.notifications.shown.length],
      [0, 0, 0],
    );
  });
});
