// The stand-in's push side: registrations, and sending a push through the real loopback push
// service at POST /__stand-in/push.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { selfSigned, type CertKey } from "../../panel/certs";
import { pushFromWords } from "../../panel/push";
import { startPanelServer, type PanelServer } from "../../panel/server";
import { startPushService, type PushService } from "../../panel/push-service/service";
import { call } from "./client";

const TOKEN = "stand-in push token";
/**
 * The push service starts with this key and withPush sends with the same one, so both take it from
 * this constant.
 */
const KEY = "stand-in sender key 0123456789";

let cert: CertKey;
let service: PushService;
let withPush: PanelServer;
let withoutPush: PanelServer;
/**
 * Issued by the push service itself during setup, so a send to this phone carries a token the
 * service gave out.
 */
let phoneToken: string;

// The order matters: withPush needs the config of a service that is already running, and the
// phone's token can be fetched only from that service too.
before(async () => {
  cert = await selfSigned();
  service = await startPushService({ key: KEY });
  withPush = await startPanelServer({ cert, tokens: [TOKEN], push: { ...service.config, key: KEY } });
  withoutPush = await startPanelServer({ cert, tokens: [TOKEN] });
  // A phone's token, as the push service issues one.
  const r = await fetch(`${service.config.url}/app/token`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ install: "stand-in-phone" }),
  });
  phoneToken = ((await r.json()) as { token: string }).token;
});

// The panels close before the service that withPush sends to.
after(async () => {
  await withPush.close();
  await withoutPush.close();
  await service.close();
});

const post = (server: PanelServer, path: string, body: unknown, token = TOKEN) =>
  call(server.port, "POST", path, { ca: cert.cert, headers: { "x-ixa-token": token }, body });

/**
 * The token here is the phone's push token and goes in the body; the session token travels in the
 * header through post's default.
 */
const register = (server: PanelServer, token: string, name = "Pixel") =>
  post(server, "/api/push/register", { token, name, platform: "android", sounds: true });

describe("the stand-in's pushes", () => {
  // Has to run before any other test that registers a phone with withPush, because the opening 404
  // holds only while that server has no registrations.
  test("a send reaches the push service for the phone registered last, in the real service's message shape", async () => {
    const none = await post(withPush, "/__stand-in/push", { title: "x" });
    assert.deepEqual([none.status, none.json], [404, { detail: "ни одно устройство не зарегистрировано" }]);
    await register(withPush, "someone else's token", "Другой");
    const { id } = (await register(withPush, phoneToken)).json as { id: string };
    assert.deepEqual(
      withPush.pushes.list.map((r) => r.name),
      ["Другой", "Pixel"],
    );

    // The service's list of sent messages outlives a single test, so the slice from this count
    // leaves just the two sends made below.
    const before = service.sent.length;
    // Without an id the phone registered last is chosen. The title and body end up in
    // notification, the remaining fields in data.
    const sent = await post(withPush, "/__stand-in/push", {
      state: "wait",
      title: "Агент ждёт",
      body: "Вопрос",
      tab: "w12",
      open: "#/tabs",
    });
    assert.equal(sent.status, 200, sent.text);
    // With dataOnly the notification is null, and neither id nor dataOnly is passed on: the phone
    // gets just widget in data.
    const dataOnly = await post(withPush, "/__stand-in/push", { id, widget: "1", dataOnly: true });
    assert.equal(dataOnly.status, 200, dataOnly.text);
    assert.deepEqual(
      service.sent.slice(before).map((s) => [s.token === phoneToken, s.message]),
      [
        [
          true,
          {
            data: { state: "wait", tab: "w12", open: "#/tabs" },
            notification: { title: "Агент ждёт", body: "Вопрос" },
          },
        ],
        [true, { data: { widget: "1" }, notification: null }],
      ],
    );
  });

  test("a send is refused without a session, with a field of another type, to an unknown phone, and without a push service", async () => {
    const { id } = (await register(withPush, phoneToken)).json as { id: string };
    // The id in the last case was never registered with withoutPush, yet the answer is 503 and not
    // 404: the missing push service takes precedence over an unknown phone.
    const cases: [string, PanelServer, unknown, string, number][] = [
      ["no session", withPush, { id }, "wrong", 401],
      ["a title that is no text", withPush, { id, title: 5 }, TOKEN, 400],
      ["an unknown phone", withPush, { id: "px0" }, TOKEN, 404],
      ["no push service", withoutPush, { id }, TOKEN, 503],
    ];
    for (const [name, server, body, token, status] of cases)
      assert.equal((await post(server, "/__stand-in/push", body, token)).status, status, name);
  });

  test("the terminal's words make a push", () => {
    // The leading space is skipped, quotes keep a value with spaces together, and the bare word
    // data-only turns into dataOnly: true.
    assert.deepEqual(pushFromWords(' state=wait title="Агент ждёт ответа" tab=w12 data-only'), {
      state: "wait",
      title: "Агент ждёт ответа",
      tab: "w12",
      dataOnly: true,
    });
    assert.throws(() => pushFromWords("colour=red"), /неизвестное поле "colour"/);
    // A known field name without "=" is refused as well; data-only is accepted bare, title is not.
    assert.throws(() => pushFromWords("title"), /ключ=значение/);
  });
});
