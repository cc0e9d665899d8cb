// Where the app's Chromium may connect, started as the product starts it (not kept to loopback):
// where its pages ask, and nowhere else.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import {
  createServer as createHttp,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttps } from "node:https";
import { createServer as createTcp, type Server as NetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { selfSigned, type CertKey } from "../../panel/certs";
import { launchChromium, type ChromiumWindow } from "../../src/host/chromium/launch";
import { isLoopback } from "../../src/host/chromium/tls-gate";
import { ChromiumWebViews } from "../../src/host/chromium/webview";
import type { WebView, WebViewDelegate } from "../../src/platform/webview";

/** What the test page reports once each of its requests came back. */
const PARTS = ["image", "fetch", "socket", "worker"];

/**
 * The test page: an image, a fetch, a WebSocket and a worker's fetch, all on its own origin, and
 * (when `frame` is given) a frame of another origin that fetches from its own.
 */
function page(frame: string | undefined): string {
  return `<!doctype html><html><body>
<img src="/dot.svg" onload="results.image = true">
${frame ? `<iframe src="${frame}/frame"></iframe>` : ""}
<script>
window.results = {};
fetch("/data").then((r) => r.text()).then((t) => (results.fetch = t));
const socket = new WebSocket(location.origin.replace(/^http/, "ws") + "/socket");
socket.onmessage = (e) => (results.socket = e.data);
new Worker("/worker.js").onmessage = (e) => (results.worker = e.data);
addEventListener("message", (e) => (results.frame = e.data));
</script></body></html>`;
}

const FRAME = `<!doctype html><script>
fetch("/data").then((r) => r.text()).then((t) => parent.postMessage("frame " + t, "*"));
</script>`;

/** Answers each route of the test page, and greets each WebSocket with one text frame. */
function serve(server: Server, frame: () => string | undefined, seen: string[]): void {
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    seen.push(`${req.headers.host} ${path}`);
    const answers: Record<string, [string, string]> = {
      "/": ["text/html", page(frame())],
      "/frame": ["text/html", FRAME],
      "/dot.svg": ["image/svg+xml", '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'],
      "/data": ["text/plain", `data from ${req.headers.host}`],
      "/worker.js": [
        "text/javascript",
        'fetch("/data").then((r) => r.text()).then((t) => postMessage("worker " + t));',
      ],
    };
    const answer = answers[path];
    if (!answer) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": answer[0], "access-control-allow-origin": "*" }).end(answer[1]);
  });
  server.on("upgrade", (req: IncomingMessage, socket: Socket) => {
    seen.push(`${req.headers.host} ${req.url} (socket)`);
    const accept = createHash("sha1")
      .update(`${req.headers["sec-websocket-key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest("base64");
    const text = Buffer.from("hello");
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\n` +
        `sec-websocket-accept: ${accept}\r\n\r\n`,
    );
    socket.write(Buffer.concat([Buffer.from([0x81, text.length]), text]));
    socket.on("error", () => {});
  });
}

async function listen(server: NetServer, host: string, port = 0): Promise<number> {
  await new Promise<void>((ready) => server.listen(port, host, ready));
  return (server.address() as { port: number }).port;
}

