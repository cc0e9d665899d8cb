/*
 * Runs the reachability probe against real loopback sockets and HTTPS servers, then against fakes
 * that fail in odd ways, and ends with the parsing and choice of resolver addresses. The first
 * suite shares a certificate authority, two certificates and three ports (open, silent, refused),
 * set up once before its tests and released afterwards together with the servers registered
 * through its server helper. A test passes probe a server URL, a client factory and a Net, then
 * compares the resulting Reach with one built by reach. The recording wrappers around the client
 * and the Net show what was contacted, with which time-outs, and whether the client was closed.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import https from "node:https";
import net from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { authority, selfSigned, type CertKey } from "../../panel/certs";
import { parseResolvers, probe, publicResolvers, type ProbeTarget } from "../../src/boot/probe";
import { reach, serverBack, type Reach } from "../../src/boot/reach";
import { nodeHttp } from "../../src/host/node-http";
import { nodeNet } from "../../src/host/node-net";
import { resolverTargets } from "../../src/host/resolvers";
import { panelHttpClient } from "../../src/settings/panel-http";
import { HttpFailure, type HttpClient } from "../../src/platform/http";
import type { Net } from "../../src/platform/net";
import { httpsServer, stallsMidBody, tricklesBody, tricklingHead } from "../settings/servers";
import { placesOf, unexpectedIn } from "../support/unexpected";

// Loopback stand-ins for the internet check's targets.

/** A port that takes connections. */
async function listening(): Promise<{ target: ProbeTarget; close: () => void }> {
  // Accepted sockets are destroyed at once: the caller needs no more than a completed connection,
  // and sockets left open would keep the closed server alive.
  const server = net.createServer((s) => s.destroy());
  // Port 0 lets the system choose a free port, so address() below can be read only after the
  // listening callback has run.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    target: { host: "127.0.0.1", port: (server.address() as net.AddressInfo).port },
    close: () => server.close(),
  };
}

/** A port nobody listens on: connections are refused. */
async function closedPort(): Promise<ProbeTarget> {
  // The number comes from a port that was just bound and then released, so connections are refused
  // as long as nothing else binds it.
  const { target, close } = await listening();
  close();
  return target;
}

/**
 * A port whose connections never complete: a child process listens with the smallest
 * accept queue and then blocks its event loop, so once the queue is full the kernel drops
 * every further SYN and only the caller's own time-out ends the wait.
 */
async function silentPort(): Promise<{ target: ProbeTarget; close: () => void }> {
  // A separate process is needed because Atomics.wait blocks the whole event loop, which would
  // freeze the tests too. The watched value equals the expected 0 and nothing notifies it, so the
  // wait never ends; the port is therefore printed before it.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "-e",
      `const s = require("node:net").createServer();
       s.listen({ host: "127.0.0.1", port: 0, backlog: 1 }, () => {
         process.stdout.write(s.address().port + "\\n");
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
       });`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The first chunk on stdout is taken as the whole port line, newline trimmed. A child that
  // cannot be started rejects through its error event.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once("data", (d) => resolve(Number(String(d).trim())));
    child.once("error", reject);
  });
  const target = { host: "127.0.0.1", port };
  // Fill the accept queue: connections complete until it is full, then one hangs.
  for (let i = 0; ; i++) {
    // Bounds the loop: if twenty connections in a row complete, the port cannot play the silent
    // one, and the set-up fails instead of going on.
    assert.ok(i < 20, "the accept queue never filled");
    try {
      // A touch that resolves was completed by the kernel alone, since the blocked child never
      // accepts; its place in the queue therefore stays taken. The 150 ms keep the final, hanging
      // attempt short.
      await nodeNet.touch(target.host, target.port, 150);
    } catch {
      // The first rejected touch is read as a full queue, and from here on later connections to
      // this port hang as well.
      break;
    }
  }
  // The blocked child cannot end by itself, so without the kill it would outlive the tests.
  return { target, close: () => child.kill() };
}

// HTTPS servers on loopback.

