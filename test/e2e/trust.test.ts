// The whole app at panel addresses other than 127.0.0.1, and one trusted certificate at a time,
// against the stand-in in real Chromium.
import assert from "node:assert/strict";
import { createServer, connect, type Server, type Socket } from "node:net";
import { describe, test } from "node:test";
import { selfSigned } from "../../panel/certs";
import type { CertificateView } from "../../src/platform/screens";
import {
  type E2E,
  inPage,
  pageText,
  panelShown,
  panelView,
  storedSettings,
  until,
  withE2E,
} from "../support/e2e";

const TOKEN = "trust-token+/=";

/**
 * Narrowing to the certificate problem gives the callers its fingerprint line with a type; for
 * another problem or none the result is null, which keeps until waiting.
 */
function certificate(e: E2E): CertificateView | null {
  const p = panelView(e)?.problem;
  return p?.kind === "certificate" ? p : null;
}

/** A TCP listener on `host` that passes each connection on to the stand-in on 127.0.0.1. */
async function forwarder(host: string, to: () => number): Promise<{ port: number; close(): Promise<void> }> {
  // Both ends of each open connection are kept here, so that close can cut them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    // The target port is asked for at each connection, not when the listener starts, so a caller
    // may open the forwarder first and learn the port later.
    const upstream = connect(to(), "127.0.0.1");
    for (const s of [socket, upstream]) {
      sockets.add(s);
      // An "error" event without a listener would throw and end the test process; a reset
      // connection is simply dropped instead.
      s.on("error", () => s.destroy());
      s.once("close", () => sockets.delete(s));
    }
    // pipe returns its destination, so the chain copies client to server and then server back to
    // client.
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as on a machine without ::1, becomes a rejection, and the IPv6 check
    // depends on that.
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((done) => {
        // server.close calls back only after every connection has ended, and browsers hold theirs
        // open, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

/** Whether this machine can listen on ::1. */
async function hasIPv6Loopback(): Promise<boolean> {
  try {
    // No connection is made here, so the port this function gives is never used.
    const f = await forwarder("::1", () => 1);
    await f.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Awaited at the top level because the skip reason has to be known when the tests are registered
 * below.
 */
const ipv6 = await hasIPv6Loopback();

describe("a panel at another loopback address", () => {
  const addresses = [
    { name: "127.0.0.2", host: "127.0.0.2", url: (port: number) => `https://127.0.0.2:${port}` },
    {
      name: "[::1]",
      host: "::1",
      // An IPv6 address needs brackets in a URL, while listen takes it without them.
      url: (port: number) => `https://[::1]:${port}`,
      skip: ipv6 ? undefined : "this machine has no IPv6 loopback address (::1) to listen on",
    },
  ];
  for (const { name, host, url, skip } of addresses) {
    for (const pinned of [true, false]) {
      test(
        pinned ? `opens at ${name} under its pin` : `opens at ${name} once its certificate is trusted`,
        { skip },
        async () => {
          // The app's address needs the forwarder's port, and the forwarder needs the panel's
          // port, which is known only once the panel runs. Starting at 0 and filling this in from
          // the before hook breaks the circle.
          let target = 0;
          const front = await forwarder(host, () => target);
          try {
            await withE2E(
              {
                panel: { tokens: [TOKEN] },
                signedIn: { token: TOKEN },
                pinned,
                before: (panel) => void (target = panel.port),
                app: { server: url(front.port) },
              },
              async (e) => {
                if (!pinned) {
                  const view = await until("the certificate view", () => certificate(e));
                  assert.equal(view.fingerprintLine, `SHA-256: ${e.panel.fingerprint}`);
                  // Requests are counted after the TLS handshake, so zero means that no cookie or
                  // path was sent before the certificate was trusted.
                  assert.equal(e.panel.requests.length, 0, "nothing reached the server before the trust");
                  e.app.act({ type: "press", surface: "certificate", control: "trust" });
                }
                await until("the panel page to be shown", () => panelShown(e));
                assert.equal(await inPage(e, "location.origin"), url(front.port));
                assert.equal(await pageText(e, "cookie-state"), "токен из cookie ixa принят");
              },
            );
          } finally {
            await front.close();
          }
        },
      );
    }
  }
});

describe("one certificate trusted at a time", () => {
  test("after trusting another certificate, a server that shows the pinned one before gets the certificate view and no request", async () => {
    const [A, B] = await Promise.all([selfSigned(), selfSigned()]);
    await withE2E({ panel: { tokens: [TOKEN], cert: A }, signedIn: { token: TOKEN } }, async (e) => {
      await until("the panel page under A", () => panelShown(e));

      e.panel.useCertificate(B);
      await inPage(e, "location.reload()");
      const other = await until("the certificate view for B", () => certificate(e));
      assert.equal(other.fingerprintLine, `SHA-256: ${B.fingerprint}`);
      e.app.act({ type: "press", surface: "certificate", control: "trust" });
      await until("the panel page under B", () => panelShown(e));
      // The settings hold a single pin, so trusting B replaces A instead of adding to it.
      assert.equal((await storedSettings(e.home)).pin, B.fingerprint);

      // The server shows A again: A is no longer trusted, and nothing goes out under it.
      // Connections that showed B end first (Chromium keeps spare ones, which the stand-in would
      // still answer under B), so every later request needs a new connection, showing A.
      e.panel.useCertificate(A);
      e.app.chromium.gate.forget(() => false);
      // Counted after the switch back to A, so that whatever arrives later is a request made under
      // A.
      const before = e.panel.requests.length;

      await inPage(e, "location.reload()");
      const again = await until("the certificate view for A", () => certificate(e));
      assert.equal(again.fingerprintLine, `SHA-256: ${A.fingerprint}`);
      // There is no event to wait for when nothing should happen, so half a second is left for a
      // late request to show up.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(
        e.panel.requests.slice(before).map((r) => r.path),
        [],
        "no request reached the server under A",
      );
    });
  });
});
