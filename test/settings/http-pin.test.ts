/*
 * Drives the panel HTTP client against local TLS and TCP servers to check which certificates it
 * accepts, how failures are classified, and what closing and the limits on an answer do.
 * Certificates are made once before the tests, and the case tables reach them through functions
 * because the tables are built earlier. A request usually goes through get(), which reads the
 * whole body, and an expected failure through failureOf(), which hands back the typed error. The
 * servers' own counts of connections, bytes and requests then show what really went over the wire.
 */
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import tls from "node:tls";
import { authority, selfSigned, type CertKey } from "../../panel/certs";
import { nodeHttp } from "../../src/host/node-http";
import { HttpFailure, type HttpClient, type HttpFailureKind } from "../../src/platform/http";
import { fingerprint, panelHttpClient } from "../../src/settings/panel-http";
import { closedPort, httpsServer, stallsMidBody, tcpServer, tricklesBody } from "./servers";
import { placesOf, unexpectedIn } from "../support/unexpected";

/**
 * get() sends this in a header with each request, so a server that must be refused would receive
 * it if the client wrote before judging the certificate.
 */
const TOKEN = "token-that-must-stay-home";

let trusted: CertKey;
let otherHost: CertKey;
let self: CertKey;
let otherSelf: CertKey;
let caPem: string;

// Two certificates come from the test authority, one of them for a host name the tests do not
// connect to, and two are self-signed so that one can be pinned while the other is presented.
before(async () => {
  const ca = await authority();
  caPem = ca.cert;
  trusted = await ca.issue();
  otherHost = await ca.issue(["panel.example"]);
  self = await selfSigned();
  otherSelf = await selfSigned();
});

function client(pin: string, connectTimeoutMs = 2000): HttpClient {
  return panelHttpClient(nodeHttp({ extraCa: [caPem] }), pin, connectTimeoutMs);
}

/**
 * Each chunk is decoded by itself, so the bodies in these tests must be plain ASCII: a longer
 * character split over two chunks would be garbled.
 */
async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  let all = "";
  for await (const chunk of body) all += Buffer.from(chunk).toString("utf8");
  return all;
}

/**
 * The extra options are spread last and can replace the defaults. As the body is read to its end
 * here, a failure while it arrives rejects this call just as one before the head does.
 */
async function get(c: HttpClient, server: { origin: string } | string, extra: object = {}) {
  const origin = typeof server === "string" ? server : server.origin;
  const res = await c.request({
    method: "GET",
    url: `${origin}/x`,
    headers: { "x-ixa-token": TOKEN },
    ...extra,
  });
  return { status: res.status, body: await text(res.body) };
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (err) {
    // An error of another type fails the test at once and is not returned as if it were a
    // classified failure.
    assert.ok(err instanceof HttpFailure, `expected an HttpFailure, got ${String(err)}`);
    return err;
  }
  // Placed after the try block, so that its own assertion error is not caught and mistaken for the
  // request's failure.
  assert.fail("expected the request to fail");
}

