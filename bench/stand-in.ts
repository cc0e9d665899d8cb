// The loopback parts every figure of the benchmark uses: the stand-in panel server with a token
// the app signs in with, the internet check's target, and how a bare Chromium is started.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, X509Certificate } from "node:crypto";
import { createServer, type Server } from "node:net";
import { fileURLToPath } from "node:url";
import { startPanelServer, type PanelServer } from "../panel/server";
import { selfSigned } from "../panel/certs";
import { chromiumArgs, CHROMIUM_FLAGS } from "../src/host/chromium/browser-start";
import { findChromium } from "../src/host/chromium/find";
import { spkiDigest } from "../src/host/chromium/gate-key";
import { chromiumEnv } from "../src/host/chromium/process";
import { PipeChromium } from "./cdp-pipe";

export interface StandIn {
  panel: PanelServer;
  token: string;
  /** Base64 SHA-256 of the certificate's public key, for a bare Chromium to let it through. */
  spki: string;
  /** host:port of a loopback listener, for the internet check. */
  resolver: string;
  close(): Promise<void>;
}

export async function standIn(): Promise<StandIn> {
  const cert = await selfSigned();
  const token = randomBytes(24).toString("base64url");
  const panel = await startPanelServer({ cert, tokens: [token], keepRequests: 100_000 });
  const spki = spkiDigest(new X509Certificate(cert.cert).publicKey);
  const listener: Server = createServer((s) => s.destroy());
  await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
  const resolver = `127.0.0.1:${(listener.address() as { port: number }).port}`;
  return {
    panel,
    token,
    spki,
    resolver,
    async close() {
      listener.close();
      await panel.close();
    },
  };
}

/** When the first request for a document arrived after `since` (Date.now() time), or null. */
export function firstPageRequest(panel: PanelServer, since: number): number | null {
  return pageRequest(panel, since)?.at ?? null;
}

/** The first request for a document that arrived after `since`. */
export function pageRequest(panel: PanelServer, since: number) {
  return panel.requests.find((r) => r.at >= since && r.headers["sec-fetch-dest"] === "document");
}

/** Waits until `check` answers a value, polling; rejects after `ms`. */
export async function waitFor<T>(check: () => T | null, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`${what} within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The bare Chromium's flags: the app's fixed ones, a profile, the stand-in's key let through. */
function bareFlags(profile: string, spki: string): string[] {
  return [
    "--headless=new",
    ...CHROMIUM_FLAGS,
    "--window-size=412,915",
    `--user-data-dir=${profile}`,
    `--ignore-certificate-errors-spki-list=${spki}`,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
}

/** A bare headless Chromium on a page; `extra` flags go before the page's address. */
export function bareChromium(profile: string, url: string, spki: string, extra: string[] = []): ChildProcess {
  const args = [...bareFlags(profile, spki), ...extra, url];
  return spawn(findChromium(), args, { env: chromiumEnv(args), stdio: "ignore" });
}

/**
 * A bare headless Chromium on a page, with its protocol pipe open for reading the page's own
 * record of its first paint afterwards (nothing is sent before that).
 */
export function paintingChromium(profile: string, url: string, spki: string): PipeChromium {
  return PipeChromium.spawn([...bareFlags(profile, spki), "--remote-debugging-pipe", url]);
}

/** When the page of `chromium` first painted (Date.now() time), as the page records it. */
export async function firstPaint(chromium: PipeChromium): Promise<number> {
  const session = await chromium.firstPage();
  const expression =
    "(() => { const p = performance.getEntriesByName('first-paint')[0]; return p ? performance.timeOrigin + p.startTime : null; })()";
  const end = Date.now() + 30_000;
  for (;;) {
    const { result } = await chromium.send<{ result: { value: number | null } }>(
      "Runtime.evaluate",
      { expression, returnByValue: true },
      session,
    );
    if (typeof result.value === "number") return result.value;
    if (Date.now() > end) throw new Error("the page recorded no first paint within 30 s");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The least Node program that starts as the app does (bench/gate-floor.mjs): Chromium spawned at
 * once with the app's flags, the gate's among them, then attach, the token cookie and navigate.
 */
export function gateFloorChromium(profile: string, url: string, spki: string, token: string): ChildProcess {
  const script = fileURLToPath(new URL("./gate-floor.mjs", import.meta.url));
  const flags = [
    ...chromiumArgs({ headless: true, userDataDir: profile }, { address: "127.0.0.1:0", spki }),
    `--user-data-dir=${profile}`,
  ];
  return spawn(process.execPath, [script, findChromium(), url, token, ...flags], {
    env: chromiumEnv(flags),
    stdio: "ignore",
  });
}

/**
 * The same, started as `ixa` run as a program starts (bench/gate-floor.sh): Chromium spawned from
 * /bin/sh before Node boots.
 */
export function shellFloorChromium(profile: string, url: string, spki: string, token: string): ChildProcess {
  const script = fileURLToPath(new URL("./gate-floor.sh", import.meta.url));
  const flags = [
    ...chromiumArgs({ headless: true, userDataDir: profile }, { address: "127.0.0.1:0", spki }),
    `--user-data-dir=${profile}`,
  ];
  return spawn("/bin/sh", [script, findChromium(), url, token, ...flags], {
    env: chromiumEnv(flags),
    stdio: "ignore",
  });
}

/**
 * The least a Node program does to put the page up over Chromium's pipe (bench/pipe-start.mjs),
 * with the bare Chromium's flags and profile state.
 */
export function pipeChromium(profile: string, url: string, spki: string): ChildProcess {
  const script = fileURLToPath(new URL("./pipe-start.mjs", import.meta.url));
  const flags = bareFlags(profile, spki);
  return spawn(process.execPath, [script, findChromium(), url, ...flags], {
    env: chromiumEnv(flags),
    stdio: "ignore",
  });
}

/** Ends a process with SIGTERM (SIGKILL after 10 s) and waits for it. */
export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
