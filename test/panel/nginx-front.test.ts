// Debian's nginx in front of the stand-in, run as the tests run it: what a client sees through it.
import assert from "node:assert/strict";
import { connect as h2connect } from "node:http2";
import type { PeerCertificate } from "node:tls";
import { describe, test } from "node:test";
import { authority, selfSigned } from "../../panel/certs";
import { startPanelServer } from "../../panel/server";
import { sha256Hex } from "../../src/host/sha256";
import { nginxSkip, withNginx } from "../support/nginx";

/** One HTTP/2 GET over a fresh connection: status, body and the certificate shown. */
async function h2get(
  url: string,
  path: string,
  o: { cert?: string; key?: string; timeoutMs?: number } = {},
): Promise<{ status: number; body: string; fingerprint: string; alpn: string | false }> {
  // Verification is off because the helper reports which certificate was shown and leaves the
  // comparison to the caller. Without cert and key in the options, no client certificate is
  // offered.
  const session = h2connect(url, { rejectUnauthorized: false, cert: o.cert, key: o.key });
  try {
    // The peer certificate and the negotiated protocol are known only after the handshake, so
    // nothing is read from the socket before connect. A failed connection rejects here and still
    // reaches the finally block.
    await new Promise<void>((resolve, reject) => {
      session.once("connect", () => resolve());
      session.once("error", reject);
    });
    // Narrows the socket to the two TLS members used below.
    const socket = session.socket as unknown as {
      getPeerCertificate(d: true): PeerCertificate;
      alpnProtocol: string | false;
    };
    const fingerprint = sha256Hex(new Uint8Array(socket.getPeerCertificate(true).raw));
    const stream = session.request({ ":path": path });
    return await new Promise((resolve, reject) => {
      // These starting values are also the result for a server that never answers: status 0 and an
      // empty body.
      let status = 0;
      let body = "";
      // Running out of time resolves instead of rejecting, so a test can inspect a partial answer.
      // With an endless body and 1500 ms, the result is status 200 and the text received so far.
      // An end event after the close changes nothing, as a promise settles once.
      const timer = setTimeout(() => {
        stream.close();
        resolve({ status, body, fingerprint, alpn: socket.alpnProtocol });
      }, o.timeoutMs ?? 10_000);
      stream.on("response", (h) => (status = Number(h[":status"])));
      // Decodes across chunk borders, so a multi-byte character split between two chunks stays
      // whole in body.
      stream.setEncoding("utf8");
      stream.on("data", (d: string) => (body += d));
      stream.on("end", () => {
        clearTimeout(timer);
        resolve({ status, body, fingerprint, alpn: socket.alpnProtocol });
      });
      stream.on("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  } finally {
    // Needed after a timeout as well, when the connection would otherwise stay open. As no session
    // is reused, each call makes a new handshake and sees the certificate in force at that moment.
    session.destroy();
  }
}

// A truthy skip value leaves out the whole suite; if it is a string, the runner shows it as the
// reason.
describe("nginx in front of the stand-in", { skip: nginxSkip }, () => {
  test("serves the stand-in's page over HTTP/2 with its own certificate, and a new one after a reload", async () => {
    // Started outside withNginx because its address is the upstream, and closed only after the
    // nginx callback has finished.
    const panel = await startPanelServer();
    try {
      await withNginx({ upstream: panel.url }, async (nginx) => {
        const first = await h2get(nginx.url, "/");
        assert.equal(first.alpn, "h2");
        assert.equal(first.status, 200);
        assert.match(first.body, /<html/i);
        assert.equal(first.fingerprint, nginx.fingerprint);
        assert.notEqual(first.fingerprint, panel.fingerprint, "nginx shows its own certificate");

        const rotated = await selfSigned();
        // The fingerprint on the nginx handle must follow the new certificate, and the next h2get
        // proves with a new handshake that clients see it too.
        await nginx.useCertificate(rotated);
        assert.equal(nginx.fingerprint, rotated.fingerprint);
        assert.equal((await h2get(nginx.url, "/")).fingerprint, rotated.fingerprint);
        // The header shows that the recorded request came through nginx, which ended the client's
        // TLS and told the upstream about it.
        assert.ok(panel.requests.some((r) => r.path === "/" && r.headers["x-forwarded-proto"] === "https"));
        assert.ok((await nginx.accessLog()).some((l) => l === "200 GET / HTTP/2.0"));
      });
    } finally {
      await panel.close();
    }
  });

  test("an upstream that is down reads 502; a stalled one gives no answer or a body that never ends", async () => {
    // Only "/" and "/api" are given a stall. The path /other falls through to the upstream that is
    // down and therefore reads 502.
    await withNginx(
      {
        upstream: { down: true },
        routes: { "/": { stall: "endless-body" }, "/api": { stall: "no-answer" } },
      },
      async (nginx) => {
        assert.equal((await h2get(nginx.url, "/other")).status, 502);
        const endless = await h2get(nginx.url, "/", { timeoutMs: 1500 });
        assert.equal(endless.status, 200);
        assert.match(endless.body, /^<!doctype html>/, "the start of the page came");
        assert.doesNotMatch(endless.body, /<\/html>/, "its end never");
        // No response event arrives within the second, so status keeps its initial 0.
        const silent = await h2get(nginx.url, "/api", { timeoutMs: 1000 });
        assert.equal(silent.status, 0, "no answer at all");
      },
    );
  });

  test("takes directives of its own, for the server block and the proxied locations", async () => {
    const panel = await startPanelServer();
    // Only the authority's certificate is given to nginx. No client certificate is made from it,
    // so the requests in this test all arrive without one.
    const ca = await authority("Client CA");
    try {
      await withNginx(
        {
          upstream: panel.url,
          files: { "clients.pem": ca.cert },
          server: ["ssl_client_certificate clients.pem;", "ssl_verify_client optional;"],
          location: ["proxy_set_header X-Client-Verify $ssl_client_verify;"],
        },
        async (nginx) => {
          assert.equal((await h2get(nginx.url, "/")).status, 200);
          // With optional verification the request passes, and nginx sets the variable to NONE
          // when no certificate was sent. The last recorded request is the one just made.
          assert.equal(panel.requests.at(-1)?.headers["x-client-verify"], "NONE");
          await nginx.reconfigure({
            server: [`ssl_client_certificate ${nginx.path("clients.pem")};`, "ssl_verify_client on;"],
          });
          // With verification required, nginx still completes the handshake and refuses at the
          // HTTP level, so h2get returns a status and does not reject.
          assert.equal((await h2get(nginx.url, "/")).status, 400, "without a client certificate");
          // A rejected configuration must leave the running one in force. The 400 that follows
          // tells them apart, since the first configuration of this test answered 200.
          await assert.rejects(nginx.reconfigure({ server: ["no_such_directive on;"] }), /unknown directive/);
          assert.equal((await h2get(nginx.url, "/")).status, 400, "the configuration before stays");
        },
      );
    } finally {
      await panel.close();
    }
  });
});
