import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import net from "node:net";
import { authority, selfSigned } from "../../panel/certs";
import { startPanelServer, type PanelServer } from "../../panel/server";
import { runDoctor, type DoctorIo } from "../../src/host/doctor";
import { nodeHttp } from "../../src/host/node-http";
import { nginxSkip, withNginx } from "../support/nginx";

/** A port that takes connections, standing in for a public resolver. */
async function listening(): Promise<{ target: string; close: () => void }> {
  const server = net.createServer((s) => s.destroy());
  // Port 0 lets the kernel pick a free port, so the number can be read from `address()` only once
  // the listen callback has run.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { target: `127.0.0.1:${(server.address() as net.AddressInfo).port}`, close: () => server.close() };
}

/** An HTTPS server whose icon answers and whose page begins and never ends. */
async function httpsStall(): Promise<{ url: string; fingerprint: string; close(): void }> {
  // The certificate names the host used in `url`, so a pinned run meets no certificate fault and
  // the stalled page is the only thing wrong.
  const cert = await selfSigned({ hosts: ["127.0.0.1"] });
  // Unfinished responses are kept here because `server.close()` does not end connections that are
  // in the middle of a response.
  const held = new Set<import("node:http").ServerResponse>();
  const server = createHttpsServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    if (req.url === "/static/icon.svg") return void res.end("<svg/>");
    res.writeHead(200, { "content-type": "text/html" });
    // Written without `end()` and without a content length, so the client has a valid head and a
    // first piece of body but no sign of where the body stops.
    res.write("<!doctype html><html><body>");
    held.add(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    fingerprint: cert.fingerprint,
    close: () => {
      for (const res of held) res.destroy();
      server.close();
    },
  };
}

async function freePort(): Promise<number> {
  const { target, close } = await listening();
  close();
  return Number(target.split(":")[1]);
}

/**
 * `code` is what `runDoctor` resolved to; `out` and `err` are all its writes to each stream,
 * joined in order.
 */
interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * `env` is empty unless a case fills it, so an `IXA_RESOLVERS` set in the shell that runs the
 * tests is not passed on through `io`. `extraCa` is left undefined except where a test wants a
 * private authority to count as trusted.
 */
async function doctor(
  argv: string[],
  env: Record<string, string | undefined> = {},
  extraCa?: string[],
): Promise<Run> {
  let out = "";
  let err = "";
  const io: DoctorIo = { out: (s) => (out += s), err: (s) => (err += s), env };
  // The limits are short so that stalled cases end quickly, yet they must stay long enough for a
  // loopback TLS handshake on a busy machine.
  const code = await runDoctor(argv, io, {
    http: nodeHttp({ extraCa }),
    resolverTimeoutMs: 300,
    connectTimeoutMs: 1000,
    openTimeoutMs: 1000,
    headTimeoutMs: 1000,
    pageTimeoutMs: 1000,
  });
  return { code, out, err };
}

