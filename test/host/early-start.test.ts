// Chromium spawned before Node boots: bin/ixa.cjs run as a program spawns it from /bin/sh, and the
// app takes it on only when it is the one it would start, behind a gate on a port of its own.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  browserCommand,
  takeOnBrowser,
  type HandedBrowser,
  type StartedBrowser,
} from "../../src/host/chromium/browser-start";
import { findChromium } from "../../src/host/chromium/find";
import { keptGateKey, GATE_KEY_DIR, GATE_KEY_FILE } from "../../src/host/chromium/gate-key";
import { spawnChromium } from "../../src/host/chromium/process";
import { IXA_BIN, runIxa } from "../support/ixa-process";

/**
 * Every directory made by `temp` is noted here and removed after all tests, not after its own, so
 * a failed test does not skip the cleanup.
 */
const temps: string[] = [];
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), "ixa-early-"));
  temps.push(dir);
  return dir;
};
after(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/** The processes whose command line names `text`, by /proc. */
function processesNaming(text: string): number[] {
  return readdirSync("/proc")
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
        // Arguments in `cmdline` are separated by NUL bytes, so a plain substring search finds a
        // path inside any one of them. Processes whose arguments name some `/proc/<pid>/stat` are
        // not counted.
        return cmdline.includes(text) && !/\/proc\/\d+\/stat\b/.test(cmdline);
      } catch {
        // A process may end between the listing and the read; it then counts as not matching.
        return false;
      }
    })
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
        // The program's name stands in parentheses and may itself hold spaces or a `)`, so the
        // state is read after the last one: `12 (a) b) Z 1` gives `Z`. A zombie has already ended
        // and only waits for its parent, so it is left out.
        return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
      } catch {
        // Ended meanwhile.
        return false;
      }
    });
}

/** Waits until no process names `home` any more (a browser's helpers end just after it); 10 s at most. */
async function gone(home: string): Promise<void> {
  for (let i = 0; i < 200 && processesNaming(home).length > 0; i++)
    await new Promise((r) => setTimeout(r, 50));
  // Looks once more after the wait, so running out of time fails the test and shows the ids that
  // are left.
  assert.deepEqual(processesNaming(home), [], `processes of ${home} are left`);
}

describe("the gate's key kept in the config dir", () => {
  test("is made readable by its user only, with its digest on the first line, and kept", () => {
    const home = temp();
    const key = keptGateKey(home);
    const file = join(home, GATE_KEY_DIR, GATE_KEY_FILE);
    assert.equal(statSync(join(home, GATE_KEY_DIR)).mode & 0o777, 0o700);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file, "utf8").split("\n")[0], key.spki);
    // A second call on the same home must return the stored key. A new one would no longer match
    // the digest on a browser's command line.
    assert.equal(keptGateKey(home).spki, key.spki);
  });

  // Each row damages a good key file in one way. The first swaps the leading character of the
  // digest, `A` for `B` and anything else for `A`, so it is sure to differ while the key below it
  // stays intact.
  for (const [name, spoil] of [
    [
      "a first line that is not its key's",
      (file: string) =>
        writeFileSync(
          file,
          readFileSync(file, "utf8").replace(/^./, (c) => (c === "A" ? "B" : "A")),
        ),
    ],
    ["a file others may read", (file: string) => chmodSync(file, 0o644)],
    ["a file that holds no key", (file: string) => writeFileSync(file, "x\nnot a key\n")],
  ] as const) {
    test(`is replaced when it is ${name}`, () => {
      const home = temp();
      const first = keptGateKey(home);
      const file = join(home, GATE_KEY_DIR, GATE_KEY_FILE);
      spoil(file);
      const next = keptGateKey(home);
      // The damaged file must not be repaired around the old key: a new key is made, and the file
      // gets its digest and its strict mode again.
      assert.notEqual(next.spki, first.spki);
      assert.equal(readFileSync(file, "utf8").split("\n")[0], next.spki);
      assert.equal(statSync(file).mode & 0o777, 0o600);
    });
  }
});

