/*
 * Checks the command line in two ways: by calling its functions inside the test process, and by
 * starting the real `ixa` command as a child process and reading its exit status and output. The
 * in-process tests cover argument parsing, the normalising of a server, token and pin, and the
 * picture names. The child-process tests cover failure messages, help texts and the built-in
 * modules that a run loads. Both share one temporary settings path, which is named but not
 * created, so its absence afterwards shows that a refused command or a help request wrote nothing
 * there.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { main } from "../../cli/cli";
import { CLIENT_CERT_DIR } from "../../src/host/client-cert";
import { clientAuthority } from "../support/client-certs";
import { givenConnection } from "../../src/host/app-options";
import { screenName } from "../../src/host/screen-pictures";
import { terminalLine, TERMINAL_COMMANDS } from "../../src/host/terminal-commands";
import { options, parsePin, UsageError } from "../../src/host/usage";
import { parseArgs } from "node:util";
import { sampleCertificate, sampleDown, sampleSetup, sampleSplash } from "../../src/host/layer/samples";

/**
 * Only the parent directory is made here. The "home" part has to stay absent, because later tests
 * take its existence as proof that something was written.
 */
const home = join(mkdtempSync(join(tmpdir(), "ixa-cli-")), "home");
process.env.IXA_HOME = home;
// Child processes inherit this through `process.env`, so resolver checks go to a loopback address
// instead of the public defaults that the doctor help names.
process.env.IXA_RESOLVERS = "127.0.0.1:9";

/** Runs the command line with its error output caught. */
async function run(argv: string[]): Promise<{ code: number; err: string }> {
  const lines: string[] = [];
  const original = console.error;
  // Arguments are joined with spaces, much as the console prints plain strings, and each call
  // becomes one entry in `lines`.
  console.error = (...args: unknown[]) => void lines.push(args.join(" "));
  try {
    // `main` is awaited inside the `try`, so `console.error` is restored only once it has settled.
    // The properties are evaluated in order, so `err` is joined after `main` has printed
    // everything.
    return { code: await main(argv), err: lines.join("\n") };
  } finally {
    console.error = original;
  }
}

