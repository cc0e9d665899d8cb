// One download through the app's own path, in a process of its own: the page's "download" message
// to the media capability, the pinned HTTPS client, the temporary file, "saveFile" of the simulated
// host into the downloads folder and the page's final report. Prints one JSON line: the time from
// the message to that report (the file is then in the downloads folder) and the report itself.
// Usage: downloads-app.ts <server> <token> <pin> <url> <work dir>
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { NodeFiles } from "../src/host/node-files";
import { nodeClock } from "../src/host/node-clock";
import { nodeHttp } from "../src/host/node-http";
import { SimNativeHost } from "../src/host/sim-native/sim-native-host";
import { mediaCapability } from "../src/media/capability";
import { createNativeHost } from "../src/native/channel-host";
import { Subscribers } from "../src/platform/lifetime";
import type { SecureStorage } from "../src/platform/storage";
import { DeckSettings } from "../src/settings/deck-settings";
import { quietContext } from "../test/support/panel-context";

const [server, token, pin, url, work] = process.argv.slice(2);
if (!server || !token || !pin || !url || !work) {
  console.error("usage: downloads-app.ts <server> <token> <pin> <url> <work dir>");
  process.exit(2);
}

const storage: SecureStorage = { read: async () => undefined, write: async () => {} };
const settings = Object.assign(new DeckSettings({ storage, http: nodeHttp() }), { server, token, pin });
const native = createNativeHost(
  new SimNativeHost({ dir: work, opener: () => {}, downloads: join(work, "Downloads") }),
);
let finished: (report: Record<string, unknown>) => void = () => {};
const head = "window.__ixaDl && window.__ixaDl(";
const noSurface = () => {
  throw new Error("no surfaces in the benchmark");
};
const context = quietContext({
  settings,
  native,
  clock: nodeClock,
  runInPage: async (code) => {
    if (!code.startsWith(head)) return;
    const payload = JSON.parse(
      JSON.parse(code.slice(head.length, code.lastIndexOf(")"))) as string,
    ) as Record<string, unknown>;
    if (payload.done === true) finished(payload);
  },
  surfaces: { dialog: noSurface, sheet: noSurface, page: noSurface, bar: noSurface },
  onLifecycle: (handler) => new Subscribers<never>().add(handler),
});
const media = mediaCapability({
  files: new NodeFiles(join(work, "tmp")),
  picker: () => ({ pick: async () => [] }),
})(context, []);

// The app is running when the page asks: one small download first, untimed, as any before it.
const next = () => new Promise<Record<string, unknown>>((resolve) => (finished = resolve));
const warm = next();
void media.messages?.download?.({
  t: "download",
  id: "warm",
  url: url.replace(/\/\d+$/, "/4194304"),
  name: "warm.bin",
});
const warmed = await warm;
if (warmed.ok !== true) throw new Error(`the warm-up download failed: ${JSON.stringify(warmed)}`);
await rm(String(warmed.where), { force: true });

const timed = next();
const started = performance.now();
void media.messages?.download?.({ t: "download", id: "bench", url, name: "bench.bin" });
const done = await timed;
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, peakKiB: process.resourceUsage().maxRSS, report: done }));
