// The gate Chromium's https connections pass, against real TLS servers on loopback.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import { createServer as createHttps, type Server } from "node:https";
import { connect, createServer as createTcp, type Socket } from "node:net";
import * as tls from "node:tls";
import { selfSigned, type CertKey } from "../../panel/certs";
import { REFUSED_CERTIFICATE, TlsGate, type GateConnection } from "../../src/host/chromium/tls-gate";

/** What a CONNECT through the gate came to: its status line, and the TLS socket when it went through. */
async function through(
  gate: TlsGate,
  authority: string,
): Promise<{ status: string; socket?: tls.TLSSocket }> {
  const [host, port] = gate.address.split(":");
  const raw: Socket = connect(Number(port), host!);
  raw.write(`CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n\r\n`);
  const head = await new Promise<string>((resolve) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\r\n\r\n")) {
        raw.off("data", onData);
        resolve(text);
      }
    };
    raw.on("data", onData);
    raw.once("close", () => resolve(text));
  });
  const status = head.split("\r\n")[0] ?? "";
  if (!status.includes(" 200 ")) {
    raw.destroy();
    return { status };
  }
  const socket = tls.connect({ socket: raw, rejectUnauthorized: false, servername: "localhost" });
  await new Promise<void>((resolve, reject) => {
    socket.once("secureConnect", () => resolve());
    socket.once("error", reject);
  });
  return { status, socket };
}

/** Sends one request over a TLS socket and reads the answer's body. */
function get(socket: tls.TLSSocket, path: string): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    socket.once("close", () => resolve(text.split("\r\n\r\n")[1] ?? ""));
    socket.write(`GET ${path} HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n`);
  });
}

const spkiOf = (pem: string) =>
  createHash("sha256")
    .update(new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");

describe("the gate", () => {
  let cert: CertKey;
  let server: Server;
  let port: number;
  const paths: string[] = [];

  before(async () => {
    cert = await selfSigned({ hosts: ["127.0.0.1"] });
    server = createHttps({ cert: cert.cert, key: cert.key }, (req, res) => {
      paths.push(req.url ?? "");
      res.end(`answer to ${req.url}`);
    });
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    port = (server.address() as { port: number }).port;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  it("asks about a certificate Node does not trust, and tunnels under its own key only once accepted", async () => {
    const gate = await TlsGate.start({ loopbackOnly: true });
    try {
      const asked: GateConnection[] = [];
      let accept = false;
      gate.setDecider(async (connection) => {
        asked.push(connection);
        return accept;
      });
      const refused = await through(gate, `127.0.0.1:${port}`);
      assert.match(refused.status, / 502 /);
      assert.equal(gate.failure(`https://127.0.0.1:${port}/page`), REFUSED_CERTIFICATE);

      accept = true;
      const accepted = await through(gate, `127.0.0.1:${port}`);
      assert.match(accepted.status, / 200 /);
      const shown = accepted.socket!.getPeerCertificate(true).raw;
      assert.equal(spkiOf(new X509Certificate(shown).toString()), gate.spki, "Chromium sees the gate's key");
      assert.equal(await get(accepted.socket!, "/after"), "answer to /after");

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

  it("refuses without a decider, and forget closes the connections it does not keep", async () => {
    const gate = await TlsGate.start({ loopbackOnly: true });
    try {
      assert.match((await through(gate, `127.0.0.1:${port}`)).status, / 502 /);
      gate.setDecider(async () => true);
      const open = await through(gate, `127.0.0.1:${port}`);
      const closed = new Promise<void>((resolve) => open.socket!.once("close", () => resolve()));
      gate.forget((c) => c.fingerprint !== cert.fingerprint);
      await closed;
    } finally {
      await gate.close();
    }
  });

  it("names why a connection failed as Chromium would, and keeps to loopback when told to", async () => {
    const gate = await TlsGate.start({ loopbackOnly: true });
    try {
      const free = createTcp();
      await new Promise<void>((ready) => free.listen(0, "127.0.0.1", ready));
      const closedPort = (free.address() as { port: number }).port;
      await new Promise<void>((done) => free.close(() => done()));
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
      assert.match((await through(gate, "not an authority")).status, / 400 /);
    } finally {
      await gate.close();
    }
  });
});
