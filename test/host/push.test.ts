// The desktop's push delivery against the real loopback push service: tokens, the delivery
// connection, the send endpoint's key and shape, the push layer's own notifications while the app
// is in the background or not running, and the channels kept between runs.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { NotificationChannel } from "../../src/platform/notifications";
import type { PushMessage } from "../../src/platform/push-messaging";
import { baseChannels } from "../../src/push/channels";
import { foregroundNotification } from "../../src/push/message";
import { soundFile } from "../../src/host/push/desktop";
import {
  DesktopPushMessaging,
  PUSH_CONFIG_FILE,
  readPushConfig,
  writePushConfig,
  type DesktopPushOptions,
} from "../../src/host/push/messaging";
import { CHANNELS_FILE, ChannelStore, DesktopNotifications } from "../../src/host/push/notifications";
import { runPushService } from "../../panel/push-service/run";
import { sendPush, type PushSender } from "../../panel/push-service/send";
import { startPushService, type PushService } from "../../panel/push-service/service";
import { NotificationShade } from "../../src/host/push/shade";
import { until } from "../support/e2e";
import { placesOf, unexpectedIn } from "../support/unexpected";

/**
 * The service and the senders share this key. The "another key" case drops its first character and
 * appends "x", so the wrong key has the same length as the right one.
 */
const KEY = "sender-key-of-this-test-0123456789";

/**
 * What one test works with. The clients it makes share the folder, shade and channel store, so a
 * second client shows its notifications in the same shade as the first.
 */
interface World {
  service: PushService;
  sender: PushSender;
  dir: string;
  shade: NotificationShade;
  channels: ChannelStore;
  /** A client of the service; `foreground` is read at each delivery. */
  client(o?: Omit<Partial<DesktopPushOptions>, "install"> & { install?: string }): DesktopPushMessaging;
}

/**
 * Runs `body` against a fresh service on a fresh folder and tears everything down in `finally`, so
 * a failed assertion still leaves no open connection or folder behind.
 */
