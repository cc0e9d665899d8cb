import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createNativeHost } from "../../src/native/channel-host";
import {
  defaultA11yStatus,
  defaultAgentStatus,
  type LaunchRequest,
  type NativeHost,
} from "../../src/native/native-host";
import {
  NativeCallError,
  type NativeCallHandler,
  type NativeChannel,
  type NativeValue,
} from "../../src/platform/native";
import { settle } from "../support/fake-clock";

type Reply = { value: NativeValue } | { error: string } | "notImplemented";

/** A channel that answers every method from a script and keeps the calls it got. */
class ScriptedChannel implements NativeChannel {
  readonly calls: { method: string; arg: NativeValue | undefined }[] = [];
  handler: NativeCallHandler | null = null;

  constructor(private readonly reply: Reply) {}

  async invoke(method: string, arg?: NativeValue): Promise<NativeValue> {
    this.calls.push({ method, arg });
    if (this.reply === "notImplemented")
      throw new NativeCallError("notImplemented", method, "not implemented");
    if ("error" in this.reply) throw new NativeCallError("error", method, this.reply.error);
    return this.reply.value;
  }

  setHandler(handler: NativeCallHandler | null): void {
    this.handler = handler;
  }
}

/** What a typed call gives: a value, or a rejection with this NativeCallError code. */
type Outcome = { value: unknown } | { rejects: NativeCallError["code"] };

interface Row {
  name: keyof NativeHost;
  call: (host: NativeHost) => Promise<unknown>;
  method: string;
  arg?: NativeValue;
  answers: [answer: NativeValue, outcome: Outcome][];
  /** On an error reply and on not-implemented: a value, or "rejects" with the channel's error. */
  failure: { value: unknown } | "rejects";
}

const bytes = new Uint8Array([137, 80, 78, 71]);
const ignored = { value: undefined };
const anyAnswer: Row["answers"] = [
  [null, ignored],
  [{ whatever: 1 }, ignored],
];