describe("ixa doctor against the stand-in panel server", () => {
  let resolver: Awaited<ReturnType<typeof listening>>;
  let refusedResolver: string;
  let selfSignedServer: PanelServer;
  let trustedServer: PanelServer;
  let caCert: string;

  before(async () => {
    resolver = await listening();
    // An address that refuses connections, the opposite of `resolver`: pointing the doctor at it
    // is how a test takes the internet away.
    refusedResolver = `127.0.0.1:${await freePort()}`;
    selfSignedServer = await startPanelServer({
      cert: await selfSigned({ hosts: ["127.0.0.1", "localhost"] }),
    });
    // Only the authority's certificate is kept for the tests. The server's own certificate is
    // issued by it, so it verifies for a run that is given `caCert` and for no other.
    const ca = await authority();
    caCert = ca.cert;
    trustedServer = await startPanelServer({ cert: await ca.issue(["127.0.0.1", "localhost"]) });
  });
  after(async () => {
    resolver.close();
    await selfSignedServer.close();
    await trustedServer.close();
  });

  test("a server with a trusted certificate answers: exit 0, every row checked, its fingerprint shown", async () => {
    const run = await doctor([trustedServer.url, "--resolvers", resolver.target], {}, [caCert]);
    assert.equal(run.code, 0, run.err);
    // The whole output is compared, column padding included: the longest label has 20 characters
    // and two spaces follow, so each value starts after 22. `Сервер IXA` has 10 and gets 12
    // spaces. The empty last item stands for the final newline.
    assert.equal(
      run.out,
      [
        "Сервер отвечает",
        "Адрес 127.0.0.1 отвечает, сервер IXA на связи.",
        "",
        "✓ Интернет на телефоне  есть",
        "✓ Адрес 127.0.0.1       отвечает",
        "✓ Сервер IXA            отвечает",
        "",
        `SHA-256: ${trustedServer.fingerprint}`,
        "",
      ].join("\n"),
    );
    // The panel's own request log shows that the verdict came from a request that reached it, for
    // the icon.
    assert.ok(trustedServer.requests.some((r) => r.path === "/static/icon.svg"));
  });

  test("an unpinned self-signed certificate is refused, with the fingerprint to compare", async () => {
    const run = await doctor([selfSignedServer.url, "--json", "--resolvers", resolver.target]);
    assert.equal(run.code, 1);
    const record = JSON.parse(run.out);
    assert.equal(typeof record.detail, "string");
    assert.notEqual(record.detail, "");
    // `detail` has just been checked to be a non-empty string and is masked here, so its wording
    // may vary while every other field is fixed. A refused certificate still counts as `answered`,
    // but `status` stays 0 because no HTTP answer was taken.
    assert.deepEqual(
      { ...record, detail: "…" },
      {
        internet: true,
        answered: true,
        cloudflare: false,
        status: 0,
        badCert: true,
        detail: "…",
        fingerprint: selfSignedServer.fingerprint,
        hints: [
          {
            code: "unpinned-self-signed",
            text: `the certificate is self-signed or not trusted here: compare the fingerprint with the server's own, then pass --pin ${selfSignedServer.fingerprint}`,
          },
        ],
      },
    );
    // The same run without `--json`, to check that the text carries the same verdict, fingerprint
    // and hint.
    const text = await doctor([selfSignedServer.url, "--resolvers", resolver.target]);
    // Nothing is pinned, so nothing was "remembered by the phone".
    assert.match(
      text.out,
      /^Сертификат сервера не подтверждён\nСертификат 127\.0\.0\.1 не выпущен доверенным центром/,
    );
    assert.doesNotMatch(text.out, /запомнил телефон/);
    assert.match(text.out, /✗ Сервер IXA +сертификат не тот\n/);
    assert.ok(text.out.includes(`SHA-256: ${selfSignedServer.fingerprint}\n`));
    // The hint has to come last, after the fingerprint it tells the user to compare.
    assert.ok(
      text.out.endsWith(
        `compare the fingerprint with the server's own, then pass --pin ${selfSignedServer.fingerprint}\n`,
      ),
      text.out,
    );
  });

  test("a port that speaks plain HTTP gets a hint to give the HTTPS port instead", async () => {
    const plain = createHttpServer((_req, res) => res.end("hello"));
    await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
    try {
      const port = (plain.address() as net.AddressInfo).port;
      const run = await doctor([`127.0.0.1:${port}`, "--resolvers", resolver.target]);
      assert.equal(run.code, 1);
      // The leading newline in the expected text makes the hint start a line of its own.
      assert.ok(run.out.includes(`\nhint: 127.0.0.1:${port} speaks plain HTTP, not HTTPS`), run.out);
      assert.ok(!run.out.includes("--pin"), "no pin advice without a certificate");
    } finally {
      plain.close();
    }
  });

  test("the same server with its fingerprint pinned answers, in the app's form or as tools print it", async () => {
    // Puts a colon after each pair of digits except the last, which the lookahead excludes:
    // `ab12cd` becomes `AB:12:CD`. Case and separators must both be ignored for this form to
    // match.
    const colons = selfSignedServer.fingerprint.toUpperCase().replace(/(..)(?!$)/g, "$1:");
    for (const pin of [selfSignedServer.fingerprint, colons]) {
      const run = await doctor([
        selfSignedServer.url,
        "--pin",
        pin,
        "--json",
        "--resolvers",
        resolver.target,
      ]);
      assert.equal(run.code, 0, `${pin}: ${run.out}${run.err}`);
      // The record is the same for both spellings of the pin, and the fingerprint is reported in
      // the server's form, not in the form that was typed.
      assert.deepEqual(JSON.parse(run.out), {
        internet: true,
        answered: true,
        cloudflare: false,
        status: 200,
        badCert: false,
        detail: "",
        fingerprint: selfSignedServer.fingerprint,
        hints: [],
      });
    }
  });

  test("each cause a self-hoster meets gets its hint, by code in --json and in words in the text", async () => {
    // A negative lifetime yields a certificate that has already run out. It names the right host,
    // so expiry is the fault that is left to report besides its being self-signed.
    const expired = await startPanelServer({ cert: await selfSigned({ hosts: ["127.0.0.1"], days: -2 }) });
    const foreign = await startPanelServer({ cert: await selfSigned({ hosts: ["panel.example.org"] }) });
    const plain = createHttpServer((_req, res) => res.end("hello"));
    await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
    // The icon answers; the page's head comes and its body never ends, or its head never comes.
    const stuck = await startPanelServer({ cert: await selfSigned({ hosts: ["127.0.0.1"] }) });
    const stuckBody = await httpsStall();
    // The page's answer is put off by 60 s while `doctor` allows 1 s for a page, so not even its
    // head arrives in time.
    stuck.misbehave({ path: "/", delayMs: 60_000 });
    // 64 hex digits, the length of a SHA-256 fingerprint: it passes the option's check and then
    // matches no server here.
    const other = "ab".repeat(32);
    try {
      // Each row holds a name, the arguments, the exact list of hint codes expected and a pattern
      // for the text output. The code list is compared whole, so a second, vaguer hint beside the
      // right one fails the case.
      const cases: [string, string[], string[], RegExp][] = [
        [
          "plain HTTP",
          [`127.0.0.1:${(plain.address() as net.AddressInfo).port}`],
          ["plain-http"],
          /speaks plain HTTP/,
        ],
        [
          "expired",
          [expired.url],
          ["expired"],
          /^Сертификат сервера не подтверждён\nСрок действия сертификата 127\.0\.0\.1 истёк/,
        ],
        ["other names", [foreign.url], ["name-mismatch"], /для других имён \(panel\.example\.org\)/],
        [
          "another certificate than the pin",
          [selfSignedServer.url, "--pin", other],
          ["changed"],
          /^Сертификат сервера не тот\nСертификат 127\.0\.0\.1 сменился/,
        ],
        [
          "a page whose body never ends",
          [stuckBody.url, "--pin", stuckBody.fingerprint],
          ["body-stalled"],
          /^Страница панели не загружается\n/,
        ],
        [
          "a page that never answers",
          [stuck.url, "--pin", stuck.fingerprint],
          ["page-silent"],
          /^Страница панели не загружается\n/,
        ],
      ];
      for (const [name, argv, codes, words] of cases) {
        const json = await doctor([...argv, "--json", "--resolvers", resolver.target]);
        assert.equal(json.code, 1, name);
        const record = JSON.parse(json.out) as { hints: { code: string; text: string }[] };
        assert.deepEqual(
          record.hints.map((h) => h.code),
          codes,
          name,
        );
        const text = await doctor([...argv, "--resolvers", resolver.target]);
        assert.match(text.out, words, name);
        // Ties the two forms together: each hint's text from the JSON record must stand unchanged
        // on a line of its own in the text output.
        for (const h of record.hints)
          assert.ok(text.out.includes(`\nhint: ${h.text}\n`), `${name}: ${text.out}`);
      }
    } finally {
      plain.close();
      stuckBody.close();
      await Promise.all([expired.close(), foreign.close(), stuck.close()]);
    }
  });

  test("behind a fake Cloudflare that answers 522 the server is down", async () => {
    // Only the icon's answer is replaced, with the status and the headers by which the doctor
    // recognises Cloudflare. The fingerprint is pinned below, so TLS passes and the 522 is what
    // gets judged.
    const rule = selfSignedServer.misbehave({
      path: "/static/icon.svg",
      status: 522,
      headers: { server: "cloudflare", "cf-ray": "8f00ba11-AMS" },
    });
    try {
      const pin = selfSignedServer.fingerprint;
      const run = await doctor([selfSignedServer.url, "--pin", pin, "--resolvers", resolver.target]);
      assert.equal(run.code, 1);
      // Cut at the blank line before the fingerprint, so this compares the verdict and the table
      // and leaves out what follows them.
      assert.equal(
        run.out.split("\n\nSHA-256")[0],
        [
          "Сервер не отвечает",
          "Интернет на телефоне есть, Cloudflare на связи, а до сервера IXA не достучаться. Агенты на сервере ничего не потеряют: панель откроется, как только он ответит.",
          "",
          "✓ Интернет на телефоне  есть",
          "✓ Cloudflare            отвечает",
          "✗ Сервер IXA            не отвечает · 522",
        ].join("\n"),
      );
      // One hit means the icon was asked for once: a 522 is taken as the answer and not tried
      // again.
      assert.equal(rule.hits, 1);
    } finally {
      // The server is shared by the suite, and a rule left in place would give later tests the 522
      // as well.
      rule.clear();
    }
  });

  test("a stopped server is a silent address; with the resolvers refused too, there is no internet", async () => {
    // Started and closed just to get an address where nothing listens any more, so connecting is
    // refused at once instead of running into a time limit.
    const stopped = await startPanelServer();
    const url = stopped.url;
    await stopped.close();
    // The panel is down in every row; only the resolvers differ, and they alone decide between a
    // silent address and no internet. In the last row the environment names the refusing resolver,
    // so the expected `true` can come only from the option.
    const cases: [
      name: string,
      argv: string[],
      env: Record<string, string>,
      headline: string,
      internet: boolean,
    ][] = [
      ["resolvers from the option", ["--resolvers", resolver.target], {}, "Адрес панели не отвечает", true],
      ["resolvers from IXA_RESOLVERS", [], { IXA_RESOLVERS: refusedResolver }, "Нет интернета", false],
      [
        "the option wins over IXA_RESOLVERS",
        ["--resolvers", resolver.target],
        { IXA_RESOLVERS: refusedResolver },
        "Адрес панели не отвечает",
        true,
      ],
    ];
    for (const [name, argv, env, headline, internet] of cases) {
      const text = await doctor([url, ...argv], env);
      assert.equal(text.code, 1, name);
      assert.equal(text.out.split("\n")[0], headline, name);
      assert.ok(!text.out.includes("SHA-256"), `${name}: no certificate, no fingerprint`);
      const json = await doctor([url, "--json", ...argv], env);
      const record = JSON.parse(json.out);
      // Without a TLS handshake there is no certificate, hence `null` for the fingerprint, and 0
      // is the status when no HTTP answer came.
      assert.deepEqual(
        {
          internet: record.internet,
          answered: record.answered,
          status: record.status,
          fingerprint: record.fingerprint,
        },
        { internet, answered: false, status: 0, fingerprint: null },
        name,
      );
      assert.match(record.detail, /ECONNREFUSED|refused/i, name);
    }
  });
});

