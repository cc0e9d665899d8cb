// The gate Chromium's https connections pass, against real TLS servers on loopback.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { createServer as createHttp, request as httpRequest } from "node:http";
import { createServer as createHttps, type Server } from "node:https";
import { connect, createServer as createTcp, type LookupFunction, type Server as NetServer } from "node:net";
import { spawn } from "node:child_process";
import { selfSigned, type CertKey } from "../../panel/certs";
import { spkiDigest } from "../../src/host/chromium/gate-key";
import { GateListener } from "../../src/host/chromium/gate-listener";
import { REFUSED_CERTIFICATE, TlsGate, type GateConnection } from "../../src/host/chromium/tls-gate";
import { get, through } from "../support/gate-client";

/** A plain http request sent to the gate as Chromium sends one to its proxy: the whole URL. */
function viaGate(
  gate: TlsGate,
  url: string,
  body = "",
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const [host, port] = gate.address.split(":");
  return new Promise((resolve, reject) => {
    // The socket goes to the gate while the path and the host header name the real target. A body
    // that is not empty makes the request a POST, and no body a GET.
    const req = httpRequest(
      {
        host,
        port: Number(port),
        method: body ? "POST" : "GET",
        path: url,
        headers: { host: new URL(url).host, "proxy-connection": "keep-alive" },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        // Any status resolves, 403 included, so a refusal is checked by its number. Only a failed
        // connection rejects.
        res.once("end", () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      },
    );
    req.once("error", reject);
    req.end(body);
  });
}

/** A name lookup that answers 127.0.0.1 for localhost only, and records every name asked. */
function recordingLookup(names: string[]): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    // The name is noted before it is judged, so a lookup that fails is on record too and an empty
    // list proves that nothing was asked.
    names.push(hostname);
    if (hostname !== "localhost")
      return callback(Object.assign(new Error(`not found: ${hostname}`), { code: "ENOTFOUND" }));
    // Node's connect may ask for all addresses and then expects a list of records. Otherwise it
    // expects the address and its family as separate arguments.
    if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
    else callback(null, "127.0.0.1", 4);
  }) as LookupFunction;
}

