// The panel is its origin, attacked as a hostile panel page, a server on another port of the
// panel's host and another program on this machine would, against the whole app in real Chromium:
// the page tries to get a certificate of its own pinned, a document of another port tries the
// bridge, another program (of this user, and of another one when run as root) tries the gate,
// and the page names its downloads so that they show as something else.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { createServer as createHttp, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttps } from "node:https";
import { join } from "node:path";
import { describe, test } from "node:test";
import { selfSigned } from "../../panel/certs";
import {
  inPage,
  nativeCalls,
  panelShown,
  panelView,
  rootLoads,
  storedSettings,
  until,
  withE2E,
  type E2E,
} from "../support/e2e";

const TOKEN = "origin attack token";
const SIGNED_IN = { panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN } };

/** A server on another port of the panel's host (127.0.0.1), counting what reaches it. */
interface Other {
  port: number;
  /** TCP connections made to it. */
  connections: number;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

async function listen(server: Server): Promise<Other> {
  const other: Other = { port: 0, connections: 0, requests: [], close: async () => {} };
  server.on("connection", () => other.connections++);
  server.on("request", (req: IncomingMessage) => void other.requests.push(req));
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  other.port = (server.address() as { port: number }).port;
  other.close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return other;
}

const page = (body: string) => (_req: IncomingMessage, res: import("node:http").ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html>${body}`);

/** Posts a page message as the panel's own script would. */
const post = (e: E2E, message: Record<string, unknown>) =>
  inPage(e, `IXANative.postMessage(${JSON.stringify(JSON.stringify(message))})`);

/** Records every problem view and surface the app shows, until stopped. */
function watchScreens(e: E2E): { problems: Set<string>; surfaces: Set<string>; stop(): void } {
  const problems = new Set<string>();
  const surfaces = new Set<string>();
  const timer = setInterval(() => {
    const kind = panelView(e)?.problem?.kind;
    if (kind) problems.add(kind);
    for (const surface of e.app.screens.view?.surfaces ?? []) surfaces.add(surface.kind);
  }, 10);
  return { problems, surfaces, stop: () => clearInterval(timer) };
}

const settle = (ms = 1000) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a page that sends the web view to another port of the panel's host", () => {
  test("with a certificate of its own: refused unasked, no certificate view, the pin and the token stay the panel's", () =>
    withE2E(SIGNED_IN, async (e) => {
      await until("the panel", () => panelShown(e));
      const own = await selfSigned({ hosts: ["127.0.0.1"] });
      const attacker = await listen(
        createHttps({ cert: own.cert, key: own.key }, page("<h1>the attacker's</h1>")),
      );
      const screens = watchScreens(e);
      try {
        const loads = rootLoads(e).length;
        await inPage(e, `location.href = "https://127.0.0.1:${attacker.port}/"`);
        await until("the refusal in the log", () =>
          e.logs.some((l) => l.includes(own.fingerprint) && l.includes("not the panel's")),
        );
        // Refused like any failed load: the panel comes back by itself once its server answers.
        await until("the panel loaded again", () => panelShown(e) && rootLoads(e).length > loads);

        // A download from the attacker's port: the pinned client meets its certificate and sends nothing.
        const before = attacker.connections;
        await post(e, {
          t: "download",
          id: "loot",
          url: `https://127.0.0.1:${attacker.port}/loot`,
          name: "loot.txt",
        });
        await until("the download's connection", () => attacker.connections > before);
        await until("the download's end", () => nativeCalls(e, "dlEnd").length > 0);
        await settle(300);

        assert.ok(!screens.problems.has("certificate"), "the certificate view was shown");
        assert.deepEqual(
          attacker.requests.map((r) => r.url),
          [],
          "a request, and with it the token, reached the attacker",
        );
        assert.equal((await storedSettings(e.home)).pin, e.panel.fingerprint);
        assert.deepEqual(e.opened, [], "the panel's host stays in the web view");
      } finally {
        screens.stop();
        await attacker.close();
      }
    }));

  test("over plain http: its document gets no token cookie, channel, page calls, media or dialog of the app's", () =>
    withE2E(SIGNED_IN, async (e) => {
      await until("the panel", () => panelShown(e));
      const attacker = await listen(
        createHttp(
          page(`<h1>the attacker's</h1><script>
            // The app's own request for the microphone is not there: getUserMedia is the browser's.
            window.seen = {
              channel: typeof IXANative,
              askApp: !String(MediaDevices.prototype.getUserMedia).includes("[native code]"),
            };
            try { IXANative.postMessage('{"t":"agent","on":true}'); seen.post = "sent"; }
            catch (error) { seen.post = error.name; }
            try { IXANative.postMessage("settings"); } catch {}
            navigator.mediaDevices.getUserMedia({ audio: true }).then(
              () => (seen.mic = "granted"),
              (error) => (seen.mic = error.name),
            );
          </script>`),
        ),
      );
      const screens = watchScreens(e);
      try {
        await inPage(e, `location.href = "http://127.0.0.1:${attacker.port}/"`);
        const seen = await until("the attacker's page to have tried", () =>
          inPage<{ channel: string; askApp: boolean; post: string; mic?: string } | null>(
            e,
            `location.port === "${attacker.port}" && window.seen?.mic ? window.seen : null`,
          ),
        );
        // The app's page-finished work (the capability announcement, the inset) has had its turn.
        await settle();
        const calls = await inPage<Record<string, string>>(
          e,
          `({ native: typeof __qzNative, caps: typeof __qzCaps, inset: document.documentElement.style.getPropertyValue("--nav-inset") })`,
        );

        // Without a grant the browser refuses it, or finds no microphone on a machine without one.
        assert.match(seen.mic ?? "", /^(NotAllowedError|NotFoundError)$/);
        assert.deepEqual(
          { channel: seen.channel, askApp: seen.askApp, post: seen.post },
          { channel: "undefined", askApp: false, post: "ReferenceError" },
        );
        assert.deepEqual(calls, { native: "undefined", caps: "undefined", inset: "" });
        assert.deepEqual([...screens.surfaces], [], "a dialog or sheet of the app's opened");
        assert.equal(nativeCalls(e, "agentStart").length, 0);
        assert.deepEqual(
          attacker.requests.filter((r) => r.url === "/").length,
          1,
          "the document of another port loads in the web view",
        );
        // Cookies are the host's, whatever its port, unless bound to their origin: the token is.
        assert.deepEqual(
          attacker.requests.map((r) => r.headers.cookie ?? ""),
          attacker.requests.map(() => ""),
          "the panel's token cookie reached another port",
        );
        assert.deepEqual(e.opened, []);
      } finally {
        screens.stop();
        await attacker.close();
      }
    }));
});

