/*
 * Drives the app's own HTTP client against local TLS servers to check when a client certificate is
 * sent and how its absence or refusal is reported. Two client authorities are set up: the servers
 * trust the first, so an identity from the second is a well-formed certificate that gets refused.
 * The same causes are then followed upwards, from the failure reason of a request, through the
 * reachability probe, to the message shown at sign-in. Servers that drop the handshake and proxies
 * that answer with an HTTP error page are both covered.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { authority, type CertKey } from "../../panel/certs";
import { openPkcs12 } from "../../src/host/client-cert";
import { nodeHttp, type ClientIdentity } from "../../src/host/node-http";
import { HttpFailure, type HttpRequest } from "../../src/platform/http";
import { panelHttpClient } from "../../src/settings/panel-http";
import { probe } from "../../src/boot/probe";
import { DeckSettings } from "../../src/settings/deck-settings";
import { clientAuthority, mutualServer, type MutualServer } from "../support/client-certs";
import { closedPort, httpsServer } from "../settings/servers";

const clients = clientAuthority("Home Clients");
/**
 * This authority's certificate is not passed to a server as clientCa, which is what makes the
 * stranger identity below one that gets refused.
 */
const strangers = clientAuthority("Other Clients");
after(() => {
  clients.dispose();
  strangers.dispose();
});

let serverCert: CertKey;
let caPem: string;
// The servers' certificate comes from a different authority than the client ones. Its CA goes to
// nodeHttp as extraCa, so a failure in these tests is not caused by the client distrusting the
// server.
before(async () => {
  const ca = await authority();
  caPem = ca.cert;
  serverCert = await ca.issue(["localhost", "127.0.0.1"]);
});

const phone = openPkcs12(clients.issue("/CN=phone", "pw").p12, "pw");
const stranger = openPkcs12(strangers.issue("/CN=stranger", "pw").p12, "pw");

/** A panel client for `origin` on a device holding `identity`. */
function clientOf(identity: ClientIdentity | null, origin: string) {
  // The identity callback ignores what it is asked about and returns the same certificate, so
  // holding it back from other origins is left to the client built around it. An empty origin
  // becomes undefined, meaning a client bound to no panel.
  return panelHttpClient(
    nodeHttp({ extraCa: [caPem], clientCert: () => identity }),
    "",
    3000,
    origin || undefined,
  );
}

/** The request as the JSON helper sends it (bounded) or as a download does (unbounded). */
const shapes: Record<string, Partial<HttpRequest>> = {
  "a bounded request": { maxBodyBytes: 1 << 20, headTimeoutMs: 3000 },
  "a download": {},
};

async function get(
  identity: ClientIdentity | null,
  server: MutualServer,
  shape: Partial<HttpRequest>,
  url = server.origin,
  /** The panel's origin the client is made for; "" for none. */
  origin = server.origin,
): Promise<string> {
  // A new client for one request, closed afterwards, so that no kept connection carries a
  // certificate from one call into the next.
  const client = clientOf(identity, origin);
  try {
    const res = await client.request({ method: "GET", url: `${url}/x`, ...shape });
    let text = "";
    // The body has to be read to its end inside the try, because a failure can also arrive while
    // it streams and closing the client first would cut it off.
    for await (const chunk of res.body) text += Buffer.from(chunk).toString();
    return `${res.status} ${text}`;
  } finally {
    client.close();
  }
}

async function failure(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (e) {
    // Another kind of error fails the test here with its own text, so the callers can read reason,
    // kind and message from an HttpFailure.
    assert.ok(e instanceof HttpFailure, String(e));
    return e;
  }
  // Stands after the try, since inside it the catch above would take this assertion's own error
  // for the request's failure.
  assert.fail("the request succeeded");
}