async function withPush(body: (w: World) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "ixa-push-"));
  const service = await startPushService({ key: KEY });
  const shade = new NotificationShade();
  const channels = ChannelStore.in(dir);
  const clients: DesktopPushMessaging[] = [];
  try {
    await body({
      service,
      sender: { ...service.config, key: KEY },
      dir,
      shade,
      channels,
      // `...o` is spread after the defaults, so a test can replace any of them. `install` is taken
      // out first because tests give it as plain text while the option is an async function. Two
      // calls without it make two clients of the same install, which the token test relies on.
      client({ install = "install-one", ...o } = {}) {
        const c = new DesktopPushMessaging({
          config: service.config,
          configPath: join(dir, PUSH_CONFIG_FILE),
          install: async () => install,
          foreground: () => true,
          shade,
          channels,
          retryMs: 20,
          ...o,
        });
        // Remembered so that `withPush` can close the client even when the test never does.
        clients.push(c);
        return c;
      },
    });
  } finally {
    // Clients close while the service still runs, and the folder goes last because their
    // configuration path and channel store point into it.
    for (const c of clients) c.close();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A started client with its token, connected. */
async function connected(w: World, client: DesktopPushMessaging): Promise<string> {
  // `start` has to come before `token`, which answers null on a client that was not started.
  await client.start();
  const token = await client.token();
  assert.ok(token);
  // The wait asks the service, not the client: a push sent before the service sees the connection
  // would be held for later instead of being delivered live.
  await until("the delivery connection", () => w.service.connected(token));
  return token;
}

/**
 * Registers a handler and returns the array it fills. The array keeps growing after the return, so
 * tests can poll its length, but it has to be set up before the event it should catch.
 */
const collect = <T>(on: (h: (v: T) => void) => unknown): T[] => {
  const got: T[] = [];
  on((v) => got.push(v));
  return got;
};

describe("the push service and the app's messaging", () => {
  test("an install keeps its token; another install gets another; a refresh replaces it and reaches the app", () =>
    withPush(async (w) => {
      const a = w.client();
      const token = await connected(w, a);
      assert.equal(await w.client().token(), null, "a service not started has no token");
      // A second client with the same install name, while the first is still open. It gets the
      // same token, so the token belongs to the install and not to a client or its connection.
      const again = w.client();
      await again.start();
      assert.equal(await again.token(), token);
      const other = w.client({ install: "install-two" });
      await other.start();
      assert.notEqual(await other.token(), token);

      // Registered before the refresh, which would otherwise have no handler to reach.
      const refreshed = collect<string>((h) => a.onTokenRefresh(h));
      // `refresh` gives the replacement token to the test directly; the app learns of it over its
      // delivery connection a moment later, hence the wait.
      const fresh = w.service.refresh(token);
      await until("the new token to reach the app", () => refreshed.length === 1);
      assert.deepEqual(refreshed, [fresh]);
      assert.equal(await a.token(), fresh);
      // The replaced token stops working: it is answered with 404, the same status as a token the
      // service never issued.
      const old = await sendPush(w.sender, { token, data: {} });
      assert.equal(old.status, 404);
      // The app may ask for a new one itself too.
      assert.equal(await a.refreshToken(), refreshed.at(-1));
      // The app's own request also went through `onTokenRefresh`, making it the second entry. The
      // assertion above reads `at(-1)` only after its first argument has been awaited, so it
      // compares against that new entry.
      assert.equal(refreshed.length, 2);
    }));

  test("the send endpoint takes a message only with the sender key and in the real service's shape", () =>
    withPush(async (w) => {
      const a = w.client();
      const token = await connected(w, a);
      const messages = collect<PushMessage>((h) => a.onMessage(h));
      // Posts by plain `fetch` rather than `sendPush`, so a case can choose its own key and leave
      // out the `message` wrapper.
      const post = (key: string, body: unknown) =>
        fetch(`${w.service.config.url}/v1/projects/${w.service.config.project}/messages:send`, {
          method: "POST",
          headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
          body: JSON.stringify(body),
        }).then(async (r) => ({
          status: r.status,
          body: (await r.json()) as { error?: { status: string } },
        }));
      // Each row holds a name, the bearer key, the body, the expected status and the expected
      // error word. Rows with a bad key carry a well-formed body and rows with a bad body carry
      // the right key, so each can be refused for one reason only.
      const cases: [string, string, unknown, number, string][] = [
        ["no key", "", { message: { token } }, 401, "UNAUTHENTICATED"],
        ["another key", KEY.slice(1) + "x", { message: { token } }, 401, "UNAUTHENTICATED"],
        ["no message", KEY, { token }, 400, "INVALID_ARGUMENT"],
        [
          "a data value that is no string",
          KEY,
          { message: { token, data: { tab: 12 } } },
          400,
          "INVALID_ARGUMENT",
        ],
        [
          "a title that is no string",
          KEY,
          { message: { token, notification: { title: 1 } } },
          400,
          "INVALID_ARGUMENT",
        ],
        ["an unknown token", KEY, { message: { token: "nobody" } }, 404, "UNREGISTERED"],
      ];
      for (const [name, key, body, status, word] of cases) {
        const r = await post(key, body);
        // The name stands on both sides so that a failing comparison shows which row it came from.
        assert.deepEqual([name, r.status, r.body.error?.status], [name, status, word]);
      }
      // Not one of the refused requests, the unknown token included, may be recorded as sent.
      assert.equal(w.service.sent.length, 0);

      const ok = await sendPush(w.sender, {
        token,
        data: { state: "wait", tab: "w12" },
        notification: { title: "Агент ждёт", body: "Вопрос" },
      });
      assert.equal(ok.status, 200);
      // The name ends in a numeric message id, the part the launch test below cuts out and passes
      // as `launchedBy`.
      assert.match((ok.body as { name: string }).name, /^projects\/ixa-desktop\/messages\/\d+$/);
      await until("the message to reach the app", () => messages.length === 1);
      assert.deepEqual(messages, [
        { data: { state: "wait", tab: "w12" }, notification: { title: "Агент ждёт", body: "Вопрос" } },
      ]);
      // With the app in front the message goes to `onMessage`, notification part included, and
      // nothing is put in the shade.
      assert.equal(w.shade.view.count, 0);
    }));

  test("in the background the push layer shows the notification itself on the server's sound channel, and opening it hands the message over", () =>
    withPush(async (w) => {
      // Read through the closure at each delivery, so changing the variable later moves the same
      // client to the foreground.
      let front = false;
      const played: string[] = [];
      // Two stored channels fit the state "wait", one with no sound of its own and one with
      // "bell". The push names neither, and the checks below expect the "bell" one.
      await w.channels.create(channel("qz_wait", null));
      await w.channels.create(channel("qz_wait_bell", "bell"));
      const a = w.client({ foreground: () => front, player: (f) => void played.push(f) });
      const token = await connected(w, a);
      const messages = collect<PushMessage>((h) => a.onMessage(h));
      const opened = collect<PushMessage>((h) => a.onOpened(h));

      await sendPush(w.sender, {
        token,
        data: { state: "wait", tab: "w3" },
        notification: { title: "Вопрос" },
      });
      // A push with data only. It must leave no trace: the shade holds just the first push, and
      // `messages` is still empty at the end.
      await sendPush(w.sender, { token, data: { widget: "1" } });
      await until("the notification in the shade", () => w.shade.view.count === 1);
      const [group] = w.shade.view.groups;
      // The push had no body. The shade shows that as empty text, while the message handed over on
      // opening has null there.
      assert.deepEqual(
        { channel: group!.channel, title: group!.items[0]!.title, body: group!.items[0]!.body },
        { channel: "qz_wait_bell", title: "Вопрос", body: "" },
      );
      assert.deepEqual(played, [soundFile("bell")]);
      front = true;
      // Opening by key reports whether it worked, passes the original message to `onOpened` and
      // takes the item out of the shade, so the count falls from 1 to 0.
      assert.ok(w.shade.openItem(group!.items[0]!.key));
      assert.deepEqual(opened, [
        { data: { state: "wait", tab: "w3" }, notification: { title: "Вопрос", body: null } },
      ]);
      assert.deepEqual([messages.length, w.shade.view.count], [0, 0]);
    }));

  test("in the background the shade picks the channel by the same kind rule as a notification shown in front", () =>
    withPush(async (w) => {
      for (const c of baseChannels) await w.channels.create(c);
      const a = w.client({ foreground: () => false, player: () => {} });
      const token = await connected(w, a);
      // A known state, an empty one, an unknown one and none at all: the last three exercise the
      // fallback of the kind rule.
      const cases: { data: Record<string, string> }[] = [
        { data: { state: "wait" } },
        { data: { state: "" } },
        { data: { state: "no-such-kind" } },
        { data: {} },
      ];
      for (const [i, c] of cases.entries()) {
        // Each round has its own tag, t0 to t3, so that no notification can take the place of an
        // earlier one and each title can be found.
        const data = { ...c.data, tag: `t${i}` };
        await sendPush(w.sender, { token, data, notification: { title: `n${i}` } });
        await until(`notification n${i} in the shade`, () =>
          w.shade.view.groups.some((g) => g.items.some((it) => it.title === `n${i}`)),
        );
        const group = w.shade.view.groups.find((g) => g.items.some((it) => it.title === `n${i}`))!;
        // The expected channel is computed by the app's own foreground code instead of being
        // written out. A change of the kind rule therefore needs no edit here, and the test fails
        // only when the two paths disagree.
        const front = foregroundNotification({ data, notification: { title: null, body: null } }, new Map());
        // A shade group carries the channel's display name and not its id, hence the comparison
        // with `name`.
        assert.equal(group.channel, front.channel.name, JSON.stringify(c.data));
      }
    }));

  test("in the background a message whose channels cannot be read still shows, without a sound, and the fault is reported", () =>
    withPush(async (w) => {
      const played: string[] = [];
      // A folder where the channels' file belongs: reading it fails, as for a file that cannot be read.
      await mkdir(join(w.dir, CHANNELS_FILE));
      const a = w.client({ foreground: () => false, player: (f) => void played.push(f) });
      const token = await connected(w, a);
      // The wait stays inside the callback because the channels are read on delivery, which may
      // come after `sendPush` has been answered; a fault raised later would be missed.
      const reports = await unexpectedIn(async () => {
        await sendPush(w.sender, { token, data: { state: "wait" }, notification: { title: "Вопрос" } });
        await until("the notification in the shade", () => w.shade.view.count === 1);
      });
      const [group] = w.shade.view.groups;
      // With no readable channels the notification falls into the group "Прочее", and the player
      // is not called.
      assert.deepEqual([group!.channel, group!.items[0]!.title, played], ["Прочее", "Вопрос", []]);
      assert.equal(reports.length, 1);
      // EISDIR is what Node gives for reading a folder as a file, so the report carries the
      // original cause along with the place.
      assert.match(placesOf(reports)[0]!, /^push: the channel of a message: EISDIR/);
    }));

  test("a message sent while the app does not run waits; the app started by it takes it as the initial message, the others come into the shade", () =>
    withPush(async (w) => {
      const first = w.client();
      const token = await connected(w, first);
      first.close();
      // Closing is noticed by the service only after a moment. A push sent earlier could go to the
      // dying connection instead of being held.
      await until("the connection to end", () => !w.service.connected(token));
      const held: string[] = [];
      for (const tab of ["w1", "w2"]) {
        const r = await sendPush(w.sender, { token, data: { tab }, notification: { title: tab } });
        // The id is the last part of the message name, after the final slash.
        held.push((r.body as { name: string }).name.split("/").at(-1)!);
      }
      assert.deepEqual(
        w.service.held(token).map((h) => h.message.data.tab),
        ["w1", "w2"],
      );

      // Starting with the id of "w1" makes that push the initial message. This client counts as
      // being in front, yet "w2" still comes into the shade, because it was held while no app was
      // connected.
      const started = w.client({ launchedBy: held[0] });
      await started.start();
      assert.deepEqual(await started.initialMessage(), {
        data: { tab: "w1" },
        notification: { title: "w1", body: null },
      });
      // The initial message is given out once; a second call answers null.
      assert.equal(await started.initialMessage(), null);
      await until("the other held message in the shade", () => w.shade.view.count === 1);
      assert.equal(w.shade.view.groups[0]!.items[0]!.title, "w2");
      const opened = collect<PushMessage>((h) => started.onOpened(h));
      w.shade.openItem(w.shade.keys[0]!);
      assert.deepEqual(
        opened.map((m) => m.data.tab),
        ["w2"],
      );
      // The service drops both held pushes once the app has taken them, so the next start would
      // not get them again.
      await until("the service to forget it", () => w.service.held(token).length === 0);
    }));

  // `retryMs` is also what tells the two cases apart in the body: 20 selects the overlapping order
  // and any other value the gap. Changing the 20 here without the check below would silently run
  // the second order twice.
  for (const [order, retryMs] of [
    ["the new service starts before the old one ends", 20],
    // A retry an hour away: only the rewritten configuration can bring the app over in time.
    ["the old service ends first and the new one starts later", 3_600_000],
  ] as const) {
    test(`the app follows the push service that started again on a new port (${order}): a token of the new service reaches it and what that service held for it arrives`, async () => {
      const home = await mkdtemp(join(tmpdir(), "ixa-push-move-"));
      // Starts the service on `home` with logging and launching switched off. This run writes the
      // configuration file, so it has to finish before `readPushConfig(home)` is called for the
      // client.
      const run = () => runPushService({ home, log: () => {}, env: { IXA_PUSH_KEY: KEY }, launch: () => {} });
      const shade = new NotificationShade();
      const first = await run();
      // Declared outside `try` so that `finally` can close it after a failure half way. It is
      // assigned inside a closure, which TypeScript does not follow, so later uses need the cast
      // back to `PushService | null`.
      let second: PushService | null = null;
      const client = new DesktopPushMessaging({
        config: await readPushConfig(home),
        configPath: join(home, PUSH_CONFIG_FILE),
        install: async () => "install-one",
        foreground: () => true,
        shade,
        channels: ChannelStore.in(home),
        retryMs,
      });
      try {
        await client.start();
        const old = await client.token();
        assert.ok(old);
        await until("the first connection", () => first.service.connected(old));
        const refreshed = collect<string>((h) => client.onTokenRefresh(h));
        const messages = collect<PushMessage>((h) => client.onMessage(h));

        /**
         * The new service, knowing the install already and holding a push for it, then its
         * configuration written as a start of the service writes it.
         */
        const start = async (): Promise<string> => {
          // Started directly and not through `run`, which would write the configuration at once.
          // The token and the held push must exist before the app can find this service.
          second = await startPushService({ key: KEY });
          // On the same port the app could reconnect without following anything, and the test
          // would prove nothing.
          assert.notEqual(second.port, first.service.port);
          // Asks for a token under the client's own install name. The service keeps one token per
          // install, so the app is later given this very token.
          const issued = await fetch(`${second.config.url}/app/token`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ install: "install-one" }),
          });
          const { token } = (await issued.json()) as { token: string };
          const sender = { ...second.config, key: KEY };
          const held = await sendPush(sender, {
            token,
            data: { tab: "w5" },
            notification: { title: "Пока вас не было" },
          });
          assert.equal(held.status, 200);
          // Written last: from here on the app can learn the new address, and everything it should
          // find there is ready.
          await writePushConfig(home, second.config);
          return token;
        };
        let fresh: string;
        // In the first order the new configuration is in place before the old service stops; in
        // the second there is a stretch with no service at all.
        if (retryMs === 20) {
          fresh = await start();
          await first.stop();
        } else {
          await first.stop();
          await until("the app to find the old service gone", () => !first.service.connected(old));
          fresh = await start();
        }

        await until("the new token to reach the app", () => refreshed.length === 1);
        // Exactly one change is reported, from the old service's token straight to the one issued
        // in `start`.
        assert.deepEqual(refreshed, [fresh]);
        assert.equal(await client.token(), fresh);
        await until("the held push in the shade", () => shade.view.count === 1);
        assert.equal(shade.view.groups[0]!.items[0]!.title, "Пока вас не было");
        const now = second as PushService | null;
        // Without this wait the next push could be held and end in the shade, and `onMessage`
        // would never see it.
        await until("the connection to the new service", () => now?.connected(fresh));
        await sendPush({ ...now!.config, key: KEY }, { token: fresh, data: { tab: "w6" } });
        await until("a live push", () => messages.length === 1);
        assert.deepEqual(messages[0]!.data, { tab: "w6" });
      } finally {
        client.close();
        // Both orders have already stopped the first service by now, so a successful run calls
        // `stop` twice and relies on the second call being harmless.
        await first.stop();
        await (second as PushService | null)?.close();
        await rm(home, { recursive: true, force: true });
      }
    });
  }

  test("without the service's configuration start fails and nothing else does; a configuration must point at loopback", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ixa-push-config-"));
    try {
      assert.equal(await readPushConfig(dir), null);
      // Null is what `readPushConfig` has just answered for the empty folder, so this client is in
      // the state of an app whose service never ran.
      const off = new DesktopPushMessaging({
        config: null,
        configPath: join(dir, PUSH_CONFIG_FILE),
        install: async () => "install-one",
        foreground: () => true,
        shade: new NotificationShade(),
        channels: ChannelStore.in(dir),
      });
      // Only `start` rejects. `token` and `initialMessage` answer null, so callers need no error
      // handling for a missing service.
      await assert.rejects(off.start(), /push-service\.json is missing/);
      assert.equal(await off.token(), null);
      assert.equal(await off.initialMessage(), null);
      // Refused in turn: an address outside loopback, https instead of http, and the host name
      // instead of the numeric address.
      for (const url of ["http://10.0.0.2:9000", "https://127.0.0.1:9000", "http://localhost:9000"]) {
        await writeFile(join(dir, PUSH_CONFIG_FILE), JSON.stringify({ url, project: "p" }));
        await assert.rejects(readPushConfig(dir), /needs "url"/, url);
      }
      await writeFile(
        join(dir, PUSH_CONFIG_FILE),
        JSON.stringify({ url: "http://127.0.0.1:9000/x", project: "p" }),
      );
      assert.deepEqual(await readPushConfig(dir), { url: "http://127.0.0.1:9000", project: "p" });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * A complete channel in which only id and sound vary. The name equals the id, so tests can find a
 * shade group, which shows names, by the id they passed.
 */
function channel(id: string, sound: string | null): NotificationChannel {
  return {
    id,
    name: id,
    description: "",
    importance: 4,
    bypassDnd: false,
    playSound: true,
    sound,
    vibration: true,
    lights: false,
    badge: true,
    audioUsage: 5,
  };
}

describe("local notifications on the desktop", () => {
  test("channels are kept between runs; creating one that exists keeps its sound and takes the new name", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ixa-channels-"));
    try {
      const first = ChannelStore.in(dir);
      await first.create(channel("qz_remind", null));
      await first.create(channel("qz_done_complete", "complete"));
      await first.create(channel("qz_error", null));
      await first.delete("qz_error");
      await first.create({ ...channel("qz_done_complete", "bell"), name: "Готово" });
      // A second store on the same folder knows only what the first one wrote to disk. The list
      // keeps the order of creation, and the deleted channel stays gone.
      const next = ChannelStore.in(dir);
      assert.deepEqual(await next.list(), ["qz_remind", "qz_done_complete"]);
      assert.deepEqual(await next.get("qz_done_complete"), {
        ...channel("qz_done_complete", "complete"),
        name: "Готово",
      });

      // An incomplete entry is skipped on its own and the valid one next to it survives.
      await writeFile(
        join(dir, CHANNELS_FILE),
        '{"channels":[{"id":"broken"},' + JSON.stringify(channel("ok", null)) + "]}",
      );
      assert.deepEqual(await ChannelStore.in(dir).list(), ["ok"]);
      // A file that is not JSON reads as no channels at all, unlike one that cannot be read, which
      // is a reported fault in the push test above.
      await writeFile(join(dir, CHANNELS_FILE), "not json");
      assert.deepEqual(await ChannelStore.in(dir).list(), []);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("showing on a missing channel creates it; the shade groups by channel, a same tag and id replaces, and a tap hands back the payload", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ixa-notify-"));
    try {
      const shade = new NotificationShade();
      const played: string[] = [];
      const n = new DesktopNotifications({
        channels: ChannelStore.in(dir),
        shade,
        player: (f) => void played.push(f),
      });
      // Has no player and its own store over the same folder, but the same shade: its
      // notifications appear without a sound.
      const silent = new DesktopNotifications({ channels: ChannelStore.in(dir), shade });
      const taps = collect<string>((h) => n.onTap(h));
      // The tags used below are all six characters long, so the id is 6 each time and the tag
      // alone decides whether a notification replaces another.
      const show = (tag: string, title: string, ch: NotificationChannel, on = n) =>
        on.show({
          id: tag.length,
          title,
          body: "",
          payload: `#/${title}`,
          channel: ch,
          tag,
          autoCancel: true,
        });
      await show("tab-w1", "a", channel("qz_wait_bell", "bell"));
      await show("tab-w2", "b", channel("qz_done", null));
      await show("tab-w1", "c", channel("qz_wait_bell", "bell"));
      await show("tab-w9", "d", channel("qz_done", null), silent);
      assert.deepEqual(await ChannelStore.in(dir).list(), ["qz_wait_bell", "qz_done"]);
      // Newest first, both for groups and within them: "d" came last and lifts "qz_done" to the
      // top, while "c" has replaced "a".
      assert.deepEqual(
        shade.view.groups.map((g) => [g.channel, g.items.map((i) => i.title)]),
        [
          ["qz_done", ["d", "b"]],
          ["qz_wait_bell", ["c"]],
        ],
      );
      // The sounds of "a", "b" and "c". A channel without a sound plays "message", a replacement
      // plays again, and "d" is missing because it was shown without a player.
      assert.deepEqual(played, [soundFile("bell"), soundFile("message"), soundFile("bell")]);
      // The last key belongs to the bottom item, "c". Its payload "#/c" reaches the tap handler,
      // and the three items become two.
      shade.openItem(shade.keys.at(-1)!);
      assert.deepEqual([taps, shade.view.count], [["#/c"], 2]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("every known sound ships as a small WAV file", async () => {
    const { knownSounds } = await import("../../src/push/channels");
    for (const name of knownSounds) {
      const file = soundFile(name);
      assert.ok(file, name);
      const bytes = await readFile(file);
      // WAV files begin with the ASCII letters RIFF; the size must stay below 16384 bytes.
      assert.equal(bytes.subarray(0, 4).toString("ascii"), "RIFF", name);
      assert.ok(bytes.length < 16 * 1024, name);
    }
  });
});