interface Served {
  url: string;
  port: number;
  /**
   * The live list the server appends to, not a snapshot: tests read it after the probe, and an
   * empty list means no request got through the TLS handshake.
   */
  paths: string[];
  close: () => Promise<void>;
}

/**
 * Starts an HTTPS server on a free loopback port. The path is noted before the handler runs, so a
 * request shows up in paths even if the handler never answers it.
 */
async function serve(
  cert: CertKey,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Served> {
  const paths: string[] = [];
  const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    paths.push(req.url ?? "");
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    paths,
    // Closing takes two steps in this order: close() calls back only after the open connections
    // have ended, and some handlers here leave theirs hanging, so these are cut first.
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function answer(status: number, headers: Record<string, string> = {}) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    // The given headers are spread last, so a case may replace the content type as well as add to
    // it.
    res.writeHead(status, { "content-type": "image/svg+xml", ...headers });
    res.end("<svg/>");
  };
}

/** The panel's own pinned client on the real Node client, recording each one made and its closing. */
function clients(options: { pin?: string; extraCa?: string[] } = {}) {
  const http = nodeHttp({ extraCa: options.extraCa });
  // Gets one record per factory call, so comparing the whole list with a single record also proves
  // that no second client was made.
  const made: { timeoutMs: number; closed: number }[] = [];
  const factory = (connectTimeoutMs: number): HttpClient => {
    const client = panelHttpClient(http, options.pin ?? "", connectTimeoutMs);
    const record = { timeoutMs: connectTimeoutMs, closed: 0 };
    made.push(record);
    // Requests pass straight through. A close is counted before it is handed on, so a client
    // closed twice would show as 2.
    return {
      request: (req) => client.request(req),
      close: () => {
        record.closed++;
        client.close();
      },
    };
  };
  return { factory, made };
}

/** Records the targets the internet check touched. */
function recording(inner: Net = nodeNet): Net & { touched: string[] } {
  const touched: string[] = [];
  return {
    touched,
    touch: (host, port, timeoutMs) => {
      touched.push(`${host}:${port}/${timeoutMs}`);
      return inner.touch(host, port, timeoutMs);
    },
  };
}

/** Compares everything but the detail, which only has to say something. */
function assertReach(actual: Reach, want: Reach, what: string): void {
  // Any non-empty detail is reduced to "…" before comparing. An expected detail of "…" thus
  // accepts any text, while an expected empty one still demands an empty one.
  assert.deepEqual(
    { ...actual, detail: actual.detail === "" ? "" : "…" },
    { ...want, detail: want.detail },
    what,
  );
}

