/*
 * Loads pages in Chromium from local TLS servers whose certificate can change between connections,
 * and checks what reaches the server when it is or is not the pinned one. `switching` records
 * connections and requests separately, so a connection opened and then refused can be told from
 * one that carried a request. `PinnedDelegate` answers the web view's questions from `pins`, which
 * tests change in place. The tests before the restart one share a browser and its cookies, so
 * `open` clears them first. Where nothing may be sent, a test waits for the question and then for
 * `settle`, since absence cannot be polled.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttps } from "node:https";
import { createServer as createTcp, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { selfSigned, type CertKey } from "../../panel/certs";
import { launchChromium } from "../../src/host/chromium/launch";
import { launchDriven, type DrivenWindow } from "../support/driven";
import { ChromiumWebViews } from "../../src/host/chromium/webview";
import type { WebView, WebViewDelegate } from "../../src/platform/webview";

interface Seen {
  /** Which certificate the connection carrying the request showed. */
  cert: string;
  path: string;
  cookie: string;
}

interface SwitchingServer {
  /**
   * Holds a loopback address with the port the system chose, so servers can run side by side.
   */
  origin: string;
  /** Certificates shown, one per TLS connection, in order. */
  connections: string[];
  /**
   * Like `connections`, this is the live array the server goes on filling, so a test can read it
   * at any moment or remember its length and look at what came later.
   */
  requests: Seen[];
  /** Closes every open connection, so the next request needs a new one. */
  drop(): void;
  close(): Promise<void>;
}

/**
 * An https server on 127.0.0.1 whose certificate is chosen per connection: `pick(n)` names the
 * certificate of connection n (from 0), as a machine on the network path could. `pages` gives
 * some paths a body of their own, sent on a connection closed after it.
 */
async function switching(
  certs: Record<string, CertKey>,
  pick: (n: number) => string,
  pages: Record<string, string> = {},
): Promise<SwitchingServer> {
  const requests: Seen[] = [];
  const connections: string[] = [];
  // Open sockets are tracked because destroying them is the way to force a fresh TLS handshake,
  // and with it a new choice of certificate.
  const sockets = new Set<Socket>();
  // One https server per certificate, none of which listens on a port. They get their sockets from
  // the TCP server below.
  const servers = Object.fromEntries(
    Object.entries(certs).map(([name, cert]) => [
      name,
      createHttps({ cert: cert.cert, key: cert.key }, (req, res) => {
        const path = (req.url ?? "/").split("?")[0]!;
        // Chromium asks for the favicon by itself, so recording it would upset the exact
        // comparisons of requests.
        if (path !== "/favicon.ico") requests.push({ cert: name, path, cookie: req.headers.cookie ?? "" });
        const page = pages[path];
        // A page with a body of its own closes its connection, so what it embeds needs a new
        // connection and `pick` is asked again. Other answers may keep theirs alive.
        res
          .writeHead(200, {
            "content-type": "text/html; charset=utf-8",
            ...(page === undefined ? {} : { connection: "close" }),
          })
          .end(`<!doctype html><html><body>page from ${name}${page ?? ""}</body></html>`);
      }),
    ]),
  );
  const front = createTcp((socket) => {
    // The length is read before the push, so the first connection is number 0, and `pick` sees the
    // names already shown but not its own.
    const name = pick(connections.length);
    connections.push(name);
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Handing over the raw socket makes that https server run the TLS handshake, so the
    // certificate is settled before a single request byte can be read.
    servers[name]!.emit("connection", socket);
  });
  await new Promise<void>((ready) => front.listen(0, "127.0.0.1", ready));
  const port = (front.address() as { port: number }).port;
  const drop = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    origin: `https://127.0.0.1:${port}`,
    connections,
    requests,
    drop,
    // `close` calls back once the open connections have ended, so a kept-alive one would hold it
    // up; dropping them first avoids that.
    close: () =>
      new Promise<void>((done) => {
        drop();
        front.close(() => done());
      }),
  };
}

/**
 * Lowercase hex of the SHA-256 over the DER bytes, the same form as `CertKey.fingerprint`, which
 * the tests compare it with as plain strings.
 */
const fingerprint = (der: Uint8Array) => createHash("sha256").update(der).digest("hex");

