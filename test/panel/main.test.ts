/*
 * Drives runPanel inside the test process, handing it argument lists, an environment, two output
 * callbacks and a promise that ends it, then checks the printed lines, the served answers and the
 * exit code. The helper returns before the run is over: the arrays fill while the server works,
 * and a promise tells when the start-up lines can be read. A serving run is stopped first and its
 * exit code awaited after that, while a refused run ends by itself. Ports are mostly requested as
 * 0 and read back from the printed address. State lives in temporary directories that finally
 * blocks remove.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseUsers, runPanel } from "../../panel/main";
import { call } from "./client";

/**
 * The arrays are live and keep growing during the run, so await started or code before reading
 * them.
 */
interface Run {
  lines: string[];
  errors: string[];
  code: Promise<number>;
  /** Resolves once the start-up lines are out. */
  started: Promise<void>;
  stop(): void;
}

/**
 * Does not await runPanel, so the caller holds a handle while the server is up. The environment
 * passed on is empty unless the test gives one.
 */
function run(argv: string[], env: Record<string, string | undefined> = {}): Run {
  const lines: string[] = [];
  const errors: string[] = [];
  // Promise executors run synchronously, so stop and started are both assigned before runPanel can
  // call back or the handle is returned.
  let stop!: () => void;
  let started!: () => void;
  const stopped = new Promise<void>((done) => (stop = done));
  const up = new Promise<void>((done) => (started = done));
  const code = runPanel(argv, {
    out: (line) => {
      lines.push(line);
      // Lines printed before this one are already in the array when started resolves; a line
      // printed later may still be absent.
      if (line.startsWith("sign in:")) started();
    },
    err: (line) => errors.push(line),
    env,
    stop: stopped,
  });
  // The race lets started settle when the run ends early, for example on a refused argument.
  // Waiting for the sign-in line alone would then hang. If code rejects first, started rejects as
  // well.
  return { lines, errors, code, started: Promise.race([up, code.then(() => {})]), stop };
}

