// The gate's connections for the web view present the client certificate to the panel only.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { authority, type CertKey } from "../../panel/certs";
import { TlsGate } from "../../src/host/chromium/tls-gate";
import { openPkcs12 } from "../../src/host/client-cert";
import { clientAuthority, mutualServer } from "../support/client-certs";
import { get, through } from "../support/gate-client";

const clients = clientAuthority("Home Clients");
after(() => clients.dispose());
/**
 * Signed by the authority whose certificate the servers below get as clientCa, so a server that
 * receives it accepts it and can greet "phone" by name.
 */
const phone = openPkcs12(clients.issue("/CN=phone", "pw").p12, "pw");

let serverCert: CertKey;
before(async () => {
  serverCert = await (await authority()).issue(["localhost", "127.0.0.1"]);
});

/** One GET through the gate's CONNECT tunnel, as Chromium sends it: the answer's body, or what failed. */
async function getThrough(gate: TlsGate, authority: string): Promise<string> {
  const { status, socket } = await through(gate, authority);
  if (!socket) return status;
  // A refused tunnel returns the CONNECT status above; an open tunnel that ends without a reply
  // gives this text. The second test accepts either.
  return (await get(socket, "/", authority)) ?? "closed without an answer";
}

describe("the gate's connection for the web view", () => {
  test("presents the client certificate to the panel's host and port and to no other", async () => {
    const server = await mutualServer({ ...serverCert, clientCa: clients.cert, required: false });
    const gate = await TlsGate.start({ loopbackOnly: true, serve: process.pid });
    try {
      gate.setDecider(async () => true);
      // Both names reach one listener on one port, so the host given to this callback is the sole
      // difference between the two requests below.
      gate.setClientCert((host, port) => (host === "127.0.0.1" && port === server.port ? phone : null));
      gate.allow(`${server.origin}/`);
      gate.allow(`https://localhost:${server.port}/`);
      assert.equal(await getThrough(gate, `localhost:${server.port}`), "hello ");
      assert.equal(await getThrough(gate, `127.0.0.1:${server.port}`), "hello phone");
      // Clearing the certificate must affect the next connection on a running gate; a connection
      // reused from the request before would still show "phone".
      gate.setClientCert(undefined);
      assert.equal(await getThrough(gate, `127.0.0.1:${server.port}`), "hello ");
      // One entry a request, in order, with "" where the client showed no certificate.
      assert.deepEqual(server.seen, ["", "phone", ""]);
    } finally {
      await gate.close();
      await server.close();
    }
  });

  test("opens a panel that will answer only with the certificate", async () => {
    const server = await mutualServer({ ...serverCert, clientCa: clients.cert, required: true });
    const gate = await TlsGate.start({ loopbackOnly: true, serve: process.pid });
    try {
      gate.setDecider(async () => true);
      gate.allow(`${server.origin}/`);
      // Under TLS 1.3 the client can finish its side of the handshake before the server rejects
      // the missing certificate. The failure may therefore show as a 502 to CONNECT or as a tunnel
      // that opens and then closes.
      assert.match(await getThrough(gate, `127.0.0.1:${server.port}`), /closed without an answer|502/);
      gate.setClientCert(() => phone);
      assert.equal(await getThrough(gate, `127.0.0.1:${server.port}`), "hello phone");
    } finally {
      await gate.close();
      await server.close();
    }
  });
});
