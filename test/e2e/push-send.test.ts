// The push demo as a user tries it: `ixa panel --push`, the app signed in to it, and the command
// the stand-in prints to send a push, run in a shell as printed.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { runIxa } from "../support/ixa-process";

/**
 * Two levels up from test/e2e, the root of the checkout. It serves as the working directory of the
 * printed command and to find bin/ixa.cjs.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Posts a push to the stand-in with these headers; answers the status. The stand-in is on loopback. */
function post(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(`${url}/__stand-in/push`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      rejectUnauthorized: false,
    });
    req.on("error", fail);
    req.on("response", (res) => {
      // The body is not needed, but it has to be drained for the response to end and free its
      // socket.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.end(JSON.stringify({ state: "wait", title: "x" }));
  });
}

test("ixa panel --push prints a command that sends the signed-in app a push, with a key only the user can read", async () => {
  const home = await mkdtemp(join(tmpdir(), "ixa-send-"));
  const env = { IXA_HOME: home, IXA_RESOLVERS: "127.0.0.1:9", DISPLAY: "", WAYLAND_DISPLAY: "" };
  // Port 0 lets the system choose, so the address has to be read from the panel's first lines of
  // output.
  const panel = runIxa(["panel", "--push", "--port", "0"], env);
  // Declared outside the try so that the cleanup can reach it; it stays undefined if the panel
  // fails before the app is started.
  let app: ReturnType<typeof runIxa> | undefined;
  try {
    const url = (await panel.line(/^stand-in panel server at (https:\/\/\S+)/, "out"))[1]!;
    const fingerprint = (await panel.line(/^certificate SHA-256: ([0-9a-f]{64})$/, "out"))[1]!;
    const command = (await panel.line(/^send the phone a push: (.+)$/, "out"))[1]!;
    // The mask drops the file type bits and keeps the permissions: 0o600 is read and write for the
    // owner and nothing for group or others.
    assert.equal(
      statSync(join(home, "stand-in.json")).mode & 0o777,
      0o600,
      "the sender key is the user's alone",
    );
    // Neither a guessed key nor none at all sends anything.
    assert.equal(await post(url, { "x-ixa-sender-key": "a".repeat(32) }), 401);
    assert.equal(await post(url, {}), 401);

    // The fingerprint read from the panel's output is passed as the pin, so the app goes to setup
    // and does not stop at the certificate question.
    app = runIxa(["app", "--headless", "--server", url, "--pin", fingerprint], env);
    await app.line(/^screen setup: /, "out");
    // The three commands are written at once and read line by line. The registration line awaited
    // below matters as much as the press, since a push needs a registered phone.
    app.child.stdin.write("type login demo\ntype password ixa-demo\npress Войти\n");
    await app.line(/^pressed \[Войти\]$/, "out");
    await panel.line(/^POST \/api\/push\/register 200$/, "err");

    // As printed, in a shell, from the checkout.
    const sent = spawnSync("sh", ["-c", command], {
      cwd: ROOT,
      env: { ...process.env, NODE_TEST_CONTEXT: undefined },
      encoding: "utf8",
      timeout: 120_000,
    });
    assert.equal(sent.status, 0, `${command}\n${sent.stdout}${sent.stderr}`);
    assert.match(sent.stdout, /^sent: the push service took \S+\n$/);
    await panel.line(/^push: message \S+ accepted$/, "err");
    // --panel names the stand-in by another of its addresses, or one where nothing answers.
    const port = new URL(url).port;
    // Holds the address, the exit status and the expected message. Status 0 is matched against
    // stdout and status 1 against stderr.
    for (const [address, code, said] of [
      [`https://localhost:${port}`, 0, /^sent: the push service took \S+\n$/],
      [
        "https://127.0.0.1:9",
        1,
        /^ixa send: the stand-in at https:\/\/127\.0\.0\.1:9 did not take the push: .*is it still running\?\n$/,
      ],
    ] as const) {
      const r = spawnSync(
        process.execPath,
        [join(ROOT, "bin/ixa.cjs"), "send", "--panel", address, "state=done"],
        {
          env: { ...process.env, NODE_TEST_CONTEXT: undefined, IXA_HOME: home },
          encoding: "utf8",
        },
      );
      assert.equal(r.status, code, r.stdout + r.stderr);
      assert.match(code === 0 ? r.stdout : r.stderr, said);
    }

    app.child.kill("SIGTERM");
    // 143 is 128 plus 15, the number of SIGTERM: the app ends with the usual status for that
    // signal.
    assert.equal(await app.exited, 143, app.transcript());
    panel.child.kill("SIGTERM");
    await panel.exited;
    const after = spawnSync(process.execPath, [join(ROOT, "bin/ixa.cjs"), "send", "state=done"], {
      env: { ...process.env, NODE_TEST_CONTEXT: undefined, IXA_HOME: home },
      encoding: "utf8",
    });
    assert.equal(after.status, 1);
    assert.match(
      after.stderr,
      /^ixa send: no stand-in with a push service runs for /,
      "its key went with it",
    );
  } finally {
    // Stops whatever still runs after a failure and waits for it to exit, so that no process
    // writes into the home while it is being removed.
    for (const p of [app, panel])
      if (p && p.child.exitCode === null) {
        p.child.kill("SIGTERM");
        await p.exited;
      }
    await rm(home, { recursive: true, force: true });
  }
});