describe("a browser the launcher spawned", () => {
  const executablePath = findChromium();

  /** A headless Chromium spawned as the launcher spawns it, for the app of `home`, pointed at `port`. */
  function handed(home: string, port: number, extra: string[] = []): HandedBrowser {
    const options = { headless: true, userDataDir: join(home, "chromium"), home, executablePath };
    // The key is read from the same `home` that the app is given later, or made there on first
    // use, so both sides arrive at the same digest and the same command line.
    const command = [
      ...browserCommand(options, { address: `127.0.0.1:${port}`, spki: keptGateKey(home).spki }),
      ...extra,
    ];
    const spawned = spawnChromium({ executablePath, args: command.slice(1, -1) });
    return { spawned, port, command };
  }

  // The close is awaited, so the port is free again when it is returned and the gate can listen on
  // it.
  const freePort = async () => {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    const { port } = s.address() as AddressInfo;
    await new Promise((r) => s.close(r));
    return port;
  };

  test("is ended, and the app starts its own, when its port is taken or its command line is not the app's", async () => {
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    const taken = (busy.address() as AddressInfo).port;
    try {
      // The first row makes its browser at once and the second has to wait for a port, hence the
      // `await` on `make` below. Each row also names the reason expected in the refusal.
      for (const [what, make, why] of [
        ["another program listens on its port", (home: string) => handed(home, taken), /^port \d+ is taken$/],
        ["a flag more", async (home: string) => handed(home, await freePort(), ["--bogus"]), /not the app's/],
      ] as const) {
        const home = temp();
        const browser = await make(home);
        // The same options as in `handed`: the app builds its own command line from them, so any
        // other difference would blur which cause made it refuse.
        const options = { headless: true, userDataDir: join(home, "chromium"), home, executablePath };
        const answer = await takeOnBrowser(browser, options);
        // A refusal comes back as a value that says why; it is not thrown.
        assert.match(String(answer), why, what);
        // Ended: nothing of it is left running.
        await browser.spawned.exited;
        await gone(home);
      }
    } finally {
      busy.close();
    }
  });

  test("is taken on behind the gate on its port, which serves that browser alone", async () => {
    const home = temp();
    const browser = handed(home, await freePort());
    const options = { headless: true, userDataDir: join(home, "chromium"), home, executablePath };
    const started = (await takeOnBrowser(browser, options)) as StartedBrowser;
    try {
      // Proves the cast above: a refusal would show here with its reason as the message.
      assert.equal(typeof started, "object", String(started));
      // This test's own connection is no browser's: it is closed unread.
      const closed = await new Promise<boolean>((resolve) => {
        // An error and a plain close both count as closed, since the gate may reset the
        // connection. The first event settles the promise, and a connection still open and silent
        // after 10 s counts as served.
        const socket = connect(browser.port, "127.0.0.1");
        socket.on("error", () => resolve(true));
        socket.on("close", () => resolve(true));
        socket.setTimeout(10_000, () => resolve(false));
        // A well-formed proxy request, so the close cannot be put down to bad syntax.
        socket.write("CONNECT 127.0.0.1:9 HTTP/1.1\r\n\r\n");
      });
      assert.equal(closed, true);
    } finally {
      // Killed first, since waiting for the exit of a running browser would not end.
      started.spawned.kill("SIGKILL");
      await Promise.all([started.spawned.exited, started.listener.close()]);
    }
  });
});

describe("ixa run as a program", () => {
  // The server and resolver addresses used here are loopback ports, so these runs do not depend on
  // a network.
  const env = (home: string) => ({
    IXA_HOME: home,
    IXA_LOG: "debug",
    IXA_RESOLVERS: "127.0.0.1:9",
    DISPLAY: "",
  });

  test("spawns Chromium before Node, on a fresh home and on a kept one, and the app takes it on", async () => {
    const home = temp();
    // Both passes use the same home: the first finds it empty, the second finds the key and the
    // profile the first one left.
    for (const run of ["fresh", "kept"]) {
      // A server that answers nothing: the app opens on its down view.
      const app = runIxa(
        ["app", "--headless", "--server", "https://127.0.0.1:9", "--token=abc"],
        env(home),
        (c) => c.slice(1),
      );
      try {
        await app.line(/^browser: taken on from the launcher$/, "err", 60_000);
        await app.line(/^screen down: /, "out", 60_000);
      } catch (e) {
        throw new Error(`${run}: ${String(e)}\n${app.transcript()}`);
      } finally {
        // Sent from `finally`, so the app is told to quit even when an expected line never came.
        app.child.stdin.write("quit\n");
      }
      assert.equal(await app.exited, 0, app.transcript());
      // The next pass opens the same profile, so every process of this one has to be gone first.
      await gone(home);
    }
    const file = join(home, GATE_KEY_DIR, GATE_KEY_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The file is read before `keptGateKey` is called, as arguments are evaluated from left to
    // right. A key that the call had to replace would therefore show as a difference.
    assert.equal(readFileSync(file, "utf8").split("\n")[0], keptGateKey(home).spki);
  });

  // `wrap` changes the command `runIxa` would run: without its first item the launcher runs as a
  // program and spawns the browser, and with no `wrap` Node does it.
  for (const [how, wrap] of [
    ["the launcher", (c: string[]) => c.slice(1)],
    ["Node", undefined],
  ] as const) {
    test(`writes nothing into the user's folders but its own, its browser's crash database included, with the browser ${how} spawned`, async () => {
      const user = temp();
      // The place the app has to work out from `HOME` by itself, because the variables that could
      // name it are set to undefined below.
      const home = join(user, ".config", "ixa");
      const app = runIxa(
        ["app", "--headless", "--server", "https://127.0.0.1:9", "--token=abc"],
        {
          ...env(home),
          IXA_HOME: undefined,
          XDG_CONFIG_HOME: undefined,
          XDG_CACHE_HOME: undefined,
          HOME: user,
        },
        wrap,
      );
      try {
        await app.line(/^screen down: /, "out", 60_000);
      } finally {
        app.child.stdin.write("quit\n");
      }
      assert.equal(await app.exited, 0, app.transcript());
      await gone(home);
      // A recursive listing names parent folders too, so `.config` and `.cache` themselves are
      // dropped along with what is under their `ixa`. Something like `.config/other` stays in the
      // list and fails the test.
      const left = readdirSync(user, { recursive: true, encoding: "utf8" })
        // The desktop's settings cache, which GLib keeps for every program that reads them.
        .filter((p) => !/^\.cache(\/dconf(\/|$)|$)|^\.config$/.test(p))
        .filter((p) => !/^\.(config|cache)\/ixa(\/|$)/.test(p));
      assert.deepEqual(left, []);
      // Shows that the database was really written, so the empty list above does not merely mean
      // that there was none.
      assert.ok(
        readdirSync(join(home, "chromium", "crashes")).length > 0,
        "the crash database is in the profile",
      );
    });
  }

  test("killed as soon as its browser runs, leaves neither the browser nor its FIFOs behind", async () => {
    const home = join(temp(), "ixa");
    // A separate `TMPDIR`, so that anything the launcher leaves there can be seen by listing it.
    const tmp = temp();
    // Spawned directly and not through `runIxa`, so `child.pid` is the launcher's own and its
    // children can be read from `/proc`.
    const child = spawn(IXA_BIN, ["app", "--headless", "--server", "https://127.0.0.1:9"], {
      env: { ...process.env, NODE_TEST_CONTEXT: undefined, ...env(home), TMPDIR: tmp },
      stdio: "ignore",
    });
    // Listens for the exit before the kill, so the event cannot be missed.
    const exited = new Promise((r) => child.once("exit", r));
    // Killed as soon as the launcher's child is its browser (the others are its commands' own).
    const browserRuns = () =>
      readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "latin1")
        .split(" ")
        .filter(Boolean)
        .some((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("--remote-debugging-pipe");
          } catch {
            return false;
          }
        });
    // Polls on every turn of the event loop, without a timer's delay, to kill as soon after the
    // browser's start as possible. The count bounds the wait, and the next line fails if no
    // browser was seen.
    for (let i = 0; i < 20_000 && !browserRuns(); i++) await new Promise((r) => setImmediate(r));
    assert.ok(browserRuns(), "the launcher spawns a browser");
    child.kill("SIGKILL");
    await exited;
    assert.deepEqual(readdirSync(tmp), [], "the launcher's FIFOs have no names once its browser runs");
    // Its browser reads the end of its pipe as the killed process's descriptors close.
    await gone(home);
  });

  // The launcher makes the config dir, its gate key and a first profile before Node reads the
  // values; a mistake in one takes them away again, and what was there before stays as it was.
  for (const [what, place] of [
    [
      "a config dir that is not there",
      (root: string) => ({ env: { IXA_HOME: join(root, "ixa") }, made: "ixa" }),
    ],
    [
      "a config dir whose parents are not there either",
      (root: string) => ({ env: { XDG_CONFIG_HOME: join(root, "a", "b") }, made: "a" }),
    ],
    ["a kept config dir", (root: string) => ({ env: { IXA_HOME: root }, made: null })],
  ] as const) {
    test(`says what is wrong with an option's value first, and leaves no browser running and nothing made, with ${what}`, async () => {
      const root = temp();
      // A file that was there before the start; it has to survive in every row.
      writeFileSync(join(root, "mine"), "");
      // `made` is the topmost entry the launcher would create under `root`, or null when the
      // config dir is `root` itself. With `XDG_CONFIG_HOME` at `root/a/b` the home is
      // `root/a/b/ixa`, and the whole of `a` has to go.
      const { env: where, made } = place(root) as { env: Record<string, string>; made: string | null };
      const home = where.IXA_HOME ?? join(where.XDG_CONFIG_HOME!, "ixa");
      const r = spawnSync(IXA_BIN, ["app", "--headless", "--server", "http://panel.example"], {
        env: { ...process.env, NODE_TEST_CONTEXT: undefined, ...env(home), IXA_HOME: undefined, ...where },
        input: "",
        encoding: "utf8",
        timeout: 60_000,
      });
      assert.equal(r.status, 2, r.stderr);
      // Compared as a whole, so nothing from the launcher or the browser may come before or after
      // the message.
      assert.deepEqual(r.stderr.trim().split("\n"), [
        "ixa app: --server: the address must begin with https://",
      ]);
      // Waits for the browser before listing, as one that is still ending could yet write into its
      // profile.
      await gone(home);
      // A kept home keeps the key the launcher made (as a first start that goes on would).
      assert.deepEqual(
        readdirSync(root).sort(),
        made === null ? ["chromium", "gate", "mine"] : ["mine"],
        `what is left in ${root}: ${readdirSync(root, { recursive: true }).join(" ")}`,
      );
    });
  }
});
