/*
 * Runs the doctor in process against a local TLS server that demands a client certificate, and
 * checks its exit code, its report and what the server saw. Two client authorities each issue one
 * certificate, but the server is given only the first as its client authority, so the same setup
 * yields both acceptance and refusal. The `before` hook must finish first, since the `doctor`
 * helper reads the server's origin, the CA and the resolver address it fills in.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { authority, type CertKey } from "../../panel/certs";
import { runDoctor } from "../../src/host/doctor";
import { clientAuthority, mutualServer, type MutualServer } from "../support/client-certs";

const clients = clientAuthority("Home Clients");
const strangers = clientAuthority("Other Clients");
const phone = clients.issue("/CN=phone", "pw");
/**
 * Uses the same password as `phone`, so the issuing authority, not a failure to open the file, is
 * what sets the two apart.
 */
const stranger = strangers.issue("/CN=stranger", "pw");

let caPem: string;
let server: MutualServer;
let resolver: net.Server;
let resolverAt: string;
before(async () => {
  const ca = await authority();
  caPem = ca.cert;
  const cert: CertKey = await ca.issue(["localhost", "127.0.0.1"]);
  server = await mutualServer({ ...cert, clientCa: clients.cert, required: true });
  // Accepts each connection and drops it at once, so a resolver query sent here gets no reply and
  // the tests need no outside resolver.
  resolver = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => resolver.listen(0, "127.0.0.1", r));
  // Port 0 lets the system pick a free port, so the real one is known only after listening has
  // begun.
  resolverAt = `127.0.0.1:${(resolver.address() as net.AddressInfo).port}`;
});
after(async () => {
  await server.close();
  resolver.close();
  clients.dispose();
  strangers.dispose();
});

/**
 * Unless a test passes `ask`, prompting for a password rejects, so an unexpected prompt cannot
 * leave the run waiting for input. Output gathers in two strings, which lets a test require that
 * one of them stayed empty.
 */
async function doctor(argv: string[], env: Record<string, string> = {}, ask?: () => Promise<string>) {
  let out = "";
  let err = "";
  const code = await runDoctor(
    [server.origin, "--resolvers", resolverAt, ...argv],
    { out: (s) => (out += s), err: (s) => (err += s), env },
    {
      extraCa: [caPem],
      askPassword: ask ?? (() => Promise.reject(new Error("no terminal to ask for it"))),
      connectTimeoutMs: 2000,
      headTimeoutMs: 2000,
    },
  );
  return { code, out, err };
}

describe("ixa doctor at a server that wants a client certificate", () => {
  test("without one names the cause and says how to give one", async () => {
    const r = await doctor([]);
    assert.equal(r.code, 1, r.out + r.err);
    assert.match(r.out, /^Сервер просит сертификат клиента\n/);
    assert.match(r.out, /✗ Сервер IXA +просит сертификат клиента/);
    assert.match(r.out, /hint: the server asks for a client certificate: pass --client-cert FILE\.p12/);
  });

  test("--json gives the cause as a hint's code", async () => {
    // Standard output is parsed whole, so any text around the JSON would fail here.
    const without = JSON.parse((await doctor(["--json"])).out) as { hints: { code: string }[] };
    const other = JSON.parse(
      (await doctor(["--json", "--client-cert", stranger.path], { IXA_CLIENT_CERT_PASSWORD: "pw" })).out,
    ) as { hints: { code: string }[] };
    // Whole arrays are compared, so each run must give exactly one hint.
    assert.deepEqual(
      [without.hints.map((h) => h.code), other.hints.map((h) => h.code)],
      [["client-cert-required"], ["client-cert-refused"]],
    );
  });

  test("a file that is not there is said before any password is asked", async () => {
    let asked = 0;
    // The comma expression counts the call before yielding the password, so `asked` staying 0
    // shows the file was read first.
    const r = await doctor(["--client-cert", "/nonexistent/phone.p12"], {}, async () => (asked++, "pw"));
    // Code 2 marks unusable arguments; a server that refuses the connection gives 1.
    assert.deepEqual([r.code, r.out, asked], [2, "", 0]);
    assert.equal(
      r.err,
      "ixa doctor: --client-cert /nonexistent/phone.p12: cannot read the client certificate /nonexistent/phone.p12: ENOENT\n",
    );
  });

  test("with one of another authority says it was not accepted", async () => {
    const r = await doctor(["--client-cert", stranger.path], { IXA_CLIENT_CERT_PASSWORD: "pw" });
    assert.equal(r.code, 1, r.out + r.err);
    assert.match(r.out, /^Сервер не принял сертификат клиента\n/);
    assert.match(r.out, /hint: the server did not accept the client certificate: .*ssl_client_certificate/);
  });

  test("with the right one finds the server answering; the password may be asked", async () => {
    const r = await doctor(["--client-cert", phone.path], {}, async () => "pw");
    assert.equal(r.code, 0, r.out + r.err);
    assert.match(r.out, /^Сервер отвечает\n/);
    assert.doesNotMatch(r.out, /hint/);
    // The server's latest entry is the name from `/CN=phone`, which shows that the certificate
    // itself arrived. The environment is empty here, so the password came from `ask`.
    assert.equal(server.seen.at(-1), "phone");
  });

  for (const [name, env, want] of [
    [
      "a wrong password",
      { IXA_CLIENT_CERT_PASSWORD: "nope" },
      /the password does not open this PKCS#12 file \(or the file is damaged\)/,
    ],
    [
      "no password and no terminal",
      {},
      /no terminal to ask for it: give the password in IXA_CLIENT_CERT_PASSWORD/,
    ],
  ] as const) {
    test(`refuses a certificate it cannot open before connecting: ${name}`, async () => {
      // Earlier tests have already added to `seen`, so the count is compared with its own starting
      // value instead of zero.
      const before = server.seen.length;
      const r = await doctor(["--client-cert", phone.path], env);
      assert.equal(r.code, 2);
      assert.equal(r.out, "");
      // The anchors and the final newline make this the entire error output, a single line.
      assert.match(r.err, new RegExp(`^ixa doctor: --client-cert .*\\.p12: ${want.source}\\n$`));
      assert.equal(server.seen.length, before);
    });
  }
});
