/*
 * Drives a real headless Chromium through ChromiumWebViews and compares what the web view reports,
 * and what local servers receive, with what is expected. A test acts on the web view or its page,
 * the web view calls the Recorder it was given as delegate, and the Recorder logs an event and
 * wakes the test waiting for it. The main suite shares one browser and two TLS servers, but makes
 * a new web view and Recorder for each test and disposes the view afterwards, since a second one
 * cannot be opened beside it. The two suites at the end start a browser for each test.
 */
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttps, type Server } from "node:https";
import { createServer as createTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from "node:http";
import { selfSigned, type CertKey } from "../../panel/certs";
import { launchDriven, type DrivenWindow } from "../support/driven";
import { ChromiumWebViews } from "../../src/host/chromium/webview";
import type {
  FileChooserRequest,
  PermissionResource,
  WebView,
  WebViewDelegate,
} from "../../src/platform/webview";

/**
 * The kind tells the shapes apart, so Extract can give until() the exact event type from the kind
 * alone. A certificate is kept as a fingerprint rather than as bytes, which lets whole event lists
 * be compared with one deepEqual.
 */
type Event =
  | { kind: "request"; url: string; isMainFrame: boolean }
  | { kind: "started"; url: string }
  | { kind: "finished"; url: string }
  | { kind: "message"; text: string }
  | { kind: "http"; url: string; status: number; headers: Record<string, string> }
  | { kind: "certificate"; url: string; fingerprint: string }
  | { kind: "resource"; url: string; isMainFrame: boolean; description: string }
  | { kind: "permission"; resources: PermissionResource[] }
  | { kind: "files"; request: FileChooserRequest };

/** Records what the web view reports and answers as the panel screen would, or as a test says. */
class Recorder implements WebViewDelegate {
  /**
   * Events are appended and not removed, so a test can note the length before it acts and later
   * pass it as a starting position that still holds.
   */
  readonly events: Event[] = [];
  /**
   * The wake functions of until() calls that are asleep now.
   */
  private waiters: Array<() => void> = [];
  /** Hosts the web view may navigate to; others are prevented. */
  constructor(private readonly hosts: string[]) {}
  /** Hosts frames may also load. */
  frameHosts: string[] = [];
  /**
   * This and the next two are the answers to the web view's questions. They are read when the
   * question comes, so a test must set them before the action that leads to it. Certificates are
   * accepted by default because the test servers sign their own; permissions and files are refused
   * by default.
   */
  proceed = true;
  grant = false;
  files: string[] = [];
  /** Runs as each navigation is asked about, before it is answered. */
  asking: (request: { url: string; isMainFrame: boolean }) => void = () => {};

  /**
   * The event is stored before anyone is woken, so a woken until() finds it. Taking the whole list
   * out with splice means that a waiter without a match has to register again, and none is left
   * behind from an earlier round.
   */
  private push(event: Event): void {
    this.events.push(event);
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Resolves with the first event (from `from` on) that matches; fails the test if none comes. */
  async until<K extends Event["kind"]>(
    kind: K,
    match: (e: Extract<Event, { kind: K }>) => boolean = () => true,
    from = 0,
  ): Promise<Extract<Event, { kind: K }>> {
    const deadline = Date.now() + 10_000;
    // The log is searched before any waiting, so an event that came before the call is found at
    // once. The deadline is looked at after the search, which gives a late event one last chance.
    for (;;) {
      const found = this.events
        .slice(from)
        .find(
          (e): e is Extract<Event, { kind: K }> => e.kind === kind && match(e as Extract<Event, { kind: K }>),
        );
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no ${kind} event; saw ${JSON.stringify(this.events)}`);
      // Sleeps until the next event or for 200 ms, whichever is first. Without the timer a web
      // view that reports nothing would leave the loop asleep past its deadline. The second of the
      // two wakes has no effect, because a promise resolves once.
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, 200);
      });
    }
  }

  /** The events of the given kinds, in order. */
  of(...kinds: Event["kind"][]): Event[] {
    return this.events.filter((e) => kinds.includes(e.kind));
  }

  /**
   * The question is logged whatever the answer, so prevented navigations show up in the events
   * too. The asking hook runs synchronously before the return, and a test that blocks in it
   * therefore delays the decision itself.
   */
  onNavigationRequest(request: { url: string; isMainFrame: boolean }): "navigate" | "prevent" {
    this.push({ kind: "request", ...request });
    this.asking(request);
    // The host includes the port, so another port on the same machine counts as another host. URLs
    // such as about:blank have an empty host and are let through below.
    const host = new URL(request.url).host;
    const allowed = request.isMainFrame ? this.hosts : [...this.hosts, ...this.frameHosts];
    return host === "" || allowed.includes(host) ? "navigate" : "prevent";
  }
  onPageStarted(url: string): void {
    this.push({ kind: "started", url });
  }
  onPageFinished(url: string): void {
    this.push({ kind: "finished", url });
  }
  onHttpError(error: { url: string; status: number; headers: Record<string, string> }): void {
    this.push({ kind: "http", ...error });
  }
  async onCertificateError(error: { url: string; der: Uint8Array | undefined }): Promise<boolean> {
    // The SHA-256 of the certificate's DER bytes in hex, the form in which the tests compare it
    // with the fingerprint of the generated certificate. It is empty when no certificate was
    // handed over.
    const fingerprint = error.der ? createHash("sha256").update(error.der).digest("hex") : "";
    this.push({ kind: "certificate", url: error.url, fingerprint });
    return this.proceed;
  }
  onResourceError(error: { url: string; isMainFrame: boolean; description: string }): void {
    this.push({ kind: "resource", ...error });
  }
  onMessage(text: string): void {
    this.push({ kind: "message", text });
  }
  async onPermissionRequest(resources: PermissionResource[]): Promise<boolean> {
    this.push({ kind: "permission", resources });
    return this.grant;
  }
  async onFileChooser(request: FileChooserRequest): Promise<string[]> {
    this.push({ kind: "files", request });
    return this.files;
  }
}

interface TestServer {
  origin: string;
  host: string;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

async function serve(cert: CertKey, name: string, routes: Record<string, Route>): Promise<TestServer> {
  // The handler and the returned object share this array. Tests must empty it in place by setting
  // its length to 0, since a new array would not reach the handler.
  const requests: IncomingMessage[] = [];
  const server: Server = createHttps({ cert: cert.cert, key: cert.key }, (req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    // Chromium asks for the icon by itself. Counting that request would upset the tests that
    // compare the exact number of requests.
    if (path !== "/favicon.ico") requests.push(req);
    const route = routes[path];
    if (!route) {
      res.writeHead(404).end("no such page");
      return;
    }
    route(req, res);
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `https://${name}:${port}`,
    host: `${name}:${port}`,
    requests,
    // Open connections are cut first, because close() calls back when the last one has ended and a
    // browser's kept-alive connection could hold it up.
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const html =
  (body: string, status = 200): Route =>
  (_req, res) => {
    res
      .writeHead(status, { "content-type": "text/html; charset=utf-8" })
      .end(`<!doctype html><html><body>${body}</body></html>`);
  };

/** A page that posts the headers of its request on the channel. */
const echo: Route = (req, res) => {
  // The headers are stringified twice: once into the JSON text to post, and once more to make that
  // text a quoted literal in the script. So {"a":"b"} is written as "{\"a\":\"b\"}", and the test
  // parses it back once.
  res
    .writeHead(200, { "content-type": "text/html" })
    .end(
      `<!doctype html><script>IXANative.postMessage(${JSON.stringify(JSON.stringify(req.headers))})</script>`,
    );
};

/**
 * Binds to a port chosen by the system and lets it go again, which leaves a number where nothing
 * listens. The caller uses it for a connection that must be refused.
 */
async function freePort(): Promise<number> {
  const server = createTcp();
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

const UA = "Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome Mobile IXAApp/1";

describe("the Chromium web view", () => {
  let dir: string;
  let window: DrivenWindow;
  let views: ChromiumWebViews;
  let panel: TestServer;
  let other: TestServer;
  let panelCert: CertKey;
  let recorder: Recorder;
  let web: WebView;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "ixa-webview-"));
    window = await launchDriven({
      headless: true,
      userDataDir: join(dir, "profile"),
      fakeMedia: true,
      loopbackOnly: true,
    });
    views = new ChromiumWebViews(window, { log: () => {} });
    // Chromium sends the events of the Page domain on a connection once it is enabled there; a
    // certificate test waits for Page.frameStoppedLoading on this one.
    await window.cdp.send("Page.enable");
    panelCert = await selfSigned({ hosts: ["127.0.0.1"] });
    other = await serve(await selfSigned({ hosts: ["localhost"] }), "localhost", {
      "/": html("other host"),
      "/frame": html(`<script>
        try { window.IXANative.postMessage("from the frame"); } catch {}
        try { parent.IXANative.postMessage("through the parent"); } catch {}
      </script>`),
    });
    // Started after the other server, because the pages below carry that server's origin, with its
    // port, in their links and frame.
    panel = await serve(panelCert, "127.0.0.1", {
      "/": html("<h1>panel</h1>"),
      "/second": html("<h1>second</h1>"),
      "/down": html("bad gateway", 502),
      "/echo": echo,
      "/post": html(`<script>
        IXANative.postMessage("hello");
        IXANative.postMessage(5);
        IXANative.postMessage({ t: "download" });
        IXANative.postMessage("");
      </script>
      <iframe src="${other.origin}/frame" onload="IXANative.postMessage('frame loaded')"></iframe>`),
      "/links": html(`<a id="other" href="${other.origin}/">other</a>
        <a id="same" href="/second">same</a>
        <a id="blank" href="${other.origin}/" target="_blank">other, new window</a>`),
      "/files": html(`<input id="one" type="file" accept="image/png, application/pdf" capture="environment">
        <input id="many" type="file" multiple>
        <script>
          for (const input of document.querySelectorAll("input")) {
            input.addEventListener("change", async () => {
              const texts = await Promise.all([...input.files].map(async (f) => f.name + ":" + (await f.text())));
              IXANative.postMessage(input.id + " " + texts.join(","));
            });
          }
        </script>`),
      "/poll": html(`<script>setInterval(() => fetch("/tick").catch(() => {}), 20)</script>`),
      "/tick": (_req, res) => {
        res.writeHead(204).end();
      },
    });
  });

  // The optional calls let the clean-up run when the set-up failed halfway, which would otherwise
  // hide the first error behind a second.
  after(async () => {
    await window?.close();
    await panel?.close();
    await other?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    panel.requests.length = 0;
    other.requests.length = 0;
    // The panel's host is the one host allowed, so any navigation to the other server is prevented
    // unless a test adds it to frameHosts.
    recorder = new Recorder([panel.host]);
    web = await views.create({
      channel: "IXANative",
      origin: panel.origin,
      userAgent: UA,
      background: "#000",
      delegate: recorder,
    });
  });

  afterEach(async () => {
    // Makes room for the next test's web view. Tests that dispose their view themselves come
    // through here as well, so dispose has to bear a second call.
    await web.dispose();
  });

  async function load(path: string): Promise<void> {
    // Noted before the load starts, so a finished event left from an earlier load of the same URL
    // is not taken for this one.
    const from = recorder.events.length;
    await web.loadUrl(panel.origin + path);
    await recorder.until("finished", (e) => e.url === panel.origin + path, from);
  }

  const location = () => web.runJavaScriptReturningResult("location.href");

  it("reports a load as started then finished, without asking about the app's own load", async () => {
    await load("/");
    // The whole log is compared, in order: the certificate is decided before the document starts,
    // and an event of any further kind, such as a request, would fail the test.
    assert.deepEqual(recorder.events, [
      { kind: "certificate", url: `${panel.origin}/`, fingerprint: panelCert.fingerprint },
      { kind: "started", url: `${panel.origin}/` },
      { kind: "finished", url: `${panel.origin}/` },
    ]);
  });

  it("delivers the top document's string posts on the channel and nothing from other frames", async () => {
    // Without this the frame would be prevented and its script would not run, so the test would
    // say nothing about posts from frames.
    recorder.frameHosts = [other.host];
    await load("/post");
    // The page posts this from the frame's load event, when the frame's own script has already
    // made its two attempts.
    await recorder.until("message", (e) => e.text === "frame loaded");
    // The page also posts the number 5 and an object; both are dropped rather than turned into
    // text, while the empty string is a string and arrives.
    assert.deepEqual(
      recorder.of("message").map((e) => (e as { text: string }).text),
      ["hello", "", "frame loaded"],
    );
    const hidden = await web.runJavaScriptReturningResult(
      "Object.getOwnPropertyNames(window).filter((n) => /^__ixa(Post|Ask)/.test(n)).length",
    );
    assert.equal(hidden, 0, "the raw bindings are out of the page's reach");
  });

  it("sends the user agent to the server and shows it to the page, also after a change", async () => {
    for (const userAgent of [UA, `${UA} IXAPush/abc`]) {
      await web.setUserAgent(userAgent);
      // Both rounds load the same page, so the second must look past the first round's message or
      // it would compare the old user agent.
      const from = recorder.events.length;
      await web.loadUrl(`${panel.origin}/echo`);
      const posted = await recorder.until("message", () => true, from);
      // The request header and navigator.userAgent are checked separately, since one could change
      // without the other.
      assert.equal(JSON.parse(posted.text)["user-agent"], userAgent);
      assert.equal(await web.runJavaScriptReturningResult("navigator.userAgent"), userAgent);
    }
  });

  it("stores a secure host-only cookie that reaches the server", async () => {
    await web.setCookie("127.0.0.1", "ixa=t%3Dk%20n; path=/; secure");
    await web.loadUrl(`${panel.origin}/echo`);
    const posted = await recorder.until("message");
    // The percent escapes come back as they were written: the value is stored as text and not
    // decoded on the way.
    assert.equal(JSON.parse(posted.text).cookie, "ixa=t%3Dk%20n");
    const [cookie] = await window.context.cookies(panel.origin);
    // A domain listed without a leading dot is that of a host-only cookie, one that is not sent to
    // subdomains.
    assert.deepEqual(
      { name: cookie?.name, domain: cookie?.domain, path: cookie?.path, secure: cookie?.secure },
      { name: "ixa", domain: "127.0.0.1", path: "/", secure: true },
    );
    // The browser outlives the test, so the cookie is removed before it can travel with the
    // requests of later ones.
    await window.context.clearCookies();
  });

  it("rejects a cookie it cannot store without repeating the value", async () => {
    await assert.rejects(web.setCookie("127.0.0.1", "ixa=se cret; path=/"), (error: Error) => {
      assert.doesNotMatch(error.message, /se cret/);
      return true;
    });
  });

  describe("navigation requests", () => {
    const cases = [
      {
        name: "a link to another host is prevented and the page stays where it was",
        click: "document.getElementById('other').click()",
        // A function rather than a value, as in the other rows: the table is built while tests are
        // declared, when the before hook has not yet started the servers and their origins are
        // unknown.
        asked: () => ({ url: `${other.origin}/`, isMainFrame: true }),
        lands: "/links",
        back: false,
      },
      {
        name: "a link to the panel's host navigates",
        click: "document.getElementById('same').click()",
        asked: () => ({ url: `${panel.origin}/second`, isMainFrame: true }),
        lands: "/second",
        back: true,
      },
      {
        name: "a target=_blank link to another host is asked as a main-frame load and prevented",
        click: "document.getElementById('blank').click()",
        asked: () => ({ url: `${other.origin}/`, isMainFrame: true }),
        lands: "/links",
        back: false,
      },
      {
        name: "window.open to another host is prevented and leaves no window",
        click: `window.open(${JSON.stringify("https://localhost:" + "PORT/")})`,
        asked: () => ({ url: `${other.origin}/`, isMainFrame: true }),
        lands: "/links",
        back: false,
      },
      {
        name: "window.open on the panel's host loads in the web view itself",
        click: "window.open('/second')",
        asked: () => ({ url: `${panel.origin}/second`, isMainFrame: true }),
        lands: "/second",
        back: true,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        await load("/links");
        const from = recorder.events.length;
        // PORT stands in the window.open row for the same reason. With the host "localhost:41234"
        // the split gives "41234"; the other rows have nothing to replace.
        await web.runJavaScript(c.click.replace("PORT", other.host.split(":")[1]!));
        const asked = await recorder.until("request", () => true, from);
        assert.deepEqual({ url: asked.url, isMainFrame: asked.isMainFrame }, c.asked());
        // A prevented navigation brings no finished event, so waiting for one in those rows would
        // run into the deadline.
        if (c.back) await recorder.until("finished", (e) => e.url === panel.origin + c.lands, from);
        // A later load proves the earlier decision has been carried out.
        assert.equal(await location(), panel.origin + c.lands);
        // The history holds /links, and a second entry exists when the click really navigated.
        // That makes this a check on the decision as well as on the history.
        assert.equal(await web.canGoBack(), c.back);
        assert.equal(other.requests.length, 0, "the other host saw no request");
        assert.equal(window.context.pages().length, 1, "no second window is left open");
      });
    }

    it("takes a navigation that the page replaced before its decision reached Chromium as no fault", async () => {
      await load("/links");
      const from = recorder.events.length;
      // The request for /links is already counted here, so the slice below holds just what arrived
      // after the script ran.
      const served = panel.requests.length;
      // The app's loop is held while it decides on the first navigation, as on a busy machine;
      // meanwhile the page goes elsewhere, and Chromium drops the request that waits for it.
      let held = false;
      recorder.asking = ({ url }) => {
        // Holds the loop once, for /second; the question about the page's next navigation to / is
        // answered without delay.
        if (held || url !== `${panel.origin}/second`) return;
        held = true;
        // A busy wait on purpose: awaiting a timer would let the loop go on and send the decision.
        // The page's own timer runs in Chromium and is not held, so it moves on after about 50 ms,
        // while the answer for /second is not ready until 500 ms have passed.
        const until = Date.now() + 500;
        while (Date.now() < until);
      };
      await web.runJavaScript("location.href = '/second'; setTimeout(() => (location.href = '/'), 50)");
      await recorder.until("finished", (e) => e.url === `${panel.origin}/`, from);
      assert.ok(held, "the first navigation was asked about");
      assert.equal(await location(), `${panel.origin}/`);
      assert.deepEqual(
        panel.requests.slice(served).map((r) => r.url),
        ["/"],
        "the dropped navigation reached no server",
      );
    });

    it("asks about frames too, as frames, and a prevented frame stays empty", async () => {
      // Here frameHosts is left empty, so the frame's host is refused. The load still finishes,
      // because a prevented frame does not keep the page from completing.
      await load("/post");
      assert.deepEqual(recorder.of("request"), [
        { kind: "request", url: `${other.origin}/frame`, isMainFrame: false },
      ]);
      assert.equal(other.requests.length, 0);
    });
  });

  it("reports an HTTP error status of the main document", async () => {
    // An error status still comes with a document, so the load ends in a finished event like any
    // other and load() can be used.
    await load("/down");
    const error = await recorder.until("http");
    assert.equal(error.url, `${panel.origin}/down`);
    assert.equal(error.status, 502);
    assert.equal(error.headers["content-type"], "text/html; charset=utf-8");
  });

  it("reports a refused connection as a main-frame resource error, then the error page's start and finish", async () => {
    const url = `https://127.0.0.1:${await freePort()}/`;
    await web.loadUrl(url);
    await recorder.until("finished");
    // There is no certificate event in the list: the connection is refused before TLS could begin.
    assert.deepEqual(recorder.events, [
      { kind: "resource", url, isMainFrame: true, description: "net::ERR_CONNECTION_REFUSED" },
      { kind: "started", url },
      { kind: "finished", url },
    ]);
  });

  describe("certificate errors", () => {
    for (const proceed of [true, false]) {
      it(
        proceed
          ? "hand over the server's certificate, and proceeding loads the page"
          : "hand over the server's certificate, and cancelling keeps the request from the server",
        async () => {
          // A certificate of its own each time, so no decision of an earlier test applies.
          const cert = await selfSigned({ hosts: ["127.0.0.1"] });
          // This server has its own port and therefore its own origin, which is why the web view
          // made by beforeEach has to be replaced by one for it.
          const server = await serve(cert, "127.0.0.1", { "/": html("self-signed") });
          try {
            // Its certificate is the delegate's to decide only as the panel's.
            await web.dispose();
            web = await views.create({
              channel: "IXANative",
              origin: server.origin,
              userAgent: UA,
              background: "#000",
              delegate: recorder,
            });
            recorder.proceed = proceed;
            // Subscribed before the load begins; a stop that came between loadUrl and a later
            // subscription would be missed and the cancelled case would hang.
            const stopped = new Promise<void>((resolve) =>
              window.cdp.once("Page.frameStoppedLoading", () => resolve()),
            );
            await web.loadUrl(`${server.origin}/`);
            const error = await recorder.until("certificate");
            assert.deepEqual(error, {
              kind: "certificate",
              url: `${server.origin}/`,
              fingerprint: cert.fingerprint,
            });
            // The first stop is Chromium's own error page; a proceeded load finishes after it.
            await (proceed ? recorder.until("finished") : stopped);
            // The certificate is decided before the request is sent, so a cancelled load leaves
            // the server with no request at all, not just with an answer nobody shows.
            assert.equal(server.requests.length, proceed ? 1 : 0);
            if (proceed)
              assert.equal(await web.runJavaScriptReturningResult("document.body.innerText"), "self-signed");
            else {
              assert.notEqual(window.page.url(), `${server.origin}/`);
              assert.deepEqual(
                recorder.of("started", "finished", "resource"),
                [],
                "a cancelled load reports nothing more",
              );
              // Chromium's error page is emptied: nothing of it stays to be clicked.
              const deadline = Date.now() + 10_000;
              // Reads the page's protocol and the number of children under its root element over
              // the debugging connection. An error page that has been emptied gives chrome-error:
              // and 0.
              const left = async () =>
                (
                  await window.cdp.send("Runtime.evaluate", {
                    expression: "[location.protocol, document.documentElement?.childElementCount]",
                    returnByValue: true,
                  })
                ).result.value as [string, number];
              // Emptying happens some time after the load stopped, so this asks again every 25 ms.
              // When the time is up the loop just ends, and the comparison below then fails
              // showing what was left.
              while ((await left())[1] !== 0 && Date.now() < deadline)
                await new Promise((r) => setTimeout(r, 25));
              assert.deepEqual(await left(), ["chrome-error:", 0]);
            }
          } finally {
            await server.close();
          }
        },
      );
    }
  });

  describe("running scripts", () => {
    // Each row holds a name, the script and the value expected back. A script's undefined has to
    // arrive as null, which is also what a caller sees when it guards a function the page does not
    // have.
    const values: Array<[string, string, unknown]> = [
      ["a number", "1 + 1", 2],
      ["a text", "'ок' + 'ей'", "окей"],
      ["a structure", "({ a: [1, null, 'x'], b: { c: true } })", { a: [1, null, "x"], b: { c: true } }],
      ["undefined as null", "undefined", null],
      ["a guarded missing page function as null", "window.__qzBack ? window.__qzBack() : null", null],
    ];
    for (const [name, code, want] of values) {
      it(`answers ${name}`, async () => {
        await load("/");
        assert.deepEqual(await web.runJavaScriptReturningResult(code), want);
      });
    }

    it("rejects a script that throws or does not parse, in both forms", async () => {
      await load("/");
      // One script throws, one does not parse and one names something undefined; all three must
      // end as a rejection and not as a null result.
      for (const code of ["throw new Error('broken page')", "nope(", "missingFunction()"]) {
        await assert.rejects(web.runJavaScript(code), /script failed/);
        await assert.rejects(web.runJavaScriptReturningResult(code), /script failed/);
      }
      // The page's own error text has to be part of the message, or the app's log would not tell
      // which script fault it was.
      await assert.rejects(web.runJavaScript("throw new Error('broken page')"), /broken page/);
    });

    it("runs in the top document, where the page's own globals are", async () => {
      recorder.frameHosts = [other.host];
      await load("/post");
      await recorder.until("message", (e) => e.text === "frame loaded");
      // Set in one call and read in another, so the two must run in the same global scope. The
      // pathname in the answer shows that it is the top document's and not that of the frame,
      // which is /frame.
      await web.runJavaScript("window.mark = 7");
      assert.equal(
        await web.runJavaScriptReturningResult("location.pathname + ':' + window.mark"),
        "/post:7",
      );
    });
  });

  it("keeps a history whose starting blank page does not count, and goes back without asking", async () => {
    assert.equal(await web.canGoBack(), false);
    await load("/");
    assert.equal(await web.canGoBack(), false);
    await load("/second");
    assert.equal(await web.canGoBack(), true);
    // The first load of / has already left a finished event, so the wait for going back starts
    // after it.
    const from = recorder.events.length;
    await web.goBack();
    await recorder.until("finished", () => true, from);
    assert.equal(await location(), `${panel.origin}/`);
    assert.equal(await web.canGoBack(), false);
    // Nothing in the whole log asks for a decision: neither the app's own loads nor the step back
    // go through onNavigationRequest.
    assert.deepEqual(recorder.of("request"), []);
    // There is no earlier entry now, so no event will follow; the call itself must return without
    // failing.
    await web.goBack();
    assert.equal(await location(), `${panel.origin}/`, "going back at the start stays");
  });

  it("answers a file field through the delegate, with file URIs and paths", async () => {
    const a = join(dir, "a.txt");
    const b = join(dir, "b.txt");
    writeFileSync(a, "first");
    writeFileSync(b, "second");
    await load("/files");
    // One file is given as a URI and the other as a plain path, so both forms a delegate may
    // return are covered by the same list.
    recorder.files = [pathToFileURL(a).href, b];
    // The driver's click counts as a user gesture, which Chromium wants before it opens a file
    // chooser.
    await window.page.click("#one");
    const one = await recorder.until("message");
    assert.equal(one.text, "one a.txt:first", "a single-file field takes the first file only");
    await window.page.click("#many");
    const many = await recorder.until("message", (e) => e.text.startsWith("many"));
    assert.equal(many.text, "many a.txt:first,b.txt:second");
    // The accept attribute is split at its commas and trimmed, capture becomes true when the
    // attribute is there, and the multiple attribute turns the mode into openMultiple. A field
    // without accept gives an empty list.
    assert.deepEqual(
      recorder.of("files").map((e) => (e as { request: FileChooserRequest }).request),
      [
        { acceptTypes: ["image/png", "application/pdf"], capture: true, mode: "open" },
        { acceptTypes: [], capture: false, mode: "openMultiple" },
      ],
    );
  });

  it("leaves a file field unchanged when the delegate chooses nothing", async () => {
    await load("/files");
    recorder.files = [];
    await window.page.click("#one");
    await recorder.until("files");
    assert.equal(await web.runJavaScriptReturningResult("document.getElementById('one').files.length"), 0);
  });

  describe("media permission", () => {
    // Builds a script that asks for media and posts the outcome on the channel: the kinds of the
    // tracks received, as in "granted audio", or the name of the error.
    const ask = (constraints: string) => `navigator.mediaDevices.getUserMedia(${constraints}).then(
      (stream) => IXANative.postMessage("granted " + stream.getTracks().map((t) => t.kind).join(",")),
      (error) => IXANative.postMessage("denied " + error.name))`;
    const cases: Array<{
      name: string;
      constraints: string;
      grant: boolean;
      resources: PermissionResource[];
    }> = [
      {
        name: "a denied microphone request fails in the page",
        constraints: "{ audio: true }",
        grant: false,
        resources: ["microphone"],
      },
      {
        name: "a request for camera and microphone names both",
        constraints: "{ audio: true, video: true }",
        grant: false,
        resources: ["microphone", "camera"],
      },
      {
        name: "a granted microphone request gives the page a stream",
        constraints: "{ audio: true }",
        grant: true,
        resources: ["microphone"],
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        await load("/");
        recorder.grant = c.grant;
        await web.runJavaScript(ask(c.constraints));
        const asked = await recorder.until("permission");
        // The order counts here: a request for both devices lists the microphone before the
        // camera, although the page's constraints are an object.
        assert.deepEqual(asked.resources, c.resources);
        const answer = await recorder.until("message");
        assert.equal(answer.text, c.grant ? "granted audio" : "denied NotAllowedError");
      });
    }

    it("grants the panel's origin only: a document of another port of its host is refused, unasked", async () => {
      // Plain http on a loopback address is still a secure context, so navigator.mediaDevices
      // exists there and the refusal comes from the permission, not from a missing function.
      const plain = createHttp((_req, res) =>
        res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>another port</p>"),
      );
      await new Promise<void>((ready) => plain.listen(0, "127.0.0.1", ready));
      try {
        await load("/");
        recorder.grant = true;
        await web.runJavaScript(ask("{ audio: true }"));
        // The panel is granted first, and grant stays true, so the refusal that follows cannot
        // come from the Recorder's answer.
        assert.equal((await recorder.until("message")).text, "granted audio");
        const elsewhere = `http://127.0.0.1:${(plain.address() as { port: number }).port}/`;
        const from = recorder.events.length;
        await web.loadUrl(elsewhere);
        await recorder.until("finished", (e) => e.url === elsewhere, from);
        // Evaluated through the driver, because the web view itself declines to run scripts in a
        // document that is not the panel's, as the last check here confirms.
        const answer = await window.page.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then(
          () => "granted", (error) => error.name)`);
        assert.equal(answer, "NotAllowedError");
        assert.equal(recorder.of("permission").length, 1, "the other document's request reached the app");
        await assert.rejects(web.runJavaScript("1"), /not the panel's/);
      } finally {
        plain.closeAllConnections();
        await new Promise<void>((done) => plain.close(() => done()));
      }
    });

    it("denies the page a direct call that bypasses the app", async () => {
      await load("/");
      // Takes getUserMedia from a new frame's prototype and calls it on the top document's
      // mediaDevices, so a replacement made on the top document's own prototype is not what runs.
      // The browser must deny the call itself, and the delegate hears nothing of it.
      await web.runJavaScript(`(async () => {
        const frame = document.createElement("iframe");
        document.body.append(frame);
        const original = frame.contentWindow.MediaDevices.prototype.getUserMedia;
        original.call(navigator.mediaDevices, { audio: true }).then(
          () => IXANative.postMessage("granted"),
          (error) => IXANative.postMessage("denied " + error.name));
      })()`);
      assert.equal((await recorder.until("message")).text, "denied NotAllowedError");
      assert.deepEqual(recorder.of("permission"), []);
    });
  });

  it("closes the panel's document on dispose and refuses later calls", async () => {
    await load("/poll");
    await web.dispose();
    // Asked on the app's own connection, after the dispose: the driver's connection hears of the
    // navigation in its own time and may still evaluate in the document that went.
    const { frameTree } = await window.cdp.send("Page.getFrameTree");
    // Flattens the frame tree, parent first, so a frame left over from the panel's page would show
    // up as a second URL.
    const urls = (t: typeof frameTree): string[] => [t.frame.url, ...(t.childFrames ?? []).flatMap(urls)];
    assert.deepEqual(urls(frameTree), ["about:blank"]);
    // Goes over the debugging connection, as the disposed web view refuses scripts. It waits for
    // promises, which the timed check below relies on.
    const inPage = async (expression: string): Promise<unknown> =>
      (await window.cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }))
        .result.value;
    assert.equal(await inPage("typeof IXANative"), "undefined");
    // The page fetched /tick every 20 ms, so if it were still alive the wait of 100 ms would add
    // several requests to this count.
    const ticks = panel.requests.length;
    // A round trip through the renderer: a page still polling would have ticked meanwhile.
    await inPage("new Promise((r) => setTimeout(r, 100))");
    assert.equal(panel.requests.length, ticks);
    await assert.rejects(web.loadUrl(`${panel.origin}/`), /disposed/);
    await assert.rejects(web.runJavaScript("1"), /disposed/);
    // A new view can be created once the old one is disposed, and the /poll page loaded before
    // must not count as a place to go back to.
    const next = await views.create({
      channel: "IXANative",
      origin: panel.origin,
      userAgent: UA,
      background: "#000",
      delegate: recorder,
    });
    assert.equal(await next.canGoBack(), false, "the next web view starts with no history");
    await next.dispose();
  });

  it("opens one web view at a time", async () => {
    // The view made by beforeEach is still open, so this second one must be rejected and must
    // leave the first in place for afterEach.
    await assert.rejects(
      views.create({
        channel: "IXANative",
        origin: panel.origin,
        userAgent: UA,
        background: "#000",
        delegate: new Recorder([]),
      }),
      /already open/,
    );
  });
});

describe("a web view whose page went first", () => {
  // At the app's end Chromium may close the page, or end, before the screen disposes its web view.
  const cases: [string, (window: DrivenWindow) => Promise<unknown>][] = [
    [
      "its target closed",
      (window) => window.connection.browser.send("Target.closeTarget", { targetId: window.targetId }),
    ],
    ["the browser ended", (window) => window.close()],
  ];
  for (const [name, end] of cases) {
    it(`is disposed without a failure once ${name}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), "ixa-webview-gone-"));
      const window = await launchDriven({
        headless: true,
        userDataDir: join(dir, "profile"),
        loopbackOnly: true,
      });
      try {
        const web = await new ChromiumWebViews(window, { log: () => {} }).create({
          channel: "IXANative",
          origin: "https://127.0.0.1:1",
          userAgent: UA,
          background: "#000",
          delegate: new Recorder([]),
        });
        // The order is the point of the test: the page or the whole browser goes first, and
        // dispose then has nothing left to talk to but must still resolve.
        await end(window);
        await web.dispose();
      } finally {
        // In the row where the browser ended, the window is already closed, so this is a second
        // close and has to be harmless.
        await window.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe("a web view on a browser just started", () => {
  let dir: string;
  let window: DrivenWindow;
  let panel: TestServer;
  let recorder: Recorder;

  // A new browser and profile for each test, not one for the suite, because what is tested is the
  // time just after the start.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "ixa-webview-new-"));
    window = await launchDriven({ headless: true, userDataDir: join(dir, "profile"), loopbackOnly: true });
    panel = await serve(await selfSigned({ hosts: ["127.0.0.1"] }), "127.0.0.1", { "/echo": echo });
    recorder = new Recorder([panel.host]);
  });

  afterEach(async () => {
    await window?.close();
    await panel?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Copies the window and replaces its settled promise, so a test can decide when the set-up
  // counts as acknowledged. Without an argument the window's own promise is used.
  const open = (settled = window.settled) =>
    new ChromiumWebViews({ ...window, settled }, { log: () => {} }).create({
      channel: "IXANative",
      origin: panel.origin,
      userAgent: UA,
      background: "#000",
      delegate: recorder,
    });

  it("holds its document's request until the window's set-up is acknowledged, then loads it with all of it", async () => {
    // Replaced by the promise's resolve function below. The executor runs synchronously, so
    // release is the real one before open is even called; the empty function just gives the
    // variable a value and a type.
    let release = () => {};
    const web = await open(new Promise<void>((resolve) => (release = resolve)));
    await web.setCookie("127.0.0.1", "ixa=t; path=/; secure");
    // This has to return while the request is still held. If it waited for the document, release
    // would not be reached and the test would stand still.
    await web.loadUrl(`${panel.origin}/echo`);
    // The load is under way: the gate connected to the server and asked about its certificate.
    await recorder.until("certificate");
    // Gives a request that was not held back time to arrive, so the zero below means more than
    // that the server has not been asked yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(panel.requests.length, 0, "the request waits for the window's set-up");
    release();
    const headers = JSON.parse((await recorder.until("message")).text) as Record<string, string>;
    // Both the user agent and the cookie were set before the request was let go, and the one
    // request that reaches the server must carry the two of them.
    assert.deepEqual([headers["user-agent"], headers.cookie], [UA, "ixa=t"]);
    assert.equal(panel.requests.length, 1);
    await web.dispose();
  });
});
