// How `ixa app` ends, run as a user runs it: signals, the end of its input at a terminal and from
// a pipe, and its window destroyed on an X display (Xvfb) from outside.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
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
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const) {
    test(`${signal} ends it cleanly with ${code}, and a closed input that is no terminal does not`, async () => {
      const dir = await home();
      const app = runIxa(["app", "--headless"], headless(dir));
      try {
        // A pipe that ends is no "quit": the app keeps running on it.
        app.child.stdin.end();
        await app.line(/^screen setup: /, "out");
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(app.child.exitCode, null, app.transcript());
        app.child.kill(signal);
        assert.equal(await app.exited, code, app.transcript());
        assert.ok(!app.out.includes("quitting"), app.transcript());
        assert.deepEqual(app.err, [], "nothing went wrong on the way out");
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

/** An X server of its own for these tests, on a display number it chose itself. */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x1024x24"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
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
  before(async () => {
    x = await startXvfb();
  });
  after(() => {
    x?.server.kill();
  });
  const xdotool = (...args: string[]) => {
    const r = spawnSync("xdotool", args, {
      env: { ...process.env, DISPLAY: x.display },
      encoding: "utf8",
      timeout: 30_000,
    });
    assert.equal(r.status, 0, `xdotool ${args.join(" ")}: ${r.stderr}`);
    return r.stdout.trim();
  };

  for (const [how, command] of [
    ["destroyed (DestroyWindow)", "windowclose"],
    ["taken from Chromium (KillClient)", "windowkill"],
  ] as const) {
    test(`a window ${how} ends Chromium and the app with one line and exit code 1`, async () => {
      const dir = await home();
      const app = runIxa(["app"], {
        IXA_HOME: dir,
        IXA_RESOLVERS: "127.0.0.1:9",
        DISPLAY: x.display,
        WAYLAND_DISPLAY: "",
      });
      try {
        await app.line(/^commands: /, "out");
        const window = xdotool("search", "--sync", "--onlyvisible", "--class", "ixa").split("\n")[0]!;
        xdotool(command, window);
        assert.equal(await app.exited, 1, app.transcript());
        assert.equal(app.err.filter((l) => l.startsWith("ixa: ")).length, 1, app.transcript());
        assert.match(app.err.at(-1)!, /^ixa: (the app's window was closed|Chromium ended)/, app.transcript());
        await nothingLeft(dir);
      } finally {
        app.child.kill("SIGKILL");
      }
    });
  }
});
