/*
 * Runs the download path end to end against TLS servers on loopback, and calls the head parser,
 * the request builder and the exchange reader directly. One self-signed certificate, made before
 * the tests, serves all servers, and its fingerprint is what the clients pin. Servers go into a
 * shared list as they start and are closed by one hook at the end. Tests about memory either keep
 * the chunks they get and compare them late, or count the read buffers a pool has in use, because
 * a buffer reused too early shows only as wrong bytes.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import tls from "node:tls";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { after, before, describe, test } from "node:test";
import { selfSigned, type CertKey } from "../../panel/certs";
import { parseHead, ReadPool, readExchange, requestHead } from "../../src/host/http1-exchange";
import { nodeHttp } from "../../src/host/node-http";
import { HttpFailure } from "../../src/platform/http";
import { fingerprint, panelHttpClient } from "../../src/settings/panel-http";
import { unexpectedIn } from "../support/unexpected";

/**
 * Filled by the hook below, so it can be used inside tests and hooks but not while the describe
 * body is still registering tests.
 */
let cert: CertKey;
before(async () => {
  cert = await selfSigned();
});

/** A TLS server that answers every request with `reply`, one byte at a time. */
async function byteByByte(reply: string) {
  // The first piece of request data triggers the reply; the request is not parsed, so the same
  // bytes go out whatever was asked.
  const server = tls.createServer({ cert: cert.cert, key: cert.key }, (s) => {
    // A client that hangs up early can raise an error on this socket, and an error event with no
    // listener would bring down the test process.
    s.on("error", () => {});
    s.once("data", async () => {
      // In latin1 each character becomes one byte, so the lengths written in the reply strings
      // match what is sent.
      for (const byte of Buffer.from(reply, "latin1")) {
        // A client may leave before the end, for instance once it has its five bytes of
        // "helloIGNORED".
        if (s.destroyed) return;
        s.write(Buffer.of(byte));
        // Gives the event loop a turn after each byte, so the reply is not queued in one go and
        // the parser has to cope with splits inside header lines, chunk sizes and line ends.
        await new Promise((r) => setImmediate(r));
      }
      s.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `https://127.0.0.1:${(server.address() as { port: number }).port}/f`,
    // The callback runs only once the server's open connections have ended, so a connection left
    // open would hold up the closing hook.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function fetch(
  url: string,
): Promise<{ status: number; headers: Record<string, string[]>; body: string }> {
  const client = panelHttpClient(nodeHttp(), cert.fingerprint, 5000);
  try {
    const res = await client.request({ method: "GET", url });
    let body = "";
    // Decoding chunk by chunk is right here because a latin1 character cannot be split between two
    // chunks, as a UTF-8 one could.
    for await (const chunk of res.body) body += Buffer.from(chunk).toString("latin1");
    return { status: res.status, headers: res.headers, body };
  } finally {
    client.close();
  }
}

describe("an HTTP/1.1 exchange read on the connection itself", () => {
  const servers: { close(): Promise<void> }[] = [];
  after(async () => {
    for (const s of servers) await s.close();
  });

  /** A TLS server on loopback that answers every request with `body`, closed after the tests. */
  async function serveBody(body: Buffer): Promise<tls.Server> {
    const server = tls.createServer({ cert: cert.cert, key: cert.key }, (s) => {
      s.on("error", () => {});
      s.once("data", () => {
        s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
        s.end(body);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    servers.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
    return server;
  }

  /** A GET of a server answering `body`, by a client whose reads come from a pool of their own. */
  async function getPooled(body: Buffer) {
    const server = await serveBody(body);
    // With a pool used by this client alone, its slabsInUse count reflects this one answer and no
    // other test's reads.
    const reads = new ReadPool();
    const client = panelHttpClient(nodeHttp({ reads }), cert.fingerprint, 5000);
    const res = await client.request({
      method: "GET",
      url: `https://127.0.0.1:${(server.address() as { port: number }).port}/f`,
    });
    // The body is still unread and the client open: the caller decides when to read and must close
    // the client itself.
    return { reads, client, res };
  }

  test("bodies framed by length, by chunks (extensions and trailers too) or by the close arrive whole, however split", async () => {
    // Each case is a name, the raw reply and the expected body. In the chunked one, size 5 with an
    // extension gives "hello", then hex A, ten bytes, gives ", world!!!", and the zero chunk and
    // its trailer add nothing. In the first, the length of 5 ends the body before "IGNORED".
    const cases: [string, string, string][] = [
      ["a length", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloIGNORED", "hello"],
      [
        "chunks",
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\nA\r\n, world!!!\r\n0\r\nX-T: 1\r\n\r\n",
        "hello, world!!!",
      ],
      ["the close", "HTTP/1.0 200 OK\r\n\r\nuntil the end", "until the end"],
      [
        "an interim answer first",
        "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok",
        "ok",
      ],
    ];
    for (const [name, reply, body] of cases) {
      const server = await byteByByte(reply);
      // Registered before the fetch, so the server is closed even when the assertion fails.
      servers.push(server);
      const got = await fetch(server.url);
      assert.deepEqual([got.status, got.body], [200, body], name);
    }
  });

  test("a large body read slowly arrives whole, every piece handed out still holding its bytes at the end", async () => {
    // More than the reader's queue and several read buffers; pieces are kept, as the file sink keeps
    // them until written, so a buffer read into twice would show as wrong bytes.
    const body = randomBytes(5 * (1 << 20) + 12345);
    for (const framing of ["length", "chunked"] as const) {
      const server = tls.createServer({ cert: cert.cert, key: cert.key }, (s) => {
        s.on("error", () => {});
        s.once("data", () => {
          if (framing === "length") {
            s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
            s.end(body);
            return;
          }
          s.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
          for (let at = 0; at < body.length; at += 100_000) {
            const piece = body.subarray(at, at + 100_000);
            s.write(`${piece.length.toString(16)}\r\n`);
            s.write(piece);
            s.write("\r\n");
          }
          s.end("0\r\n\r\n");
        });
      });
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      servers.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
      const client = panelHttpClient(nodeHttp(), cert.fingerprint, 5000);
      try {
        const res = await client.request({
          method: "GET",
          url: `https://127.0.0.1:${(server.address() as { port: number }).port}/f`,
        });
        const kept: Uint8Array[] = [];
        for await (const chunk of res.body) {
          kept.push(chunk);
          // The pause makes the reader slower than the server, so data piles up ahead of it while
          // earlier pieces are still held.
          await new Promise((r) => setTimeout(r, 2));
        }
        // Compared only after the last piece, so that a buffer overwritten after it was handed out
        // is noticed.
        assert.ok(Buffer.concat(kept).equals(body), framing);
      } finally {
        client.close();
      }
    }
  });

  test("chunks given back are read into again, never while a reader still holds them", async () => {
    // Three answers one after another on one port share its read buffers. The first and the last
    // reader give every chunk back at once; the middle one keeps every third chunk until the end,
    // gives the others back twice over and hands back a view of each kept one, which is not a
    // chunk of the body. A buffer filled again too early shows as wrong bytes in what is kept.
    const body = randomBytes(6 * (1 << 20) + 777);
    const server = await serveBody(body);
    // One nodeHttp for all three clients: it is what lets a later answer be read into buffers an
    // earlier one gave back.
    const http = nodeHttp();
    const kept: [number, Uint8Array][] = [];
    const buffers: Set<ArrayBufferLike>[] = [];
    for (const keeps of [false, true, false]) {
      // Collects the distinct ArrayBuffers behind the chunks; its size tells how many separate
      // buffers served one answer.
      const seen = new Set<ArrayBufferLike>();
      buffers.push(seen);
      const client = panelHttpClient(http, cert.fingerprint, 5000);
      try {
        const res = await client.request({
          method: "GET",
          url: `https://127.0.0.1:${(server.address() as { port: number }).port}/f`,
        });
        // The method is optional in the type and called with ?. below, so without this check a
        // missing one would turn the test into a plain read.
        assert.equal(typeof res.giveBack, "function");
        let at = 0;
        let n = 0;
        for await (const chunk of res.body) {
          seen.add(chunk.buffer);
          // Keeps chunks 0, 3, 6 and so on, each with its offset in the body, so it can be
          // compared later without joining the pieces.
          if (keeps && n % 3 === 0) {
            kept.push([at, chunk]);
            // A new view of the same memory is a different object from the chunk; accepting it
            // would free a buffer the test still holds.
            res.giveBack?.(chunk.subarray(0));
          } else {
            res.giveBack?.(chunk);
            // A second return of the same chunk must count for nothing, or one buffer could be
            // lent out twice at once.
            if (keeps) res.giveBack?.(chunk);
          }
          // Reading the length after the chunk was given back is fine: later reads may change the
          // bytes behind the view but not its size.
          at += chunk.byteLength;
          if (++n % 4 === 0) await new Promise((r) => setTimeout(r, 1));
        }
        assert.equal(at, body.length, "the whole body");
      } finally {
        client.close();
      }
    }
    // Checked after all three answers, so the last one has had its chance to overwrite what the
    // middle one kept.
    for (const [offset, chunk] of kept) {
      assert.ok(
        Buffer.from(chunk).equals(body.subarray(offset, offset + chunk.byteLength)),
        `the kept chunk at ${offset} still holds its bytes`,
      );
    }
    // The middle count is skipped: that reader holds on to a third of its chunks, so it needs more
    // buffers.
    const [first, , last] = buffers.map((seen) => seen.size);
    assert.ok(first! <= 4 && last! <= 4, `read buffers for 6 MiB: ${first} and ${last}`);
  });

  test("an answer cut off mid-body fails its reader, and the next one on the port arrives whole", async () => {
    // The cut one's read buffers go back to the port while the next is read into them.
    const body = randomBytes(5 * (1 << 20));
    let answers = 0;
    const server = tls.createServer({ cert: cert.cert, key: cert.key }, (s) => {
      s.on("error", () => {});
      s.once("data", () => {
        s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
        // The counter is tested before it grows: the first connection sees 0 and is cut off, later
        // ones get the whole body.
        if (answers++ > 0) return void s.end(body);
        // Sends 3 MiB of the 5 MiB announced, and destroys the socket only in the write's callback
        // so that the data is handed on first.
        s.write(body.subarray(0, 3 << 20), () => s.destroy());
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    servers.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
    const http = nodeHttp();
    // Returns the failure instead of throwing it, so the bytes that came before the cut can be
    // checked too.
    const read = async (): Promise<{ got: Buffer; failure: unknown }> => {
      const client = panelHttpClient(http, cert.fingerprint, 5000);
      const kept: Buffer[] = [];
      try {
        const res = await client.request({
          method: "GET",
          url: `https://127.0.0.1:${(server.address() as { port: number }).port}/f`,
        });
        for await (const chunk of res.body) {
          // Buffer.from copies the bytes, which has to happen before the chunk is given back and
          // its memory may be filled again.
          kept.push(Buffer.from(chunk));
          res.giveBack?.(chunk);
        }
        return { got: Buffer.concat(kept), failure: null };
      } catch (e) {
        return { got: Buffer.concat(kept), failure: e };
      } finally {
        client.close();
      }
    };
    const cut = await read();
    assert.ok(cut.failure instanceof HttpFailure && cut.failure.kind === "socket", String(cut.failure));
    // How much arrives before the cut varies, so only the received length is compared, as a prefix
    // of the body.
    assert.ok(cut.got.equals(body.subarray(0, cut.got.length)), "what came before the cut is right");
    const whole = await read();
    assert.equal(whole.failure, null);
    assert.ok(whole.got.equals(body));
  });

  // The function gets a chunk's index and says whether to give it back. The second one returns 1,
  // 2, 4, 5 and so on up to 38, and drops 0, 3, up to 39 and everything from 40 on.
  for (const [name, givesBack] of [
    // The update package is read this way: the client must not keep what it lent.
    ["a reader that gives nothing back", (_n: number) => false],
    // A download whose file fails part way: what it took after its last write is never given back.
    ["a reader that gives some back and drops the rest", (n: number) => n < 40 && n % 3 !== 0],
  ] as const) {
    test(`${name} has every chunk it dropped read into again once it is collected`, async () => {
      setFlagsFromString("--expose-gc");
      // The flag set at run time puts gc only into contexts created afterwards, hence the fresh
      // one to fetch it from.
      const gc = runInNewContext("gc") as () => void;
      const body = randomBytes(8 * (1 << 20));
      const { reads, client, res } = await getPooled(body);
      // Read in a function of its own, whose frame holds no chunk once it returned.
      const size = await (async () => {
        let n = 0;
        let chunks = 0;
        for await (const chunk of res.body) {
          n += chunk.byteLength;
          if (givesBack(chunks++)) res.giveBack?.(chunk);
        }
        return n;
      })();
      client.close();
      assert.equal(size, body.length);
      const most = reads.slabsInUse;
      // The collector runs the pool's finalizers after it, in a task of their own.
      for (let i = 0; i < 50 && reads.slabsInUse > 0; i++) {
        gc();
        await new Promise((r) => setTimeout(r, 10));
      }
      // The response still lives; none of its memory is held for it.
      assert.equal(res.status, 200);
      assert.equal(reads.slabsInUse, 0, `${reads.slabsInUse} read buffers still held (${most} before)`);
    });
  }

  test("a body left unread when its client is closed lets its read buffers go, and reading it then fails", async () => {
    const { reads, client, res } = await getPooled(randomBytes(256 * 1024));
    // The whole answer arrives and waits in the queue, read by nobody.
    for (let i = 0; i < 200 && reads.slabsInUse < 8; i++) await new Promise((r) => setTimeout(r, 10));
    // Makes sure buffers really were in use; otherwise the zero expected after closing would prove
    // nothing.
    assert.ok(reads.slabsInUse >= 8, `${reads.slabsInUse} read buffers hold the answer`);
    client.close();
    // No collection is forced here: closing the client has to release the buffers by itself,
    // within about a second.
    for (let i = 0; i < 100 && reads.slabsInUse > 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(reads.slabsInUse, 0);
    // The late reader must get an error, since an empty or shortened body that ended normally
    // would look like a complete download.
    await assert.rejects(
      (async () => {
        for await (const chunk of res.body) void chunk;
      })(),
      (e: unknown) => e instanceof HttpFailure,
    );
  });

  test("downloads one after another on one port each check the certificate the server shows", async () => {
    // They share a TLS context: a resumed session would show no certificate to check.
    const server = await byteByByte("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
    servers.push(server);
    const http = nodeHttp();
    const shown: string[] = [];
    const outcomes: string[] = [];
    for (const pin of [cert.fingerprint, cert.fingerprint, "0".repeat(64)]) {
      const client = http.client({
        // The fingerprint is recorded before it is compared, so a refused certificate is counted
        // as well.
        acceptUntrusted: (der) => {
          shown.push(fingerprint(der));
          return fingerprint(der) === pin;
        },
        connectTimeoutMs: 5000,
      });
      try {
        const res = await client.request({ method: "GET", url: server.url });
        for await (const chunk of res.body) res.giveBack?.(chunk);
        outcomes.push("ok");
      } catch (e) {
        // An error of another type is stored as its text, which then shows up in the comparison of
        // outcomes.
        outcomes.push(e instanceof HttpFailure ? e.kind : String(e));
      } finally {
        client.close();
      }
    }
    assert.deepEqual(shown, [cert.fingerprint, cert.fingerprint, cert.fingerprint]);
    assert.deepEqual(outcomes, ["ok", "ok", "certificate"]);
  });

  test("a body cut short of its length or its last chunk is a socket failure; a broken coding is other", async () => {
    // The expected kind separates a connection that ended too soon (4 of 9 bytes, or no zero
    // chunk) from an answer that breaks the protocol (a size of "zz", or lengths 1 and 2
    // together).
    const cases: [string, string, string][] = [
      ["short of its length", "HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nhalf", "socket"],
      ["no last chunk", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nhalf\r\n", "socket"],
      [
        "a chunk size that is not hex",
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
        "other",
      ],
      ["two lengths", "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab", "other"],
    ];
    for (const [name, reply, kind] of cases) {
      const server = await byteByByte(reply);
      servers.push(server);
      // Success becomes null, so a bad answer read without complaint fails the instanceof check
      // below.
      const failure = await fetch(server.url).then(
        () => null,
        (e: unknown) => e,
      );
      assert.ok(failure instanceof HttpFailure, name);
      assert.equal(failure.kind, kind, `${name}: ${failure.message}`);
    }
  });

  test("a fault of the reading code fails the download and is reported as unexpected; the server's faults are not", async () => {
    // A server that sends nothing: the answer is handed to the exchange by hand.
    const server = tls.createServer({ cert: cert.cert, key: cert.key }, (s) => s.on("error", () => {}));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    servers.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
    const socket = tls.connect({
      host: "127.0.0.1",
      port: (server.address() as { port: number }).port,
      rejectUnauthorized: false,
    });
    socket.on("error", () => {});
    await new Promise((r) => socket.once("secureConnect", r));
    let body: AsyncIterable<Uint8Array> | undefined;
    // The head callback stores the body, and the test asserts it right after the first data call,
    // so it must be called synchronously. A failure after the head has to reach the body's reader;
    // one passed to the fail callback fails the test.
    const exchange = readExchange(socket, "GET", {
      failure: (err) => new HttpFailure("socket", String(err)),
      head: (_head, b) => (body = b),
      fail: (failure) => assert.fail(failure),
      closed: () => null,
    });
    // The chunk size line stops after "5", so the reader must hold that piece and join it with
    // whatever comes next.
    exchange.data(Buffer.from("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5", "latin1"));
    assert.ok(body);
    let failure: unknown;
    const reports = await unexpectedIn(async () => {
      // Something that is not bytes stands for a fault of this code: the dechunker cannot join it.
      exchange.data(42 as unknown as Buffer);
      // The body is read within the reporting scope, so the report and the reader's failure come
      // from the same fault.
      failure = await (async () => {
        for await (const _ of body!);
      })().then(
        () => null,
        (e: unknown) => e,
      );
    });
    assert.ok(failure instanceof HttpFailure);
    assert.equal(failure.kind, "other");
    assert.deepEqual(
      reports.map((r) => [r.place, r.error instanceof TypeError]),
      [["download: the body's framing", true]],
    );
  });

  test("heads are read with lower-case names and every value; what is not HTTP/1.x is nothing", () => {
    // The two spellings of the name end up under one key, with values in order of arrival and the
    // spaces around "2" trimmed.
    assert.deepEqual(parseHead("HTTP/1.1 404 Not Found\r\nX-A: 1\r\nx-a:  2 \r\nContent-Type: text/plain"), {
      status: 404,
      headers: { "x-a": ["1", "2"], "content-type": ["text/plain"] },
    });
    // In turn: another version, no status line at all, a header line without a colon, and a status
    // of two digits.
    for (const text of ["HTTP/2 200", "not http", "HTTP/1.1 200 OK\r\nno colon here", "HTTP/1.1 20 OK"]) {
      assert.equal(parseHead(text), null, text);
    }
  });

  test("requests carry their headers, ask the connection to close, and refuse what could split them", () => {
    const url = new URL("https://127.0.0.1:8443/files/a b?x=1");
    assert.equal(
      requestHead("GET", url, { "x-ixa-token": "t", Connection: "keep-alive" }, undefined).toString(),
      "GET /files/a%20b?x=1 HTTP/1.1\r\nhost: 127.0.0.1:8443\r\nx-ixa-token: t\r\nconnection: close\r\n\r\n",
    );
    // A line break would start a header of its own; a NUL, a Cyrillic letter, and a space in a
    // header name or in the method are refused as well.
    for (const [method, headers] of [
      ["GET", { "x-a": "1\r\nx-b: 2" }],
      ["GET", { "x-a": "1\u0000" }],
      ["GET", { "x-a": "ё" }],
      ["GET", { "bad name": "1" }],
      ["GE T", {}],
    ] as const) {
      // Matched by name and kind, leaving the message's wording free to change.
      assert.throws(() => requestHead(method, url, headers, undefined), {
        name: "HttpFailure",
        kind: "other",
      });
    }
  });
});