for (const [name, argv, message] of [
  ["an unknown command", ["bogus"], /unknown command "bogus"/],
  ["an unknown option", ["app", "--bogus"], /bogus/],
  ["a plain http server address", ["app", "--server", "http://panel.example"], /must begin with https:\/\//],
  [
    "a server that is no address",
    ["app", "--server", "not a url"],
    /--server: not a server address: "not a url"/,
  ],
  ["a server with a broken IPv6 host", ["app", "--server", "https://[::1"], /--server: not a server address/],
  ["a pin that is not a fingerprint", ["app", "--pin", "abc"], /64 hex digits/],
  ["a malformed resolver target", ["app", "--resolvers", "127.0.0.1"], /resolvers/],
  ["a port that is no port", ["start", "--port", "70000"], /--port/],
  [
    "an unknown state of the simulated agent",
    ["start", "--agent", "adb=paired"],
    /--agent: adb takes off, pairing, ready/,
  ],
  ["a value that looks like an option", ["start", "--port", "-5"], /--port needs a value .*--port=-/],
] as const) {
  test(`${name} is a usage error that opens nothing`, async () => {
    // The table is `as const`, which makes `argv` a readonly tuple. The spread gives `run` the
    // mutable array it asks for.
    const { code, err } = await run([...argv]);
    assert.equal(code, 2);
    assert.match(err, message);
    assert.equal(existsSync(home), false, "nothing was written to the config directory");
  });
}

test("a command line is read as Node's parser reads it, with or without options", () => {
  const shape = { pin: { type: "string" }, json: { type: "boolean" } } as const;
  for (const argv of [
    [],
    ["https://a.example"],
    ["https://a.example", "--json"],
    ["--pin=x", "b"],
    ["-", "c"],
  ]) {
    // Node's own parser supplies the expected answer, so the cases need no hand-written results.
    // They include a lone "-", which counts as a positional, and an option before a positional.
    const want = parseArgs({ args: argv, options: shape, allowPositionals: true, strict: true });
    assert.deepEqual(
      options(argv, shape, 2),
      { values: want.values, positionals: want.positionals },
      argv.join(" "),
    );
  }
  // The third argument of `options` limits the positionals: with a limit of 2, "a" and "b" pass
  // and "c" is the one reported.
  assert.throws(
    () => options(["a", "b", "c"], shape, 2),
    (e: unknown) => e instanceof UsageError && /unexpected "c"/.test(e.message),
  );
});

test("a pin is stored as 64 lower-case hex digits, given with colons or capitals alike", () => {
  const fp = "9BA5B5B58286989048CAC5B54F96070F12C4D3288E5285E744A3402C7B04F23D";
  // Splits the digits into pairs, so the value reads "9B:A5:B5…", the usual way of printing a
  // fingerprint.
  const colons = fp.match(/../g)!.join(":");
  for (const given of [fp, colons, ` ${fp.toLowerCase()} `]) assert.equal(parsePin(given), fp.toLowerCase());
  assert.equal(parsePin(""), "", "an empty pin clears it");
  // Dropping one character leaves 63 digits, so the length must be exact and not merely a maximum.
  assert.throws(() => parsePin(fp.slice(1)), /64 hex digits/);
});

test("a server given at start is normalised as the setup screen would, and the token trimmed", () => {
  assert.deepEqual(givenConnection({ server: " panel.example:8443// ", token: " t \n" }), {
    server: "https://panel.example:8443",
    token: "t",
  });
  // The strict comparison tells a missing key from one set to undefined, so a setting that was not
  // given must be absent from the result.
  assert.deepEqual(givenConnection({ server: "[::1]:8443" }), { server: "https://[::1]:8443" });
  assert.deepEqual(givenConnection({}), {});
});

test("each screen has a picture name of its own", () => {
  // The last entry is the splash sample with `splash` set to null. It must be named "panel", so
  // the name follows from what the screen holds at that moment.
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

/** `ixa app --client-cert` given what cannot be used, each in a home of its own (cert-a…). */
function clientCertCases(dir: string): [string, string[], Record<string, string>, number, RegExp][] {
  // The authority is needed only to issue one certificate with the password "right". The bytes in
  // `good.p12` are used after it has been disposed of.
  const ca = clientAuthority();
  const good = ca.issue("/CN=phone", "right");
  ca.dispose();
  const damaged = join(dir, "damaged.p12");
  // Keeping only the first 100 bytes leaves a truncated file. It is tried with the right password,
  // so the password cannot be the reason for the refusal.
  writeFileSync(damaged, good.p12.subarray(0, 100));
  const sealed = join(dir, "phone.p12");
  writeFileSync(sealed, good.p12);
  // With no password the variable is left out altogether, which leads to the case where the
  // command would have to ask at a terminal.
  const cert = (name: string, password?: string) => ({
    IXA_HOME: join(dir, name),
    ...(password === undefined ? {} : { IXA_CLIENT_CERT_PASSWORD: password }),
  });
  return [
    [
      "a client certificate with a wrong password",
      ["app", "--client-cert", sealed],
      cert("cert-a", "wrong"),
      1,
      /^ixa app: --client-cert .*phone\.p12: the password does not open this PKCS#12 file/,
    ],
    [
      "a damaged client certificate",
      ["app", "--client-cert", damaged],
      cert("cert-b", "right"),
      1,
      /^ixa app: --client-cert .*damaged\.p12: the file is not a PKCS#12 certificate/,
    ],
    [
      "a client certificate that is not there",
      ["app", "--client-cert", join(dir, "nowhere.p12")],
      cert("cert-c", "right"),
      1,
      /^ixa app: --client-cert .*nowhere\.p12: cannot read the client certificate .*: ENOENT$/,
    ],
    [
      "a client certificate's password with no terminal to ask it at",
      ["app", "--client-cert", sealed],
      cert("cert-d"),
      1,
      /^ixa app: --client-cert: no terminal to ask for it: give the password in IXA_CLIENT_CERT_PASSWORD$/,
    ],
  ];
}

/** Runs the `ixa` command in a process of its own, as a user does; standard input is closed. */
function ixa(argv: string[], env: Record<string, string | undefined> = {}) {
  // Resolved from this module's own location, so the tests do not depend on the directory they are
  // started in.
  const bin = fileURLToPath(new URL("../../bin/ixa.cjs", import.meta.url));
  return spawnSync(process.execPath, [bin, ...argv], {
    env: { ...process.env, NODE_TEST_CONTEXT: undefined, DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
    input: "",
    encoding: "utf8",
    timeout: 60_000,
  });
}

describe("a failure reads as one line in our own words, with what mends it", () => {
  test("each failure prints one line and exits 1 (2 for usage), never a stack trace", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ixa-fail-"));
    const aFile = join(dir, "a-file");
    writeFileSync(aFile, "not a directory");
    // The operating system keeps the port taken while `spawnSync` blocks this process, so the
    // child finds it in use although no code here is running.
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    const port = String((busy.address() as AddressInfo).port);
    const notChromium = join(dir, "not-chromium");
    writeFileSync(notChromium, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 3\n");
    chmodSync(notChromium, 0o755);
    // Hides the outer `home` within this test and gives a case its own settings directory under
    // `dir`.
    const home = (name: string) => ({ IXA_HOME: join(dir, name) });
    mkdirSync(join(dir, "foreign"));
    // Valid JSON, but an array, so the refusal has to come from the shape of the content and not
    // from a parse error.
    writeFileSync(join(dir, "foreign", "secure-storage.json"), "[1, 2, 3]");
    // Each entry holds a name, the arguments, the extra environment, the expected exit status and
    // a pattern for the single error line.
    const cases: [string, string[], Record<string, string>, number, RegExp][] = [
      [
        "an unknown option",
        ["start", "--bogus"],
        home("a"),
        2,
        /^ixa start: unknown option --bogus \(--help/,
      ],
      ["an option without its value", ["app", "--server"], home("a"), 2, /^ixa app: --server needs a value$/],
      [
        "an inspect port that is no port",
        ["app", "--inspect-port", "0"],
        home("a"),
        2,
        /--inspect-port takes a port number/,
      ],
      [
        "a busy port",
        ["start", "--port", port],
        home("b"),
        1,
        /already in use: stop what uses it, or pass --port N/,
      ],
      [
        "a Chromium that is not there",
        ["app"],
        { ...home("c"), IXA_CHROMIUM: join(dir, "nowhere") },
        1,
        /^ixa app: IXA_CHROMIUM names no executable file/,
      ],
      [
        "a Chromium that is no Chromium",
        ["app"],
        { ...home("d"), IXA_CHROMIUM: notChromium },
        1,
        // What the browser said on its way out is told.
        /^ixa app: Chromium at .*not-chromium did not start: it ended at once: Missing X server or \$DISPLAY; .*point IXA_CHROMIUM at it$/,
      ],
      [
        "a settings directory where a file is",
        ["app"],
        { IXA_HOME: join(aFile, "home") },
        1,
        /^ixa app: the settings directory .*a-file\/home cannot be made, as a part of its path is a file: .*IXA_HOME/,
      ],
      [
        "a settings file that is not the app's",
        ["app"],
        home("foreign"),
        1,
        /^ixa app: the settings file .*secure-storage\.json is not one of this app: /,
      ],
      ...clientCertCases(dir),
    ];
    try {
      for (const [name, argv, env, code, message] of cases) {
        const r = ixa(argv, env);
        // Empty strings are dropped so that the final newline does not count as a second line.
        const lines = r.stderr.split("\n").filter((l) => l !== "");
        assert.equal(r.status, code, `${name}: ${r.stderr}`);
        assert.equal(lines.length, 1, `${name}: one line, not ${r.stderr}`);
        assert.match(lines[0]!, message, name);
      }
      // A certificate refused at start leaves nothing behind.
      for (const name of ["cert-a", "cert-b", "cert-c", "cert-d"])
        assert.equal(existsSync(join(dir, name, CLIENT_CERT_DIR)), false, name);
    } finally {
      // A server left listening would keep the test process alive, so it is closed even when a
      // case fails.
      busy.close();
    }
  });

  test("every command takes --help, prints its usage and exits 0", () => {
    for (const command of ["start", "app", "panel", "doctor", "screenshots"]) {
      // The settings path lies inside the shared `home`, and the check at the end of the test
      // shows that no help request created it.
      const r = ixa([command, "--help"], { IXA_HOME: join(home, "never") });
      assert.equal(r.status, 0, `${command}: ${r.stderr}`);
      assert.match(r.stdout, new RegExp(`^usage: ixa ${command}`), command);
    }
    const r = ixa(["--help"]);
    assert.equal(r.status, 0);
    assert.match(r.stdout, /--inspect-port N/);
    assert.equal(existsSync(join(home, "never")), false, "help opens nothing");
  });

  test("help lists every command, and each app command every terminal command, one line each", () => {
    const list = ixa(["--help"]).stdout;
    for (const command of ["start", "app", "panel", "send", "doctor", "screenshots", "desktop-entry"]) {
      // The `m` flag lets `^` match at every line. The name must stand after two spaces and be
      // followed by some description.
      assert.match(list, new RegExp(`^  ${command} +\\S`, "m"), `the list names ${command}`);
      assert.equal(ixa([command, "--help"]).status, 0, `${command} --help`);
    }
    for (const [command, withSend] of [
      ["start", true],
      ["app", false],
    ] as const) {
      const help = ixa([command, "--help"]).stdout;
      for (const c of TERMINAL_COMMANDS) {
        // The two spaces after the usage keep a command from also matching a longer one that
        // begins with the same text.
        const listed = help.split("\n").filter((l) => l.startsWith(`  ${c.usage}  `));
        assert.equal(
          listed.length,
          c.startOnly && !withSend ? 0 : 1,
          `${command} --help on "${c.usage}":\n${help}`,
        );
      }
    }
    // The lines the app prints at start and for "help" come from the same list.
    for (const c of TERMINAL_COMMANDS) assert.ok(terminalLine(true).includes(`"${c.usage}"`), c.usage);
    // The quote is left open on purpose, so the check also catches a usage where arguments follow
    // the word.
    assert.ok(!terminalLine(false).includes('"send'), "send belongs to ixa start alone");
    assert.match(
      ixa(["doctor", "--help"]).stdout,
      /internet check connects to the public resolvers\s+\(1\.1\.1\.1:443, 8\.8\.8\.8:53, 77\.88\.8\.8:53\)\s+unless --resolvers or IXA_RESOLVERS/,
    );
  });
});

test("doctor against a port that refuses the connection says so without loading Node's TLS", async () => {
  // Its trusted roots cost a fifth of the command's start; nothing here needs a handshake.
  const dir = mkdtempSync(join(tmpdir(), "ixa-doctor-"));
  const probe = join(dir, "modules.cjs");
  writeFileSync(
    probe,
    `process.on("exit", () => require("node:fs").writeSync(2, "\\nmodules: " + process.moduleLoadList.join(",")));`,
  );
  // Listening on port 0 yields a free port, and closing the server again leaves a port where a
  // connection is refused.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  // `--require` loads the probe before the command's own code, so its exit handler is in place
  // however the command ends.
  const r = ixa(["doctor", `https://127.0.0.1:${port}`], { NODE_OPTIONS: `--require ${probe}` });
  assert.equal(r.status, 1, r.stderr);
  assert.match(r.stdout, /ECONNREFUSED/);
  const modules = /modules: (.*)$/.exec(r.stderr)?.[1]?.split(",") ?? [];
  // Shows that the list really arrived. Without this, an empty list would let the next check pass
  // for nothing.
  assert.ok(modules.includes("NativeModule net"), "the modules were listed");
  assert.ok(!modules.includes("NativeModule tls"), "Node's TLS was loaded");
});