describe("ixa doctor usage", () => {
  // The hosts are never contacted: each row has to fail while the arguments and the environment
  // are read. The two resolver rows also check that the message names the source of the bad value,
  // the option or the variable.
  const cases: [name: string, argv: string[], env: Record<string, string>, message: RegExp][] = [
    ["no address", [], {}, /a server address is needed/],
    ["two addresses", ["https://a.test", "https://b.test"], {}, /only one server address/],
    ["an unknown option", ["https://a.test", "--bogus"], {}, /bogus/],
    [
      "a pin that is no fingerprint",
      ["https://a.test", "--pin", "abc"],
      {},
      /--pin takes a SHA-256 fingerprint/,
    ],
    ["a pin without a value", ["https://a.test", "--pin"], {}, /pin/],
    ["a plain http address", ["http://a.test"], {}, /https only/],
    ["an address that is no URL", ["https://exa mple"], {}, /not a server address/],
    ["a malformed --resolvers", ["https://a.test", "--resolvers", "x"], {}, /--resolvers: bad resolver "x"/],
    [
      "a malformed IXA_RESOLVERS",
      ["https://a.test"],
      { IXA_RESOLVERS: "1.2.3.4" },
      /IXA_RESOLVERS: bad resolver/,
    ],
  ];
  for (const [name, argv, env, message] of cases) {
    test(`${name} is a usage error: exit 2, the reason and the usage on one line, nothing probed`, async () => {
      const run = await doctor(argv, env);
      assert.equal(run.code, 2);
      assert.equal(run.out, "");
      assert.match(run.err, message);
      // The pattern allows no newline before the final one, so the reason and the usage must share
      // a single line. The reason itself is matched separately above.
      assert.match(run.err, /^ixa doctor: [^\n]*usage: ixa doctor <server address>[^\n]*\n$/);
    });
  }
});