describe("the certificate pin", () => {
  // The certificate and pin are functions because this table is built while the tests are being
  // registered, when the variables above are still unset.
  const cases: { name: string; cert: () => CertKey; pin: () => string; accepted: boolean }[] = [
    {
      name: "a certificate from a trusted authority is accepted with no pin",
      cert: () => trusted,
      pin: () => "",
      accepted: true,
    },
    {
      name: "a certificate from a trusted authority is accepted whatever the pin holds",
      cert: () => trusted,
      // The pin belongs to another certificate, which shows that a pin adds an exception for
      // untrusted certificates and does not narrow the trusted ones.
      pin: () => otherSelf.fingerprint,
      accepted: true,
    },
    {
      name: "a self-signed certificate is refused with no pin",
      cert: () => self,
      pin: () => "",
      accepted: false,
    },
    {
      name: "a self-signed certificate is accepted when its own fingerprint is pinned",
      cert: () => self,
      pin: () => self.fingerprint,
      accepted: true,
    },
    {
      name: "a self-signed certificate is refused when another certificate is pinned",
      cert: () => self,
      pin: () => otherSelf.fingerprint,
      accepted: false,
    },
    {
      name: "a trusted certificate for another host name is refused with no pin",
      // The authority is trusted but the name does not match, so this counts as untrusted and the
      // pin decides, as the next case shows.
      cert: () => otherHost,
      pin: () => "",
      accepted: false,
    },
    {
      name: "a trusted certificate for another host name is accepted when pinned",
      cert: () => otherHost,
      pin: () => otherHost.fingerprint,
      accepted: true,
    },
  ];
  // The request is written on a connection opened three ways: Node's HTTP client for a bounded
  // answer, and for a download TCP first, or by TLS itself once the downloads' context is made.
  const ways: Array<{ way: string; extra: object; warm?: true }> = [
    { way: "a bounded answer", extra: { maxBodyBytes: 1 << 20 } },
    { way: "a first download", extra: {} },
    { way: "a download after another", extra: {}, warm: true },
  ];
  // Seven cases in three ways make 21 tests, each with its own server, so the counts below start
  // from zero.
  for (const c of cases)
    for (const w of ways) {
      test(`${c.name} (${w.way})`, async () => {
        const server = await httpsServer(c.cert());
        // The warm-up and the tested client must share this port object, since the context made by
        // the first download is kept there.
        const port = nodeHttp({ extraCa: [caPem] });
        const http = panelHttpClient(port, c.pin(), 2000);
        try {
          if (w.warm) await warmUp(port);
          if (c.accepted) {
            assert.deepEqual(await get(http, server, w.extra), { status: 200, body: "ok" });
            assert.equal(server.requests[0]?.headers["x-ixa-token"], TOKEN);
          } else {
            const failure = await failureOf(get(http, server, w.extra));
            assert.equal(failure.kind, "certificate");
            // The counts are read after the server has gone idle, so bytes still on their way when
            // the client failed would be included.
            await server.idle();
            // The client connected and saw the certificate, yet sent not one byte of the request.
            assert.equal(server.connections(), 1);
            assert.equal(server.bytes(), 0);
            assert.equal(server.requests.length, 0);
          }
        } finally {
          http.close();
          await server.close();
        }
      });
    }

  /** A download through `port` from a server of its own, which makes the downloads' shared context. */
  async function warmUp(port: ReturnType<typeof nodeHttp>): Promise<void> {
    const other = await httpsServer(trusted);
    const warm = panelHttpClient(port, "", 2000);
    try {
      assert.deepEqual(await get(warm, other), { status: 200, body: "ok" });
    } finally {
      warm.close();
      await other.close();
    }
  }

  test("fingerprint gives the SHA-256 of the DER bytes in lower-case hex", () => {
    assert.equal(fingerprint(self.der), self.fingerprint);
    // A fixed value for empty input checks the hash on its own; the comparison above relies on a
    // fingerprint computed in the certificate module.
    assert.equal(
      fingerprint(new Uint8Array()),
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });

  test("repeated requests to a pinned server all succeed, on one client and on fresh ones", async () => {
    const server = await httpsServer(self);
    const one = client(self.fingerprint);
    try {
      for (let i = 0; i < 4; i++) assert.deepEqual(await get(one, server), { status: 200, body: "ok" });
      // A new client has seen no earlier handshake, so the pin has to be applied from the start
      // each time.
      for (let i = 0; i < 4; i++) {
        const fresh = client(self.fingerprint);
        try {
          assert.deepEqual(await get(fresh, server), { status: 200, body: "ok" });
        } finally {
          fresh.close();
        }
      }
      // Four requests on one client and four on fresh ones give 8 connections, so the single
      // client did not reuse one either.
      assert.equal(server.connections(), 8);
    } finally {
      one.close();
      await server.close();
    }
  });

  test("a decision that throws refuses the certificate, and is reported as a fault", async () => {
    const server = await httpsServer(self);
    // Goes to the Node client directly, since panelHttpClient would supply its own decision from
    // the pin.
    const http = nodeHttp().client({
      acceptUntrusted: () => {
        throw new Error("broken decision");
      },
      connectTimeoutMs: 2000,
    });
    try {
      // Declared outside because the request runs inside the callback that collects reports, while
      // its result is checked after it.
      let kind: HttpFailureKind | undefined;
      const reports = await unexpectedIn(async () => {
        kind = (await failureOf(get(http, server))).kind;
      });
      assert.equal(kind, "certificate");
      assert.deepEqual(placesOf(reports), ["http: certificate decision: broken decision"]);
      await server.idle();
      assert.equal(server.bytes(), 0);
    } finally {
      http.close();
      await server.close();
    }
  });

  test("the decision receives the leaf certificate's DER bytes", async () => {
    const server = await httpsServer(self);
    const seen: string[] = [];
    const http = nodeHttp().client({
      // The comma expression notes the fingerprint and then answers true, which accepts the
      // certificate.
      acceptUntrusted: (der) => (seen.push(fingerprint(der)), true),
      connectTimeoutMs: 2000,
    });
    try {
      assert.equal((await get(http, server)).status, 200);
      // One entry means that the decision was asked once for the one request.
      assert.deepEqual(seen, [self.fingerprint]);
    } finally {
      http.close();
      await server.close();
    }
  });
});

describe("closing the client", () => {
  test("close drops a request waiting for its head and its connection", async () => {
    const server = await httpsServer(self, () => {});
    const http = client(self.fingerprint);
    try {
      const pending = get(http, server);
      // Waits until the server has the request, so that close() falls while the head is awaited
      // and not during the connection.
      while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      http.close();
      const failure = await failureOf(pending);
      // A request ended by the client's own close() is "other", which keeps it apart from a
      // connection lost on the network.
      assert.equal(failure.kind, "other");
      await server.idle();
    } finally {
      await server.close();
    }
  });

  test("close ends a body that is still arriving, and later requests are refused", async () => {
    const server = await httpsServer(self, (_q, res) => {
      // 100 bytes are declared and 10 are sent, so the body is certain to be unfinished when the
      // client closes.
      res.writeHead(200, { "content-length": "100" });
      res.write("first part");
    });
    const http = client(self.fingerprint);
    try {
      const res = await http.request({ method: "GET", url: `${server.origin}/` });
      // The body is stepped through by hand so that close() can be called between two reads; a
      // loop would go straight on to wait for the next chunk.
      const it = res.body[Symbol.asyncIterator]();
      const first = await it.next();
      assert.equal(Buffer.from(first.value as Uint8Array).toString(), "first part");
      http.close();
      assert.equal((await failureOf(it.next())).kind, "other");
      assert.equal((await failureOf(get(http, server))).kind, "other");
      await server.idle();
    } finally {
      await server.close();
    }
  });

  test("a response leaves no connection behind", async () => {
    const server = await httpsServer(self);
    const http = client(self.fingerprint);
    try {
      await get(http, server);
      // Awaited before the client is closed, so the connection has to go away because the answer
      // is complete.
      await server.idle();
    } finally {
      http.close();
      await server.close();
    }
  });
});

describe("failure kinds", () => {
  const cases: {
    name: string;
    kind: HttpFailureKind;
    /**
     * Starts the server and returns its address with the limits the case needs. Limits left out
     * stay undefined, apart from the connection limit, which becomes 2000 ms.
     */
    run: () => Promise<{
      url: string;
      connectMs?: number;
      open?: number;
      head?: number;
      close(): Promise<void>;
    }>;
  }[] = [
    {
      name: "a refused port is a socket failure",
      kind: "socket",
      run: async () => ({ url: `https://127.0.0.1:${await closedPort()}`, close: async () => {} }),
    },
    {
      name: "a server that resets the connection is a socket failure",
      kind: "socket",
      run: async () => {
        // Sends a reset in place of an orderly close, so the client sees the connection break.
        const s = await tcpServer((sock) => sock.resetAndDestroy());
        return { url: `https://127.0.0.1:${s.port}`, close: s.close };
      },
    },
    {
      name: "a server that closes during the handshake is a socket failure",
      kind: "socket",
      run: async () => {
        // Waits for the client's first handshake bytes before closing, so the TCP connection is
        // certainly up and the TLS one is not.
        const s = await tcpServer((sock) => sock.once("data", () => sock.end()));
        return { url: `https://127.0.0.1:${s.port}`, close: s.close };
      },
    },
    {
      name: "a listener that never completes the handshake is a socket failure after the connection time-out",
      kind: "socket",
      run: async () => {
        const s = await tcpServer(() => {});
        // TCP connects but TLS gets no answer, so the connection limit of 150 ms ends the attempt.
        return { url: `https://127.0.0.1:${s.port}`, connectMs: 150, close: s.close };
      },
    },
    {
      name: "a request that cannot be opened in time is a time-out",
      kind: "timeout",
      run: async () => {
        const s = await tcpServer(() => {});
        // The same silent listener, but here the limit for opening the request passes at 150 ms,
        // long before the 5000 ms for the connection. Which limit fires first decides the kind:
        // "timeout" here, "socket" above.
        return { url: `https://127.0.0.1:${s.port}`, connectMs: 5000, open: 150, close: s.close };
      },
    },
    {
      name: "a server that speaks plain HTTP on the TLS port is a TLS failure",
      kind: "tls",
      run: async () => {
        const s = await tcpServer((sock) =>
          sock.once("data", () => sock.end("HTTP/1.1 400 Bad Request\r\n\r\n")),
        );
        return { url: `https://127.0.0.1:${s.port}`, close: s.close };
      },
    },
    {
      name: "a response head that does not come in time is a time-out",
      kind: "timeout",
      run: async () => {
        const s = await httpsServer(self, () => {});
        // The handshake completes and the request is delivered, so the limit on the head is the
        // one left to fire.
        return { url: s.origin, head: 150, close: s.close };
      },
    },
    {
      name: "a malformed response is an other failure",
      kind: "other",
      run: async () => {
        const s = await rawTlsServer("not http at all\r\n\r\n");
        return { url: `https://127.0.0.1:${s.port}`, close: s.close };
      },
    },
    {
      name: "a connection closed before the response head is a socket failure",
      kind: "socket",
      run: async () => {
        // The handler runs once the request has arrived, so the connection is lost after the
        // handshake and before any answer.
        const s = await httpsServer(self, (req) => req.socket.destroy());
        return { url: s.origin, close: s.close };
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const target = await c.run();
      const http = client(self.fingerprint, target.connectMs ?? 2000);
      try {
        const failure = await failureOf(
          get(http, target.url, { openTimeoutMs: target.open, headTimeoutMs: target.head }),
        );
        // The failure's own message is shown when the kind is wrong, which tells what really
        // happened.
        assert.equal(failure.kind, c.kind, failure.message);
      } finally {
        http.close();
        await target.close();
      }
    });
  }

  test("a connection broken in the middle of the body fails the body as a socket failure", async () => {
    const server = await httpsServer(self, (_q, res) => {
      res.writeHead(200, { "content-length": "100" });
      // The connection is cut in the callback of the write, after the part has been handed to the
      // socket; cutting it at once could lose the head, and the failure would then come from the
      // request itself.
      res.write("part", () => res.socket?.destroy());
    });
    const http = client(self.fingerprint);
    try {
      const res = await http.request({ method: "GET", url: `${server.origin}/` });
      assert.equal(res.status, 200);
      assert.equal((await failureOf(text(res.body))).kind, "socket");
    } finally {
      http.close();
      await server.close();
    }
  });

  test("response headers come with lower-case names and every value of a repeated header", async () => {
    const server = await httpsServer(self, (_q, res) => {
      // An array makes Node send the header as two lines, and the client must return both values
      // under the lower-case name.
      res.setHeader("X-Thing", ["one", "two"]);
      res.end();
    });
    const http = client(self.fingerprint);
    try {
      const res = await http.request({ method: "GET", url: `${server.origin}/` });
      assert.deepEqual(res.headers["x-thing"], ["one", "two"]);
      assert.equal(await text(res.body), "");
    } finally {
      http.close();
      await server.close();
    }
  });
});

describe("bounds on the answer", () => {
  const endless = [
    { name: "a body that stalls after its first part", handler: stallsMidBody() },
    { name: "a body that trickles a byte a second", handler: tricklesBody(1000) },
  ];
  for (const c of endless) {
    test(`${c.name} fails as a time-out once the body bound passes, and its connection is dropped`, async () => {
      const server = await httpsServer(self, c.handler);
      const http = client(self.fingerprint);
      try {
        const res = await http.request({ method: "GET", url: `${server.origin}/`, bodyTimeoutMs: 1500 });
        assert.equal(res.status, 200);
        // The bound runs from the head whether or not anyone reads: the connection goes by itself.
        await server.idle();
        // The time-out has already happened by now, so the failure must have been kept for a
        // reader who starts late.
        const failure = await failureOf(text(res.body));
        assert.deepEqual(
          [failure.kind, failure.message],
          ["timeout", "the response body did not end within 1500 ms"],
        );
      } finally {
        http.close();
        await server.close();
      }
    });
  }

  test("a body over the size limit fails whether its length is declared or not; one at the limit is read", async () => {
    const server = await httpsServer(self, (req, res) => {
      // The path carries the size, so "/1001" asks for 1001 bytes, sent as ten parts of 100 and
      // one of 1.
      const size = Number(req.url?.slice(1));
      if (req.headers["x-declared"]) res.setHeader("content-length", size);
      // Written in parts, so an undeclared body goes out chunked and is counted as it comes.
      for (let i = 0; i < size; i += 100) res.write("x".repeat(Math.min(100, size - i)));
      res.end();
    });
    const http = client(self.fingerprint);
    // Returns the length on success and the failure as text otherwise, so that the four outcomes
    // can be compared in one array.
    const read = async (size: number, declared: boolean) => {
      const res = await http.request({
        method: "GET",
        url: `${server.origin}/${size}`,
        headers: declared ? { "x-declared": "1" } : {},
        maxBodyBytes: 1000,
      });
      try {
        return (await text(res.body)).length;
      } catch (err) {
        assert.ok(err instanceof HttpFailure);
        return `${err.kind}: ${err.message}`;
      }
    };
    try {
      const over = "other: the response body is larger than 1000 bytes";
      // The limit is inclusive: 1000 bytes pass either way, while 1001 declared and 5000
      // undeclared both fail with the same message.
      assert.deepEqual(
        [await read(1000, true), await read(1000, false), await read(1001, true), await read(5000, false)],
        [1000, 1000, over, over],
      );
    } finally {
      http.close();
      await server.close();
    }
  });

  test("without bounds a slow body is read to its end, as downloads need", async () => {
    const server = await httpsServer(self, (_q, res) => {
      // The counter is lowered before the test, so five ticks write "ab" and the sixth ends the
      // body: 10 characters over about 600 ms.
      let left = 6;
      const timer = setInterval(
        () => (--left > 0 ? res.write("ab") : (clearInterval(timer), res.end())),
        100,
      );
    });
    const http = client(self.fingerprint);
    try {
      const res = await http.request({ method: "GET", url: `${server.origin}/` });
      assert.equal(await text(res.body), "ababababab");
    } finally {
      http.close();
      await server.close();
    }
  });
});

/** A TLS server with the self-signed certificate that answers every request with `reply`. */
async function rawTlsServer(reply: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = tls.createServer({ cert: self.cert, key: self.key }, (s) => {
    // A client that drops the connection can raise an error on this socket, and an error event
    // with no listener would bring down the test process.
    s.on("error", () => {});
    // The reply goes out after the first decrypted data, so the handshake is over and the client
    // is already waiting for a head.
    s.once("data", () => s.end(reply));
  });
  // Port 0 lets the system pick a free one, which is read from the address afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as { port: number }).port,
    // The callback comes once open connections have ended, which is why callers close their client
    // first.
    close: () => new Promise((done) => server.close(() => done())),
  };
}