// The tests share one TLS server but each starts its own gate and closes it in a finally block, so
// what one gate was allowed or told does not reach the next test.
describe("the gate", () => {
  let cert: CertKey;
  let server: Server;
  let port: number;
  // The server adds to this list for the whole suite. The first test compares it with exactly one
  // entry, so a test that sends requests to this server cannot be put before it.
  const paths: string[] = [];

  before(async () => {
    // The certificate is signed by itself, so Node does not trust it and the outcome of each
    // tunnel rests on the gate's decider.
    cert = await selfSigned({ hosts: ["127.0.0.1"] });
    server = createHttps({ cert: cert.cert, key: cert.key }, (req, res) => {
      paths.push(req.url ?? "");
      res.end(`answer to ${req.url}`);
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    port = (server.address() as { port: number }).port;
  });
  after(() => {
    // close() alone takes no new connections but waits for the busy ones, so those are ended
    // first.
    server.closeAllConnections();
    server.close();
  });

  it("asks about a certificate Node does not trust, and tunnels under its own key only once accepted", async () => {
    // The test itself is the gate's client, so it names its own process as the one to serve. A
    // gate told of another process would close these connections unanswered.
    const gate = await TlsGate.start({ loopbackOnly: true, serve: process.pid });
    try {
      const asked: GateConnection[] = [];
      // The decider reads this variable each time it is asked, so one decider can say no to the
      // first tunnel and yes to the second.
      let accept = false;
      gate.allow(`https://127.0.0.1:${port}/page`);
      gate.setDecider(async (connection) => {
        asked.push(connection);
        return accept;
      });
      // The destination is allowed, so what fails here is the certificate: the answer is 502, not
      // the 403 of a refused destination, and the reason is kept under the page's URL.
      const refused = await through(gate, `127.0.0.1:${port}`);
      assert.match(refused.status, / 502 /);
      assert.equal(gate.failure(`https://127.0.0.1:${port}/page`), REFUSED_CERTIFICATE);

      // The same authority is tried again with the answer turned to yes. It must work on the same
      // gate, so the earlier refusal may not stick.
      accept = true;
      const accepted = await through(gate, `127.0.0.1:${port}`);
      assert.match(accepted.status, / 200 /);
      // This is the certificate met inside the tunnel. Its key has the digest the gate announces,
      // which shows that the client's TLS ends at the gate and not at the server.
      const shown = accepted.socket!.getPeerCertificate(true).raw;
      assert.equal(
        spkiDigest(new X509Certificate(shown).publicKey),
        gate.spki,
        "Chromium sees the gate's key",
      );
      assert.equal(await get(accepted.socket!, "/after"), "answer to /after");

      // Two entries mean the decider was asked once for each attempt. The fingerprint is the one
      // of the server's own certificate, not of the one the gate shows.
      assert.deepEqual(
        asked.map((c) => [c.host, c.port, c.trusted, c.fingerprint]),
        [
          ["127.0.0.1", port, false, cert.fingerprint],
          ["127.0.0.1", port, false, cert.fingerprint],
        ],
      );
      assert.deepEqual(paths, ["/after"], "nothing reached the server over the refused connection");
    } finally {
      await gate.close();
    }
  });

  it("holds a connection that came before it took its listener, unread, and then serves it", async () => {
    // Chromium is started with the listener's address while the app still loads the gate.
    const listener = await GateListener.open();
    // The promise is kept and not awaited: nothing answers the CONNECT until a gate takes the
    // listener, so awaiting it here would hang the test.
    const early = through(listener, `127.0.0.1:${port}`);
    // The pause lets the connection arrive while the listener does not yet know which process to
    // serve.
    await new Promise((r) => setTimeout(r, 50));
    // The browser (here this process) is known once spawned, the gate later still.
    listener.serve(process.pid);
    // A second pause keeps the connection waiting in the next state too, with the process known
    // but no gate there.
    await new Promise((r) => setTimeout(r, 50));
    // No process is passed here because the listener has already been told. The gate must go on
    // with the listener's address and key, as the client was given them before the gate existed.
    const gate = await TlsGate.start({ loopbackOnly: true }, listener);
    try {
      assert.equal(gate.address, listener.address);
      assert.equal(gate.spki, listener.certificate.spki);
      gate.allow(`https://127.0.0.1:${port}/page`);
      gate.setDecider(async () => true);
      // The waiting CONNECT is answered only now, after the destination is allowed and the decider
      // set.
      const { status, socket } = await early;
      assert.match(status, / 200 /);
      assert.equal(await get(socket!, "/early"), "answer to /early");
    } finally {
      await gate.close();
    }
  });

  it("refuses without a decider, and forget closes the connections it does not keep", async () => {
    const gate = await TlsGate.start({ loopbackOnly: true, serve: process.pid });
    try {
      // A wss address opens the way for a tunnel just as an https one does.
      gate.allow(`wss://127.0.0.1:${port}/socket`);
      // The destination is allowed but there is nobody to ask about the certificate, which counts
      // as a no and gives 502.
      assert.match((await through(gate, `127.0.0.1:${port}`)).status, / 502 /);
      gate.setDecider(async () => true);
      const open = await through(gate, `127.0.0.1:${port}`);
      // The close listener is attached before forget runs, so the event cannot be missed.
      const closed = new Promise<void>((resolve) => open.socket!.once("close", () => resolve()));
      // The predicate says which connections to keep. It is false for this server's certificate,
      // so the open tunnel must close, and the await below would hang if it did not.
      gate.forget((c) => c.fingerprint !== cert.fingerprint);
      await closed;
    } finally {
      await gate.close();
    }
  });

  it("a connection still being decided when forget runs joins the open ones only if forget keeps it", async () => {
    // Both cases get the same yes from the decider. Only what forget was told to keep differs, and
    // that alone turns 502 into 200.
    for (const [name, keep, status] of [
      ["closes everything", () => false, / 502 /],
      ["keeps its certificate", (c: GateConnection) => c.fingerprint === cert.fingerprint, / 200 /],
    ] as const) {
      const gate = await TlsGate.start({ loopbackOnly: true, serve: process.pid });
      try {
        gate.allow(`https://127.0.0.1:${port}/page`);
        let release: (accept: boolean) => void = () => {};
        let asked: () => void = () => {};
        // The promise's executor runs at once, so the real function has replaced the empty one
        // before the decider can be called.
        const question = new Promise<void>((r) => (asked = r));
        gate.setDecider(
          () =>
            new Promise<boolean>((resolve) => {
              // The resolver is stored before the question is announced, so whoever waited for the
              // question can count on release being the real one.
              release = resolve;
              asked();
            }),
        );
        const pending = through(gate, `127.0.0.1:${port}`);
        // Without this wait forget could run before the gate had reached the certificate, and the
        // case under test would not arise.
        await question;
        // The app's next load forgets while this connection's certificate is still being decided.
        gate.forget(keep);
        // The yes comes after forget, so the gate has to weigh the connection against a forget
        // that has already run.
        release(true);
        const { status: got, socket } = await pending;
        assert.match(got, status, name);
        // A refused tunnel may have no socket, hence the optional call.
        socket?.destroy();
      } finally {
        await gate.close();
      }
    }
  });

  it("serves the process tree it is told of only, its children born later included", async () => {
    // A process that is not this one stands in for the browser: this test is another program.
    const browser = spawn("sleep", ["30"], { stdio: "ignore" });
    const lines: string[] = [];
    const others = await TlsGate.start({
      loopbackOnly: true,
      serve: browser.pid!,
      log: (l) => lines.push(l),
    });
    // The same client goes to both gates. One serves only the sleep process and the other serves
    // this one, so the difference in outcome comes from the process tree alone.
    const own = await TlsGate.start({ loopbackOnly: true, serve: process.pid });
    try {
      for (const gate of [others, own]) {
        gate.allow(`https://127.0.0.1:${port}/`);
        gate.setDecider(async () => true);
      }
      // An empty status means that no answer line came at all, whereas a refused destination or
      // certificate gets a 403 or 502.
      assert.equal((await through(others, `127.0.0.1:${port}`)).status, "", "not closed unread");
      assert.match(
        lines.join("\n"),
        /gate: refused a connection from 127\.0\.0\.1:\d+: not the app's browser/,
      );

      // The tree as first read holds this process alone; a child spawned after it is found on the miss.
      assert.match((await through(own, `127.0.0.1:${port}`)).status, / 200 /);
      // The child sends a CONNECT over a socket of its own and prints the first line of the
      // answer. The doubled backslashes become line ends in the child's source, not in this one.
      // Its error handler keeps a dropped connection from crashing it, so the status then stays
      // empty and the match below fails.
      const child = spawn(
        process.execPath,
        [
          "-e",
          `const s = require("node:net").connect(${own.address.split(":")[1]}, "127.0.0.1", () =>
             s.write("CONNECT 127.0.0.1:${port} HTTP/1.1\\r\\n\\r\\n"));
           s.once("data", (d) => { process.stdout.write(String(d).split("\\r\\n")[0]); s.destroy(); });
           s.on("error", () => {});`,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      let status = "";
      child.stdout.on("data", (chunk: Buffer) => (status += chunk.toString()));
      await new Promise((exited) => child.once("exit", exited));
      assert.match(status, / 200 /, "the child of the served process was not served");
    } finally {
      // The sleep process would otherwise outlive the test, for up to 30 seconds.
      browser.kill();
      await Promise.all([others.close(), own.close()]);
    }
  });

  it("a connection prepared for a load carries its first tunnel, asked about as any other; forget closes one not taken", async () => {
    const opened: string[] = [];
    // This counts connections the server accepts, not requests. It is a named function because the
    // same reference is needed to take it off the shared server at the end.
    const count = (s: { remotePort?: number }) => void opened.push(String(s.remotePort));
    server.on("connection", count);
    const gate = await TlsGate.start({ loopbackOnly: true, serve: process.pid });
    try {
      const asked: GateConnection[] = [];
      gate.setDecider(async (connection) => (asked.push(connection), true));
      gate.allow(`https://127.0.0.1:${port}/page`);
      // The call hands back nothing to wait for, so the server's count tells when the connection
      // has arrived.
      gate.prepare("127.0.0.1", port);
      // The loop waits up to about 5 seconds, 500 times 10 ms, and ends as soon as the server has
      // seen the prepared connection.
      for (let i = 0; i < 500 && opened.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      const tunnel = await through(gate, `127.0.0.1:${port}`);
      assert.match(tunnel.status, / 200 /);
      assert.equal(await get(tunnel.socket!, "/prepared"), "answer to /prepared");
      assert.equal(opened.length, 1, "the tunnel took the prepared connection");
      // One entry shows that the prepared connection and the tunnel that took it led to a single
      // question.
      assert.deepEqual(
        asked.map((c) => c.fingerprint),
        [cert.fingerprint],
      );

      // One that no tunnel takes goes with the next forget.
      gate.prepare("127.0.0.1", port);
      // The count is 1 from the first part, so the wait ends when the second prepared connection
      // makes it 2.
      for (let i = 0; i < 500 && opened.length === 1; i++) await new Promise((r) => setTimeout(r, 10));
      // The predicate keeps every open connection, so what goes here goes because no tunnel had
      // taken it.
      gate.forget(() => true);
      const second = await through(gate, `127.0.0.1:${port}`);
      assert.match(second.status, / 200 /);
      // The three are the prepared connection that was used, the one forget dropped and the one
      // this tunnel opened. A count of 2 would mean the dropped one had been used after all.
      assert.equal(opened.length, 3, "the tunnel after forget opened a connection of its own");
    } finally {
      server.off("connection", count);
      await gate.close();
    }
  });

  it("a connection prepared again is kept its whole time, not dropped when the one before it would have been", async () => {
    const opened: string[] = [];
    const count = (s: { remotePort?: number }) => void opened.push(String(s.remotePort));
    server.on("connection", count);
    // With 400 ms to live, the connection prepared at 0 ends at 400 and the one prepared at about
    // 250 ends at about 650. The tunnel comes at about 500, between the two.
    const gate = await TlsGate.start({ loopbackOnly: true, serve: process.pid, preparedMs: 400 });
    try {
      gate.setDecider(async () => true);
      gate.allow(`https://127.0.0.1:${port}/page`);
      gate.prepare("127.0.0.1", port);
      await new Promise((r) => setTimeout(r, 250));
      gate.prepare("127.0.0.1", port);
      // Past the first one's time, within the second's.
      await new Promise((r) => setTimeout(r, 250));
      const tunnel = await through(gate, `127.0.0.1:${port}`);
      assert.match(tunnel.status, / 200 /);
      assert.equal(await get(tunnel.socket!, "/again"), "answer to /again");
      // Had the first one's timer dropped the second connection, the tunnel would have opened a
      // third.
      assert.equal(opened.length, 2, "the tunnel took the second prepared connection");
    } finally {
      server.off("connection", count);
      await gate.close();
    }
  });

  it("names why a connection failed as Chromium would, and keeps to loopback when told to", async () => {
    const gate = await TlsGate.start({ loopbackOnly: true, serve: process.pid });
    try {
      const free = createTcp();
      // Listening and closing again yields a port number that was free a moment ago, so a
      // connection to it is refused by the system.
      await new Promise<void>((ready) => free.listen(0, "127.0.0.1", ready));
      const closedPort = (free.address() as { port: number }).port;
      await new Promise<void>((done) => free.close(() => done()));
      // Only the closed port is allowed. The other two targets lie outside loopback and get 403,
      // the gate's own refusal, where the failed connection gets 502.
      gate.allow(`https://127.0.0.1:${closedPort}/`);
      const cases: Array<[string, RegExp, string]> = [
        [`127.0.0.1:${closedPort}`, / 502 /, "net::ERR_CONNECTION_REFUSED"],
        // Refused before any lookup or connection.
        ["example.invalid:443", / 403 /, "net::ERR_ACCESS_DENIED"],
        ["10.0.0.1:443", / 403 /, "net::ERR_ACCESS_DENIED"],
      ];
      for (const [authority, status, reason] of cases) {
        assert.match((await through(gate, authority)).status, status, authority);
        const [host, p] = [authority.slice(0, authority.lastIndexOf(":")), authority.split(":").pop()];
        assert.equal(gate.failure(`https://${host}:${p}/`), reason, authority);
      }
      // A CONNECT target that is no host and port is answered with 400 and does not bring the gate
      // down.
      assert.match((await through(gate, "not an authority")).status, / 400 /);
    } finally {
      await gate.close();
    }
  });
});

// These gates run without loopbackOnly, so where they may connect is settled by what was allowed
// and by the hold time. The three servers stand for TLS, plain http and bare bytes.
describe("where the gate connects", () => {
  let cert: CertKey;
  let tlsServer: Server;
  let tlsPort: number;
  let plainServer: ReturnType<typeof createHttp>;
  let plainPort: number;
  let echo: ReturnType<typeof createTcp>;
  let echoPort: number;

  before(async () => {
    cert = await selfSigned({ hosts: ["127.0.0.1"] });
    tlsServer = createHttps({ cert: cert.cert, key: cert.key }, (req, res) => res.end(`tls ${req.url}`));
    // The server sends back what reached it: method, path and body as text, and the sorted header
    // names in x-seen. The unusual 201 shows that the status is the server's own.
    plainServer = createHttp((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.once("end", () =>
        res
          .writeHead(201, { "x-seen": Object.keys(req.headers).sort().join(","), connection: "keep-alive" })
          .end(`${req.method} ${req.url} ${body}`),
      );
    });
    echo = createTcp((socket) => socket.pipe(socket));
    const listen = async (server: NetServer) => {
      await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
      return (server.address() as { port: number }).port;
    };
    [tlsPort, plainPort, echoPort] = [await listen(tlsServer), await listen(plainServer), await listen(echo)];
  });
  after(() => {
    // The echo server is a plain TCP server without this method, so a test that connects to it
    // must end its own socket.
    for (const server of [tlsServer, plainServer]) server.closeAllConnections();
    for (const server of [tlsServer, plainServer, echo]) server.close();
  });

  it("refuses what no page asked for once the hold is over, with no lookup or connection, logging each once", async () => {
    const names: string[] = [];
    const lines: string[] = [];
    const gate = await TlsGate.start({
      serve: process.pid,
      holdMs: 200,
      lookup: recordingLookup(names),
      log: (l) => lines.push(l),
    });
    try {
      gate.setDecider(async () => true);
      // Asked for as https only: plain http to the same host and port is not what was asked.
      gate.allow("https://update.example/");
      // Each target is tried twice, so four requests must still leave only two entries and two log
      // lines.
      for (let twice = 0; twice < 2; twice++) {
        assert.match((await through(gate, "sign-in.example:443")).status, / 403 /);
        assert.equal((await viaGate(gate, "http://update.example/service?x=1")).status, 403);
      }
      assert.deepEqual(names, [], "nothing was looked up");
      // The https target is listed as it came in the CONNECT line, while the plain one carries its
      // scheme and the default port 80 that the URL left out.
      const refused = ["sign-in.example:443", "http://update.example:80"];
      assert.deepEqual(gate.refused, refused);
      assert.deepEqual(
        lines,
        refused.map((authority) => `gate: refused ${authority}: no page asked for it`),
      );

      // What a page asked for goes on, until the gate is told to forget it.
      gate.allow(`https://127.0.0.1:${tlsPort}/page`);
      assert.match((await through(gate, `127.0.0.1:${tlsPort}`)).status, / 200 /);
      // The decider still says yes and the server still runs, so the 403 that follows comes from
      // the forgotten destination alone.
      gate.forgetDestinations();
      assert.match((await through(gate, `127.0.0.1:${tlsPort}`)).status, / 403 /);
    } finally {
      await gate.close();
    }
  });

  it("holds a connection until a page asks for its host, and looks up only that name", async () => {
    const names: string[] = [];
    // The hold of 10 seconds is far longer than the 200 ms pause below, so the connection is still
    // waiting when the page's address is allowed.
    const gate = await TlsGate.start({ serve: process.pid, holdMs: 10_000, lookup: recordingLookup(names) });
    try {
      gate.setDecider(async () => true);
      const held = through(gate, `localhost:${tlsPort}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(names, [], "nothing is looked up while held");
      gate.allow(`https://localhost:${tlsPort}/page`);
      const { status, socket } = await held;
      assert.match(status, / 200 /);
      assert.equal(await get(socket!, "/page"), "tls /page");
      // A name may be looked up more than once, so the repeats are dropped and only the set of
      // names is compared.
      assert.deepEqual([...new Set(names)], ["localhost"]);
    } finally {
      await gate.close();
    }
  });

  it("forwards a page's plain http requests with their bodies, and joins its ws connections as plain bytes", async () => {
    // No decider is set, because neither plain http nor ws has a certificate to ask about.
    const gate = await TlsGate.start({ serve: process.pid, holdMs: 200 });
    try {
      // The allowed address has the path / and the request goes to /form, so the scheme, host and
      // port count and the path does not.
      gate.allow(`http://127.0.0.1:${plainPort}/`);
      const answer = await viaGate(gate, `http://127.0.0.1:${plainPort}/form?a=1`, "field=value");
      assert.equal(answer.status, 201);
      // The request left with its whole URL as the path and reached the server with /form?a=1
      // only, as a server expects it.
      assert.equal(answer.body, "POST /form?a=1 field=value");
      // Hop-by-hop headers stay with their connection, the proxy's included.
      assert.equal(answer.headers["x-seen"], "connection,content-length,host");

      gate.allow(`ws://127.0.0.1:${echoPort}/socket`);
      const [host, port] = gate.address.split(":");
      const raw = connect(Number(port), host!);
      // The word ping travels in the same write as the CONNECT head, before any answer, so the
      // gate has to pass on bytes that arrive right behind the head.
      raw.write(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nhost: 127.0.0.1:${echoPort}\r\n\r\nping`);
      const text = await new Promise<string>((resolve) => {
        let seen = "";
        raw.on("data", (chunk: Buffer) => {
          seen += chunk.toString();
          // The answer and the echo may come in separate chunks, so the text is gathered until it
          // ends with the echoed word.
          if (seen.endsWith("ping")) resolve(seen);
        });
      });
      raw.destroy();
      assert.equal(text, "HTTP/1.1 200 Connection Established\r\n\r\nping");
    } finally {
      await gate.close();
    }
  });
});
