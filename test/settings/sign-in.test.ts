/*
 * Checks the static address and link parsers of `DeckSettings` against tables of inputs, and its
 * password login against real loopback servers. The login tests share one authority, made before
 * they run; its certificate goes to the client as a trust root and the certificate it issued goes
 * to the servers. Each login test then starts its own server, points fresh settings at it, awaits
 * the result and closes the server in a `finally`. Expected messages are compared in the panel's
 * own Russian wording, so rewording one in the settings code means changing it here too.
 */
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { authority, selfSigned, type CertKey } from "../../panel/certs";
import { DeckSettings } from "../../src/settings/deck-settings";
import { closedPort, httpsServer, stallsMidBody, tricklesBody } from "./servers";
import { testSettings } from "./deck";

describe("normalizeServer", () => {
  const cases: [string, string, string][] = [
    [
      "puts https in front of a host with a port and strips blanks and slashes",
      "  panel.example:8443//  ",
      "https://panel.example:8443",
    ],
    [
      "only strips trailing slashes from an address with a scheme",
      "http://panel.example/sub///",
      "http://panel.example/sub",
    ],
    ["keeps a path", "panel.example/ixa", "https://panel.example/ixa"],
    ["gives the empty text for blanks", " \t\n ", ""],
    ["gives the empty text for nothing", "", ""],
    ["keeps an IPv6 address in brackets", "[fd00::1]:8443/", "https://[fd00::1]:8443"],
  ];
  for (const [name, input, want] of cases)
    test(name, () => assert.equal(DeckSettings.normalizeServer(input), want));
});

describe("parseLink", () => {
  // Null means the text is no link at all, while a link without a token still gives its server and
  // an empty token. "panel.example:8443/?token=t" is a trap: a URL parser accepts it, with
  // "panel.example:" as the scheme and no host. The plus and "%zz" rows rule out form decoding,
  // which turns a plus into a space, and a bare `decodeURIComponent`, which throws on a broken
  // escape.
  const cases: [string, string, { server: string; token: string } | null][] = [
    [
      "drops the default https port",
      "https://panel.example:443/login?token=abc",
      { server: "https://panel.example", token: "abc" },
    ],
    [
      "keeps another port",
      "https://panel.example:8443/?token=abc",
      { server: "https://panel.example:8443", token: "abc" },
    ],
    [
      "gives an empty token when the link has none",
      "https://panel.example/x?a=1",
      { server: "https://panel.example", token: "" },
    ],
    [
      "lower-cases scheme and host and drops path, query and fragment",
      "  HTTPS://Panel.Example/Deep/Path?x=1&token=T0K#frag ",
      { server: "https://panel.example", token: "T0K" },
    ],
    [
      "percent-decodes the token and keeps a plus",
      "https://panel.example/?token=a%2Fb%3D+c",
      { server: "https://panel.example", token: "a/b=+c" },
    ],
    [
      "keeps the brackets of an IPv6 host with its port",
      "https://[fd00::1]:8443/?token=t",
      { server: "https://[fd00::1]:8443", token: "t" },
    ],
    [
      "drops the default port of an IPv6 host",
      "https://[FD00::1]:443/?token=t",
      { server: "https://[fd00::1]", token: "t" },
    ],
    [
      "drops user info",
      "https://user:pw@panel.example/?token=t",
      { server: "https://panel.example", token: "t" },
    ],
    [
      "keeps another scheme for the setup screen to refuse",
      "http://panel.example:80/?token=t",
      { server: "http://panel.example", token: "t" },
    ],
    ["gives none for a bare token", "9f86d081884c7d659a2feaa0c55ad015", null],
    ["gives none for a host without a scheme", "panel.example:8443/?token=t", null],
    ["gives none for a link without a host", "mailto:someone@panel.example?token=t", null],
    ["gives none for an empty host", "file:///etc/passwd?token=t", null],
    ["gives none for blanks", "   ", null],
    ["gives none for garbage", "https://[::1/?token=%", null],
    [
      "does not throw on a broken escape in the token",
      "https://panel.example/?token=%zz",
      { server: "https://panel.example", token: "%zz" },
    ],
  ];
  // The strict `deepEqual` tells null from undefined and fails on extra keys, so a result holds
  // exactly `server` and `token`.
  for (const [name, input, want] of cases)
    test(name, () => assert.deepEqual(DeckSettings.parseLink(input), want));

  test("never throws, whatever the text", () => {
    const samples = [
      "",
      "://",
      "https://",
      "a:b:c",
      "[",
      "https://%",
      "\u0000",
      "https://h:99999/",
      "😀://x",
      "https://h/?token",
    ];
    // The sample doubles as the failure message, which shows the text that threw.
    for (const s of samples) assert.doesNotThrow(() => DeckSettings.parseLink(s), s);
    // The cast gets past the type checker: a caller that passes undefined at run time must get
    // null, not a TypeError.
    assert.equal(DeckSettings.parseLink(undefined as unknown as string), null);
  });
});

