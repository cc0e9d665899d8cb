// The enrolment against a real loopback TLS server with a pinned self-signed certificate; the
// phone's native host is a scripted channel.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { describePem, selfSigned } from "../../panel/certs";
import { CONSENT, CONSENT_ENABLE } from "../../src/agent/agent";
import { createNativeHost } from "../../src/native/channel-host";
import { NativeCallError, type NativeChannel, type NativeValue } from "../../src/platform/native";
import { testSettings } from "../settings/deck";
import { closedPort, httpsServer, type TestServer } from "../settings/servers";
import { settle } from "../support/fake-clock";
import { AgentBench } from "./agent-bench";

type Reply = { value: NativeValue } | { error: string };

/** A native host answering from a script by method; calls are recorded with their argument. */
function scriptedHost(script: Record<string, Reply>) {
  const calls: { method: string; arg: NativeValue | undefined }[] = [];
  const channel: NativeChannel = {
    invoke: async (method, arg) => {
      calls.push({ method, arg });
      const reply = script[method] ?? { value: null };
      if ("error" in reply) throw new NativeCallError("error", method, reply.error);
      return reply.value;
    },
    setHandler: () => {},
  };
  return { host: createNativeHost(channel), calls };
}

let server: TestServer;
let pin: string;
/** What the server answers next: status, body, content type. */
let answer: [number, string, string] = [200, "{}", "application/json"];

before(async () => {
  const cert = await selfSigned({ hosts: ["127.0.0.1"] });
  pin = describePem(cert.cert).fingerprint;
  server = await httpsServer(cert, (_q, res) => {
    const [status, body, type] = answer;
    res.writeHead(status, { "content-type": type });
    res.end(body);
  });
});

after(() => server?.close());

const phone = { androidId: { value: "a1b2c3" }, deviceModel: { value: "Pixel 8" } };
const json = (status: number, body: unknown): [number, string, string] => [
  status,
  JSON.stringify(body),
  "application/json",
];

interface Row {
  name: string;
  /** The server's answer, or "closed" for a port nobody listens on. */
  answer: [number, string, string] | "closed";
  native?: Record<string, Reply>;
  device?: string;
  /** The message for the user: a text, a pattern, or null for none. */
  message: string | RegExp | null;
  /** What "agentStart" received, or null when it was not asked. */
  start: { token: string; name: string } | null;
  /** The enrolment body the server received, or null when nothing reached it. */
  sent?: Record<string, string> | null;
}

const rows: Row[] = [
  {
    name: "a 200 with ok and a text token starts the agent with the answer's token and name",
    answer: json(200, { ok: true, token: "agt-1", name: "Рабочий телефон" }),
    message: null,
    start: { token: "agt-1", name: "Рабочий телефон" },
    sent: { machine: "a1b2c3", model: "Pixel 8", name: "Мой", os: "Android" },
  },
  {
    name: '"ok" given as the text "true" is no success',
    answer: json(200, { ok: "true", token: "agt-1" }),
    message: "Панель не приняла телефон: HTTP 200",
    start: null,
  },
  {
    name: '"token" as a number is no success',
    answer: json(200, { ok: true, token: 12345 }),
    message: "Панель не приняла телефон: HTTP 200",
    start: null,
  },
  {
    name: 'a 403 with a "detail" text says that text',
    answer: json(403, { detail: "Нет прав добавлять устройства" }),
    message: "Нет прав добавлять устройства",
    start: null,
  },
  {
    name: '"error" comes before "detail", in its text form',
    answer: json(400, { error: 7, detail: "не это" }),
    message: "7",
    start: null,
  },
  {
    name: "a 502 with an HTML body gives the status",
    answer: [502, "<html><body>Bad gateway</body></html>", "text/html"],
    message: "Панель не приняла телефон: HTTP 502",
    start: null,
  },
  {
    name: "a 200 whose JSON is not an object gives the status",
    answer: [200, "[true]", "application/json"],
    message: "Панель не приняла телефон: HTTP 200",
    start: null,
  },
  {
    name: 'an answer without "name" gives the agent the model',
    answer: json(200, { ok: true, token: "agt-2" }),
    message: null,
    start: { token: "agt-2", name: "Pixel 8" },
  },
  {
    name: 'a "name" that is a number reaches the agent as its decimal text',
    answer: json(200, { ok: true, token: "agt-3", name: 42 }),
    message: null,
    start: { token: "agt-3", name: "42" },
  },
  {
    name: "an unnamed device and a host that answers none send the model Android, an empty machine and the model as name",
    answer: json(200, { ok: true, token: "agt-4", name: null }),
    native: { androidId: { value: null }, deviceModel: { value: null } },
    device: "",
    message: null,
    start: { token: "agt-4", name: "Android" },
    sent: { machine: "", model: "Android", name: "Android", os: "Android" },
  },
  {
    name: "no connection: the prefix and the failure in words",
    answer: "closed",
    message: /^Нет связи с панелью: 127\.0\.0\.1 не принимает соединения на порту \d+$/,
    start: null,
  },
  {
    name: 'a failing "agentStart" is a failure of the enrolment',
    answer: json(200, { ok: true, token: "agt-5" }),
    native: { agentStart: { error: "служба не запустилась" } },
    message: "Нет связи с панелью: служба не запустилась",
    start: { token: "agt-5", name: "Pixel 8" },
  },
  {
    name: 'a failing "androidId" ends the enrolment before any request',
    answer: json(200, { ok: true, token: "never" }),
    native: { androidId: { error: "no id" } },
    message: "Нет связи с панелью: no id",
    start: null,
    sent: null,
  },
];