/** The host of a refused authority ("host:port", "[v6]:port" or "http://host:port"). */
const hostOf = (authority: string) =>
  authority
    .replace(/^http:\/\//, "")
    .replace(/:\d+$/, "")
    .replace(/^\[(.*)\]$/, "$1");

const fingerprintOf = (der: Uint8Array) => createHash("sha256").update(der).digest("hex");

/** A web view's delegate that lets every navigation go on and accepts only the pinned certificate. */
function delegate(pin: string, errors: string[]): WebViewDelegate {
  return {
    onNavigationRequest: () => "navigate",
    onPageStarted: () => {},
    onPageFinished: () => {},
    onHttpError: (e) => void errors.push(`${e.url}: ${e.status}`),
    onCertificateError: async (e) => e.der !== undefined && fingerprintOf(e.der) === pin,
    onResourceError: (e) => void errors.push(`${e.url}: ${e.description}`),
    onMessage: () => {},
    onPermissionRequest: async () => false,
    onFileChooser: async () => [],
  };
}

async function eventually<T>(
  what: () => string,
  check: () => Promise<T | undefined>,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("the app's Chromium, not kept to loopback", () => {
  let dir: string;
  let window: ChromiumWindow;
  let cert: CertKey;
  const lines: string[] = [];
  const seen: string[] = [];
  const servers: Server[] = [];
  let plainOrigin: string;
  let frameOrigin: string;
  let tlsOrigin: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "ixa-reach-"));
    cert = await selfSigned({ hosts: ["127.0.0.1"] });
    const plain = createHttp();
    const other = createHttp();
    const secure = createHttps({ cert: cert.cert, key: cert.key });
    servers.push(plain, other, secure);
    const plainPort = await listen(plain, "127.0.0.1");
    plainOrigin = `http://127.0.0.1:${plainPort}`;
    // The same port on another loopback address: another origin, and another host for the gate.
    frameOrigin = `http://127.0.0.2:${await listen(other, "127.0.0.2", plainPort)}`;
    tlsOrigin = `https://127.0.0.1:${await listen(secure, "127.0.0.1")}`;
    serve(plain, () => frameOrigin, seen);
    serve(other, () => undefined, seen);
    serve(secure, () => undefined, seen);
    window = await launchChromium({
      headless: true,
      userDataDir: join(dir, "profile"),
      log: (line) => void lines.push(line),
    });
  });

  after(async () => {
    await window?.close();
    for (const server of servers) {
      server.closeAllConnections?.();
      server.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens `url` in a web view until `done` says what the page or its errors came to. */
  async function open<T>(
    url: string,
    done: (results: Record<string, unknown>, errors: string[]) => T | undefined,
  ): Promise<T> {
    const errors: string[] = [];
    const earlier = window.gate.refused.length;
    const views = new ChromiumWebViews(window, { log: (line) => void lines.push(line) });
    const view: WebView = await views.create({
      channel: "ixa",
      origin: new URL(url).origin,
      userAgent: "reach-test",
      background: "#ffffff",
      delegate: delegate(cert.fingerprint, errors),
    });
    try {
      await view.loadUrl(url);
      let results: Record<string, unknown> = {};
      const outcome = await eventually(
        () => `${url}: ${JSON.stringify(results)}, errors: ${errors.join("; ") || "none"}`,
        async () => {
          // Read as the test, not by a page call: a plain-http page is no panel's, so gets none.
          const now = await window.cdp
            .send("Runtime.evaluate", { expression: "window.results ?? {}", returnByValue: true })
            .then(
              ({ result }) => result.value as unknown,
              () => ({}),
            );
          results = (now ?? {}) as Record<string, unknown>;
          return done(results, errors);
        },
      );
      // While its page was open, nothing it asked for was refused (once it is gone, a late
      // connection of Chromium's to its host may be).
      const own = window.gate.refused.slice(earlier).filter((authority) => isLoopback(hostOf(authority)));
      assert.deepEqual(own, [], "a page's own host was refused");
      return outcome;
    } finally {
      await view.dispose();
    }
  }

  /** Every part of the page came back. */
  const all =
    (...parts: string[]) =>
    (results: Record<string, unknown>) =>
      parts.every((part) => results[part] !== undefined) ? results : undefined;

  it("reaches what a plain-http page asks for: its document, an image, a fetch, a WebSocket, a worker's fetch, a frame on another host", async () => {
    const results = await open(`${plainOrigin}/`, all(...PARTS, "frame"));
    assert.deepEqual(results, {
      image: true,
      fetch: `data from ${plainOrigin.slice(7)}`,
      socket: "hello",
      worker: `worker data from ${plainOrigin.slice(7)}`,
      frame: `frame data from ${frameOrigin.slice(7)}`,
    });
  });

  it("reaches what a pinned https page asks for, over TLS and its WebSocket too", async () => {
    const results = await open(`${tlsOrigin}/`, all(...PARTS));
    assert.deepEqual(results, {
      image: true,
      fetch: `data from ${tlsOrigin.slice(8)}`,
      socket: "hello",
      worker: `worker data from ${tlsOrigin.slice(8)}`,
    });
  });

  it("fails a plain-http page whose server is gone as Chromium would on its own connection", async () => {
    const free = createTcp();
    const port = await listen(free, "127.0.0.1");
    await new Promise<void>((done) => free.close(() => done()));
    const url = `http://127.0.0.1:${port}/`;
    const errors = await open(url, (_results, errors) => (errors.length > 0 ? errors : undefined));
    assert.deepEqual(errors, [`${url}: net::ERR_CONNECTION_REFUSED`]);
  });

  it("refuses Chromium's own services before any lookup or connection, logging each host once", async () => {
    // Chromium's services start with it; give them a few seconds more on a blank page.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const refused = window.gate.refused;
    // Measured here: sign-in and updates at least, within seconds, headless or not.
    assert.ok(
      refused.some((authority) => !isLoopback(hostOf(authority))),
      refused.join(", "),
    );
    const logged = lines.filter((line) => line.startsWith("gate: refused "));
    assert.deepEqual(
      logged,
      refused.map((authority) => `gate: refused ${authority}: no page asked for it`),
    );
  });
});