describe("passwordLogin", () => {
  let caPem: string;
  // Set by the hook below, so it is still undefined while the tables in this block are being
  // built. Read it only inside a test or a callback that a test runs.
  let trusted: CertKey;
  before(async () => {
    const ca = await authority();
    caPem = ca.cert;
    trusted = await ca.issue();
  });

  // Bodies are raw text, so a row can send something that is not JSON. Together the rows fix the
  // order in which a message is chosen: a usable `error`, then a usable `detail`, then the HTTP
  // status. For example, `{"error":"","detail":"d"}` gives "d", and `{"session":42}` with status
  // 200 gives "HTTP 200", because a session must be a non-empty text.
  const answers: { name: string; status: number; body: string; want: { token: string; error: string } }[] = [
    {
      name: "a 200 with a session signs in",
      status: 200,
      body: '{"session":"s-1","detail":"x"}',
      want: { token: "s-1", error: "" },
    },
    {
      name: "a 401 with a JSON detail gives the detail",
      status: 401,
      body: '{"detail":"Неверный пароль"}',
      want: { token: "", error: "Неверный пароль" },
    },
    {
      name: "a 401 that is not JSON gives the status",
      status: 401,
      body: "<html>nope</html>",
      want: { token: "", error: "Вход не удался: HTTP 401" },
    },
    {
      name: "a 200 with an empty session gives the status",
      status: 200,
      body: '{"session":""}',
      want: { token: "", error: "Вход не удался: HTTP 200" },
    },
    {
      name: "a 200 with a session that is not a text gives the status",
      status: 200,
      body: '{"session":42}',
      want: { token: "", error: "Вход не удался: HTTP 200" },
    },
    {
      name: "error wins over detail",
      status: 403,
      body: '{"detail":"d","error":"e"}',
      want: { token: "", error: "e" },
    },
    {
      name: "a null error falls to the detail",
      status: 400,
      body: '{"error":null,"detail":"d"}',
      want: { token: "", error: "d" },
    },
    {
      name: "a number detail gives its decimal text",
      status: 429,
      body: '{"detail":12.5}',
      want: { token: "", error: "12.5" },
    },
    {
      name: "a JSON array body is read as an empty object",
      status: 500,
      body: '[{"error":"e"}]',
      want: { token: "", error: "Вход не удался: HTTP 500" },
    },
    {
      name: "an empty error text falls to the detail",
      status: 401,
      body: '{"error":"","detail":"d"}',
      want: { token: "", error: "d" },
    },
    {
      name: "a structured detail gives its JSON text",
      status: 422,
      body: '{"detail":[{"msg":"field required"}]}',
      want: { token: "", error: '[{"msg":"field required"}]' },
    },
  ];
  for (const a of answers) {
    test(a.name, async () => {
      const server = await httpsServer(trusted, (_q, res: ServerResponse) => {
        res.statusCode = a.status;
        res.end(a.body);
      });
      try {
        const settings = testSettings({ server: server.origin, device: "" }, [caPem]);
        // The comparison is strict, so an ordinary answer must not carry a `refusedCertificate`
        // key, not even an undefined one.
        assert.deepEqual(await settings.passwordLogin(settings, "admin", "pa ss"), a.want);
      } finally {
        // Closing destroys sockets that are still open; a kept-alive connection could otherwise
        // hold up the server's close.
        await server.close();
      }
    });
  }

  test("posts login then password as JSON to /login at the root, with the device and no token", async () => {
    const server = await httpsServer(trusted, (_q, res) => res.end('{"session":"s"}'));
    try {
      // The address has a path and the settings hold an old token, so the checks below can show
      // that the login uses neither.
      const settings = testSettings(
        { server: server.origin + "/sub/", token: "old-token", device: "Мой телефон" },
        [caPem],
      );
      // The quotes and Cyrillic letters make the body check cover both JSON escaping and UTF-8.
      await settings.passwordLogin(settings, "admin", 'пароль "1"');
      // The server records a request before its handler answers, so the entry exists once the
      // login has resolved.
      const seen = server.requests[0]!;
      assert.equal(seen.method, "POST");
      assert.equal(seen.url, "/login");
      // Comparing the text rather than the parsed object also fixes the order of the keys.
      assert.equal(seen.body.toString("utf8"), '{"login":"admin","password":"пароль \\"1\\""}');
      assert.equal(seen.headers["content-type"], "application/json; charset=utf-8");
      // Node refuses Cyrillic letters in a header value, so the name travels as percent-encoded
      // UTF-8: "М" is the bytes D0 9C, sent as %D0%9C.
      assert.equal(
        seen.headers["x-ixa-device"],
        "%D0%9C%D0%BE%D0%B9%20%D1%82%D0%B5%D0%BB%D0%B5%D1%84%D0%BE%D0%BD",
      );
      assert.equal(seen.headers["x-ixa-token"], undefined);
    } finally {
      await server.close();
    }
  });

  test("a self-signed certificate without a matching pin asks to sign in by token, and the password stays home", async () => {
    const self = await selfSigned();
    const server = await httpsServer(self);
    try {
      // The pin belongs to a different certificate and no authority is passed, so nothing vouches
      // for the server.
      const settings = testSettings({ server: server.origin, pin: trusted.fingerprint });
      const result = await settings.passwordLogin(settings, "admin", "secret");
      // Picks out two fields because this result also carries the refused certificate, checked
      // next.
      assert.deepEqual(
        [result.token, result.error],
        ["", "Сертификат сервера не принят. Для адреса с самоподписанным сертификатом войдите токеном."],
      );
      // The setup screen can show the certificate for the user to trust.
      assert.deepEqual(result.refusedCertificate, self.der);
      // Waits until the connections have closed; counting earlier could miss bytes still on their
      // way.
      await server.idle();
      // The count covers decrypted data only, not the handshake, so zero means that no part of the
      // HTTP request arrived, headers included.
      assert.equal(server.bytes(), 0);
    } finally {
      await server.close();
    }
  });

  test("the pinned self-signed certificate lets the login through", async () => {
    const self = await selfSigned();
    const server = await httpsServer(self, (_q, res) => res.end('{"session":"s"}'));
    try {
      // No authority is passed, so the pin alone has to make the certificate acceptable.
      const settings = testSettings({ server: server.origin, pin: self.fingerprint });
      assert.deepEqual(await settings.passwordLogin(settings, "admin", "secret"), { token: "s", error: "" });
    } finally {
      await server.close();
    }
  });

  // Each row starts its target in `setup`, which runs inside the test, after the hook has made the
  // certificate. A row without `error` is held only to the general checks in the loop.
  const noConnection: {
    name: string;
    setup: () => Promise<{ server: string; close(): Promise<void> }>;
    /** The whole message. */
    error?: string | RegExp;
  }[] = [
    {
      name: "a refused connection",
      error: /^Нет связи с панелью: 127\.0\.0\.1 не принимает соединения на порту \d+$/,
      // The port was just released, so connecting to it is refused and there is nothing to close.
      setup: async () => ({ server: `https://127.0.0.1:${await closedPort()}`, close: async () => {} }),
    },
    {
      name: "the panel's plain-HTTP port given as https",
      error: /^Нет связи с панелью: Порт \d+ отвечает по http, а не https: укажите https-порт панели$/,
      setup: async () => {
        const plain = createServer((_q, res) => res.end("plain"));
        await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
        const { port } = plain.address() as AddressInfo;
        return {
          server: `https://127.0.0.1:${port}`,
          close: () => new Promise((r) => plain.close(() => r())),
        };
      },
    },
    {
      name: "a response head that does not come within the login limit",
      setup: async () => {
        // The handler never answers, so the 150 ms limit on the head has to end the wait.
        const s = await httpsServer(trusted, () => {});
        return { server: s.origin, close: s.close };
      },
    },
    {
      name: "an answer whose body stalls after its first part",
      error: "Нет связи с панелью: 127.0.0.1 не ответил вовремя",
      setup: async () => {
        // The head arrives at once but only 20 of the 1000 promised bytes follow, which leaves the
        // body limit to end the wait.
        const s = await httpsServer(trusted, stallsMidBody());
        return { server: s.origin, close: s.close };
      },
    },
    {
      name: "an answer whose body trickles a byte a second",
      error: "Нет связи с панелью: 127.0.0.1 не ответил вовремя",
      setup: async () => {
        // A byte every 1000 ms is quicker than the 1500 ms body limit, so a timer restarted by
        // each byte would never fire. The row passes only if the limit covers the whole body.
        const s = await httpsServer(trusted, tricklesBody(1000));
        return { server: s.origin, close: s.close };
      },
    },
    {
      name: "an answer over the size limit",
      error: "Нет связи с панелью: ответ сервера не удалось прочитать",
      setup: async () => {
        // The body is 12 + 5000 + 2 = 5014 bytes, above the limit of 4096 set below. It is valid
        // JSON with a session, so only its size can make the login fail.
        const s = await httpsServer(trusted, (_q, res) => res.end(`{"session":"${"s".repeat(5000)}"}`));
        return { server: s.origin, close: s.close };
      },
    },
    {
      name: "a body that is not valid UTF-8",
      setup: async () => {
        // 0xC3 opens a two-byte sequence and 0x28 cannot continue it. The answer has status 200,
        // yet it must count as a failed connection, not as "HTTP 200".
        const s = await httpsServer(trusted, (_q, res) => res.end(Buffer.from([0xc3, 0x28])));
        return { server: s.origin, close: s.close };
      },
    },
    {
      name: "a server address that is not a URL",
      setup: async () => ({ server: "https://[bad", close: async () => {} }),
    },
  ];
  for (const c of noConnection) {
    test(`${c.name} says there is no connection to the panel, without the password`, async () => {
      const target = await c.setup();
      try {
        // Small limits keep the stalled rows short and put the oversized answer within easy reach.
        const settings = testSettings({ server: target.server }, [caPem], {
          loginHeadMs: 150,
          loginBodyMs: 1500,
          answerMaxBytes: 4096,
        });
        const result = await settings.passwordLogin(settings, "admin", "hunter2-secret");
        assert.equal(result.token, "");
        assert.match(result.error, /^Нет связи с панелью: .+/);
        // A text must match the whole message; patterns serve the rows whose message contains a
        // port that changes from run to run.
        if (typeof c.error === "string") assert.equal(result.error, c.error);
        else if (c.error) assert.match(result.error, c.error);
        assert.ok(!result.error.includes("hunter2-secret"));
        // No text of the networking library reaches the screen; the log gets it.
        assert.doesNotMatch(result.error, /[A-Z]{3,}|SSL|ms$|error:/, "in the user's words");
      } finally {
        // Needed after the stalled and trickling rows, whose handlers never end their answers
        // themselves.
        await target.close();
      }
    });
  }
});