describe("enrolment outcomes", () => {
  for (const row of rows)
    test(row.name, async () => {
      const origin = row.answer === "closed" ? `https://127.0.0.1:${await closedPort()}` : server.origin;
      if (row.answer !== "closed") answer = row.answer;
      const settings = testSettings({ server: origin + "/", token: "tok", pin, device: row.device ?? "Мой" });
      const native = scriptedHost({ ...phone, ...row.native });
      const bench = new AgentBench({ settings, native: native.host });
      const seenBefore = server.requests.length;

      const enrolled = bench.agent.agentOn(bench.agent.screen);
      await settle();
      bench.press(CONSENT_ENABLE);
      const message = await enrolled;

      if (row.message instanceof RegExp) assert.match(message ?? "", row.message);
      else assert.equal(message, row.message);
      const started = native.calls.filter((c) => c.method === "agentStart").map((c) => c.arg);
      assert.deepEqual(
        started,
        row.start ? [{ server: origin + "/", token: row.start.token, pin, name: row.start.name }] : [],
      );
      const requests = server.requests.slice(seenBefore);
      if (row.sent !== undefined) {
        if (row.sent === null) assert.equal(requests.length, 0);
        else {
          // The members, in this order.
          assert.equal(requests[0]?.body.toString("utf8"), JSON.stringify(row.sent));
          assert.equal(requests[0]?.url, "/api/pcs/phone");
          assert.equal(requests[0]?.headers["x-ixa-token"], "tok");
        }
      }
    });
});

describe("the consent dialog", () => {
  test("asks first, with its title, three paragraphs and the buttons Отмена then Включить", async () => {
    const native = scriptedHost(phone);
    const bench = new AgentBench({ native: native.host });
    void bench.agent.agentOn(bench.agent.screen);
    await settle();
    const dialog = bench.dialog();
    assert.equal(dialog.title, "Доступ агентам к телефону");
    assert.equal(dialog.paragraphs.length, 3);
    assert.deepEqual(dialog.paragraphs, CONSENT.paragraphs);
    assert.match(dialog.paragraphs[0] ?? "", /^Агенты панели смогут через adb/);
    assert.deepEqual(
      dialog.buttons.map((b) => [b.label, b.emphasised]),
      [
        ["Отмена", false],
        ["Включить", true],
      ],
    );
    assert.deepEqual(native.calls, [], "nothing is asked before the answer");
  });

  const declines: [string, (bench: AgentBench) => void][] = [
    ["Отмена", (b) => b.press("cancel")],
    ["the back key", (b) => b.back()],
    ["a tap beside it", (b) => b.stack.act({ type: "close", surface: b.dialog().id, gesture: "outside" })],
  ];
  for (const [how, decline] of declines)
    test(`declined by ${how}: no request, no native call, no message`, async () => {
      const native = scriptedHost(phone);
      const bench = new AgentBench({ native: native.host });
      const seenBefore = server.requests.length;
      const enrolled = bench.agent.agentOn(bench.agent.screen);
      await settle();
      decline(bench);
      assert.equal(await enrolled, null);
      assert.deepEqual(native.calls, []);
      assert.equal(server.requests.length, seenBefore);
      assert.equal(bench.top(), undefined);
    });
});
