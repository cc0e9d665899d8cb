import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { selfSigned, type CertKey } from "../../panel/certs";
import { startPanelServer, type PanelServer } from "../../panel/server";
import { call, peerFingerprint, type CallOptions } from "./client";

const TOKEN = "t-faults";

let cert: CertKey;
let server: PanelServer;

before(async () => {
  cert = await selfSigned();
  server = await startPanelServer({ cert, tokens: [TOKEN] });
});
after(() => server.close());
// Needed because some tests leave a rule without a count armed, such as the 500 on /login, which
// would otherwise go on applying in later tests.
beforeEach(() => server.clearMisbehaviour());

function req(method: string, path: string, options: Omit<CallOptions, "ca"> = {}) {
  return call(server.port, method, path, { ca: cert.cert, ...options });
}

describe("misbehaviour rules", () => {
  test("a status rule answers that status on its path once, then the real answer returns", async () => {
    // The string path matches exactly: the icon request neither meets the rule nor uses it up. The
    // first load of / spends its single use, so the second gets 200.
    const rule = server.misbehave({ path: "/", status: 502, times: 1 });
    const statuses = [
      (await req("GET", "/static/icon.svg")).status,
      (await req("GET", "/")).status,
      (await req("GET", "/")).status,
    ];
    assert.deepEqual(statuses, [200, 502, 200]);
    assert.deepEqual([rule.hits, rule.active], [1, false]);
  });

  test("a rule without a count applies until it is cleared", async () => {
    // A regular expression covers a whole group of addresses, where a string stands for one.
    const rule = server.misbehave({ path: /^\/api\//, status: 503 });
    const headers = { "x-ixa-token": TOKEN };
    for (let i = 0; i < 3; i++)
      assert.equal((await req("GET", "/api/pcs/android/latest", { headers })).status, 503);
    rule.clear();
    // 404 is the real answer here, as this server has no Android package.
    assert.equal((await req("GET", "/api/pcs/android/latest", { headers })).status, 404);
  });

  test("a rule for one method leaves the others alone", async () => {
    server.misbehave({ path: "/login", method: "POST", status: 500 });
    // The real answer to GET /login is 405, so this shows that the rule was passed over for GET
    // while it stayed armed for POST.
    assert.equal((await req("GET", "/login")).status, 405);
    assert.equal((await req("POST", "/login", { body: { login: "a", password: "b" } })).status, 500);
  });

  test("a not-JSON rule answers an HTML body where JSON is expected", async () => {
    server.misbehave({ path: "/login", notJson: true, times: 1 });
    const answer = await req("POST", "/login", { body: { login: "a", password: "b" } });
    assert.equal(answer.status, 200);
    // The status is 200, so a client that looks at the status alone would take this for a success;
    // the body then yields no JSON.
    assert.equal(answer.json, undefined);
    assert.match(String(answer.headers["content-type"]), /^text\/html/);
  });

  test("a body rule answers the given body, type and headers", async () => {
    server.misbehave({
      path: "/static/icon.svg",
      status: 522,
      body: "{}",
      type: "application/json",
      headers: { "cf-ray": "8a1" },
    });
    const answer = await req("GET", "/static/icon.svg");
    assert.deepEqual(
      [answer.status, answer.text, answer.headers["content-type"], answer.headers["cf-ray"]],
      [522, "{}", "application/json", "8a1"],
    );
  });

  test("a header-only rule adds its headers to the real answer", async () => {
    // With neither a status nor a body in the rule, the real answer goes out with its own 200 and
    // SVG, plus the extra header.
    server.misbehave({ path: "/static/icon.svg", headers: { server: "cloudflare" } });
    const answer = await req("GET", "/static/icon.svg");
    assert.deepEqual([answer.status, answer.headers.server], [200, "cloudflare"]);
    assert.match(answer.text, /^<svg /);
  });

  test("a close rule destroys the connection without an answer", async () => {
    server.misbehave({ path: "/", close: true, times: 1 });
    await assert.rejects(req("GET", "/"), (err: NodeJS.ErrnoException) => {
      // Node reports a dropped connection by code or by the text "socket hang up", so both are
      // looked at in one string.
      assert.match(`${err.code} ${err.message}`, /ECONNRESET|socket hang up/);
      // assert.rejects takes the check as passed only if the function returns true.
      return true;
    });
    assert.equal((await req("GET", "/")).status, 200);
  });

  test("a delay rule holds the answer head back for at least its time", async () => {
    server.misbehave({ path: "/static/icon.svg", delayMs: 80, times: 1 });
    const started = performance.now();
    const answer = await req("GET", "/static/icon.svg");
    assert.equal(answer.status, 200);
    // The limit is 5 ms below the delay, which leaves room for rounding between the server's timer
    // and this clock.
    assert.ok(performance.now() - started >= 75, "answered before the delay ran out");
  });

  test("a client that gives up during a delay does not disturb the next request", async () => {
    server.misbehave({ path: "/", delayMs: 5000, times: 1 });
    // The client leaves after 30 ms, long before the 5000 ms are over. Its request has still used
    // up the rule, so the next load is answered normally instead of waiting too.
    await assert.rejects(req("GET", "/", { timeoutMs: 30 }), /timed out/);
    assert.equal((await req("GET", "/")).status, 200);
  });

  test("requests that met a rule are still recorded", async () => {
    server.misbehave({ path: "/", close: true, times: 1 });
    // The closed connection makes the request fail, which is expected and swallowed; what counts
    // is that the server noted it before closing.
    await req("GET", "/?mark=closed").catch(() => {});
    assert.equal(server.requests.at(-1)?.url, "/?mark=closed");
  });
});

describe("POST /__stand-in/fail", () => {
  // Sends the token header by default; tests of the cookie or of missing rights pass their own
  // headers, which replace it entirely.
  const fail = (body: unknown, headers: Record<string, string> = { "x-ixa-token": TOKEN }) =>
    req("POST", "/__stand-in/fail", { body, headers });

  test("is refused without a valid token, and nothing is armed", async () => {
    for (const headers of [{} as Record<string, string>, { cookie: "ixa=wrong" }]) {
      assert.equal((await fail({ mode: "502" }, headers)).status, 401);
    }
    // A refusal must come before the rule is armed, otherwise this load would get the 502.
    assert.equal((await req("GET", "/")).status, 200);
  });

  test("is refused as a plain form post, which a foreign page could send", async () => {
    const answer = await req("POST", "/__stand-in/fail", {
      headers: { "content-type": "text/plain", cookie: `ixa=${TOKEN}` },
      body: JSON.stringify({ mode: "502" }),
    });
    assert.equal(answer.status, 415);
    assert.equal((await req("GET", "/")).status, 200);
  });

  test("mode 502, asked with the page's cookie, fails the next load of / only", async () => {
    const armed = await fail({ mode: "502" }, { cookie: `ixa=${encodeURIComponent(TOKEN)}` });
    assert.deepEqual([armed.status, armed.json], [200, { ok: true, mode: "502" }]);
    // Closing the connection makes the client open a new one for its next load. A swapped
    // certificate shows up only in a new handshake, so on a kept connection it would go unnoticed.
    assert.equal(armed.headers.connection, "close");
    // Neither a path nor a count was given, so the defaults are / and one use.
    assert.deepEqual([(await req("GET", "/")).status, (await req("GET", "/")).status], [502, 200]);
  });

  test("mode close drops the next load of the given path", async () => {
    await fail({ mode: "close", path: "/other" });
    await assert.rejects(req("GET", "/other"));
    assert.equal((await req("GET", "/other")).status, 200);
  });

  test("mode cert shows a foreign certificate on new connections until cleared", async () => {
    await fail({ mode: "cert", seconds: 60 });
    const foreign = await peerFingerprint(server.port);
    assert.notEqual(foreign, cert.fingerprint);
    // A second connection shows the same foreign certificate: the mode lasts for its window and
    // isn't used up by one handshake.
    assert.equal(await peerFingerprint(server.port), foreign);
    // req trusts the server's own certificate alone, so it has to fail during the handshake.
    await assert.rejects(req("GET", "/"), /self.signed|verify/i);
    server.clearMisbehaviour();
    assert.equal(await peerFingerprint(server.port), cert.fingerprint);
  });

  test("a rule whose window has passed no longer applies", async () => {
    // A window of 0 ms is over by the time the request arrives, so the rule is inactive without
    // ever being cleared.
    const rule = server.misbehave({ path: "/", status: 502, forMs: 0 });
    assert.equal((await req("GET", "/")).status, 200);
    assert.equal(rule.active, false);
  });

  // A path must start with "/", a count must be a whole number from 1 up, and a window must be
  // longer than zero.
  const bad: [string, unknown][] = [
    ["an unknown mode", { mode: "boom" }],
    ["a missing mode", {}],
    ["a relative path", { mode: "502", path: "x" }],
    ["a count of zero", { mode: "502", times: 0 }],
    ["a fractional count", { mode: "502", times: 1.5 }],
    ["a window of no seconds", { mode: "cert", seconds: 0 }],
  ];
  for (const [name, body] of bad) {
    test(`refuses ${name} with 400 and arms nothing`, async () => {
      const answer = await fail(body);
      assert.equal(answer.status, 400);
      assert.equal(typeof (answer.json as { detail: unknown }).detail, "string");
      // Both kinds of fault are looked for after a refusal: a failing page and a swapped
      // certificate.
      assert.equal((await req("GET", "/")).status, 200);
      assert.equal(await peerFingerprint(server.port), cert.fingerprint);
    });
  }
});
