// V8's options of the app's process: the launcher (bin/ixa.mjs read by /bin/sh) and npm start
// pass the ones the code names, and the launcher started as a program (as npm's link to it is) runs.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { APP_NODE_FLAGS } from "../../src/host/node-flags";
import { IXA_BIN } from "../support/ixa-process";

test("the launcher and npm start give the app's process V8's options, and the launcher runs as a program", () => {
  const lines = readFileSync(IXA_BIN, "utf8").split("\n");
  assert.equal(lines[0], "#!/bin/sh");
  assert.deepEqual(
    lines.filter((l) => /^exec node /.test(l)),
    [`exec node ${APP_NODE_FLAGS.join(" ")} "$0" "$@"`],
  );
  const pkg = JSON.parse(
    readFileSync(fileURLToPath(new URL("../../package.json", import.meta.url)), "utf8"),
  ) as { scripts: Record<string, string> };
  assert.match(pkg.scripts.start!, / sh bin\/ixa\.mjs start$/);

  const run = spawnSync(IXA_BIN, ["--version"], {
    env: { ...process.env, NODE_TEST_CONTEXT: undefined },
    encoding: "utf8",
    timeout: 60_000,
  });
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stdout, /^ixa \d+\.\d+\.\d+/);
});