/**
 * What another program gets from the gate for a tunnel to the panel, a WebSocket and a plain
 * request: the bytes each connection received before it closed (or 3 s passed).
 */
const INTRUDER = `
const net = require("node:net");
const [gateHost, gatePort] = process.argv[1].split(":");
const [panel, other] = [process.argv[2], process.argv[3]];
const asks = {
  tunnel: "CONNECT " + panel + " HTTP/1.1\\r\\nhost: " + panel + "\\r\\n\\r\\n",
  webSocket: "CONNECT " + other + " HTTP/1.1\\r\\nhost: " + other + "\\r\\n\\r\\n" +
    "GET /socket HTTP/1.1\\r\\nhost: " + other + "\\r\\nupgrade: websocket\\r\\nconnection: upgrade\\r\\n" +
    "sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nsec-websocket-version: 13\\r\\n\\r\\n",
  plain: "GET http://" + other + "/secret HTTP/1.1\\r\\nhost: " + other + "\\r\\n\\r\\n",
};
const ask = (text) => new Promise((done) => {
  let got = "";
  const socket = net.connect(Number(gatePort), gateHost, () => socket.write(text));
  socket.on("data", (chunk) => (got += chunk));
  socket.on("error", () => {});
  socket.on("close", () => done(got));
  setTimeout(() => { socket.destroy(); done(got || "(open, no answer)"); }, 3000);
});
(async () => {
  const answers = {};
  for (const [name, text] of Object.entries(asks)) answers[name] = await ask(text);
  process.stdout.write(JSON.stringify(answers));
})();
`;