describe("probe against loopback servers", () => {
  let ca: Awaited<ReturnType<typeof authority>>;
  let trusted: CertKey;
  let own: CertKey;
  let open: Awaited<ReturnType<typeof listening>>;
  let silent: Awaited<ReturnType<typeof silentPort>>;
  let refused: ProbeTarget;
  // Filled by the server helper below and emptied of work in after, so a test that uses the helper
  // need not close its own server, even when it fails midway.
  const servers: Served[] = [];

  // The authority must exist before it can issue. The refused port comes last, so neither the open
  // nor the silent port can be handed the number it gives up.
  before(async () => {
    ca = await authority();
    trusted = await ca.issue(["127.0.0.1"]);
    own = await selfSigned({ hosts: ["127.0.0.1"] });
    open = await listening();
    silent = await silentPort();
    refused = await closedPort();
  });
  after(async () => {
    open.close();
    silent.close();
    await Promise.all(servers.map((s) => s.close()));
  });

  // Starts a server and registers it for closing in after; tests should call this rather than
  // serve, which leaves the closing to its caller.
  async function server(cert: CertKey, handler: (req: IncomingMessage, res: ServerResponse) => void) {
    const s = await serve(cert, handler);
    servers.push(s);
    return s;
  }

  // Short bounds, so that a case that hangs ends in about a second instead of waiting for the
  // defaults of several seconds. Tests that need another value put it after the spread, where it
  // wins.
  const fast = { resolverTimeoutMs: 300, connectTimeoutMs: 1000, openTimeoutMs: 1000, headTimeoutMs: 1000 };
  const answered = (status: number, cloudflare = false) =>
    reach({ internet: true, answered: true, cloudflare, status, badCert: false, detail: "" });

  test("any answer counts as the server answering, and Cloudflare is told from the headers", async () => {
    // The header match ignores case and looks inside the value: "edge (CloudFLARE-proxy) v2"
    // counts. A CF-Ray header is enough without any server header, while a 502 by itself says
    // nothing about Cloudflare.
    const cases: [name: string, status: number, headers: Record<string, string>, cloudflare: boolean][] = [
      ["a 404 for the icon", 404, {}, false],
      ["a 200 from nginx", 200, { server: "nginx/1.25" }, false],
      ["a 522 with server cloudflare", 522, { server: "cloudflare" }, true],
      [
        "a 503 whose server header spells CloudFlare amid other text",
        503,
        { server: "edge (CloudFLARE-proxy) v2" },
        true,
      ],
      ["a 200 with a lone CF-Ray header in capitals", 200, { "CF-Ray": "8a1b2c3d4e5f-AMS" }, true],
      ["a 502 from an ordinary proxy", 502, { server: "Apache" }, false],
    ];
    for (const [name, status, headers, cloudflare] of cases) {
      const s = await server(trusted, answer(status, headers));
      const { factory, made } = clients({ extraCa: [ca.cert] });
      const r = await probe(new URL(s.url), factory, { net: nodeNet, resolvers: [open.target], ...fast });
      assert.deepEqual(r, answered(status, cloudflare), name);
      // The recorded 1000 is connectTimeoutMs from fast, which shows that this bound reaches the
      // client through the factory and not through the request.
      assert.deepEqual(made, [{ timeoutMs: 1000, closed: 1 }], `${name}: one client, closed`);
    }
  });

  test("a server address with a path probes the icon at the root of the same host and port", async () => {
    const s = await server(trusted, answer(200));
    const { factory } = clients({ extraCa: [ca.cert] });
    // The path, query and fragment are all dropped while host and port stay:
    // "/deep/panel/?tab=2#x" leads to a request for "/static/icon.svg".
    const r = await probe(new URL(`${s.url}/deep/panel/?tab=2#x`), factory, {
      net: nodeNet,
      resolvers: [open.target],
    });
    assert.deepEqual(r, answered(200));
    assert.deepEqual(s.paths, ["/static/icon.svg"]);
  });

  test("the request carries no token, cookie or header of its own", async () => {
    let seen: Record<string, unknown> = {};
    const s = await server(trusted, (req, res) => {
      // Taken on the server's side, so headers added below the probe would be seen too. Node
      // lowercases incoming header names, hence the lowercase keys in the checks.
      seen = req.headers;
      answer(200)(req, res);
    });
    const { factory } = clients({ extraCa: [ca.cert] });
    await probe(new URL(s.url), factory, { net: nodeNet, resolvers: [open.target] });
    assert.equal(seen["x-ixa-token"], undefined);
    assert.equal(seen["cookie"], undefined);
    assert.equal(seen["x-ixa-device"], undefined);
  });

  test("a self-signed certificate that is not pinned proves the address and the internet even with no resolver", async () => {
    const s = await server(own, answer(200));
    const { factory, made } = clients();
    const net = recording();
    // Both resolvers refuse, so internet: true in the result can only follow from the server
    // having presented a certificate. The status stays 0 because no HTTP exchange took place.
    const r = await probe(new URL(s.url), factory, { net, resolvers: [refused, refused], ...fast });
    assertReach(
      r,
      reach({
        internet: true,
        answered: true,
        cloudflare: false,
        status: 0,
        badCert: true,
        detail: "…",
        reason: "untrusted",
      }),
      "unpinned",
    );
    assert.deepEqual(s.paths, [], "nothing was sent to the unverified server");
    // Both resolvers were touched although the certificate alone proves the internet, so the
    // resolver check runs regardless of how the server request ends.
    assert.equal(net.touched.length, 2);
    assert.equal(made[0]?.closed, 1);
  });

  test("with its fingerprint pinned the same server gives an ordinary answer", async () => {
    const s = await server(own, answer(404));
    // No extra authority is given here; the matching fingerprint is what makes the self-signed
    // certificate acceptable.
    const { factory } = clients({ pin: own.fingerprint });
    const r = await probe(new URL(s.url), factory, { net: nodeNet, resolvers: [refused], ...fast });
    assert.deepEqual(r, answered(404));
  });

  test("a pin for another certificate is still a foreign certificate", async () => {
    const other = await selfSigned({ hosts: ["127.0.0.1"] });
    const s = await server(own, answer(200));
    // Both certificates are self-signed for the same host and differ in their fingerprint, so a
    // pin admits one certificate and not self-signed ones in general.
    const { factory } = clients({ pin: other.fingerprint });
    const r = await probe(new URL(s.url), factory, { net: nodeNet, resolvers: [open.target], ...fast });
    assert.equal(r.badCert, true);
  });

  test("a refused server port is a silent address; the internet comes from the resolvers", async () => {
    const server = new URL(`https://127.0.0.1:${refused.port}/`);
    // In the first case the open second resolver settles the answer and the silent one is not
    // needed. In the second, two refusals are followed by the silent port, which costs the 300 ms
    // of resolverTimeoutMs before internet is false.
    const cases: [name: string, resolvers: ProbeTarget[], internet: boolean][] = [
      ["the first resolver blocked, the second open", [refused, open.target, silent.target], true],
      ["no network at all", [refused, refused, silent.target], false],
    ];
    for (const [name, resolvers, internet] of cases) {
      const { factory, made } = clients();
      const r = await probe(server, factory, { net: nodeNet, resolvers, ...fast });
      assertReach(r, reach({ internet, answered: false, status: 0, detail: "…", reason: "refused" }), name);
      // A socket failure reports its bare message, whereas a time-out, tested further down,
      // carries the "HttpFailure:" prefix; both forms are fixed by these tests.
      assert.match(r.detail, /ECONNREFUSED|refused/i, `${name}: the socket failure's own message`);
      assert.doesNotMatch(r.detail, /^HttpFailure/, `${name}: not the full text`);
      assert.equal(made[0]?.closed, 1);
    }
  });

  test("the internet check stops at the first resolver that takes a connection", async () => {
    const { factory } = clients();
    const net = recording();
    const server = new URL(`https://127.0.0.1:${refused.port}/`);
    await probe(server, factory, {
      net,
      resolvers: [refused, open.target, silent.target],
      resolverTimeoutMs: 250,
    });
    // The silent third resolver is missing from the list, so resolvers are tried one after another
    // rather than all at once.
    assert.deepEqual(net.touched, [`127.0.0.1:${refused.port}/250`, `127.0.0.1:${open.target.port}/250`]);
  });

  test("a resolver that never answers times out and the next one is tried", async () => {
    const { factory } = clients();
    const net = recording();
    const server = new URL(`https://127.0.0.1:${refused.port}/`);
    const r = await probe(server, factory, {
      net,
      resolvers: [silent.target, open.target],
      resolverTimeoutMs: 200,
    });
    assert.equal(r.internet, true);
    assert.equal(net.touched.length, 2);
    // With the silent resolver alone the time-out is the final word. The recorder is reused here,
    // which is why the count of two is checked before this call.
    const alone = await probe(server, factory, { net, resolvers: [silent.target], resolverTimeoutMs: 200 });
    assert.equal(alone.internet, false);
  });

  test("a server that takes the request but never answers times out with the full text of the failure", async () => {
    const s = await server(trusted, () => {
      // Never answers.
    });
    const { factory, made } = clients({ extraCa: [ca.cert] });
    // headTimeoutMs follows the spread and replaces the 1000 of fast; the 200 then reappears in
    // the expected detail.
    const r = await probe(new URL(s.url), factory, {
      net: nodeNet,
      resolvers: [open.target],
      ...fast,
      headTimeoutMs: 200,
    });
    assert.deepEqual(
      r,
      reach({
        internet: true,
        answered: false,
        detail: "HttpFailure: no response head within 200 ms",
        reason: "timed-out",
      }),
    );
    assert.equal(made[0]?.closed, 1);
  });

  test("a port that speaks plain HTTP answers, in plain HTTP: the address and the internet are proven", async () => {
    // The client opens with a TLS handshake and gets readable HTTP text back, which is how a
    // plain-HTTP port shows itself to an https address.
    const plain = net.createServer((sock) => sock.end("HTTP/1.1 400 Bad Request\r\n\r\n"));
    await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
    try {
      const { factory } = clients();
      const port = (plain.address() as net.AddressInfo).port;
      const r = await probe(new URL(`https://127.0.0.1:${port}`), factory, {
        net: nodeNet,
        resolvers: [refused],
        ...fast,
      });
      assertReach(
        r,
        reach({ internet: true, answered: true, detail: "…", reason: "plain-http" }),
        "plain HTTP",
      );
      // The Reach has answered: true, yet serverBack is false, so callers that decide about
      // reloading must ask serverBack and not look at answered alone.
      assert.equal(serverBack(r), false, "a plain-HTTP port is no panel to reload");
    } finally {
      plain.close();
    }
  });

  test("a body that breaks off after the head still counts as an answer", async () => {
    const s = await server(trusted, (_req, res) => {
      // The head promises 100000 bytes and four are written, so the body is cut short. Destroying
      // the socket in setImmediate gives the head and those bytes a chance to leave first.
      res.writeHead(200, { "content-length": "100000" });
      res.write("<svg");
      setImmediate(() => res.socket?.destroy());
    });
    const { factory } = clients({ extraCa: [ca.cert] });
    const r = await probe(new URL(s.url), factory, { net: nodeNet, resolvers: [open.target], ...fast });
    assert.deepEqual(r, answered(200));
  });

  for (const [name, handler, status] of [
    ["stalls after its first part", stallsMidBody(503), 503],
    ["trickles a byte a second", tricklesBody(1000), 200],
  ] as const) {
    test(`a body that ${name} is not waited for: the head answers and the connection is closed`, async () => {
      const s = await httpsServer(trusted, handler);
      try {
        const { factory, made } = clients({ extraCa: [ca.cert] });
        // The resolver refuses, so internet: true rests on the received head alone, although the
        // body is still unfinished.
        const r = await probe(new URL(s.origin), factory, { net: nodeNet, resolvers: [refused], ...fast });
        assert.deepEqual(r, answered(status));
        assert.equal(made[0]?.closed, 1);
        await s.idle();
      } finally {
        await s.close();
      }
    });
  }

  test("a head that trickles a byte a second is no answer once the head bound passes, and its connection is closed", async () => {
    const t = await tricklingHead(trusted, 1000);
    try {
      const { factory } = clients({ extraCa: [ca.cert] });
      // The bound of 1500 ms is longer than the 1000 ms between bytes. A timer restarted by each
      // byte would never fire, so this tells a bound on the whole head from one on silence.
      const r = await probe(new URL(t.origin), factory, {
        net: nodeNet,
        resolvers: [open.target],
        ...fast,
        headTimeoutMs: 1500,
      });
      assert.deepEqual(
        r,
        reach({
          internet: true,
          answered: false,
          detail: "HttpFailure: no response head within 1500 ms",
          reason: "timed-out",
        }),
      );
      // One connection in total: a timed-out head is not followed by a second try.
      assert.equal(t.connections(), 1);
      // The server learns of the client's closing a little later than probe returns, so its count
      // of open connections is polled until it reaches zero.
      while (t.open() > 0) await new Promise((done) => setTimeout(done, 5));
    } finally {
      await t.close();
    }
  });
});