describe("ixa doctor through Debian's nginx", { skip: nginxSkip }, () => {
  test("a stuck upstream behind nginx: the icon answers, the page's body never ends, and the doctor says so", async () => {
    // This suite needs a resolver of its own, as the other one belongs to the first suite and is
    // closed by its `after`.
    const resolver = await listening();
    const panel = await startPanelServer();
    try {
      // The stall is set up in nginx for `/` alone and the panel behind it is healthy, so the icon
      // still gets through.
      await withNginx({ upstream: panel.url, routes: { "/": { stall: "endless-body" } } }, async (nginx) => {
        const json = await doctor([
          nginx.url,
          "--pin",
          nginx.fingerprint,
          "--json",
          "--resolvers",
          resolver.target,
        ]);
        assert.equal(json.code, 1);
        const record = JSON.parse(json.out) as { status: number; hints: { code: string }[] };
        // `status` is the icon's, so it is 200 although the page hangs: the exit code and the hint
        // are what report the stall.
        assert.equal(record.status, 200, "the icon came through nginx");
        assert.deepEqual(
          record.hints.map((h) => h.code),
          ["body-stalled"],
        );

        // Same nginx address and certificate, with the stall taken away. Success now shows that
        // the earlier verdict came from the stall and not from the proxy itself.
        await nginx.reconfigure({ routes: {} });
        const fine = await doctor([nginx.url, "--pin", nginx.fingerprint, "--resolvers", resolver.target]);
        assert.equal(fine.code, 0, fine.out);
        assert.match(fine.out, /^Сервер отвечает\n/);
      });
    } finally {
      resolver.close();
      await panel.close();
    }
  });
});
