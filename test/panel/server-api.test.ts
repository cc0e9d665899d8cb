/*
 * Checks the panel server's ordinary answers over HTTPS: sign-in, the token check, phone and push
 * registration, the Android package, files, the open pages and the record of requests. One server
 * is started for the whole run, with a temporary folder behind /files/, and req sends each call to
 * it trusting its self-signed certificate. State therefore carries over between tests: the package
 * set by one test stays set, and the request list keeps growing. Tests that look at the last
 * recorded request rely on running one after another. The log test starts a server of its own, so
 * that no other request adds lines.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { selfSigned, type CertKey } from "../../panel/certs";
import { startPanelServer, type PanelServer } from "../../panel/server";
import { call, type CallOptions } from "./client";

/**
 * The characters are picked to break careless handling: ";" ends a cookie value, and "+", "/", "="
 * and the space all change under encodeURIComponent. In a cookie the token has to travel as
 * tok%2B%2F%3D%3B1%20a.
 */
const TOKEN = "tok+/=;1 a";
const APK = new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3, 4, 5]);

let cert: CertKey;
let server: PanelServer;
let folder: string;

// The folder has to be filled before the server starts on it. The certificate is made here and not
// by the server, so that req can pass it as the authority to trust.
before(async () => {
  cert = await selfSigned();
  folder = await mkdtemp(join(tmpdir(), "ixa-panel-files-"));
  await mkdir(join(folder, "sub"));
  await writeFile(join(folder, "sub", "отчёт 1.pdf"), "%PDF-1.4 demo");
  // Lies next to the served folder, not in it. It gives the path-climbing addresses below a real
  // file to hit, so their 404 shows a refusal and not merely a file that isn't there.
  await writeFile(join(tmpdir(), "ixa-panel-outside.txt"), "outside");
  server = await startPanelServer({
    cert,
    users: { anna: "s3cret пароль", борис: "x" },
    tokens: [TOKEN],
    files: {
      "/files/notes.txt": { bytes: "привет", type: "text/plain; charset=utf-8" },
      "/files/stream.bin": { bytes: new Uint8Array(5000), type: "application/octet-stream", noLength: true },
    },
    filesDir: folder,
    channels: { wait: "qz_wait_bell" },
  });
});

