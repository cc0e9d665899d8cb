/*
 * Checks how failures that no caller handles are reported, always as an error together with the
 * place that met it. The port is tested in this process with sinks that collect reports, and the
 * host's line formatter is called directly without being installed as a sink. The test support's
 * own sink can only be proved by a test that fails, so that one runs in a child process. A sink
 * that is set here is disposed within its test, or it would go on taking reports meant for others.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { guarded, reportAt, setUnexpectedSink, unexpected } from "../../src/platform/unexpected";
import { unexpectedLine } from "../../src/host/unexpected-log";
import { catchUnexpected } from "../support/unexpected";

describe("the unexpected-error port", () => {
  test("reports each failure once with the place that met it, however many catches it passes", async () => {
    const caught = catchUnexpected();
    try {
      const fault = new Error("disk gone");
      // The same error object meets three catches in a row, and only this first place is expected
      // in the reports.
      unexpected(fault, "settings: save");
      // The same error rethrown to a second catch, and rejected down a chain.
      unexpected(fault, "setup: connect");
      await Promise.reject(fault).catch(reportAt("app: start"));
      // Values that are not objects cannot be told apart: each report goes through.
      unexpected("text", "a");
      unexpected("text", "b");
      guarded("push: register", () => {
        throw new RangeError("thrown");
      });
      // Not awaited: guarded has to take a rejection as well as the throw above.
      guarded("agent: poll", () => Promise.reject(new TypeError("rejected")));
      guarded("fine", () => Promise.resolve(1));
      // The rejection is handled in a later microtask; setImmediate runs after those, so its
      // report is in before the comparison.
      await new Promise((done) => setImmediate(done));
      assert.deepEqual(
        caught.reports.map((r) => [r.place, r.error instanceof Error ? r.error.message : r.error]),
        [
          ["settings: save", "disk gone"],
          ["a", "text"],
          ["b", "text"],
          ["push: register", "thrown"],
          ["agent: poll", "rejected"],
        ],
      );
    } finally {
      caught.dispose();
    }
  });

  test("a sink set later takes the reports until it is disposed, then the one before it has them again", () => {
    const outer: string[] = [];
    const inner: string[] = [];
    const first = setUnexpectedSink((_e, place) => void outer.push(place));
    const second = setUnexpectedSink((_e, place) => void inner.push(place));
    unexpected(new Error(), "one");
    second.dispose();
    // A repeated dispose must not disturb the sink that is back in place: "two" still has to reach
    // outer.
    second.dispose();
    unexpected(new Error(), "two");
    first.dispose();
    assert.deepEqual([outer, inner], [["two"], ["one"]]);
  });

  test("a sink that throws does not throw into the place that reported", () => {
    const set = setUnexpectedSink(() => {
      throw new Error("broken log");
    });
    try {
      assert.doesNotThrow(() => unexpected(new Error("x"), "here"));
    } finally {
      set.dispose();
    }
  });

  test("the desktop host writes one line: the place and the first line of the message", () => {
    const lines: string[] = [];
    const sink = unexpectedLine((l) => lines.push(l));
    sink(new Error("ENOSPC: no space left\n    at write (fs.js:1)"), "device sheet: rename");
    // A value that is no error has no message, so its text form, 42, takes that part of the line.
    sink(42, "push: token");
    assert.deepEqual(lines, [
      "unexpected error in device sheet: rename: ENOSPC: no space left",
      "unexpected error in push: token: 42",
    ]);
  });

  test("the developer log has the stack and the cause under that line", () => {
    const lines: string[] = [];
    const sink = unexpectedLine((l) => lines.push(l), true);
    // The code is an extra property on the nested cause, so the log has to print the cause's own
    // properties and not just its message.
    const error = new Error("rename failed", {
      cause: Object.assign(new Error("disk full"), { code: "ENOSPC" }),
    });
    sink(error, "device sheet: rename");
    sink("a thrown text", "push: token");
    assert.equal(lines[0], "unexpected error in device sheet: rename: rename failed");
    // The first line is the headline of the first report and the last is the whole second report;
    // what lies between is the indented stack and cause.
    const under = lines.slice(1, -1);
    assert.ok(under.length > 2 && under.every((l) => l.startsWith("  ")), lines.join("\n"));
    const text = under.join("\n");
    // Two spaces of the log's indentation plus the four that a stack puts before "at" make the
    // six.
    assert.match(text, /^ {2}Error: rename failed\n {6}at .*unexpected\.test\.ts/);
    assert.match(text, /\[cause\]: Error: disk full[\s\S]*code: 'ENOSPC'/);
    // A value that is no error has no stack to show.
    assert.equal(lines.at(-1), "unexpected error in push: token: a thrown text");
  });
});

describe("the tests' sink", () => {
  test("fails the test that met an unexpected failure, with its place, and no other", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ixa-unexpected-"));
    try {
      // The probe lives in a temporary directory, so its imports need absolute paths. These
      // resolve from the working directory, which therefore has to be the project root.
      const port = resolve("src/platform/unexpected.ts");
      const support = resolve("test/support/unexpected.ts");
      const file = join(dir, "probe.test.ts");
      await writeFile(
        file,
        [
          `import { test } from "node:test";`,
          `import { unexpected } from ${JSON.stringify(port)};`,
          `import { catchUnexpected } from ${JSON.stringify(support)};`,
          `test("meets a fault", () => unexpected(new Error("lost write"), "files: save"));`,
          `test("meets a refusal it expects", () => { const c = catchUnexpected(); unexpected(new Error("no"), "x"); c.dispose(); });`,
          `test("meets nothing", () => {});`,
        ].join("\n"),
      );
      // Runs the probe as a test run of its own, with the support module loaded ahead of it so
      // that its sink is in place. Node marks its test processes with NODE_TEST_CONTEXT; left in
      // the environment, it would make the child act as part of this run. The failing probe makes
      // the child exit with an error, so execFile rejects, and the catch turns that error into the
      // result because it carries stdout too.
      const run = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", "--import", support, "--test", "--test-reporter=tap", file],
        { env: { ...process.env, NODE_TEST_CONTEXT: undefined } },
      ).catch((e: { stdout: string }) => e);
      // Anchored to the line start, the pattern takes top-level results only; nested ones are
      // indented in TAP.
      const results = [...run.stdout.matchAll(/^(not ok|ok) \d+ - (.*)$/gm)].map((m) => `${m[1]}: ${m[2]}`);
      assert.deepEqual(results, [
        "not ok: meets a fault",
        "ok: meets a refusal it expects",
        "ok: meets nothing",
      ]);
      assert.match(run.stdout, /unexpected error during this test:\n\s*files: save: Error: lost write/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
