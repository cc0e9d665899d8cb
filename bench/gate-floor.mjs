// The least a Node program can do to put the page up the way the app does: Chromium spawned at
// once, with the gate's flags (every connection through a proxy on loopback, one key let through),
// then attach to its first page, set the token cookie and navigate. The proxy only tunnels each
// CONNECT to loopback, where the app's gate also checks and pins: what is left is Chromium's own
// cost of the flags, the pipe and the order of the start. Plain JavaScript, so no loader adds to
// Node's own start.
// Usage: node bench/gate-floor.mjs CHROMIUM URL COOKIE FLAG… (a --proxy-server flag gets the
// proxy's address); run by bench/gate-floor.sh, it takes on the Chromium that script spawned.
import { spawn } from "node:child_process";
import { closeSync, constants, openSync, rmSync } from "node:fs";
import { connect, createServer, Socket } from "node:net";

const [chromium, url, cookie, ...flags] = process.argv.slice(2);
const proxy = createServer({ pauseOnConnect: true }, (socket) => {
  socket.resume();
  let head = Buffer.alloc(0);
  const onData = (chunk) => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\r\n\r\n");
    if (end < 0) return;
    socket.off("data", onData);
    const target = /^CONNECT ([^\s:]+):(\d+) /.exec(head.subarray(0, end).toString("latin1"));
    if (!target || target[1] !== "127.0.0.1") return socket.destroy();
    const upstream = connect({ host: "127.0.0.1", port: Number(target[2]) }, () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head.subarray(end + 4));
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  };
  socket.on("data", onData);
});
const early = process.env.IXA_FLOOR_EARLY?.split(" ");
await new Promise((resolve) => proxy.listen(Number(early?.[1] ?? 0), "127.0.0.1", resolve));
let child;
let pipe;
if (early) {
  const [pid, , dir] = early;
  const out = openSync(`${dir}/in`, constants.O_WRONLY | constants.O_NONBLOCK);
  const input = openSync(`${dir}/out`, constants.O_RDONLY | constants.O_NONBLOCK);
  closeSync(5);
  closeSync(6);
  rmSync(dir, { recursive: true });
  pipe = [new Socket({ fd: out, readable: false }), new Socket({ fd: input, writable: false })];
  child = { kill: () => process.kill(Number(pid)) };
} else {
  const address = `127.0.0.1:${proxy.address().port}`;
  const args = flags.map((f) => (f.startsWith("--proxy-server=") ? `--proxy-server=http://${address}` : f));
  child = spawn(chromium, [...args, "--remote-debugging-pipe", "about:blank"], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  pipe = [child.stdio[3], child.stdio[4]];
}
process.on("SIGTERM", () => {
  child.kill();
  process.exit(0);
});
let next = 0;
const waiting = new Map();
let pending = Buffer.alloc(0);
pipe[1].on("data", (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  for (let end = pending.indexOf(0); end >= 0; end = pending.indexOf(0)) {
    const message = JSON.parse(pending.subarray(0, end).toString());
    pending = pending.subarray(end + 1);
    waiting.get(message.id)?.(message.result);
  }
});
const send = (method, params = {}, sessionId) =>
  new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    pipe[0].write(JSON.stringify({ id, method, params, sessionId }) + "\0");
  });
let page;
while (!(page = (await send("Target.getTargets")).targetInfos.find((t) => t.type === "page")))
  await new Promise((r) => setTimeout(r, 10));
const { sessionId } = await send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
// The cookie is stored before the navigation starts, as the app stores it: a navigation sent
// beside it goes out before a browser just started has stored its first cookie, without it.
const { origin, port } = new URL(url);
await send(
  "Network.setCookie",
  {
    name: "ixa",
    value: cookie,
    url: `${origin}/`,
    secure: true,
    httpOnly: true,
    sourceScheme: "Secure",
    sourcePort: Number(port || 443),
  },
  sessionId,
);
await send("Page.navigate", { url }, sessionId);