describe("the client certificate on the app's own requests", () => {
  for (const [shapeName, shape] of Object.entries(shapes)) {
    test(`is presented to the panel's origin when it asks: ${shapeName}`, async () => {
      const server = await mutualServer({ ...serverCert, clientCa: clients.cert, required: true });
      try {
        // The server requires a certificate, so a 200 already proves that one was sent, and the
        // name in the body tells which.
        assert.equal(await get(phone, server, shape), "200 hello phone");
      } finally {
        await server.close();
      }
    });

    test(`is never presented to another origin, even on the same server: ${shapeName}`, async () => {
      const server = await mutualServer({ ...serverCert, clientCa: clients.cert, required: false });
      try {
        // The same listener under another name is another origin.
        const other = `https://localhost:${server.port}`;
        assert.equal(await get(phone, server, shape, other), "200 hello ");
        assert.equal(await get(phone, server, shape, server.origin, ""), "200 hello ");
        // Here the address is the server's own but the client is made for the next port up.
        // Nothing has to listen there, because that origin is compared and not connected to.
        assert.equal(
          await get(phone, server, shape, server.origin, `https://127.0.0.1:${server.port + 1}`),
          "200 hello ",
        );
        // The control case: with origin and address equal the same identity is presented, so the
        // empty names before it come from the origin rule and not from a broken certificate.
        assert.equal(await get(phone, server, shape), "200 hello phone");
        assert.deepEqual(server.seen, ["", "", "", "phone"]);
      } finally {
        await server.close();
      }
    });
  }

  // Both protocol versions are needed because the refusal arrives at different moments. In TLS 1.2
  // it falls within the handshake, while in TLS 1.3 the client may already regard the connection
  // as open and have begun its request. With two request shapes the four rows make eight tests.
  const cases: [string, ClientIdentity | null, "TLSv1.2" | "TLSv1.3", "required" | "refused"][] = [
    ["none kept, TLS 1.3", null, "TLSv1.3", "required"],
    ["none kept, TLS 1.2", null, "TLSv1.2", "required"],
    ["one of another authority, TLS 1.3", stranger, "TLSv1.3", "refused"],
    ["one of another authority, TLS 1.2", stranger, "TLSv1.2", "refused"],
  ];
  for (const [name, identity, maxVersion, problem] of cases) {
    for (const [shapeName, shape] of Object.entries(shapes)) {
      test(`a server that wants one says why it would not answer: ${name}, ${shapeName}`, async () => {
        const server = await mutualServer({
          ...serverCert,
          clientCa: clients.cert,
          required: true,
          maxVersion,
        });
        try {
          const f = await failure(get(identity, server, shape));
          assert.equal(f.reason, `client-cert-${problem}`, `${f.kind}: ${f.message}`);
          // An empty list shows that the server took no request, so the reason came from the
          // connection and not from an HTTP answer.
          assert.deepEqual(server.seen, []);
        } finally {
          await server.close();
        }
      });
    }
  }

  test("a server that does not ask sees no certificate, and a closed port is no certificate problem", async () => {
    // The handler replies with the name on the certificate it was shown. Node gives an object
    // without a subject when the peer sent none, so the optional chain falls through to "none".
    const plain = await httpsServer(serverCert, (req, res) =>
      res.end(
        String((req.socket as import("node:tls").TLSSocket).getPeerCertificate()?.subject?.CN ?? "none"),
      ),
    );
    try {
      const client = clientOf(phone, plain.origin);
      const res = await client.request({ method: "GET", url: `${plain.origin}/`, maxBodyBytes: 100 });
      let text = "";
      for await (const chunk of res.body) text += Buffer.from(chunk).toString();
      client.close();
      assert.equal(text, "none");
      const port = await closedPort();
      // The cast is enough because get reads nothing but origin from the server, for both the
      // address and the client's panel.
      const f = await failure(get(phone, { origin: `https://127.0.0.1:${port}` } as MutualServer, {}));
      // A missing reason passes as well: the optional call gives undefined, which the negation
      // turns into true.
      assert.ok(!f.reason?.startsWith("client-cert"), f.reason);
    } finally {
      await plain.close();
    }
  });
});

