import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { authority, selfSigned, type CertKey } from "../../panel/certs";
import { nodeHttp } from "../../src/host/node-http";
import { HttpFailure, type Http } from "../../src/platform/http";
import { DeckSettings } from "../../src/settings/deck-settings";
import { deviceHeader } from "../../src/settings/panel-http";
import { shortTimeouts, testSettings } from "./deck";
import { closedPort, httpsServer, stallsMidBody, tricklesBody } from "./servers";

let caPem: string;
let trusted: CertKey;
let self: CertKey;

before(async () => {
  const ca = await authority();
  caPem = ca.cert;
  trusted = await ca.issue();
  self = await selfSigned();
});

describe("the request helper", () => {
  test("sends the token, the percent-encoded device name and a JSON body to the path at the server's root", async () => {
    const server = await httpsServer(trusted, (_q, res) => res.end('{"ok":true}'));
    try {
      const settings = testSettings(
        { server: server.origin + "/panel/sub", token: "tok-123", device: "Мой телефон (рабочий)" },
        [caPem],
      );
      const res = await settings.request("POST", "/api/pcs/phone", { name: "Пиксель", n: 1 });
      assert.deepEqual(res, { status: 200, body: '{"ok":true}' });
      const seen = server.requests[0]!;
      assert.equal(seen.method, "POST");
      assert.equal(seen.url, "/api/pcs/phone");
      assert.equal(seen.headers["x-ixa-token"], "tok-123");
      assert.equal(
        seen.headers["x-ixa-device"],
        "%D0%9C%D0%BE%D0%B9%20%D1%82%D0%B5%D0%BB%D0%B5%D1%84%D0%BE%D0%BD%20(%D1%80%D0%B0%D0%B1%D0%BE%D1%87%D0%B8%D0%B9)",
      );
      assert.equal(seen.headers["content-type"], "application/json; charset=utf-8");
      assert.deepEqual(JSON.parse(seen.body.toString("utf8")), { name: "Пиксель", n: 1 });
    } finally {
      await server.close();
    }
  });

  test("sends no content type and no body without a body, and names an unnamed device Android", async () => {
    const server = await httpsServer(trusted);
    try {
      const settings = testSettings({ server: server.origin, token: "t", device: "" }, [caPem]);
      assert.deepEqual(await settings.request("GET", "/api/pcs/android/latest"), { status: 200, body: "ok" });
      const seen = server.requests[0]!;
      assert.equal(seen.headers["x-ixa-device"], "Android");
      assert.equal(seen.headers["content-type"], undefined);
      assert.equal(seen.body.length, 0);
    } finally {
      await server.close();
    }
  });

  test("the device header leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are", () => {
    const cases: [string, string][] = [
      ["Pixel-7_a.b!~*'()", "Pixel-7_a.b!~*'()"],
      ["a b/c?d#e&f=g+h,i;j:k@l$m%", "a%20b%2Fc%3Fd%23e%26f%3Dg%2Bh%2Ci%3Bj%3Ak%40l%24m%25"],
      ["Ё", "%D0%81"],
      ["", "Android"],
      ["bad \uD800 half", "bad%20%EF%BF%BD%20half"],
    ];
    for (const [name, want] of cases) assert.equal(deviceHeader(name), want, JSON.stringify(name));
  });

  test("returns error statuses as results with their bodies", async () => {
    for (const status of [401, 500]) {
      const server = await httpsServer(trusted, (_q, res) => {
        res.statusCode = status;
        res.end(`{"detail":"нет ${status}"}`);
      });
      try {
        const settings = testSettings({ server: server.origin, token: "t" }, [caPem]);
        assert.deepEqual(await settings.request("GET", "/x"), { status, body: `{"detail":"нет ${status}"}` });
      } finally {
        await server.close();
      }
    }
  });

  test("decodes a UTF-8 body split inside a character", async () => {
    const bytes = Buffer.from("привет", "utf8");
    const server = await httpsServer(trusted, (_q, res) => {
      res.write(bytes.subarray(0, 3), () => setTimeout(() => res.end(bytes.subarray(3)), 20));
    });
    try {
      const settings = testSettings({ server: server.origin, token: "t" }, [caPem]);
      assert.equal((await settings.request("GET", "/x")).body, "привет");
    } finally {
      await server.close();
    }
  });

  test("fails on a body that is not valid UTF-8", async () => {
    const server = await httpsServer(trusted, (_q, res) => res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])));
    try {
      const settings = testSettings({ server: server.origin, token: "t" }, [caPem]);
      await assert.rejects(
        settings.request("GET", "/x"),
        (err) => err instanceof HttpFailure && err.kind === "other",
      );
    } finally {
      await server.close();
    }
  });

  test("fails with a time-out when the response head takes longer than the request limit", async () => {
    const server = await httpsServer(trusted, () => {});
    try {
      const settings = testSettings({ server: server.origin, token: "t" }, [caPem], { requestHeadMs: 150 });
      await assert.rejects(
        settings.request("GET", "/x"),
        (err) => err instanceof HttpFailure && err.kind === "timeout",
      );
      await server.idle();
    } finally {
      await server.close();
    }
  });

  const unending: {
    name: string;
    handler: Parameters<typeof httpsServer>[1];
    kind: string;
    message: string;
  }[] = [
    {
      name: "an answer whose body stalls after its first part",
      handler: stallsMidBody(),
      kind: "timeout",
      message: "the response body did not end within 1500 ms",
    },
    {
      name: "an answer whose body trickles a byte a second",
      handler: tricklesBody(1000),
      kind: "timeout",
      message: "the response body did not end within 1500 ms",
    },
    {
      name: "an answer over the size limit",
      handler: (_q, res) => res.end("x".repeat(5000)),
      kind: "other",
      message: "the response body is larger than 4096 bytes",
    },
  ];
  for (const c of unending) {
    test(`${c.name} fails the request and leaves no connection behind`, async () => {
      const server = await httpsServer(trusted, c.handler);
      try {
        const settings = testSettings({ server: server.origin, token: "t" }, [caPem], {
          requestBodyMs: 1500,
          answerMaxBytes: 4096,
        });
        await assert.rejects(
          settings.request("GET", "/api/pcs/android/latest"),
          (err) => err instanceof HttpFailure && err.kind === c.kind && err.message === c.message,
        );
        await server.idle();
      } finally {
        await server.close();
      }
    });
  }

  test("uses the pin: refused without it, answered with it", async () => {
    const server = await httpsServer(self);
    try {
      const unpinned = testSettings({ server: server.origin, token: "secret" });
      await assert.rejects(
        unpinned.request("GET", "/x"),
        (err) => err instanceof HttpFailure && err.kind === "certificate",
      );
      assert.equal(server.requests.length, 0);
      const pinned = testSettings({ server: server.origin, token: "secret", pin: self.fingerprint });
      assert.equal((await pinned.request("GET", "/x")).status, 200);
    } finally {
      await server.close();
    }
  });

  test("refuses a path that would leave the panel server", async () => {
    const server = await httpsServer(trusted);
    try {
      const settings = testSettings({ server: server.origin, token: "secret" }, [caPem]);
      for (const path of ["//elsewhere.example/x", "api/x", "https://elsewhere.example/"]) {
        await assert.rejects(settings.request("GET", path), Error, path);
      }
      assert.equal(server.connections(), 0);
    } finally {
      await server.close();
    }
  });

  test("closes its client after an answer and after every kind of failure", async () => {
    const server = await httpsServer(trusted, (req, res) => {
      if (req.url === "/slow") return;
      res.end(req.url === "/bad" ? Buffer.from([0xff]) : "ok");
    });
    const real = nodeHttp({ extraCa: [caPem] });
    let made = 0;
    let closed = 0;
    const counting: Http = {
      client(options) {
        made++;
        const c = real.client(options);
        return { request: (r) => c.request(r), close: () => (closed++, c.close()) };
      },
    };
    try {
      const settings = new DeckSettings(
        { storage: { read: async () => undefined, write: async () => {} }, http: counting },
        { ...shortTimeouts, requestHeadMs: 100 },
      );
      await settings.change({ server: server.origin }, "keep");
      assert.equal((await settings.request("GET", "/ok")).status, 200);
      for (const path of ["/bad", "/slow"]) await assert.rejects(settings.request("GET", path));
      await settings.change({ pin: "", server: `https://127.0.0.1:${await closedPort()}` }, "keep");
      await assert.rejects(settings.request("GET", "/"));
      assert.deepEqual({ made, closed }, { made: 4, closed: 4 });
    } finally {
      await server.close();
    }
  });
});
