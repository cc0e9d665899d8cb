import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttps } from "node:https";
import { createServer as createTcp, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { selfSigned, type CertKey } from "../../panel/certs";
import { launchChromium, type ChromiumWindow } from "../../src/host/chromium/launch";
import { ChromiumWebViews } from "../../src/host/chromium/webview";
import type { WebView, WebViewDelegate } from "../../src/platform/webview";

interface Seen {
  /** Which certificate the connection carrying the request showed. */
  cert: string;
  path: string;
  cookie: string;
}

interface SwitchingServer {
  origin: string;
  /** Certificates shown, one per TLS connection, in order. */
  connections: string[];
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
  const sockets = new Set<Socket>();
  const servers = Object.fromEntries(
    Object.entries(certs).map(([name, cert]) => [
      name,
      createHttps({ cert: cert.cert, key: cert.key }, (req, res) => {
        const path = (req.url ?? "/").split("?")[0]!;
        if (path !== "/favicon.ico") requests.push({ cert: name, path, cookie: req.headers.cookie ?? "" });
        const page = pages[path];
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
    const name = pick(connections.length);
    connections.push(name);
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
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
    close: () =>
      new Promise<void>((done) => {
        drop();
        front.close(() => done());
      }),
  };
}

const fingerprint = (der: Uint8Array) => createHash("sha256").update(der).digest("hex");

/** Answers certificate errors as the panel screen does: only the pinned fingerprint proceeds. */
class PinnedDelegate implements WebViewDelegate {
  readonly certificates: Array<{ url: string; fingerprint: string }> = [];
  readonly pages: string[] = [];
  /** Called with each question as it is answered. */
  onAnswer: () => void = () => {};
  private readonly pins: string[];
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

async function eventually(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

describe("the Chromium web view's pinned certificate", () => {
  let dir: string;
  let window: ChromiumWindow;
  let views: ChromiumWebViews;
  let A: CertKey;
  let B: CertKey;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "ixa-cert-pin-"));
    window = await launchChromium({ headless: true, userDataDir: join(dir, "profile") });
    views = new ChromiumWebViews(window, { certificateTimeoutMs: 3000, log: () => {} });
    [A, B] = await Promise.all([selfSigned({ hosts: ["127.0.0.1"] }), selfSigned({ hosts: ["127.0.0.1"] })]);
  });

  after(async () => {
    await window?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(delegate: WebViewDelegate): Promise<WebView> {
    const web = await views.create({
      channel: "IXANative",
      userAgent: "IXA test",
      background: "#000",
      delegate,
    });
    await window.context.clearCookies();
    await web.setCookie("127.0.0.1", "ixa=the-token; path=/; secure");
    return web;
  }

  it("loads the page with the token cookie when the server shows the pinned certificate", async () => {
    const cert = await selfSigned({ hosts: ["127.0.0.1"] });
    const server = await switching({ P: cert }, () => "P");
    const delegate = new PinnedDelegate(cert.fingerprint);
    const web = await open(delegate);
    try {
      await web.loadUrl(`${server.origin}/`);
      await eventually("the page", () => delegate.pages.includes(`${server.origin}/`));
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
    const web = await open(delegate);
    try {
      await web.loadUrl(`${server.origin}/#/tab/w12`);
      await eventually(
        "the page",
        async () =>
          (await web.runJavaScriptReturningResult("document.body?.innerText ?? ''")) === "page from P",
      );
      assert.equal(await web.runJavaScriptReturningResult("location.hash"), "#/tab/w12");
      assert.deepEqual(server.requests, [{ cert: "P", path: "/", cookie: "ixa=the-token" }]);
    } finally {
      await web.dispose();
      await server.close();
    }
  });

  const switches: Array<{ name: string; pick: (n: number, checked: number) => "A" | "B" }> = [
    {
      name: "never sends the cookie on a connection showing another certificate after the pinned one was checked",
      pick: (_n, checked) => (checked === 0 ? "A" : "B"),
    },
    {
      name: "never sends the cookie on a connection showing another certificate than a separate first connection saw",
      pick: (n) => (n === 0 ? "A" : "B"),
    },
  ];
  for (const { name, pick } of switches) {
    it(name, async () => {
      const delegate = new PinnedDelegate(A.fingerprint);
      const server = await switching({ A, B }, (n) => pick(n, delegate.certificates.length));
      const web = await open(delegate);
      try {
        await web.loadUrl(`${server.origin}/`);
        await eventually("a certificate error for the other certificate", () =>
          delegate.certificates.some((c) => c.fingerprint === B.fingerprint),
        );
        await settle();
        assert.deepEqual(
          server.requests.filter((r) => r.cert === "B"),
          [],
          "no request, so no cookie, on a connection showing the other certificate",
        );
        assert.deepEqual(delegate.pages, [], "the page is not shown");
        assert.notEqual(
          await web.runJavaScriptReturningResult("document.body?.innerText ?? ''"),
          "page from B",
        );
      } finally {
        await web.dispose();
        await server.close();
      }
    });
  }

  /** Two certificates of a test's own, so no decision Chromium remembers from another applies. */
  const fresh = () =>
    Promise.all([selfSigned({ hosts: ["127.0.0.1"] }), selfSigned({ hosts: ["127.0.0.1"] })]);

  // The page's own connection closes after it, so its resources come over a new one.
  const resources: Array<{ name: string; page: string; urls: string[] }> = [
    {
      name: "resources come",
      page: `<img src="/image"><script src="/script"></script>`,
      urls: ["/image", "/script"],
    },
    { name: "frame comes", page: `<iframe src="/frame"></iframe>`, urls: ["/frame"] },
  ];
  for (const { name, page, urls } of resources) {
    it(`asks once with the other certificate when the page's ${name} over a connection showing it`, async () => {
      const [P, Q] = await fresh();
      const delegate = new PinnedDelegate(P.fingerprint);
      const server: SwitchingServer = await switching(
        { P, Q },
        () => (server.requests.some((r) => r.path === "/") ? "Q" : "P"),
        { "/": page },
      );
      const web = await open(delegate);
      try {
        await web.loadUrl(`${server.origin}/`);
        await eventually("a certificate error for the other certificate", () =>
          delegate.certificates.some((c) => c.fingerprint === Q.fingerprint),
        );
        await settle();
        assert.deepEqual(
          delegate.certificates.map((c) => c.fingerprint),
          [P.fingerprint, Q.fingerprint],
        );
        assert.equal(delegate.certificates[0]!.url, `${server.origin}/`);
        assert.ok(urls.map((u) => server.origin + u).includes(delegate.certificates[1]!.url));
        assert.deepEqual(server.requests, [{ cert: "P", path: "/", cookie: "ixa=the-token" }]);
        assert.deepEqual(delegate.pages, [`${server.origin}/`], "the page is not reloaded");
      } finally {
        await web.dispose();
        await server.close();
      }
    });
  }

  it("reloads the page through Chromium's own refused connection when the other certificate is accepted", async () => {
    const [P, Q] = await fresh();
    const delegate = new PinnedDelegate(P.fingerprint, Q.fingerprint);
    const server: SwitchingServer = await switching(
      { P, Q },
      () => (server.requests.some((r) => r.path === "/") ? "Q" : "P"),
      { "/": `<img src="/image">` },
    );
    const answeredAt: number[] = [];
    delegate.onAnswer = () => answeredAt.push(server.requests.length);
    const web = await open(delegate);
    try {
      await web.loadUrl(`${server.origin}/`);
      await eventually("the page over the other certificate", () =>
        server.requests.some((r) => r.cert === "Q" && r.path === "/image"),
      );
      assert.deepEqual(delegate.certificates, [
        { url: `${server.origin}/`, fingerprint: P.fingerprint },
        { url: `${server.origin}/image`, fingerprint: Q.fingerprint },
        { url: `${server.origin}/`, fingerprint: Q.fingerprint },
      ]);
      const decided = answeredAt[2]!;
      assert.deepEqual(
        server.requests.slice(0, decided).map((r) => r.cert),
        ["P"],
        "nothing over the other certificate before the answer about Chromium's own connection",
      );
      assert.deepEqual(server.requests.slice(decided), [
        { cert: "Q", path: "/", cookie: "ixa=the-token" },
        { cert: "Q", path: "/image", cookie: "ixa=the-token" },
      ]);
      assert.match(String(await web.runJavaScriptReturningResult("document.body.innerText")), /page from Q/);
    } finally {
      await web.dispose();
      await server.close();
    }
  });

  it("reloads the page once only when its resource keeps showing the accepted certificate", async () => {
    const [P, Q] = await fresh();
    const delegate = new PinnedDelegate(P.fingerprint, Q.fingerprint);
    // Another origin for the resource: the page's own connections keep showing P.
    const images = await switching({ Q }, () => "Q");
    const server = await switching({ P }, () => "P", { "/": `<img src="${images.origin}/image">` });
    const web = await open(delegate);
    try {
      await web.loadUrl(`${server.origin}/`);
      await eventually("the reloaded page's question", () => delegate.certificates.length === 3);
      await settle();
      assert.deepEqual(delegate.certificates, [
        { url: `${server.origin}/`, fingerprint: P.fingerprint },
        { url: `${images.origin}/image`, fingerprint: Q.fingerprint },
        { url: `${images.origin}/image`, fingerprint: Q.fingerprint },
      ]);
      assert.deepEqual(
        server.requests.map((r) => r.path),
        ["/", "/"],
        "loaded, then reloaded once",
      );
      assert.deepEqual(images.requests, []);
    } finally {
      await web.dispose();
      await Promise.all([server.close(), images.close()]);
    }
  });

  it("takes down a page shown through a certificate accepted earlier once the pin no longer matches it", async () => {
    const server = await switching({ A }, () => "A");
    const first = new PinnedDelegate(A.fingerprint);
    let web = await open(first);
    try {
      await web.loadUrl(`${server.origin}/`);
      await eventually("the page", () => first.pages.includes(`${server.origin}/`));
      await web.dispose();
      server.drop();
      // The user has pinned another certificate since.
      const later = new PinnedDelegate(B.fingerprint);
      web = await open(later);
      await web.loadUrl(`${server.origin}/again`);
      await eventually("a certificate error", () => later.certificates.length > 0);
      assert.deepEqual(later.certificates, [{ url: `${server.origin}/again`, fingerprint: A.fingerprint }]);
      await eventually(
        "the page taken down",
        async () => (await web.runJavaScriptReturningResult("location.href")) === "about:blank",
      );
    } finally {
      await web.dispose();
      await server.close();
    }
  });

  it("asks again after a restart about a certificate let through before it", async () => {
    const cert = await selfSigned({ hosts: ["127.0.0.1"] });
    const server = await switching({ P: cert }, () => "P");
    const profile = join(dir, "restarted");
    try {
      for (const round of [1, 2]) {
        const browser = await launchChromium({ headless: true, userDataDir: profile });
        try {
          const delegate = new PinnedDelegate(cert.fingerprint);
          const web = await new ChromiumWebViews(browser, { log: () => {} }).create({
            channel: "IXANative",
            userAgent: "IXA test",
            background: "#000",
            delegate,
          });
          await web.loadUrl(`${server.origin}/${round}`);
          await eventually("the page", () => delegate.pages.includes(`${server.origin}/${round}`));
          assert.deepEqual(delegate.certificates, [
            { url: `${server.origin}/${round}`, fingerprint: cert.fingerprint },
          ]);
          await web.dispose();
        } finally {
          await browser.close();
        }
        server.drop();
      }
    } finally {
      await server.close();
    }
  });
});