describe("the reachability check of a server that wants a client certificate", () => {
  // Stands in for the check of the outside network and succeeds at once, so the result does not
  // hang on the connection of the machine running the tests.
  const net = { touch: () => Promise.resolve() };
  const check = (identity: ClientIdentity | null, origin: string) =>
    probe(new URL(origin), () => clientOf(identity, origin), { net, connectTimeoutMs: 3000 });

  // Status 0 means that no HTTP answer came. The expected result still has answered set to true
  // for these rows, because a server that turns down a handshake has been reached and must not be
  // shown as offline.
  for (const [name, identity, status, reason] of [
    ["without one", null, 0, "client-cert-required"],
    ["with one of another authority", stranger, 0, "client-cert-refused"],
    ["with the right one", phone, 200, null],
  ] as const) {
    test(`names the cause of a failed handshake: ${name}`, async () => {
      const server = await mutualServer({ ...serverCert, clientCa: clients.cert, required: true });
      try {
        const r = await check(identity, server.origin);
        assert.deepEqual(
          { answered: r.answered, internet: r.internet, status: r.status, reason: r.reason },
          {
            answered: true,
            internet: true,
            status,
            reason,
          },
        );
      } finally {
        await server.close();
      }
    });
  }

  // nginx takes the handshake and answers 400 (or its own 495 and 496, where its error pages keep them).
  const nginxPage = (words: string) =>
    `<html>\r\n<head><title>400 ${words}</title></head>\r\n<body>\r\n<center><h1>400 Bad Request</h1></center>\r\n<center>${words}</center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
  // The first, second and fourth rows share status 400, so the words on the page have to decide,
  // and unknown words give null. The 496 row has an empty body and is told by its status alone.
  for (const [name, status, body, reason] of [
    ["no certificate sent", 400, nginxPage("No required SSL certificate was sent"), "client-cert-required"],
    ["a certificate it does not trust", 400, nginxPage("The SSL certificate error"), "client-cert-refused"],
    ["its own status for a missing one", 496, "", "client-cert-required"],
    ["another 400", 400, nginxPage("The plain HTTP request was sent to HTTPS port"), null],
  ] as const) {
    test(`reads what a 400 says: ${name}`, async () => {
      const server = await httpsServer(serverCert, (_req, res) => res.writeHead(status).end(body));
      try {
        // No identity is held in any of these rows, not even the one that expects
        // "client-cert-refused", so the verdict there follows the server's page and not what the
        // client has.
        const r = await check(null, server.origin);
        assert.deepEqual({ status: r.status, reason: r.reason }, { status, reason });
      } finally {
        await server.close();
      }
    });
  }
});

describe("sign-in at a server that wants a client certificate", () => {
  for (const [name, words, error] of [
    [
      "nginx's 400 for none sent",
      "No required SSL certificate was sent",
      "Нет связи с панелью: сервер просит сертификат клиента",
    ],
    [
      "nginx's 400 for one it does not trust",
      "The SSL certificate error",
      "Нет связи с панелью: сервер не принял сертификат клиента",
    ],
  ] as const) {
    test(`reads a proxy's own answer: ${name}`, async () => {
      const page = `<html><head><title>400 ${words}</title></head><body><center><h1>400 Bad Request</h1></center><center>${words}</center><hr><center>nginx</center></body></html>`;
      const server = await httpsServer(serverCert, (_req, res) =>
        res.writeHead(400, { "content-type": "text/html" }).end(page),
      );
      try {
        // Storage reads as empty and drops what is written, so a test starts without saved
        // settings and leaves nothing for the next. This client also has no certificate callback,
        // so the cause can be learned from the page alone.
        const settings = new DeckSettings({
          storage: { read: async () => undefined, write: async () => {} },
          http: nodeHttp({ extraCa: [caPem] }),
        });
        const login = await settings.passwordLogin({ server: server.origin, device: "" }, "demo", "pw");
        assert.deepEqual({ token: login.token, error: login.error }, { token: "", error });
      } finally {
        await server.close();
      }
    });
  }

  // The last row gets through the handshake, but the server's plain greeting is no sign-in answer.
  // It therefore expects the failed sign-in message with HTTP 200 in place of the one about the
  // connection, which shows that the certificate was accepted.
  for (const [name, identity, error] of [
    ["without one", null, "Нет связи с панелью: сервер просит сертификат клиента"],
    ["with one of another authority", stranger, "Нет связи с панелью: сервер не принял сертификат клиента"],
    ["with the right one, which reaches the server", phone, "Вход не удался: HTTP 200"],
  ] as const) {
    test(`says why it could not: ${name}`, async () => {
      const server = await mutualServer({ ...serverCert, clientCa: clients.cert, required: true });
      try {
        const settings = new DeckSettings({
          storage: { read: async () => undefined, write: async () => {} },
          http: nodeHttp({ extraCa: [caPem], clientCert: () => identity }),
        });
        const login = await settings.passwordLogin({ server: server.origin, device: "" }, "demo", "pw");
        // A failed sign-in resolves with an empty token and a message; it does not reject, so the
        // test needs no catch.
        assert.deepEqual({ token: login.token, error: login.error }, { token: "", error });
      } finally {
        await server.close();
      }
    });
  }
});