/** Answers certificate errors as the panel screen does: only the pinned fingerprint proceeds. */
class PinnedDelegate implements WebViewDelegate {
  /**
   * One entry per question, refused ones included, so its length tells how often the web view
   * asked.
   */
  readonly certificates: Array<{ url: string; fingerprint: string }> = [];
  readonly pages: string[] = [];
  /** Called with each question as it is answered. */
  onAnswer: () => void = () => {};
  /** The fingerprints accepted: the pin, which a test may change as trusting one does. */
  readonly pins: string[];
  constructor(...pins: string[]) {
    this.pins = pins;
  }
  onNavigationRequest(): "navigate" {
    return "navigate";
  }
  onPageStarted(): void {}
  onPageFinished(url: string): void {
    this.pages.push(url);
  }
  onHttpError(): void {}
  async onCertificateError(error: { url: string; der: Uint8Array | undefined }): Promise<boolean> {
    // An error without certificate bytes is recorded with an empty fingerprint and refused below,
    // whatever the pins contain.
    const seen = error.der ? fingerprint(error.der) : "";
    this.certificates.push({ url: error.url, fingerprint: seen });
    this.onAnswer();
    return seen !== "" && this.pins.includes(seen);
  }
  onResourceError(): void {}
  onMessage(): void {}
  async onPermissionRequest(): Promise<boolean> {
    return false;
  }
  async onFileChooser(): Promise<string[]> {
    return [];
  }
}

/**
 * Checks once before looking at the clock, so a condition that already holds passes even with no
 * time left. A check that itself hangs is not cut short.
 */
