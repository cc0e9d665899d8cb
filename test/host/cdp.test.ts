/*
 * Tests the DevTools protocol connection from both sides of its transport. Most of the checks use
 * `farEnd`, where the test reads what was sent and answers by hand, so replies can come out of
 * order or not at all; the last one runs a child process over real pipes to test how bytes are cut
 * into messages. Promises are kept pending on purpose: a call is sent, the far end then answers,
 * detaches or ends, and the call is awaited last.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, type CdpTransport } from "../../src/host/chromium/cdp";
import { pipeTransport } from "../../src/host/chromium/process";

/** A transport whose far end the test plays: what the app sent, and a way to answer. */
function farEnd() {
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  // Placeholders until the connection calls `listen`, which puts its own handlers here.
  let deliver: (m: string) => void = () => {};
  let end: (reason: string) => void = () => {};
  const transport: CdpTransport = {
    send: (m) => void sent.push(JSON.parse(m) as (typeof sent)[number]),
    listen: (onMessage, onEnd) => {
      deliver = onMessage;
      end = onEnd;
    },
    close: () => {},
  };
  // `say` and `end` are wrapped in functions so that they look up the handler when called.
  // Returning `deliver` itself would hand out the empty placeholder, since `listen` runs later.
  return { transport, sent, say: (m: object) => deliver(JSON.stringify(m)), end: (r: string) => end(r) };
}

describe("the protocol connection", () => {
  it("answers each call by its id, on its session, and fails a call with Chromium's error", async () => {
    const far = farEnd();
    const c = new CdpConnection(far.transport);
    const page = c.session("S1");
    const version = c.browser.send("Browser.getVersion");
    const evaluated = page.send("Runtime.evaluate", { expression: "1" });
    assert.deepEqual(
      far.sent.map((m) => [m.method, m.sessionId]),
      [
        ["Browser.getVersion", undefined],
        ["Runtime.evaluate", "S1"],
      ],
    );
    // The second call is answered before the first, so matching replies by arrival order would
    // give the error to the wrong call. The ids are read from what was sent, not assumed.
    far.say({ id: far.sent[1]!.id, error: { code: -32000, message: "Cannot find context" } });
    far.say({ id: far.sent[0]!.id, result: { product: "Chrome/1" } });
    assert.equal((await version).product, "Chrome/1");
    await assert.rejects(evaluated, {
      name: "CdpError",
      code: -32000,
      message: /Runtime.evaluate: Cannot find context/,
    });
  });

  it("gives each session its own events, and a listener that throws leaves the others their event", () => {
    const far = farEnd();
    const logged: string[] = [];
    const c = new CdpConnection(far.transport, (l) => logged.push(l));
    const heard: string[] = [];
    // Registered before the listener that must still hear the event, so the throw happens first
    // and would stop the delivery if it were not caught.
    c.session("A").on("Page.loadEventFired", () => {
      throw new Error("boom");
    });
    c.session("A").on("Page.loadEventFired", () => heard.push("A"));
    c.session("B").on("Page.loadEventFired", () => heard.push("B"));
    far.say({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "A" });
    // B's absence shows the session filter, and A's presence shows that the throw did not end the
    // delivery.
    assert.deepEqual(heard, ["A"]);
    assert.equal(logged.length, 1);
    assert.match(logged[0]!, /Page.loadEventFired failed: boom/);
  });

  it("fails the calls of a session whose target went away, and every call once the browser is gone", async () => {
    const far = farEnd();
    const c = new CdpConnection(far.transport);
    const page = c.session("S1");
    let gone = "";
    page.onGone((why) => (gone = why));
    const pending = page.send("Runtime.evaluate", { expression: "1" });
    const browserCall = c.browser.send("Browser.getVersion");
    // The message has no `sessionId` of its own, so it arrives on the browser's session and names
    // the lost one in its params. The browser call stays pending through it.
    far.say({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    await assert.rejects(pending, /detached or closed/);
    assert.match(gone, /detached or closed/);
    // A send on a session that is already gone has to reject at once; nothing would ever answer
    // it.
    await assert.rejects(page.send("Page.enable"), /detached or closed/);
    let ended = "";
    c.onEnd((why) => (ended = why));
    far.end("the browser closed its pipe");
    await assert.rejects(browserCall, /connection ended: the browser closed its pipe/);
    assert.equal(ended, "the browser closed its pipe");
    // The same rule for the whole connection: calls made after the end fail as the pending ones
    // did.
    await assert.rejects(c.browser.send("Browser.getVersion"), /connection ended/);
  });
});

describe("Chromium's pipe", () => {
  // Messages end with a zero byte. The text "ёж" takes bytes 31 to 34, two for each letter, so the
  // cuts at 32 and 34 fall inside both letters. The piece from 34 to 45 ends the first message and
  // begins the second, and the last piece holds the rest of the second and the whole third.
  it("reads messages split anywhere, a character's bytes included, and several in one piece", async () => {
    // The far end writes back, in pieces cut at odd places, three messages for the first it reads.
    const echo = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
         const out = Buffer.from('{"method":"A.b","params":{"t":"ёж"}}\\0{"method":"A.b","params":{"t":"2"}}\\0{"method":"A.b","params":{"t":"3"}}\\0');
         fs.createReadStream(null, { fd: 3 }).once("data", () => {
           for (const [s, e] of [[0, 32], [32, 34], [34, 45], [45, out.length]]) fs.writeSync(4, out.subarray(s, e));
           process.exit(0);
         });`,
      ],
      { stdio: ["ignore", "ignore", "inherit", "pipe", "pipe"] },
    );
    // Descriptors are numbered from the child's side: it reads on 3, so the app writes there, and
    // it writes on 4, so the app reads there.
    const c = new CdpConnection(
      pipeTransport({ out: echo.stdio[3] as Writable, input: echo.stdio[4] as Readable }),
    );
    const texts: string[] = [];
    // The casts let an event name and payload through that the typed protocol does not have.
    c.browser.on("A.b" as never, ((p: { t: string }) => texts.push(p.t)) as never);
    const ended = new Promise<string>((resolve) => c.onEnd(resolve));
    // This send is what makes the child write, so the listeners have to be in place before it. It
    // gets no answer and fails when the pipe closes; the empty catch keeps that from becoming an
    // unhandled rejection.
    void c.browser.send("Browser.getVersion").catch(() => {});
    assert.match(await ended, /closed its pipe/);
    assert.deepEqual(texts, ["ёж", "2", "3"]);
  });
});