const rows: Row[] = [
  {
    name: "agentStatus",
    call: (h) => h.agentStatus(),
    method: "agentStatus",
    answers: [
      [
        {
          on: true,
          dev: true,
          a11y: true,
          status: "работает",
          last: "скриншот",
          adb: "ready",
          adbText: "готов",
        },
        {
          value: {
            on: true,
            dev: true,
            a11y: true,
            status: "работает",
            last: "скриншот",
            adb: "ready",
            adbText: "готов",
          },
        },
      ],
      [
        { on: "true", dev: 1, status: 7, last: null, adb: [1], adbText: false },
        { value: { on: false, dev: false, a11y: false, status: "7", last: "", adb: "", adbText: "false" } },
      ],
      ["on", { value: defaultAgentStatus }],
      [null, { value: defaultAgentStatus }],
      [[true], { value: defaultAgentStatus }],
    ],
    failure: { value: defaultAgentStatus },
  },
  {
    name: "androidId",
    call: (h) => h.androidId(),
    method: "androidId",
    answers: [
      ["9774d56d682e549c", { value: "9774d56d682e549c" }],
      [null, { value: "" }],
      [42, { rejects: "badAnswer" }],
    ],
    failure: "rejects",
  },
  {
    name: "deviceModel",
    call: (h) => h.deviceModel(),
    method: "deviceModel",
    answers: [
      ["Pixel 8", { value: "Pixel 8" }],
      [null, { value: null }],
      [{ model: "Pixel" }, { value: null }],
    ],
    failure: { value: null },
  },
  {
    name: "deviceModelForAgent",
    call: (h) => h.deviceModelForAgent(),
    method: "deviceModel",
    answers: [
      ["Pixel 8", { value: "Pixel 8" }],
      [null, { value: "Android" }],
      [true, { rejects: "badAnswer" }],
    ],
    failure: "rejects",
  },
  {
    name: "agentStart",
    call: (h) => h.agentStart({ server: "https://p.example", token: "t0k", pin: "", name: "Мой телефон" }),
    method: "agentStart",
    arg: { server: "https://p.example", token: "t0k", pin: "", name: "Мой телефон" },
    answers: anyAnswer,
    failure: "rejects",
  },
  {
    name: "agentStop",
    call: (h) => h.agentStop(),
    method: "agentStop",
    answers: anyAnswer,
    failure: ignored,
  },
  {
    name: "pairStart",
    call: (h) => h.pairStart(),
    method: "pairStart",
    answers: anyAnswer,
    failure: ignored,
  },
  {
    name: "pairNotifSettings",
    call: (h) => h.pairNotifSettings(),
    method: "pairNotifSettings",
    answers: anyAnswer,
    failure: ignored,
  },
  {
    name: "a11yStatus",
    call: (h) => h.a11yStatus(),
    method: "a11yStatus",
    answers: [
      [
        { on: true, enabled: true, xiaomi: true, restricted: false },
        { value: { on: true, enabled: true, xiaomi: true, restricted: false } },
      ],
      [{ on: true, enabled: 1 }, { value: { on: true, enabled: false, xiaomi: false, restricted: null } }],
      [
        { on: true, restricted: null },
        { value: { on: true, enabled: false, xiaomi: false, restricted: null } },
      ],
      [{ on: true, enabled: true, restricted: "yes" }, { value: defaultA11yStatus }],
      [true, { value: defaultA11yStatus }],
    ],
    failure: { value: defaultA11yStatus },
  },
  { name: "openA11y", call: (h) => h.openA11y(), method: "openA11y", answers: anyAnswer, failure: ignored },
  {
    name: "openAppDetails",
    call: (h) => h.openAppDetails(),
    method: "openAppDetails",
    answers: anyAnswer,
    failure: ignored,
  },
  {
    name: "openDevSettings",
    call: (h) => h.openDevSettings(),
    method: "openDevSettings",
    answers: anyAnswer,
    failure: ignored,
  },
  {
    name: "takeLaunch",
    call: (h) => h.takeLaunch(),
    method: "takeLaunch",
    answers: [
      [{ tab: "w12", new: "voice", extra: "x" }, { value: { tab: "w12", new: "voice" } }],
      [{ tab: 12, new: "text" }, { value: { new: "text" } }],
      [{}, { value: {} }],
      ["w12", { value: null }],
      [null, { value: null }],
    ],
    failure: { value: null },
  },
  {
    name: "widgetSetup",
    call: (h) => h.widgetSetup({ server: "https://p.example", token: "t0k", pin: "ab" }),
    method: "widgetSetup",
    arg: { server: "https://p.example", token: "t0k", pin: "ab" },
    answers: anyAnswer,
    failure: ignored,
  },
  {
    name: "showKeyboard",
    call: (h) => h.showKeyboard(),
    method: "showKeyboard",
    answers: anyAnswer,
    failure: ignored,
  },
  {
    name: "moveToBack",
    call: (h) => h.moveToBack(),
    method: "moveToBack",
    answers: anyAnswer,
    failure: "rejects",
  },
  {
    name: "healthAvailable",
    call: (h) => h.healthAvailable(),
    method: "healthAvailable",
    answers: [
      [true, { value: true }],
      [false, { value: false }],
      ["true", { value: false }],
      [1, { value: false }],
      [null, { value: false }],
    ],
    failure: { value: false },
  },
  {
    name: "healthConnect",
    call: (h) => h.healthConnect(),
    method: "healthConnect",
    answers: [
      ['{"ok":true,"steps":1200}', { value: '{"ok":true,"steps":1200}' }],
      [null, { value: null }],
      [{ ok: true }, { value: null }],
    ],
    failure: { value: null },
  },
  {
    name: "gallery",
    call: (h) => h.gallery({ t: "gallery", rid: 7, limit: 20 }),
    method: "gallery",
    arg: { t: "gallery", rid: 7, limit: 20 },
    answers: [
      ['{"ok":true,"items":[]}', { value: '{"ok":true,"items":[]}' }],
      [null, { value: null }],
      [{ ok: true }, { rejects: "badAnswer" }],
    ],
    failure: "rejects",
  },
  {
    name: "image",
    call: (h) => h.image({ how: "save", data: bytes, mime: "image/png", name: "a.png" }),
    method: "image",
    arg: { how: "save", data: bytes, mime: "image/png", name: "a.png" },
    answers: [
      [true, { value: true }],
      [false, { value: false }],
      ["true", { value: false }],
      [null, { value: false }],
    ],
    failure: { value: false },
  },
  {
    name: "takePhoto",
    call: (h) => h.takePhoto(),
    method: "takePhoto",
    answers: [
      ["content://media/external/images/media/5", { value: "content://media/external/images/media/5" }],
      [null, { value: null }],
      [5, { value: null }],
    ],
    failure: { value: null },
  },
  {
    name: "requestMic",
    call: (h) => h.requestMic(),
    method: "requestMic",
    answers: [
      [true, { value: true }],
      [false, { value: false }],
      ["yes", { value: false }],
      [null, { value: false }],
    ],
    failure: "rejects",
  },
  {
    name: "saveFileOk",
    call: (h) => h.saveFileOk(),
    method: "saveFileOk",
    answers: [
      [true, { value: true }],
      [false, { value: false }],
      [null, { value: false }],
      [1, { value: false }],
    ],
    failure: "rejects",
  },
  {
    name: "dlStart",
    call: (h) => h.dlStart("dl1", "отчёт.pdf"),
    method: "dlStart",
    arg: { id: "dl1", name: "отчёт.pdf" },
    answers: anyAnswer,
    failure: ignored,
  },
  {
    name: "dlProgress",
    call: (h) => h.dlProgress("dl1", 4096, -1),
    method: "dlProgress",
    arg: { id: "dl1", loaded: 4096, total: -1 },
    answers: anyAnswer,
    failure: ignored,
  },
  {
    name: "dlEnd",
    call: (h) => h.dlEnd("dl1"),
    method: "dlEnd",
    arg: { id: "dl1" },
    answers: anyAnswer,
    failure: ignored,
  },
  {
    name: "saveFile",
    call: (h) =>
      h.saveFile({
        url: "https://p.example/f/a.pdf",
        name: "a.pdf",
        open: true,
        dir: null,
        path: "/tmp/dl/1",
        mime: "",
      }),
    method: "saveFile",
    arg: {
      url: "https://p.example/f/a.pdf",
      name: "a.pdf",
      open: true,
      dir: null,
      path: "/tmp/dl/1",
      mime: "",
    },
    answers: [
      [
        { ok: true, where: "Загрузки", opened: true, error: null },
        { value: { ok: true, where: "Загрузки", opened: true, error: null } },
      ],
      [
        { ok: false, error: "нет места" },
        { value: { ok: false, where: null, opened: null, error: "нет места" } },
      ],
      [null, { value: null }],
      ["ok", { rejects: "badAnswer" }],
    ],
    failure: "rejects",
  },
  {
    name: "download",
    call: (h) =>
      h.download({
        url: "https://p.example/f/a.pdf",
        name: "a.pdf",
        open: false,
        dir: "docs",
        cookie: "ixa=t0k",
      }),
    method: "download",
    arg: { url: "https://p.example/f/a.pdf", name: "a.pdf", open: false, dir: "docs", cookie: "ixa=t0k" },
    answers: anyAnswer,
    failure: "rejects",
  },
  {
    name: "appVersion",
    call: (h) => h.appVersion(),
    method: "appVersion",
    answers: [
      ["1.4.2", { value: "1.4.2" }],
      [null, { value: "" }],
      [142, { rejects: "badAnswer" }],
    ],
    failure: "rejects",
  },
  {
    name: "updateSilent",
    call: (h) => h.updateSilent(),
    method: "updateSilent",
    answers: [
      [true, { value: true }],
      [false, { value: false }],
      ["true", { value: false }],
    ],
    failure: "rejects",
  },
  {
    name: "updateInstall",
    call: (h) => h.updateInstall("/data/app.apk"),
    method: "updateInstall",
    arg: { path: "/data/app.apk" },
    answers: anyAnswer,
    failure: "rejects",
  },
];