async function eventually(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A fixed pause for checks that something did not happen: it gives Chromium time for late retries
 * or requests that would break the expectation.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

describe("the Chromium web view's pinned certificate", () => {
  let dir: string;
  let window: DrivenWindow;
  let views: ChromiumWebViews;
  let A: CertKey;
  let B: CertKey;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "ixa-cert-pin-"));
    window = await launchDriven({ headless: true, userDataDir: join(dir, "profile"), loopbackOnly: true });
    views = new ChromiumWebViews(window, { log: () => {} });
    // Two self-signed certificates for the same host. Both are untrusted by Chromium, so each
    // raises a certificate error, and they differ in key and so in fingerprint.
    [A, B] = await Promise.all([selfSigned({ hosts: ["127.0.0.1"] }), selfSigned({ hosts: ["127.0.0.1"] })]);
  });

  after(async () => {
    // The optional call covers a launch that failed, where this hook still runs and `window` was
    // never set.
    await window?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A web view whose panel is `server`'s origin. */
  async function open(delegate: WebViewDelegate, server: { origin: string }): Promise<WebView> {
    const web = await views.create({
      channel: "IXANative",
      origin: server.origin,
      userAgent: "IXA test",
      background: "#000",
      delegate,
    });
    // The views share the window's cookie context, and cookies ignore the port, so one left by an
    // earlier test would be sent to this test's server too. Clearing has to come before the new
    // cookie is set.
    await window.context.clearCookies();
    await web.setCookie("127.0.0.1", "ixa=the-token; path=/; secure");
    return web;
  }

  it("loads the page with the token cookie when the server shows the pinned certificate", async () => {
    const cert = await selfSigned({ hosts: ["127.0.0.1"] });
    const server = await switching({ P: cert }, () => "P");
    const delegate = new PinnedDelegate(cert.fingerprint);
    const web = await open(delegate, server);
    try {
      await web.loadUrl(`${server.origin}/`);
      await eventually("the page", () => delegate.pages.includes(`${server.origin}/`));
      // Even the pinned certificate is asked about, because it is self-signed; the exact list also
      // shows that one load asks once.
      assert.deepEqual(delegate.certificates, [{ url: `${server.origin}/`, fingerprint: cert.fingerprint }]);
      assert.deepEqual(server.requests, [{ cert: "P", path: "/", cookie: "ixa=the-token" }]);
      assert.equal(await web.runJavaScriptReturningResult("document.body.innerText"), "page from P");
    } finally {
      await web.dispose();
      await server.close();
    }
  });

  it("proceeds for the pinned certificate when the address loaded carries a route fragment", async () => {
    const cert = await selfSigned({ hosts: ["127.0.0.1"] });
    const server = await switching({ P: cert }, () => "P");
    const delegate = new PinnedDelegate(cert.fingerprint);
    const web = await open(delegate, server);
    try {
      // The fragment never goes to the server, so the request is still for "/" while the browser's
      // address differs from what is requested. The pin must hold regardless.
      await web.loadUrl(`${server.origin}/#/tab/w12`);
      await eventually(
        "the page",
        async () =>
          // Page calls reject until the panel's document is there.
          (await web.runJavaScriptReturningResult("document.body?.innerText ?? ''").catch(() => "")) ===
          "page from P",
      );
      assert.equal(await web.runJavaScriptReturningResult("location.hash"), "#/tab/w12");
      assert.deepEqual(server.requests, [{ cert: "P", path: "/", cookie: "ixa=the-token" }]);
    } finally {
      await web.dispose();
      await server.close();
    }
  });

  // The page's own connection closes after it, so its resources come over new ones.
  const page = `<img src="/image"><script src="/script"></script><iframe src="/frame"></iframe>`;
  const switches: Array<{
    name: string;
    pick: (n: number, server: SwitchingServer) => "A" | "B";
    /**
     * Whether the page itself finishes loading: false when its own connection is refused, true
     * when the refusals hit just what it embeds.
     */
    shown: boolean;
  }> = [
    { name: "the page's own connection", pick: () => "B", shown: false },
    {
      name: "the connections of the page's resources and frame",
      // Shows A until the request for "/" has been recorded and B afterwards, so the page loads
      // under the pin and the connections opened for its image, script and frame do not.
      pick: (_n, server) => (server.requests.some((r) => r.path === "/") ? "B" : "A"),
      shown: true,
    },
  ];
  for (const { name, pick, shown } of switches) {
    it(`sends nothing on ${name} when it shows another certificate than the pin, and asks once about it`, async () => {
      const delegate = new PinnedDelegate(A.fingerprint);
      // `server` appears in its own initializer, which works because the callback first runs on a
      // connection, after the assignment. The written type is needed since it cannot be inferred
      // from itself.
      const server: SwitchingServer = await switching({ A, B }, (n) => pick(n, server), { "/": page });
      const web = await open(delegate, server);
      try {
        await web.loadUrl(`${server.origin}/`);
        await eventually("the question about the other certificate", () =>
          delegate.certificates.some((c) => c.fingerprint === B.fingerprint),
        );
        await settle();
        // Without this the next check could pass emptily, because B had never been shown.
        assert.ok(server.connections.includes("B"));
        assert.deepEqual(
          server.requests.filter((r) => r.cert === "B"),
          [],
          "no request, so no cookie, on a connection showing the other certificate",
        );
        // The page embeds three resources that may each meet B, yet one question is expected, and
        // it names the page's address and not the resource's.
        assert.deepEqual(
          delegate.certificates.filter((c) => c.fingerprint === B.fingerprint),
          [{ url: `${server.origin}/`, fingerprint: B.fingerprint }],
        );
        assert.deepEqual(delegate.pages, shown ? [`${server.origin}/`] : []);
      } finally {
        await web.dispose();
        await server.close();
      }
    });
  }

  it("refuses an untrusted certificate of another host's resource without asking, and logs it", async () => {
    const lines: string[] = [];
    const logged = await new ChromiumWebViews(window, { log: (line) => void lines.push(line) });
    const images = await switching({ B }, () => "B");
    const imagesOn = images.origin.replace("127.0.0.1", "localhost");
    const server = await switching({ A }, () => "A", { "/": `<img src="${imagesOn}/image">` });
    // B is among the pins here, so the delegate would accept it if asked. The refusal therefore
    // has to come from the web view itself.
    const delegate = new PinnedDelegate(A.fingerprint, B.fingerprint);
    const web = await logged.create({
      channel: "IXANative",
      origin: server.origin,
      userAgent: "IXA test",
      background: "#000",
      delegate,
    });
    try {
      await web.loadUrl(`${server.origin}/`);
      await eventually("the page", () => delegate.pages.includes(`${server.origin}/`));
      await eventually("the log line", () => lines.some((l) => l.includes(B.fingerprint)));
      assert.deepEqual(delegate.certificates, [{ url: `${server.origin}/`, fingerprint: A.fingerprint }]);
      // The handshake may have begun, but no request for the image got through.
      assert.deepEqual(images.requests, []);
      assert.match(
        lines.join("\n"),
        new RegExp(`localhost:\\d+ is refused: not trusted and not the panel's`),
      );
    } finally {
      await web.dispose();
      await Promise.all([server.close(), images.close()]);
    }
  });

  it("after another certificate is trusted, a server that shows the earlier one gets no request under it", async () => {
    let shows: "A" | "B" = "A";
    // `shows` is read anew for each connection, so assigning it changes the certificate of the
    // next one and leaves open connections as they are.
    const server = await switching({ A, B }, () => shows);
    const delegate = new PinnedDelegate(A.fingerprint);
    const web = await open(delegate, server);
    try {
      await web.loadUrl(`${server.origin}/1`);
      await eventually("the page under A", () => delegate.pages.includes(`${server.origin}/1`));

      // The server changes its certificate; the user trusts the new one, which replaces the pin.
      shows = "B";
      await web.loadUrl(`${server.origin}/2`);
      await eventually("the question about B", () =>
        delegate.certificates.some((c) => c.fingerprint === B.fingerprint),
      );
      // Chromium may try a refused load again on a new connection; trusting B before those tries
      // are over would let one through under the new pin, which is right but not this test's point.
      await settle();
      // Replaces the pin inside the same array, since the delegate reads `pins` at the time of
      // each question; A is no longer accepted from here on.
      delegate.pins.splice(0, 1, B.fingerprint);
      await web.loadUrl(`${server.origin}/3`);
      await eventually("the page under B", () => delegate.pages.includes(`${server.origin}/3`));

      // The earlier certificate again: asked about, refused, and nothing is sent under it.
      shows = "A";
      const before = server.requests.length;
      await web.loadUrl(`${server.origin}/4`);
      // Looks at the last question alone. A was already asked about for /1, so searching the whole
      // list would succeed at once, before /4 had been tried.
      await eventually("the question about A", () =>
        delegate.certificates.slice(-1).some((c) => c.fingerprint === A.fingerprint),
      );
      await settle();
      assert.deepEqual(server.requests.slice(before), []);
      // /2 met B while A was pinned and /4 met A while B was pinned, so neither appears; the two
      // loads whose certificate matched the pin do.
      assert.deepEqual(
        server.requests.map((r) => `${r.cert} ${r.path}`),
        ["A /1", "B /3"],
      );
      assert.ok(!delegate.pages.includes(`${server.origin}/4`));
    } finally {
      await web.dispose();
      await server.close();
    }
  });

  it("does not reuse a kept-alive connection for the app's next load: its certificate is asked about again", async () => {
    const server = await switching({ A }, () => "A");
    const delegate = new PinnedDelegate(A.fingerprint);
    const web = await open(delegate, server);
    try {
      await web.loadUrl(`${server.origin}/1`);
      await eventually("the page under A", () => delegate.pages.includes(`${server.origin}/1`));
      // The pin changed without a question of this web view's (a sign-in, say); the app then loads.
      delegate.pins.splice(0, 1, B.fingerprint);
      await web.loadUrl(`${server.origin}/2`);
      // The server still shows A, so a second question can only come from a new handshake. Had /2
      // gone over the connection left by /1, the count would stay at 1 and this would time out.
      await eventually("the second question", () => delegate.certificates.length === 2);
      await settle();
      assert.deepEqual(
        delegate.certificates.map((c) => c.fingerprint),
        [A.fingerprint, A.fingerprint],
      );
      // The second question was answered with no, because the pin is now B, and so /2 was never
      // sent.
      assert.deepEqual(
        server.requests.map((r) => r.path),
        ["/1"],
      );
    } finally {
      await web.dispose();
      await server.close();
    }
  });

  it("asks again after a restart about a certificate let through before it", async () => {
    const cert = await selfSigned({ hosts: ["127.0.0.1"] });
    const server = await switching({ P: cert }, () => "P");
    // Both rounds use this one profile directory, so whatever Chromium stored about the
    // certificate in round 1 is there to be found in round 2.
    const profile = join(dir, "restarted");
    try {
      for (const round of [1, 2]) {
        const browser = await launchChromium({ headless: true, userDataDir: profile, loopbackOnly: true });
        try {
          const delegate = new PinnedDelegate(cert.fingerprint);
          const web = await new ChromiumWebViews(browser, { log: () => {} }).create({
            channel: "IXANative",
            origin: server.origin,
            userAgent: "IXA test",
            background: "#000",
            delegate,
          });
          await web.loadUrl(`${server.origin}/${round}`);
          await eventually("the page", () => delegate.pages.includes(`${server.origin}/${round}`));
          // The delegate is new in each round, so one entry means this run of the browser asked
          // for itself. An exception remembered in the profile would leave the list empty in round
          // 2.
          assert.deepEqual(delegate.certificates, [
            { url: `${server.origin}/${round}`, fingerprint: cert.fingerprint },
          ]);
          await web.dispose();
        } finally {
          // The browser has to be gone before the next round starts another on the same profile,
          // which one running Chromium holds for itself.
          await browser.close();
        }
        server.drop();
      }
    } finally {
      await server.close();
    }
  });
});