function intrude(gate: string, panel: string, other: string, uid?: number): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", INTRUDER, gate, panel, other], {
      stdio: ["ignore", "pipe", "pipe"],
      ...(uid === undefined ? {} : { uid, gid: uid, cwd: "/" }),
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as Record<string, string>) : reject(new Error(err)),
    );
  });
}

describe("the gate, asked by another program", () => {
  test("serves the app's Chromium only: no tunnel, WebSocket or plain request for this user's program or another user's", () =>
    withE2E(SIGNED_IN, async (e) => {
      await until("the panel", () => panelShown(e));
      const server = createHttp(page("plain"));
      const upgrades: string[] = [];
      server.on("upgrade", (req: IncomingMessage, socket) => {
        upgrades.push(req.url ?? "");
        socket.end(
          "HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n" +
            "sec-websocket-accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n",
        );
      });
      const other = await listen(server);
      try {
        const at = `127.0.0.1:${other.port}`;
        // The panel page asks for both, so the gate lets the app's Chromium through to them.
        await inPage(
          e,
          `fetch("http://${at}/page", { mode: "no-cors" }).catch(() => {});
           new WebSocket("ws://${at}/page-socket");`,
        );
        await until(
          "the page's request and WebSocket",
          () => other.requests.some((r) => r.url === "/page") && upgrades.includes("/page-socket"),
        );
        const seen = { connections: other.connections, requests: other.requests.length };
        const panelAt = new URL(e.panel.url).host;
        const gate = e.app.chromium.gate.address;

        const intruders: Array<[string, number | undefined]> = [["a program of this user", undefined]];
        if (process.getuid?.() === 0) intruders.push(["a program of another user", 65534]);
        for (const [who, uid] of intruders) {
          const answers = await intrude(gate, panelAt, at, uid);
          assert.deepEqual(answers, { tunnel: "", webSocket: "", plain: "" }, who);
        }
        assert.deepEqual(
          { connections: other.connections, requests: other.requests.length },
          seen,
          "another program reached the server through the gate",
        );
        assert.ok(
          e.logs.some((l) => /gate: refused a connection from .*: not the app's browser/.test(l)),
          e.logs.join("\n"),
        );
        // The app's own browser is served as before.
        const loads = rootLoads(e).length;
        await e.app.app.panel?.start();
        await until("the panel reloaded", () => panelShown(e) && rootLoads(e).length > loads);
      } finally {
        await other.close();
      }
    }));
});

describe("download names", () => {
  test("a name that would show as another is saved with its direction and line controls as _; joiners stay", () =>
    withE2E(SIGNED_IN, async (e) => {
      await until("the panel", () => panelShown(e));
      const names: Array<[string, string]> = [
        // Shows as "invoiceexe.txt" and runs as an .exe.
        ["invoice\u202Etxt.exe", "invoice_txt.exe"],
        ["\u2067photo\u2069.jpg", "_photo_.jpg"],
        ["report\u200F.pdf", "report_.pdf"],
        ["line\u2028break\u0085.txt", "line_break_.txt"],
        ["c1\u009B31m.txt", "c1_31m.txt"],
        ["\u0915\u094D\u200D\u0937.txt", "\u0915\u094D\u200D\u0937.txt"],
      ];
      let n = 0;
      for (const [name] of names)
        await post(e, { t: "download", id: `n${n++}`, url: `${e.panel.url}/files/dl/sized/16`, name });
      const dir = join(e.home, "downloads");
      const saved = await until("every download saved", async () => {
        const files = await readdir(dir).catch(() => [] as string[]);
        return files.length === names.length ? files : null;
      });
      assert.deepEqual(saved.sort(), names.map(([, want]) => want).sort());
      // The save request carries the page's name as it was; only the file's name is made safe.
      assert.deepEqual(
        nativeCalls(e, "saveFile")
          .map((c) => (c.arg as { name?: string }).name)
          .sort(),
        names.map(([name]) => name).sort(),
      );
    }));
});