async function outcomeOf(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await promise };
  } catch (error) {
    assert.ok(error instanceof NativeCallError, `rejected with ${String(error)}`);
    return { rejects: error.code };
  }
}

describe("the typed native host", () => {
  test("covers every method of the host with a row", () => {
    const host = createNativeHost(new ScriptedChannel({ value: null }));
    const methods = Object.keys(host).filter((k) => k !== "onLaunch" && k !== "openUrl");
    assert.deepEqual(methods.sort(), rows.map((r) => r.name).sort());
  });

  for (const row of rows) {
    test(`${row.name} sends "${row.method}" with its argument and reads each answer by the row`, async () => {
      for (const [answer, want] of row.answers) {
        const channel = new ScriptedChannel({ value: answer });
        const got = await outcomeOf(row.call(createNativeHost(channel)));
        assert.deepEqual(got, want, `answer ${JSON.stringify(answer)}`);
        assert.deepEqual(channel.calls, [{ method: row.method, arg: row.arg }]);
      }
    });

    test(`${row.name} on an error reply and on not-implemented ${row.failure === "rejects" ? "rejects" : "gives its default"}`, async () => {
      for (const reply of [{ error: "boom" }, "notImplemented"] as const) {
        const got = await outcomeOf(row.call(createNativeHost(new ScriptedChannel(reply))));
        const code = reply === "notImplemented" ? "notImplemented" : "error";
        assert.deepEqual(got, row.failure === "rejects" ? { rejects: code } : row.failure, `reply ${code}`);
      }
    });
  }

  test("a wrong-type answer names the answer's type and never its value", async () => {
    const host = createNativeHost(new ScriptedChannel({ value: 31337 }));
    await assert.rejects(host.appVersion(), (e: NativeCallError) => {
      assert.equal(e.method, "appVersion");
      assert.match(e.message, /a number, not a text/);
      assert.doesNotMatch(e.message, /31337/);
      return true;
    });
  });

  test("openUrl fires without waiting and swallows every failure", async () => {
    for (const reply of [{ value: 1 }, { error: "no browser" }, "notImplemented"] as const) {
      const channel = new ScriptedChannel(reply);
      assert.equal(createNativeHost(channel).openUrl("https://example.org/a"), undefined);
      await settle();
      assert.deepEqual(channel.calls, [{ method: "openUrl", arg: { url: "https://example.org/a" } }]);
    }
  });

  test("a channel error that is not a NativeCallError reaches the callers that decide", async () => {
    const channel: NativeChannel = {
      invoke: () => Promise.reject(new Error("channel closed")),
      setHandler: () => {},
    };
    const host = createNativeHost(channel);
    await assert.rejects(host.saveFile({ url: "", name: "", open: false, dir: null, path: "", mime: "" }), {
      message: "channel closed",
    });
    assert.deepEqual(await host.agentStatus(), defaultAgentStatus);
  });
});

