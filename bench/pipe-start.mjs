// The least a Node program can do to put a page up in Chromium over its pipe: spawn it, attach to
// its first page and navigate. Plain JavaScript, so no loader adds to Node's own start.
// Usage: node bench/pipe-start.mjs CHROMIUM URL FLAG…
import { spawn } from "node:child_process";

const [chromium, url, ...flags] = process.argv.slice(2);
const child = spawn(chromium, [...flags, "--remote-debugging-pipe", "about:blank"], {
  stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
});
process.on("SIGTERM", () => {
  child.kill();
  process.exit(0);
});
let next = 0;
const waiting = new Map();
let pending = Buffer.alloc(0);
child.stdio[4].on("data", (chunk) => {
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
    child.stdio[3].write(JSON.stringify({ id, method, params, sessionId }) + "\0");
  });
let page;
while (!(page = (await send("Target.getTargets")).targetInfos.find((t) => t.type === "page")))
  await new Promise((r) => setTimeout(r, 10));
const { sessionId } = await send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
await send("Page.navigate", { url }, sessionId);
