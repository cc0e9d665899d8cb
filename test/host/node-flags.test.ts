// V8's options of the app's process: the launcher (bin/ixa.cjs read by /bin/sh) and npm start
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
    lines.filter((l) => /^exec /.test(l)),
    [`exec "\${IXA_NODE:-node}" ${APP_NODE_FLAGS.join(" ")} "$0" "$@"`],
  );
  const pkg = JSON.parse(
    readFileSync(fileURLToPath(new URL("../../package.json", import.meta.url)), "utf8"),
  ) as { bin: Record<string, string>; scripts: Record<string, string> };
  assert.equal(pkg.bin.ixa, "bin/ixa.cjs");
  assert.match(pkg.scripts.start!, / sh bin\/ixa\.cjs start$/);

  // The command, and its ES module form, which older scripts and desktop entries may start too.
  for (const bin of [IXA_BIN, fileURLToPath(new URL("../../bin/ixa.mjs", import.meta.url))]) {
    const run = spawnSync(bin, ["--version"], {
      env: { ...process.env, NODE_TEST_CONTEXT: undefined },
      encoding: "utf8",
      timeout: 60_000,
    });
    assert.equal(run.status, 0, `${bin}: ${run.stderr}`);
    assert.match(run.stdout, /^ixa \d+\.\d+\.\d+/);
  }
});