describe("launch calls from the native host", () => {
  test("reach every subscriber as launch requests; other methods are ignored", () => {
    const channel = new ScriptedChannel({ value: null });
    const host = createNativeHost(channel);
    const first: (LaunchRequest | null)[] = [];
    const got: (LaunchRequest | null)[] = [];
    host.onLaunch((r) => first.push(r));
    host.onLaunch((r) => got.push(r));
    const deliver = (method: string, arg: NativeValue) => channel.handler?.(method, arg);
    deliver("launch", { tab: "w3", new: "voice" });
    deliver("launch", { tab: 3, new: null });
    deliver("launch", "w3");
    deliver("push", { tab: "w9" });
    const want = [{ tab: "w3", new: "voice" }, {}, null];
    assert.deepEqual(first, want);
    assert.deepEqual(got, want);
  });

  test("a disposed subscription hears nothing more, and the last one removes the channel's handler", () => {
    const channel = new ScriptedChannel({ value: null });
    const host = createNativeHost(channel);
    const kept: (LaunchRequest | null)[] = [];
    const ended = host.onLaunch(() => assert.fail("disposed subscriber called"));
    const stays = host.onLaunch((r) => kept.push(r));
    ended.dispose();
    ended.dispose();
    channel.handler?.("launch", { tab: "w1" });
    assert.deepEqual(kept, [{ tab: "w1" }]);
    stays.dispose();
    assert.equal(channel.handler, null);
    host.onLaunch(() => {});
    assert.notEqual(channel.handler, null, "a new subscriber installs it again");
  });
});