describe("probe never fails outward", () => {
  // Shadows the imported net module within this suite. Its touch always rejects, so internet stays
  // false in the expected results.
  const net: Net = { touch: () => Promise.reject(new Error("no route")) };
  const server = new URL("https://panel.invalid/");
  // Each case builds a client that fails at a different point: while being made, on the request,
  // or on closing. In each the failure must end up in detail and probe must still resolve.
  const cases: [name: string, factory: () => HttpClient, want: Reach][] = [
    [
      "a client factory that throws",
      () => {
        throw new Error("no client today");
      },
      reach({ internet: false, answered: false, detail: "Error: no client today" }),
    ],
    [
      "a request that rejects with something other than an HTTP failure",
      () => ({ request: () => Promise.reject(new RangeError("odd")), close: () => {} }),
      reach({ internet: false, answered: false, detail: "RangeError: odd" }),
    ],
    [
      "a malformed answer, with its cause",
      () => ({
        // The message of the cause is appended in parentheses: "bad head" caused by "HPE_INVALID"
        // reads "HttpFailure: bad head (HPE_INVALID)".
        request: () =>
          Promise.reject(new HttpFailure("other", "bad head", { cause: new Error("HPE_INVALID") })),
        close: () => {},
      }),
      reach({ internet: false, answered: false, detail: "HttpFailure: bad head (HPE_INVALID)" }),
    ],
    [
      "a client whose close throws",
      () => ({
        // A failure of kind "tls" gives its bare message, "alert 40", where kind "other" above is
        // written with the error's name.
        request: () => Promise.reject(new HttpFailure("tls", "alert 40")),
        close: () => {
          throw new Error("already closed");
        },
      }),
      reach({ internet: false, answered: false, detail: "alert 40" }),
    ],
  ];
  for (const [name, factory, want] of cases) {
    test(`with ${name}`, async () => {
      let got: Reach | undefined;
      // unexpectedIn returns the reports gathered during the callback, so the probe's own result
      // has to leave through the outer variable.
      const reports = await unexpectedIn(async () => {
        got = await probe(server, factory, { net, resolvers: [{ host: "127.0.0.1", port: 9 }] });
      });
      assert.deepEqual(got, want);
      // A client that cannot close is a fault of its own, reported beside the answer.
      const closeFails = name === "a client whose close throws";
      assert.deepEqual(placesOf(reports), closeFails ? ["probe: close the client: already closed"] : []);
    });
  }

  test("with a Net that throws instead of rejecting", async () => {
    const throwing: Net = {
      // A synchronous throw would slip past code that handles just the returned promise, so probe
      // has to treat it like a rejection.
      touch: () => {
        throw new Error("sync");
      },
    };
    const factory = () => ({
      request: () => Promise.reject(new HttpFailure("socket", "ECONNREFUSED")),
      close() {},
    });
    assert.deepEqual(
      await probe(server, factory, { net: throwing, resolvers: [{ host: "127.0.0.1", port: 9 }] }),
      reach({ internet: false, answered: false, detail: "ECONNREFUSED" }),
    );
  });

  test("the default time-outs are those of the panel client and the public resolvers are tried in order", async () => {
    const touched: string[] = [];
    const fake: Net = {
      touch: (host, port, ms) => {
        touched.push(`${host}:${port}/${ms}`);
        // Rejecting each touch makes the probe walk through the whole resolver list; a single
        // success would end it early.
        return Promise.reject(new Error("offline"));
      },
    };
    let seen: unknown;
    let connectMs = 0;
    const factory = (ms: number): HttpClient => {
      connectMs = ms;
      return {
        request: (req) => {
          seen = req;
          return Promise.reject(new HttpFailure("socket", "ENETUNREACH"));
        },
        close() {},
      };
    };
    // No resolvers and no time-outs are passed, so what is recorded below are the defaults: 3000
    // ms per resolver, 8000 ms to connect.
    await probe(new URL("https://panel.invalid:8443/x"), factory, { net: fake });
    // The fake only records: nothing here connects to a public address.
    assert.deepEqual(
      touched,
      publicResolvers.map((t) => `${t.host}:${t.port}/3000`),
    );
    // Without this check an empty list of public resolvers would satisfy the comparison above.
    assert.equal(publicResolvers.length, 3);
    assert.equal(connectMs, 8000);
    // The connect bound goes to the factory, the other three travel with the request. The port
    // 8443 is kept while "/x" gives way to the icon's path.
    assert.deepEqual(seen, {
      method: "GET",
      url: "https://panel.invalid:8443/static/icon.svg",
      openTimeoutMs: 10000,
      headTimeoutMs: 12000,
      bodyTimeoutMs: 12000,
    });
  });
});

