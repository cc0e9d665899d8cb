import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { builtFresh } from "../../scripts/build.mjs";

/** A checkout with two sources and a build that read them, begun at `startedAt`. */
function checkout(startedAt: number): string {
  const root = mkdtempSync(join(tmpdir(), "ixa-build-"));
  mkdirSync(join(root, "src", "host"), { recursive: true });
  mkdirSync(join(root, "dist"));
  for (const file of ["src/host/cli.ts", "src/index.ts"]) {
    writeFileSync(join(root, file), "export {};\n");
    utimesSync(join(root, file), (startedAt - 60_000) / 1000, (startedAt - 60_000) / 1000);
  }
  const manifest = { startedAt, files: ["cli.js"], inputs: ["src/host/cli.ts", "src/index.ts"] };
  writeFileSync(join(root, "dist", "build.json"), JSON.stringify(manifest));
  return root;
}

describe("whether dist/ holds a build of the sources as they are", () => {
  const at = Date.now() - 3_600_000;
  const cases: [string, (root: string) => void, boolean][] = [
    ["every source older than the build", () => {}, true],
    [
      "a source changed while or after the build ran",
      (root) => utimesSync(join(root, "src/index.ts"), at / 1000, (at + 1000) / 1000),
      false,
    ],
    ["a source the build read is gone", (root) => rmSync(join(root, "src/index.ts")), false],
    ["no build at all", (root) => rmSync(join(root, "dist"), { recursive: true }), false],
    ["a list that is not one", (root) => writeFileSync(join(root, "dist", "build.json"), "{"), false],
    [
      "a copy without its sources runs its build",
      (root) => rmSync(join(root, "src"), { recursive: true }),
      true,
    ],
  ];
  for (const [name, change, fresh] of cases)
    test(name, () => {
      const root = checkout(at);
      change(root);
      assert.equal(builtFresh(root), fresh);
    });
});
