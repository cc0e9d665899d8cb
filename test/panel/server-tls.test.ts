/*
 * Checks what the panel server shows and keeps across connections and restarts: its certificate
 * and its sessions. Certificates are told apart by their SHA-256 fingerprint, taken from the
 * client's side of the connection and compared with the one expected. The state tests start a
 * server on a directory, close it and start a second one there. The switching tests change the
 * certificate of a running server, then look at new, resumed and still busy connections, each of
 * which could go on showing the old one.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { request, Agent } from "node:https";
import type { TLSSocket } from "node:tls";
import { sha256Hex } from "../../src/host/sha256";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { authority, describePem, selfSigned } from "../../panel/certs";
import { startPanelServer } from "../../panel/server";
import { call, peerFingerprint } from "./client";

/**
 * A fresh directory for each call; the caller has to remove it, which the tests do in finally.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "ixa-panel-state-"));
}

describe("the certificate kept in the state directory", () => {
  test("is made on first start, stored with a private key file, and served again after a restart", async () => {
    const dir = await tempDir();
    try {
      // The panel directory doesn't exist yet, so the server has to create it along with the two
      // files.
      const first = await startPanelServer({ dir: join(dir, "panel") });
      const certPem = await readFile(join(dir, "panel", "cert.pem"), "utf8");
      assert.equal(describePem(certPem).fingerprint, first.fingerprint);
      assert.match(first.fingerprint, /^[0-9a-f]{64}$/);
      // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
      // writable by the owner alone.
      assert.equal((await stat(join(dir, "panel", "key.pem"))).mode & 0o777, 0o600);
      // A self-signed certificate is its own authority, so the file's content is enough for the
      // client to trust the server.
      const before = await call(first.port, "GET", "/static/icon.svg", { ca: certPem });
      assert.equal(before.fingerprint, first.fingerprint);
      await first.close();

      const second = await startPanelServer({ dir: join(dir, "panel") });
      try {
        // Phones that remember the fingerprint would break if a restart made a new certificate.
        assert.equal(second.fingerprint, first.fingerprint);
        const again = await call(second.port, "GET", "/static/icon.svg", { ca: certPem, host: "localhost" });
        assert.equal(again.fingerprint, first.fingerprint);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("a directory holding only the certificate is refused rather than overwritten", async () => {
    const dir = await tempDir();
    try {
      await writeFile(join(dir, "cert.pem"), (await selfSigned()).cert);
      // Half a pair can't be served, and making a new one would destroy the certificate that is
      // there, so the start fails and the file stays.
      await assert.rejects(startPanelServer({ dir }), /only one of cert\.pem and key\.pem/);
      assert.equal(
        (await readFile(join(dir, "cert.pem"), "utf8")).startsWith("-----BEGIN CERTIFICATE"),
        true,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("switching certificates", () => {
  test("useCertificate serves the new certificate from the next connection on", async () => {
    const [a, b] = [await selfSigned(), await selfSigned()];
    const server = await startPanelServer({ cert: a });
    try {
      assert.equal(server.fingerprint, a.fingerprint);
      assert.equal(await peerFingerprint(server.port), a.fingerprint);
      server.useCertificate(b);
      assert.equal(server.fingerprint, b.fingerprint);
      assert.equal(
        (await call(server.port, "GET", "/static/icon.svg", { ca: b.cert })).fingerprint,
        b.fingerprint,
      );
      // Nothing links the two self-signed certificates, so a client that trusts just the first
      // fails the handshake after the switch.
      await assert.rejects(
        call(server.port, "GET", "/static/icon.svg", { ca: a.cert }),
        /self.signed|verify/i,
      );
    } finally {
      await server.close();
    }
  });

  test("a client that keeps TLS sessions still sees the switched certificate", async () => {
    const [a, b] = [await selfSigned(), await selfSigned()];
    const server = await startPanelServer({ cert: a });
    // Each request opens a new connection, but the agent keeps TLS sessions and may resume one. A
    // resumed session skips the certificate exchange, so the client would go on seeing the old
    // certificate unless the server turned such sessions down after a switch. Verification is off
    // because two unrelated certificates are shown in turn.
    const agent = new Agent({ keepAlive: false, rejectUnauthorized: false, maxCachedSessions: 10 });
    const seen = () =>
      new Promise<string>((done, fail) => {
        const req = request(
          { host: "127.0.0.1", port: server.port, path: "/static/icon.svg", agent },
          (res) => {
            const raw = (res.socket as TLSSocket).getPeerCertificate(true).raw;
            // The body is of no interest but has to be drained, as "end" never fires on an unread
            // response.
            res.resume();
            res.on("end", () => done(raw ? sha256Hex(raw) : ""));
          },
        );
        req.on("error", fail);
        req.end();
      });
    try {
      assert.equal(await seen(), a.fingerprint);
      // The second request is the one that can resume the session of the first, which makes the
      // check after the switch meaningful.
      assert.equal(await seen(), a.fingerprint);
      server.useCertificate(b);
      assert.equal(await seen(), b.fingerprint);
      assert.equal(await seen(), b.fingerprint);
      server.useCertificate(a);
      // Switching back is tried too, since by now the agent also holds sessions from the time of
      // the second certificate.
      assert.equal(await seen(), a.fingerprint);
    } finally {
      agent.destroy();
      await server.close();
    }
  });

  // A keep-alive client with one socket that, as browsers do, asks again once when a reused
  // connection closes before answering: whatever it asks after the switch shows the new certificate.
  const busyAtSwitch = [
    { moment: "before its answer starts", path: "/slow", hold: false },
    { moment: "while its answer streams", path: "/files/big.bin", hold: true },
  ] as const;
  // Runs the same steps for two moments: a request still waiting for its answer, and one whose
  // answer is partly sent. Either way the old connection may finish that answer, but the next
  // request must arrive on a new one.
  for (const { moment, path, hold } of busyAtSwitch)
    test(`a connection busy ${moment} closes after that answer, so it never serves the old certificate again`, async () => {
      const [a, b] = [await selfSigned(), await selfSigned()];
      const dir = await tempDir();
      // 16 << 20 is 16,777,216 bytes, more than the socket buffers take in, so the answer is still
      // under way while the client has paused reading.
      await writeFile(join(dir, "big.bin"), Buffer.alloc(16 << 20, 7));
      const server = await startPanelServer({ cert: a, filesDir: dir, tokens: ["t"] });
      // The half second leaves time to switch while the request is waiting.
      server.misbehave({ path: "/slow", delayMs: 500, status: 200, times: 1 });
      // With a single kept socket the busy request goes out on the connection the first one
      // opened, and the last would use it too if it stayed open.
      const agent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
      // A placeholder until the promise below runs its executor, which happens at once and puts
      // the resolver here. The same pattern serves headed.
      let switched = () => {};
      const atSwitch = new Promise<void>((r) => (switched = r));
      let headed = () => {};
      const head = new Promise<void>((r) => (headed = r));
      const seen = (path: string, hold = false, again = true): Promise<string> =>
        new Promise<string>((done, fail) => {
          const req = request(
            { host: "127.0.0.1", port: server.port, path, agent, headers: { "x-ixa-token": "t" } },
            (res) => {
              // Read as soon as the head arrives, while the response still has its socket.
              const raw = (res.socket as TLSSocket).getPeerCertificate(true).raw;
              res.on("end", () => done(sha256Hex(raw)));
              if (hold) {
                // Tells the test that the answer has begun, then stops reading until the switch,
                // so the two can't happen in the wrong order.
                headed();
                res.pause();
                void atSwitch.then(() => res.resume());
              } else res.resume();
            },
          );
          req.on("error", (error: NodeJS.ErrnoException) => {
            // A reused socket may be closed by the server just as the request goes out. That race
            // is retried once; passing false makes a second reset fail, as does any error on a
            // fresh socket.
            if (again && req.reusedSocket && error.code === "ECONNRESET") done(seen(path, hold, false));
            else fail(error);
          });
          req.end();
        });
      try {
        assert.equal(await seen("/static/icon.svg"), a.fingerprint);
        const busy = seen(path, hold);
        if (hold) await head;
        else while (!server.requests.some((r) => r.path === path)) await new Promise((r) => setTimeout(r, 5));
        server.useCertificate(b);
        // Lets the paused download run on. It comes after useCertificate, so the rest of that
        // answer is read under the new setting.
        switched();
        // This request was made on the connection from before the switch, so it still shows the
        // first certificate.
        assert.equal(await busy, a.fingerprint);
        assert.equal(await seen("/static/icon.svg"), b.fingerprint);
      } finally {
        agent.destroy();
        await server.close();
        await rm(dir, { recursive: true, force: true });
      }
    });

  test("a leaf from a test authority is trusted by a client given that authority", async () => {
    const ca = await authority();
    const leaf = await ca.issue(["localhost", "127.0.0.1"]);
    const server = await startPanelServer({ cert: await selfSigned() });
    try {
      server.useCertificate(leaf);
      // The client is given the authority's certificate and not the leaf, so trust has to come
      // through the signature. The fingerprint is still the leaf's own.
      const answer = await call(server.port, "GET", "/static/icon.svg", { ca: ca.cert, host: "localhost" });
      assert.deepEqual([answer.status, answer.fingerprint], [200, leaf.fingerprint]);
    } finally {
      await server.close();
    }
  });

  test("a certificate rule shows another certificate on the next n handshakes only", async () => {
    const [a, b] = [await selfSigned(), await selfSigned()];
    const server = await startPanelServer({ cert: a });
    try {
      // The count is in handshakes, not requests: of four connections the first two show b and use
      // the rule up, the last two show a again.
      const rule = server.misbehave({ certificate: b, times: 2 });
      const seen = [];
      for (let i = 0; i < 4; i++) seen.push(await peerFingerprint(server.port));
      assert.deepEqual(seen, [b.fingerprint, b.fingerprint, a.fingerprint, a.fingerprint]);
      assert.deepEqual([rule.hits, rule.active], [2, false]);
      assert.equal(
        server.fingerprint,
        a.fingerprint,
        "the rule does not change the server's own certificate",
      );
    } finally {
      await server.close();
    }
  });
});

describe("sessions kept in the state directory", () => {
  test("a kept token (the sign-in link's) and a login's session both work after a restart; a plain token does not", async () => {
    const dir = await tempDir();
    try {
      const state = join(dir, "panel");
      // Two kinds of token are given: keptTokens are stored in the state directory, tokens hold
      // for this run alone.
      const first = await startPanelServer({
        dir: state,
        users: { anna: "pw" },
        keptTokens: ["link-token"],
        tokens: ["run-token"],
      });
      const certPem = await readFile(join(state, "cert.pem"), "utf8");
      const login = await call(first.port, "POST", "/login", {
        ca: certPem,
        headers: { "content-type": "application/json" },
        body: { login: "anna", password: "pw" },
      });
      const session = (JSON.parse(login.text) as { session: string }).session;
      await first.close();

      // The next run makes a new link token; the old one stays good, as the phone kept it.
      const second = await startPanelServer({ dir: state, keptTokens: ["next-link-token"] });
      try {
        // Registration serves as the probe because it needs a token and answers 200 to a
        // well-formed body.
        const answers = async (token: string) =>
          (
            await call(second.port, "POST", "/api/push/register", {
              ca: certPem,
              headers: { "x-ixa-token": token, "content-type": "application/json" },
              body: { token: "t", name: "n", platform: "android", sounds: true },
            })
          ).status;
        // Promise.all keeps the order of its input, so the statuses line up with the tokens: the
        // old link, the login's session and the new link pass, the plain token is refused.
        assert.deepEqual(
          await Promise.all(["link-token", session, "next-link-token", "run-token"].map(answers)),
          [200, 200, 200, 401],
        );
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
