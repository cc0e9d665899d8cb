// Chromium as the app starts it: remote debugging only when asked and only on 127.0.0.1, a
// headed window shaped like a phone whose page follows the window, and no renderer but the page's.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromium } from "../../src/host/chromium/launch";
import { launchDriven } from "../support/driven";

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** Whether something accepts a TCP connection at host:port. */
function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The TCP ports on which the Chromium processes of this profile listen (Linux's /proc). */
function listeningPorts(profile: string): number[] {
  const inodes = new Set<string>();
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`--user-data-dir=${profile}\0`)) continue;
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // A process that ended meanwhile, or not ours to read.
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      } catch {
        // A descriptor closed while the list was read: the process's others still count.
      }
    }
  }
  const ports = new Set<number>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      // Field 3 is the state (0A: listening), field 9 the socket's inode.
      if (f[3] === "0A" && inodes.has(f[9] ?? "")) ports.add(parseInt(f[1]!.split(":")[1]!, 16));
    }
  }
  return [...ports];
}

describe("Chromium's remote debugging", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "ixa-inspect-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("answers on 127.0.0.1 at the port asked for, and on no other address", async () => {
    const port = await freePort();
    const window = await launchChromium({
      headless: true,
      userDataDir: join(dir, "on"),
      loopbackOnly: true,
      inspectPort: port,
    });
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      const version = (await answer.json()) as { Browser?: string; webSocketDebuggerUrl?: string };
      assert.match(version.Browser ?? "", /Chrom/);
      assert.match(version.webSocketDebuggerUrl ?? "", new RegExp(`^ws://127\\.0\\.0\\.1:${port}/`));
      assert.equal(await listening("127.0.0.2", port), false);
      assert.deepEqual(listeningPorts(join(dir, "on")), [port]);
    } finally {
      await window.close();
    }
  });

  it("is off unless asked for", async () => {
    const profile = join(dir, "off");
    const window = await launchChromium({ headless: true, userDataDir: profile, loopbackOnly: true });
    try {
      assert.deepEqual(listeningPorts(profile), []);
    } finally {
      await window.close();
    }
  });
});

/** A virtual display of its own, or the reason there is none. */
async function virtualDisplay(): Promise<{ display: string; stop(): void } | string> {
  if (spawnSync("Xvfb", ["-help"], { stdio: "ignore" }).error)
    return "Xvfb is not installed (apt-get install xvfb)";
  const xvfb: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x800x24"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const number = await new Promise<string | undefined>((resolve) => {
    let text = "";
    xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", () => resolve(undefined));
    setTimeout(() => resolve(undefined), 10_000);
  });
  if (!number) {
    xvfb.kill();
    return "Xvfb did not start";
  }
  return { display: `:${number}`, stop: () => xvfb.kill() };
}

describe("the headed window", () => {
  it("is an app window 412 wide and as tall as the screen, and its page follows it when resized", async (t) => {
    const screen = await virtualDisplay();
    if (typeof screen === "string") {
      t.skip(screen);
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), "ixa-window-"));
    const display = process.env.DISPLAY;
    process.env.DISPLAY = screen.display;
    try {
      const window = await launchDriven({
        headless: false,
        userDataDir: join(dir, "profile"),
        loopbackOnly: true,
      });
      try {
        await window.page.goto(
          "data:text/html,<meta name=viewport content='width=device-width'><body style='margin:0'>phone</body>",
        );
        const { windowId, bounds } = await window.cdp.send("Browser.getWindowForTarget");
        const size = () =>
          window.page.evaluate("[innerWidth, innerHeight, screen.availHeight]") as Promise<number[]>;
        const [width, height, screenHeight] = await size();
        assert.deepEqual([bounds.width, bounds.height], [412, screenHeight]);
        // No tabs and no address bar: the page has the whole window.
        assert.deepEqual([width, height], [412, screenHeight]);
        assert.equal(window.context.pages().length, 1);
        await window.cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 480, height: 600 } });
        await window.page.waitForFunction("innerWidth === 480 && innerHeight === 600");
        const prefs = JSON.parse(readFileSync(join(dir, "profile", "Default", "Preferences"), "utf8")) as {
          translate?: { enabled?: boolean };
        };
        assert.equal(prefs.translate?.enabled, false, "no offer to translate the page");
      } finally {
        await window.close();
      }
    } finally {
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      screen.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The command lines of this profile's renderer processes (Chromium joins a child's by spaces). */
function renderers(profile: string): string[] {
  const out: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      if (cmdline.includes(`--user-data-dir=${profile} `) && cmdline.includes("--type=renderer"))
        out.push(cmdline);
    } catch {
      // A process that ended meanwhile.
    }
  }
  return out;
}

describe("the headless browser on a page", () => {
  it("runs the page's renderer alone: none for the address bar's drop-downs, none kept for another site", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ixa-renderers-"));
    const profile = join(dir, "profile");
    const window = await launchDriven({ headless: true, userDataDir: profile, loopbackOnly: true });
    try {
      await window.page.goto("data:text/html,<p>one page");
      await window.page.goto("data:text/html,<p>another");
      // What would be there is started at once: the drop-downs with the window, the spare as the
      // page commits. A renderer the page left is gone well within this.
      await new Promise((r) => setTimeout(r, 2000));
      const running = renderers(profile);
      assert.equal(running.filter((c) => c.includes("--top-chrome-webui")).length, 0, "no browser UI page");
      assert.equal(running.length, 1, running.join("\n"));
    } finally {
      await window.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
