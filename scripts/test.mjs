// Runs every test file under test/ with Node's own runner, TypeScript through tsx.
// Extra arguments narrow the run: `npm test -- settings` runs the files whose path contains "settings".
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? find(join(dir, e.name)) : e.name.endsWith(".test.ts") ? [join(dir, e.name)] : [],
  );
}

const filters = process.argv.slice(2);
const files = find("test")
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) {
  console.error("no test files match");
  process.exit(1);
}
// Many suites drive their own Chromium; with a file per core they starve one another of CPU and
// a hostile page's timers or a renderer's answers come late. Half the cores, at most six, at once.
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
// A test that hangs (a process it waits for that never ends, say) fails by name after five
// minutes instead of holding the whole run; the slowest pass in well under one.
const timeoutMs = 5 * 60_000;
// The run's temp folders (the tests', and those their browsers leave when they are killed) go in
// one folder of its own, taken away after a run that passed and kept for a look after a failure.
const runTemp = mkdtempSync(join(tmpdir(), "ixa-test-run-"));
// Some tests run a child as another user, which reaches its files in there as it would in /tmp.
chmodSync(runTemp, 0o755);
// Each file's process loads test/support/unexpected.ts first: a failure the app reports as
// unexpected fails the test that met it.
const child = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "--import",
    "./test/support/unexpected.ts",
    "--test",
    `--test-concurrency=${concurrency}`,
    `--test-timeout=${timeoutMs}`,
    ...files,
  ],
  { stdio: "inherit", env: { ...process.env, TMPDIR: runTemp } },
);
// Ctrl-C reaches the runner's files through the terminal; the runner waits for them to end.
process.on("SIGINT", () => {});
child.on("exit", (code, signal) => {
  const status = code ?? (signal ? 1 : 0);
  if (status === 0) {
    try {
      rmSync(runTemp, { recursive: true, force: true, maxRetries: 3 });
    } catch (e) {
      console.error(`the run's temp folder ${runTemp} could not all be removed: ${e.message}`);
    }
  } else console.error(`the run's temp folders are kept in ${runTemp}`);
  process.exit(status);
});