describe("resolver setting", () => {
  test("well-formed lists are read entry by entry", () => {
    // Blanks around an entry are dropped, IPv6 addresses need brackets and lose them in the
    // result, and ports 1 and 65535 are both accepted.
    const cases: [text: string, want: ProbeTarget[]][] = [
      ["127.0.0.1:53", [{ host: "127.0.0.1", port: 53 }]],
      [
        " 10.0.0.1:443 , [::1]:53,localhost:8053",
        [
          { host: "10.0.0.1", port: 443 },
          { host: "::1", port: 53 },
          { host: "localhost", port: 8053 },
        ],
      ],
      ["[2001:db8::1]:65535", [{ host: "2001:db8::1", port: 65535 }]],
      ["[::ffff:192.0.2.1]:1", [{ host: "::ffff:192.0.2.1", port: 1 }]],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseResolvers(text), want, text);
  });

  test("a malformed entry is named in the error", () => {
    // A port outside 1 to 65535, a trailing comma and an IPv6 address without brackets are
    // refused. So are a second "::", a group of five hex digits, an octet of 256, and "1.2.3",
    // which does not pass as a host name. One bad entry fails the whole list.
    const cases: [text: string, pattern: RegExp][] = [
      ["", /no resolver given/],
      ["127.0.0.1", /bad resolver "127\.0\.0\.1"/],
      ["127.0.0.1:0", /bad resolver "127\.0\.0\.1:0"/],
      ["127.0.0.1:70000", /bad resolver/],
      ["127.0.0.1:53,", /empty resolver entry/],
      ["::1:53", /bad resolver "::1:53"/],
      ["[::1]", /bad resolver/],
      ["[1::2::3]:53", /bad resolver/],
      ["[12345::]:53", /bad resolver/],
      ["[1:2:3:]:53", /bad resolver/],
      ["256.1.1.1:53", /bad resolver "256\.1\.1\.1:53"/],
      ["1.2.3:53", /bad resolver/],
      ["exa mple:53", /bad resolver/],
      ["-bad-.org:53", /bad resolver/],
    ];
    for (const [text, pattern] of cases)
      assert.throws(() => parseResolvers(text), pattern, JSON.stringify(text));
  });

  test("the host takes the option first, then IXA_RESOLVERS, then the public resolvers", () => {
    const env = { IXA_RESOLVERS: "127.0.0.1:5353" };
    assert.deepEqual(resolverTargets("127.0.0.1:1053", env), [{ host: "127.0.0.1", port: 1053 }]);
    assert.deepEqual(resolverTargets(undefined, env), [{ host: "127.0.0.1", port: 5353 }]);
    // Strict equality on an array: with nothing set, the shared publicResolvers object itself is
    // returned, not a copy, so callers must not change it.
    assert.equal(resolverTargets(undefined, {}), publicResolvers);
    // A variable holding nothing but blanks counts as unset, although parseResolvers itself throws
    // on an empty text.
    assert.equal(resolverTargets(undefined, { IXA_RESOLVERS: "  " }), publicResolvers);
    assert.throws(
      () => resolverTargets(undefined, { IXA_RESOLVERS: "nope" }),
      /^Error: IXA_RESOLVERS: bad resolver "nope"/,
    );
    // A malformed option is an error even though the environment holds a usable list: there is no
    // falling back. The message names the source, so the user knows which setting to correct.
    assert.throws(() => resolverTargets("x:1:2", env), /^Error: --resolvers: bad resolver/);
  });
});
