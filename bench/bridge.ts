// The bridge's round trip: the page posts on its channel, the app's web view hears it and runs a
// script in the page that answers, timed in the page. Against the same round trip on a bare
// protocol binding (Runtime.addBinding and Runtime.evaluate over Chromium's pipe).
import { createServer, type Server } from "node:https";
import { selfSigned } from "../panel/certs";
import { launchChromium } from "../src/host/chromium/launch";
import { ChromiumWebViews } from "../src/host/chromium/webview";
import type { WebView, WebViewDelegate } from "../src/platform/webview";
import { PipeChromium } from "./cdp-pipe";
import { Loads, summary, type Figure } from "./stats";
import { TempDirs } from "./temp-dirs";

/** The page: `__bench(n)` posts n times, each after the answer to the one before, then posts "done". */
const PAGE = `<!doctype html><meta charset="utf-8"><title>bridge</title><script>
let pending = null;
window.__pong = () => { const r = pending; pending = null; if (r) r(); };
const post = (t) => (window.IXANative ? IXANative.postMessage(t) : __ping(t));
window.__bench = async (n) => {
  const times = [];
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    await new Promise((r) => { pending = r; post("ping"); });
    times.push(performance.now() - s);
  }
  window.__times = times;
  post("done");
};
</script>`;

// Served over https with a certificate of its own: the web view opens its channel to a panel's
// https document only. The app's web view trusts it as a user's "trust" would; the bare binding
// is told to ignore certificate errors.
async function pageServer(): Promise<{ server: Server; url: string }> {
  const { cert, key } = await selfSigned();
  const server = createServer({ cert, key }, (_req, res) => {
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      // Isolated, the page's clock reads in 5 µs steps instead of 100 µs; a round trip takes 200 to 500.
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
    });
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, url: `https://127.0.0.1:${(server.address() as { port: number }).port}/` };
}

/** Round trips through the app's web view, ms. */
async function appRoundTrips(url: string, profile: string, n: number): Promise<number[]> {
  const window = await launchChromium({
    headless: true,
    userDataDir: profile,
    loopbackOnly: true,
    log: () => {},
  });
  try {
    const opened: { view?: WebView } = {};
    let loaded!: () => void;
    let finished!: () => void;
    const onLoad = new Promise<void>((r) => (loaded = r));
    const onDone = new Promise<void>((r) => (finished = r));
    const delegate: WebViewDelegate = {
      onNavigationRequest: () => "navigate",
      onPageStarted: () => {},
      onPageFinished: () => loaded(),
      onHttpError: () => {},
      onCertificateError: async () => true,
      onResourceError: () => {},
      onMessage: (text) => {
        if (text === "ping") void opened.view?.runJavaScript("window.__pong()");
        else if (text === "done") finished();
      },
      onPermissionRequest: async () => false,
      onFileChooser: async () => [],
    };
    const view = await new ChromiumWebViews(window, { log: () => {} }).create({
      channel: "IXANative",
      origin: new URL(url).origin,
      userAgent: "ixa-bench",
      background: "#ffffff",
      delegate,
    });
    opened.view = view;
    await view.loadUrl(url);
    await onLoad;
    await view.runJavaScript(`__bench(${n})`);
    await onDone;
    return (await view.runJavaScriptReturningResult("window.__times")) as number[];
  } finally {
    await window.close();
  }
}

/** The same round trips on a bare binding. */
async function bareRoundTrips(url: string, profile: string, n: number): Promise<number[]> {
  const chromium = PipeChromium.start(profile);
  try {
    const session = await chromium.firstPage();
    let finished!: () => void;
    const onDone = new Promise<void>((r) => (finished = r));
    chromium.on((m) => {
      if (m.method !== "Runtime.bindingCalled" || m.sessionId !== session) return;
      if (m.params?.payload === "ping")
        void chromium.send(
          "Runtime.evaluate",
          { expression: "window.__pong()", awaitPromise: false },
          session,
        );
      else finished();
    });
    await chromium.send("Runtime.enable", {}, session);
    await chromium.send("Page.enable", {}, session);
    await chromium.send("Runtime.addBinding", { name: "__ping" }, session);
    await chromium.send("Security.setIgnoreCertificateErrors", { ignore: true }, session);
    const loaded = new Promise<void>((r) =>
      chromium.on((m) => {
        if (m.method === "Page.loadEventFired" && m.sessionId === session) r();
      }),
    );
    await chromium.send("Page.navigate", { url }, session);
    await loaded;
    await chromium.send("Runtime.evaluate", { expression: `__bench(${n})` }, session);
    await onDone;
    const { result } = await chromium.send<{ result: { value: number[] } }>(
      "Runtime.evaluate",
      { expression: "window.__times", returnByValue: true },
      session,
    );
    return result.value;
  } finally {
    await chromium.close();
  }
}

export async function bridgeFigures(
  runs: number,
  perRun: number,
  log: (l: string) => void,
): Promise<Figure[]> {
  const { server, url } = await pageServer();
  const dirs = new TempDirs();
  const fresh = () => dirs.fresh();
  const ours: number[] = [];
  const bare: number[] = [];
  const loads = new Loads();
  try {
    for (let i = 0; i < runs; i++) {
      loads.note();
      // The first tenth of each run warms up and is left out.
      const skip = Math.floor(perRun / 10);
      ours.push(...(await appRoundTrips(url, await fresh(), perRun + skip)).slice(skip));
      bare.push(...(await bareRoundTrips(url, await fresh(), perRun + skip)).slice(skip));
    }
  } finally {
    server.close();
    await dirs.removeAll();
  }
  log(`bridge: ${runs} alternating runs of ${perRun} round trips each`);
  const figure = (of: "median" | "p99", goal: number): Figure => ({
    name: `bridge round trip, ${of === "median" ? "p50" : "p99"}`,
    unit: "ms",
    ours: summary(ours),
    reference: summary(bare),
    referenceName: "bare protocol binding",
    of,
    goal,
    load: loads.summary(),
  });
  return [figure("median", 1.1), figure("p99", 1.5)];
}
