// V8's options of the app's process: the launcher's own first line and npm start pass the ones
// the code names, and the launcher started as a program (as npm's link to it is) runs.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { APP_NODE_FLAGS } from "../../src/host/node-flags";
import { IXA_BIN } from "../support/ixa-process";

test("the launcher and npm start give the app's process V8's options, and the launcher runs as a program", () => {
  // The command, and its ES module form that older scripts may start as a program too.
  for (const bin of [IXA_BIN, fileURLToPath(new URL("../../bin/ixa.mjs", import.meta.url))]) {
    const first = readFileSync(bin, "utf8").split("\n")[0];
    assert.equal(first, `#!/usr/bin/env -S node ${APP_NODE_FLAGS.join(" ")}`, bin);
  }
  const pkg = JSON.parse(
    readFileSync(fileURLToPath(new URL("../../package.json", import.meta.url)), "utf8"),
  ) as { bin: Record<string, string>; scripts: Record<string, string> };
  assert.equal(pkg.bin.ixa, "bin/ixa.cjs");
  assert.match(pkg.scripts.start!, new RegExp(` node ${APP_NODE_FLAGS.join(" ")} bin/ixa\\.cjs start$`));

  const run = spawnSync(IXA_BIN, ["--version"], {
    env: { ...process.env, NODE_TEST_CONTEXT: undefined },
    encoding: "utf8",
    timeout: 60_000,
  });
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stdout, /^ixa \d+\.\d+\.\d+/);
});
