// How `ixa app` ends, run as a user runs it: signals, the end of its input at a terminal and from
// a pipe, and its window destroyed on an X display (Xvfb) from outside.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import { isDeepStrictEqual } from "node:util";
import { windowIcon } from "../../src/host/icon-pixels";
import { onPath, processesWith, runIxa } from "../support/ixa-process";

const homes: string[] = [];
async function home(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ixa-ends-"));
  homes.push(dir);
  return dir;
}
after(() => Promise.all(homes.map((h) => rm(h, { recursive: true, force: true }))));

/** The settings of a headless app that reaches nothing: its internet check points at loopback. */
const headless = (dir: string) => ({
  IXA_HOME: dir,
  IXA_RESOLVERS: "127.0.0.1:9",
  DISPLAY: "",
  WAYLAND_DISPLAY: "",
});

/** No process runs on the profile of this home any longer (Chromium's take a moment to go). */
async function nothingLeft(dir: string): Promise<void> {
  const profile = join(dir, "chromium");
  for (let i = 0; i < 50 && processesWith(profile).length > 0; i++)
    await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(processesWith(profile), [], "no process of the app's Chromium is left");
}

describe("ixa app ends as a command line program does", () => {
  for (const [signal, code, flags] of [
    ["SIGINT", 130, []],
    ["SIGTERM", 143, ["--verbose"]],
  ] as const) {
    test(`${signal} ends it cleanly with ${code}, and a closed input that is no terminal does not${flags.length ? " (--verbose)" : ""}`, async () => {
      const dir = await home();
      // Signed in to a server that is not there: the panel screen's services start, and fail.
      const signedIn = ["--server", "https://127.0.0.1:9", "--token", "t"];
      const app = runIxa(["app", "--headless", ...signedIn, ...flags], headless(dir));
      try {
        // A pipe that ends is no "quit": the app keeps running on it.
        app.child.stdin.end();
        await app.line(/^screen down: /, "out");
        // The developer lines: the push service has no configuration, the update check no server.
        if (flags.length > 0) await app.line(/^Firebase: no push service configuration: /, "err");
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(app.child.exitCode, null, app.transcript());
        app.child.kill(signal);
        assert.equal(await app.exited, code, app.transcript());
        assert.ok(!app.out.includes("quitting"), app.transcript());
        if (flags.length === 0) assert.deepEqual(app.err, [], "a default log has nothing here to act on");
        await nothingLeft(dir);
      } finally {
        app.child.kill("SIGKILL");
      }
    });
  }

  test(
    "Ctrl+D at a terminal quits",
    { skip: !onPath("script") && "no script(1) here to give the app a terminal" },
    async () => {
      const dir = await home();
      // script(1) runs the app on a terminal of its own and passes our bytes on to it.
      const app = runIxa(["app", "--headless"], headless(dir), (command) => [
        "script",
        "-qec",
        command.map((w) => `'${w.replace(/'/g, `'\\''`)}'`).join(" "),
        "/dev/null",
      ]);
      try {
        await app.line(/^screen setup: /, "out");
        app.child.stdin.write("\x04");
        await app.line(/^quitting$/, "out");
        assert.equal(await app.exited, 0, app.transcript());
        await nothingLeft(dir);
      } finally {
        app.child.kill("SIGKILL");
      }
    },
  );
});

/**
 * An X server of its own for these tests, on a display number it chose itself, that lets in only
 * clients with its cookie, as a desktop's server does: its authority file is `auth`.
 */
async function startXvfb(auth: string): Promise<{ display: string; server: ChildProcess }> {
  // One entry for any display of this machine (family "wild"): the cookie, MIT-MAGIC-COOKIE-1.
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  const entry = [Buffer.from([0xff, 0xff]), field(Buffer.alloc(0)), field(Buffer.alloc(0))];
  entry.push(field(Buffer.from("MIT-MAGIC-COOKIE-1")), field(randomBytes(16)));
  writeFileSync(auth, Buffer.concat(entry), { mode: 0o600 });
  const args = ["-displayfd", "3", "-auth", auth, "-nolisten", "tcp", "-screen", "0", "1280x1024x24"];
  const server = spawn("Xvfb", args, { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((done, fail) => {
    server.on("error", fail);
    server.on("exit", (code) => fail(new Error(`Xvfb ended (${code})`)));
    createInterface({ input: server.stdio[3] as NodeJS.ReadableStream }).once("line", done);
  });
  return { display: `:${number.trim()}`, server };
}

const noX = !onPath("Xvfb")
  ? "no Xvfb here (the set-up step of npm test installs it where it can: apt-get install xvfb)"
  : !onPath("xdotool")
    ? "no xdotool here (the set-up step of npm test installs it where it can: apt-get install xdotool)"
    : false;

describe("the app's window on an X display", { skip: noX }, () => {
  let x: { display: string; server: ChildProcess };
  let auth: string;
  before(async () => {
    auth = join(await home(), "Xauthority");
    x = await startXvfb(auth);
  });
  after(() => {
    x?.server.kill();
  });
  const xprop = (window: string, format: string, property: string) => {
    const r = spawnSync("xprop", ["-id", window, "-notype", "-f", property, format, property], {
      env: { ...process.env, DISPLAY: x.display, XAUTHORITY: auth },
      encoding: "utf8",
      maxBuffer: 16 * 1024 * 1024,
    });
    return r.stdout.trim();
  };
  /** What `read` answers once it equals `want`, or its last answer after a few seconds. */
  const until = async <T>(read: () => T, want: T): Promise<T> => {
    let last = read();
    for (let i = 0; i < 50 && !isDeepStrictEqual(last, want); i++) {
      await new Promise((r) => setTimeout(r, 100));
      last = read();
    }
    return last;
  };
  const xdotool = (...args: string[]) => {
    const r = spawnSync("xdotool", args, {
      env: { ...process.env, DISPLAY: x.display, XAUTHORITY: auth },
      encoding: "utf8",
      timeout: 30_000,
    });
    assert.equal(r.status, 0, `xdotool ${args.join(" ")}: ${r.stderr}`);
    return r.stdout.trim();
  };

  // Chromium outlives a window destroyed under it, and the app tells; a killed X connection
  // ends Chromium itself, and whichever notices first tells.
  const either = /^ixa: (the app's window was closed|Chromium ended)/;
  for (const [how, commands, line] of [
    ["destroyed (DestroyWindow)", [["windowclose"]], /^ixa: the app's window was closed; the app stops$/],
    ["taken from Chromium (KillClient)", [["windowkill"]], either],
    [
      "closed by Chromium's own Ctrl+W",
      [
        ["windowfocus", "--sync"],
        ["key", "--clearmodifiers", "ctrl+w"],
      ],
      either,
    ],
  ] as const) {
    test(`the window shows the app's name, class and icon, and once ${how} Chromium and the app end with one line and exit code 1`, async () => {
      const dir = await home();
      const app = runIxa(["app"], {
        IXA_HOME: dir,
        IXA_RESOLVERS: "127.0.0.1:9",
        DISPLAY: x.display,
        XAUTHORITY: auth,
        WAYLAND_DISPLAY: "",
      });
      try {
        await app.line(/^commands: /, "out");
        const window = xdotool("search", "--sync", "--onlyvisible", "--class", "ixa").split("\n")[0]!;
        // The window as a desktop shows it: the app's name, class and icon.
        assert.equal(await until(() => xdotool("getwindowname", window), "IXA"), "IXA");
        if (onPath("xprop")) {
          assert.equal(xprop(window, "8s", "WM_CLASS"), 'WM_CLASS = "ixa", "ixa"');
          const icon = () =>
            xprop(window, "32c", "_NET_WM_ICON")
              .replace(/^_NET_WM_ICON = /, "")
              .split(", ")
              .map(Number);
          assert.deepEqual(
            await until(icon, windowIcon()),
            windowIcon(),
            "the window carries the app's icon",
          );
        }
        for (const [command, ...args] of commands)
          xdotool(command, ...(command === "key" ? args : [...args, window]));
        assert.equal(await app.exited, 1, app.transcript());
        assert.equal(app.err.filter((l) => l.startsWith("ixa: ")).length, 1, app.transcript());
        assert.match(app.err.at(-1)!, line, app.transcript());
        await nothingLeft(dir);
      } finally {
        app.child.kill("SIGKILL");
      }
    });
  }
});
