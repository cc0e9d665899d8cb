/*
 * Drives the command line's entry point and a few pure helpers in process. Bad arguments go
 * through `run`, which hands back the exit code together with the captured error text. The checks
 * share one config path, set through the environment, and rely on nothing creating it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { main } from "../../src/host/cli";
import { givenConnection, screenName } from "../../src/host/desktop-app";
import { parsePin } from "../../src/host/usage";
import { sampleCertificate, sampleDown, sampleSetup, sampleSplash } from "../../src/host/layer/samples";

/**
 * `mkdtempSync` creates only the parent; `home` itself does not exist yet, so its mere existence
 * later proves that something was written.
 */
const home = join(mkdtempSync(join(tmpdir(), "ixa-cli-")), "home");
// Imports are evaluated before this assignment, so a module reading the variable while loading
// would miss it.
process.env.IXA_HOME = home;
process.env.IXA_RESOLVERS = "127.0.0.1:9";

/** Runs the command line with its error output caught. */
async function run(argv: string[]): Promise<{ code: number; err: string }> {
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => void lines.push(args.join(" "));
  try {
    // Properties are evaluated in order, so the lines are joined only after `main` has settled.
    return { code: await main(argv), err: lines.join("\n") };
  } finally {
    console.error = original;
  }
}

for (const [name, argv, message] of [
  ["an unknown command", ["bogus"], /unknown command "bogus"/],
  ["an unknown option", ["app", "--bogus"], /bogus/],
  ["a plain http server address", ["app", "--server", "http://panel.example"], /must begin with https:\/\//],
  ["a pin that is not a fingerprint", ["app", "--pin", "abc"], /64 hex digits/],
  ["a malformed resolver target", ["app", "--resolvers", "127.0.0.1"], /resolvers/],
  ["a port that is no port", ["start", "--port", "70000"], /--port/],
] as const) {
  test(`${name} is a usage error that opens nothing`, async () => {
    const { code, err } = await run([...argv]);
    assert.equal(code, 2);
    assert.match(err, message);
    // All cases share `home`, so a write in one also fails those after it.
    assert.equal(existsSync(home), false, "nothing was written to the config directory");
  });
}

test("a pin is stored as 64 lower-case hex digits, given with colons or capitals alike", () => {
  const fp = "9BA5B5B58286989048CAC5B54F96070F12C4D3288E5285E744A3402C7B04F23D";
  const colons = fp.match(/../g)!.join(":");
  for (const given of [fp, colons, ` ${fp.toLowerCase()} `]) assert.equal(parsePin(given), fp.toLowerCase());
  assert.equal(parsePin(""), "", "an empty pin clears it");
  // Dropping one character leaves 63 digits.
  assert.throws(() => parsePin(fp.slice(1)), /64 hex digits/);
});

test("a server given at start is normalised as the setup screen would, and the token trimmed", () => {
  // The scheme is added, the port kept, and outer blanks and both trailing slashes go.
  assert.deepEqual(givenConnection({ server: " panel.example:8443// ", token: " t \n" }), {
    server: "https://panel.example:8443",
    token: "t",
  });
  assert.deepEqual(givenConnection({}), {});
});

test("each screen has a picture name of its own", () => {
  assert.deepEqual(
    [
      sampleSetup(),
      sampleSplash(),
      sampleDown(),
      sampleCertificate(),
      { ...sampleSplash(), splash: null },
    ].map(screenName),
    ["setup", "splash", "down", "certificate", "panel"],
  );
});