describe("ixa panel", () => {
  test("prints the address, the fingerprint and the demo sign-in, serves until stopped, and keeps its state", async () => {
    const home = await mkdtemp(join(tmpdir(), "ixa-home-"));
    try {
      const r = run(["--port", "0"], { IXA_HOME: home });
      await r.started;
      const url = r.lines.find((l) => l.startsWith("stand-in panel server at "))!;
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(url)![1]);
      // Also fixes the order and form of the output: the second line, with 64 lower-case hex
      // digits for the 32 bytes of the hash.
      const fingerprint = /^certificate SHA-256: ([0-9a-f]{64})$/.exec(r.lines[1]!)![1];
      assert.ok(r.lines.includes("demo login: demo, password: ixa-demo"));

      // The certificate kept in the state directory is what the client trusts, so the requests
      // below succeed only if the server presents a matching one.
      const ca = await readFile(join(home, "panel", "cert.pem"), "utf8");
      const login = await call(port, "POST", "/login", { ca, body: { login: "demo", password: "ixa-demo" } });
      assert.equal(login.status, 200);
      assert.equal(login.fingerprint, fingerprint);
      const session = (login.json as { session: string }).session;
      const file = await call(port, "GET", "/files/demo.txt", { ca, headers: { "x-ixa-token": session } });
      assert.equal(file.status, 200);
      assert.ok(
        r.errors.some((l) => l === "GET /files/demo.txt 200"),
        "each request is logged on standard error",
      );
      // Searched after the session has been used, so the log line of that request is among those
      // checked.
      assert.ok(
        [...r.lines, ...r.errors].every((l) => !l.includes(session)),
        "a session token reached the output",
      );

      // Resolves the stop promise given to runPanel; awaiting code before this would wait on a
      // server that is still serving.
      r.stop();
      assert.equal(await r.code, 0);
      assert.equal(r.lines.at(-1), "stopped");

      // The same state directory: same certificate, and the session issued before still signs in.
      const again = run(["--port=0"], { IXA_HOME: home });
      // The port can differ from the first run, so it is read again. The trusted certificate is
      // not: reusing ca makes the call below fail if a new certificate was generated.
      await again.started;
      const port2 = Number(/127\.0\.0\.1:(\d+)/.exec(again.lines[0]!)![1]);
      assert.equal(again.lines[1], `certificate SHA-256: ${fingerprint}`);
      const kept = await call(port2, "GET", "/files/demo.txt", { ca, headers: { "x-ixa-token": session } });
      assert.equal(kept.status, 200, "the kept session was refused");
      again.stop();
      assert.equal(await again.code, 0);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  test("takes its users from IXA_PANEL_USERS and never prints their passwords", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ixa-panel-"));
    try {
      const r = run(["--port", "0", "--dir", dir], { IXA_PANEL_USERS: "anna:p:w1,boris:sekret" });
      await r.started;
      r.stop();
      // Once the exit code is in, the array is complete, and the password check covers the closing
      // lines too.
      assert.equal(await r.code, 0);
      assert.ok(r.lines.includes("logins: anna, boris"));
      assert.ok(r.lines.every((l) => !l.includes("p:w1") && !l.includes("sekret")));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Each row holds the test name, the arguments, the environment and a pattern for the error line.
  const bad: [string, string[], Record<string, string>, RegExp][] = [
    ["an unknown option", ["--nope"], {}, /unknown option --nope/],
    [
      "a port that is not a number",
      ["--port", "80a"],
      {},
      /--port takes a port number from 0 to 65535, not "80a"/,
    ],
    ["a port out of range", ["--port", "70000"], {}, /--port takes a port number/],
    ["a flag without its value", ["--dir"], {}, /--dir needs a value/],
    [
      "a user entry without a password",
      ["--users", "anna"],
      {},
      /--users: each entry must be login:password/,
    ],
    [
      "a badly formed IXA_PANEL_USERS",
      [],
      { IXA_PANEL_USERS: "anna:" },
      /IXA_PANEL_USERS: empty password for anna/,
    ],
  ];
  // Registers one test per row. None calls stop, because a refused run must settle its exit code
  // without serving.
  for (const [name, argv, env, message] of bad) {
    test(`refuses ${name} with exit code 2 and the usage, on one line`, async () => {
      const r = run(argv, env);
      assert.equal(await r.code, 2);
      assert.equal(r.errors.length, 1);
      assert.match(r.errors[0]!, message);
      assert.match(r.errors[0]!, /; usage: ixa panel/);
      assert.deepEqual(r.lines, []);
    });
  }

  test("a port already in use ends with exit code 1 and says so", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ixa-panel-"));
    try {
      const first = run(["--port", "0", "--dir", dir]);
      await first.started;
      const port = /127\.0\.0\.1:(\d+)/.exec(first.lines[0]!)![1]!;
      // The port stays a string since it goes back in as an argument. The first run must still be
      // serving here, so it is stopped only after the second has failed.
      const second = run(["--port", port, "--dir", dir]);
      assert.equal(await second.code, 1);
      assert.match(second.errors[0]!, new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use`));
      assert.match(second.errors[0]!, /pass --port N/, "and how to mend it");
      first.stop();
      await first.code;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("parseUsers", () => {
  test("reads logins and passwords, a password keeping its colons and blanks", () => {
    // The first colon separates login from password: "anna:a:b c" gives anna and "a:b c". In "
    // boris :x" the blanks around the login are dropped, giving boris and "x".
    assert.deepEqual(parseUsers("anna:a:b c, boris :x"), { anna: "a:b c", boris: "x" });
  });

  test("refuses a login given twice without echoing a password", () => {
    // A validation function must return true for assert.throws to pass, so both the wording and
    // the absence of the first password are required.
    assert.throws(
      () => parseUsers("anna:one,anna:two"),
      (e: Error) => /anna is given twice/.test(e.message) && !e.message.includes("one"),
    );
  });
});