after(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The options are spread after ca, and their type leaves ca out, so a caller can add headers or a
 * body but can't replace the trusted certificate.
 */
function req(method: string, path: string, options: Omit<CallOptions, "ca"> = {}) {
  return call(server.port, method, path, { ca: cert.cert, ...options });
}

const withToken = (extra: Record<string, string> = {}) => ({ "x-ixa-token": TOKEN, ...extra });

describe("POST /login", () => {
  test("issues a session for the right password, and the session then opens the API", async () => {
    const answer = await req("POST", "/login", {
      headers: { "x-ixa-device": encodeURIComponent("Pixel 7") },
      body: { login: "anna", password: "s3cret пароль" },
    });
    assert.equal(answer.status, 200);
    const session = (answer.json as { session: unknown }).session;
    assert.equal(typeof session, "string");
    // At least 24 characters, all of them usable in a header, a cookie or a URL without encoding.
    assert.match(session as string, /^[A-Za-z0-9_-]{24,}$/);

    const api = await req("GET", "/api/pcs/android/latest", {
      headers: { "x-ixa-token": session as string },
    });
    // A 404 counts as success here: a bad token would have been stopped with 401 before the
    // package was looked for. It depends on no package having been set yet, so this must run
    // before the package tests.
    assert.equal(api.status, 404, "a valid session reaches the endpoint, which has no package");
  });

  test("two logins issue two different sessions", async () => {
    const body = { login: "борис", password: "x" };
    // Sent together for the same user, so the two sessions have to differ even when the logins
    // overlap.
    const [a, b] = await Promise.all([req("POST", "/login", { body }), req("POST", "/login", { body })]);
    assert.notEqual((a.json as { session: string }).session, (b.json as { session: string }).session);
  });

  // A wrong password and an unknown login get the same status and text, so the answer doesn't tell
  // which of the two was wrong. Malformed input is a separate class with 400: a member that is
  // missing or no string, JSON that is no object, and text that doesn't parse.
  const refusals: [string, unknown, number, string][] = [
    ["a wrong password", { login: "anna", password: "s3cret" }, 401, "Неверный логин или пароль"],
    ["an unknown login", { login: "nobody", password: "s3cret пароль" }, 401, "Неверный логин или пароль"],
    [
      "a password that differs only in case",
      { login: "anna", password: "S3CRET пароль" },
      401,
      "Неверный логин или пароль",
    ],
    ["a missing password", { login: "anna" }, 400, "нужны login и password (строки)"],
    ["a numeric login", { login: 5, password: "x" }, 400, "нужны login и password (строки)"],
    ["a body that is a JSON array", [1, 2], 400, "тело запроса должно быть JSON-объектом"],
    ["a body that is not JSON", "{login", 400, "тело запроса не JSON"],
  ];
  for (const [name, body, status, detail] of refusals) {
    test(`refuses ${name} with ${status} and a detail`, async () => {
      const headers = { "content-type": "application/json" };
      const answer = await req("POST", "/login", {
        headers,
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      assert.deepEqual([answer.status, answer.json], [status, { detail }]);
    });
  }

  // The login and password are correct, so the content type alone causes the 415.
  test("refuses a body sent without the JSON content type", async () => {
    const answer = await req("POST", "/login", {
      headers: { "content-type": "text/plain" },
      body: JSON.stringify({ login: "anna", password: "s3cret пароль" }),
    });
    assert.deepEqual([answer.status, answer.json], [415, { detail: "нужен Content-Type: application/json" }]);
  });
});

describe("the token header", () => {
  // The bodies are well formed, so the 401 can't be put down to bad input. The list covers both
  // kinds of address that need a token: the API and the files.
  const endpoints: [string, string, unknown][] = [
    ["POST", "/api/pcs/phone", { machine: "m1", model: "Pixel", name: "", os: "Android" }],
    ["POST", "/api/push/register", { token: "fcm-1", name: "Pixel", platform: "android", sounds: true }],
    ["GET", "/api/pcs/android/latest", undefined],
    ["GET", "/api/pcs/android", undefined],
    ["GET", "/files/notes.txt", undefined],
  ];
  for (const [method, path, body] of endpoints) {
    test(`${method} ${path} answers 401 without a token or with a wrong one`, async () => {
      // No header, a wrong token and an empty one must be indistinguishable in the answer; the
      // headers are the assertion message, to show which of them failed.
      for (const headers of [
        {} as Record<string, string>,
        { "x-ixa-token": "wrong" },
        { "x-ixa-token": "" },
      ]) {
        const answer = await req(method, path, { headers, body });
        assert.deepEqual(
          [answer.status, answer.json],
          [401, { detail: "Неверный токен" }],
          JSON.stringify(headers),
        );
      }
    });
  }

  test("the device name is percent-decoded and recorded with the request", async () => {
    const device = "Телефон Анны (рабочий)";
    await req("GET", "/api/pcs/android/latest", {
      headers: withToken({ "x-ixa-device": encodeURIComponent(device) }),
    });
    // The last entry is this test's own request, as the tests of this suite run in turn and the
    // request above has been awaited.
    const seen = server.requests.at(-1)!;
    assert.equal(seen.device, device);
    assert.equal(seen.path, "/api/pcs/android/latest");
  });

  test("a device header that is not percent-encoded is refused", async () => {
    const answer = await req("GET", "/api/pcs/android/latest", {
      headers: withToken({ "x-ixa-device": "%E0%A4%A" }),
    });
    assert.deepEqual(
      [answer.status, answer.json],
      [400, { detail: "заголовок x-ixa-device не в кодировке URI" }],
    );
  });
});

describe("POST /api/pcs/phone", () => {
  test("enrols the phone and answers ok, an agent token and the name", async () => {
    const answer = await req("POST", "/api/pcs/phone", {
      headers: withToken(),
      body: { machine: "a1b2", model: "Pixel 7", name: "Рабочий", os: "Android" },
    });
    assert.equal(answer.status, 200);
    const body = answer.json as Record<string, unknown>;
    assert.equal(body.ok, true);
    assert.equal(body.name, "Рабочий");
    assert.equal(typeof body.token, "string");
    // The phone gets a token of its own for the agent, not the one it signed in with.
    assert.notEqual(body.token, TOKEN);
  });

  test("falls back to the model when the name is blank", async () => {
    const answer = await req("POST", "/api/pcs/phone", {
      headers: withToken(),
      body: { machine: "", model: "Pixel 7", name: "  ", os: "Android" },
    });
    assert.equal((answer.json as { name: string }).name, "Pixel 7");
  });

  test("refuses a body without a member it needs", async () => {
    const answer = await req("POST", "/api/pcs/phone", {
      headers: withToken(),
      body: { machine: "m", model: "P", os: "Android" },
    });
    assert.deepEqual([answer.status, answer.json], [400, { detail: 'поле "name" должно быть строкой' }]);
  });
});

describe("POST /api/push/register", () => {
  const register = (token: string, sounds = true) =>
    req("POST", "/api/push/register", {
      headers: withToken(),
      body: { token, name: "Pixel", platform: "android", sounds },
    });

  test("answers a push id that stays the same for the same push token and the configured channels", async () => {
    // The awaits run in order, so the second call really repeats an earlier registration. The ids
    // are then equal for fcm-A twice and different for fcm-B.
    const [a, b, c] = [await register("fcm-A"), await register("fcm-A"), await register("fcm-B")];
    const idA = (a.json as { id: string }).id;
    assert.equal(a.status, 200);
    assert.match(idA, /^\S+$/);
    assert.equal((b.json as { id: string }).id, idA);
    assert.notEqual((c.json as { id: string }).id, idA);
    assert.deepEqual((a.json as { channels: unknown }).channels, { wait: "qz_wait_bell" });
  });

  test("answers no sound channels to a phone that asks for none", async () => {
    // The server has a wait channel configured, so the empty map comes from sounds being false and
    // not from missing settings.
    assert.deepEqual(((await register("fcm-C", false)).json as { channels: unknown }).channels, {});
  });

  test("refuses an empty push token", async () => {
    const answer = await register("");
    assert.deepEqual([answer.status, answer.json], [400, { detail: 'поле "token" пустое' }]);
  });
});

describe("the Android package", () => {
  test("without a package, latest answers 404 and the package itself 404", async () => {
    // Clears the package explicitly, so the test holds whatever ran before it.
    server.setPackage(undefined);
    assert.equal((await req("GET", "/api/pcs/android/latest", { headers: withToken() })).status, 404);
    assert.equal((await req("GET", "/api/pcs/android", { headers: withToken() })).status, 404);
  });

  test("latest names the version and the SHA-256 of the bytes the package address serves", async () => {
    server.setPackage({ version: "1.4.2", bytes: APK });
    const latest = await req("GET", "/api/pcs/android/latest", { headers: withToken() });
    // The expected hash is computed here from the same bytes, independently of the server.
    // Together with the byte comparison below it shows that a phone can check its download against
    // what latest told it.
    const sha256 = createHash("sha256").update(APK).digest("hex");
    assert.deepEqual([latest.status, latest.json], [200, { version: "1.4.2", sha256 }]);

    const apk = await req("GET", "/api/pcs/android", { headers: { "x-ixa-token": TOKEN } });
    assert.equal(apk.status, 200);
    // Strict deepEqual compares prototypes too, so a Buffer would not equal a Uint8Array with the
    // same content; the received bytes are wrapped first.
    assert.deepEqual(new Uint8Array(apk.bytes), APK);
    assert.equal(apk.headers["content-length"], String(APK.length));
    assert.equal(apk.headers["content-type"], "application/vnd.android.package-archive");
  });
});

describe("file addresses", () => {
  test("serve a configured file with its length and type, by header or by the ixa cookie", async () => {
    // The cookie variant puts another cookie first, so the server has to find ixa by name and not
    // by position.
    for (const headers of [withToken(), { cookie: `other=1; ixa=${encodeURIComponent(TOKEN)}` }]) {
      const answer = await req("GET", "/files/notes.txt", { headers });
      assert.equal(answer.status, 200);
      assert.equal(answer.text, "привет");
      // Counted in bytes, not characters: the six Cyrillic letters take 12 bytes in UTF-8, and a
      // length of 6 would cut the text in half.
      assert.equal(answer.headers["content-length"], String(Buffer.byteLength("привет")));
      assert.equal(answer.headers["content-type"], "text/plain; charset=utf-8");
    }
  });

  test("a cookie whose token is not percent-encoded as sent by the app does not count", async () => {
    const answer = await req("GET", "/files/notes.txt", {
      headers: { cookie: `ixa=${TOKEN.replace(" ", "")}` },
    });
    assert.equal(answer.status, 401);
  });

  test("serve a file from the folder under /files/, its name percent-decoded", async () => {
    const answer = await req("GET", `/files/sub/${encodeURIComponent("отчёт 1.pdf")}`, {
      headers: withToken(),
    });
    assert.deepEqual([answer.status, answer.text], [200, "%PDF-1.4 demo"]);
    assert.equal(answer.headers["content-type"], "application/pdf");
    // The text written during setup is 13 ASCII bytes: 8 for "%PDF-1.4", one space and 4 for
    // "demo".
    assert.equal(answer.headers["content-length"], "13");
  });

  test("a file marked without length is sent chunked", async () => {
    const answer = await req("GET", "/files/stream.bin", { headers: withToken() });
    assert.equal(answer.status, 200);
    assert.equal(answer.bytes.length, 5000);
    // Without a Content-Length an HTTP/1.1 client needs another way to see where the body ends,
    // which is what the chunked encoding gives it.
    assert.equal(answer.headers["content-length"], undefined);
    assert.equal(answer.headers["transfer-encoding"], "chunked");
  });

  // A missing file, a directory, three ways to climb out of the folder and a broken percent
  // sequence all get the same answer. The fifth one decodes to sub/../../ixa-panel-outside.txt:
  // one step leaves sub, the next leaves the folder. A server that checked for ".." before
  // decoding would let it through.
  const missing = [
    "/files/nothing.txt",
    "/files/sub",
    "/files/../ixa-panel-outside.txt",
    "/files/%2e%2e/ixa-panel-outside.txt",
    "/files/sub/%2e%2e%2f..%2fixa-panel-outside.txt",
    "/files/%E0%A4%A",
  ];
  for (const path of missing) {
    test(`${path} answers 404 with "файл не найден"`, async () => {
      const answer = await req("GET", path, { headers: withToken() });
      assert.deepEqual([answer.status, answer.json], [404, { detail: "файл не найден" }]);
    });
  }
});

describe("open addresses", () => {
  test("the icon needs no token and is an SVG", async () => {
    const answer = await req("GET", "/static/icon.svg");
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "image/svg+xml");
    assert.match(answer.text, /^<svg /);
  });

  test("an unknown path answers 404 with a JSON detail, a known one with the wrong method 405", async () => {
    assert.deepEqual(
      [(await req("GET", "/nope")).status, (await req("GET", "/nope")).json],
      [404, { detail: "не найдено" }],
    );
    const wrong = await req("GET", "/login");
    assert.equal(wrong.status, 405);
    // HTTP requires a 405 to name the methods that do work in Allow.
    assert.equal(wrong.headers.allow, "POST");
  });

  // Three states are told apart: a token the server knows, one it doesn't, and no ixa cookie at
  // all. The page itself answers 200 in each case and carries the state in an attribute.
  const cookies: [string, Record<string, string>, string][] = [
    ["a valid token in the cookie", { cookie: `ixa=${encodeURIComponent(TOKEN)}` }, "valid"],
    ["a wrong token in the cookie", { cookie: "ixa=wrong" }, "invalid"],
    ["no cookie", {}, "absent"],
    ["a valid token among other cookies", { cookie: `a=1; ixa=${encodeURIComponent(TOKEN)}; b=2` }, "valid"],
  ];
  for (const [name, headers, state] of cookies) {
    test(`the panel page at / tells ${name} (${state})`, async () => {
      const answer = await req("GET", "/", { headers });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers["content-type"], "text/html; charset=utf-8");
      assert.match(answer.text, new RegExp(`<span id="cookie-state" data-state="${state}">`));
      // The page may tell whether the token is valid but must not repeat it, neither raw nor
      // percent-encoded.
      assert.ok(!answer.text.includes(TOKEN) && !answer.text.includes(encodeURIComponent(TOKEN)));
    });
  }

  test("the page's script and style are served", async () => {
    const js = await req("GET", "/page/page.js");
    const css = await req("GET", "/page/page.css");
    assert.deepEqual([js.status, js.headers["content-type"]], [200, "text/javascript; charset=utf-8"]);
    assert.deepEqual([css.status, css.headers["content-type"]], [200, "text/css; charset=utf-8"]);
  });

  test("the server answers at localhost as well as 127.0.0.1", async () => {
    // The other tests leave the host to the client helper; here it is named, so that the name is
    // tried as well as the address.
    const answer = await call(server.port, "GET", "/static/icon.svg", { ca: cert.cert, host: "localhost" });
    assert.equal(answer.status, 200);
  });
});

describe("what the server records", () => {
  test("each request is kept with its method, path, query, headers and body text", async () => {
    // The password is wrong on purpose: a request is recorded with its body whether or not it
    // succeeds.
    const body = JSON.stringify({ login: "anna", password: "nope" });
    await req("POST", "/login?x=1", {
      headers: { "content-type": "application/json", "x-ixa-device": "Android" },
      body,
    });
    const seen = server.requests.at(-1)!;
    // path is stripped of the query, url keeps it; the body is compared as the exact text sent.
    assert.deepEqual(
      [seen.method, seen.path, seen.url, seen.body, seen.device, seen.headers["content-type"]],
      ["POST", "/login", "/login?x=1", body, "Android", "application/json"],
    );
  });

  test("the log line of a request names neither the token nor the query", async () => {
    const lines: string[] = [];
    const logged = await startPanelServer({ cert, tokens: [TOKEN], log: (l) => lines.push(l) });
    try {
      // The token is put in both the query and the cookie, the two places from which it could leak
      // into a log line. The expected line is just "GET / 200".
      await call(logged.port, "GET", `/?token=${encodeURIComponent(TOKEN)}`, {
        ca: cert.cert,
        headers: { cookie: `ixa=${encodeURIComponent(TOKEN)}` },
      });
      await call(logged.port, "GET", "/api/pcs/android/latest", { ca: cert.cert, headers: withToken() });
      assert.deepEqual(lines, ["GET / 200", "GET /api/pcs/android/latest 404"]);
    } finally {
      // Closed even when an assertion fails, as a listening server would keep the test process
      // alive.
      await logged.close();
    }
  });
});
