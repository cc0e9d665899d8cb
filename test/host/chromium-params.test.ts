/*
 * Checks, without starting a browser, how cookie texts and CSS colours become structured values,
 * how an executable is chosen, and which command line is built for it. The cookie and colour
 * groups are tables whose rows each become a test of their own, so a failure names its row. The
 * last group works on a temporary directory that holds one runnable script and one plain file; it
 * is filled while the tests are being declared and removed when the process exits.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../src/host/chromium/find";
import { chromiumArgs, GATED_RESOLVER, LOOPBACK_RESOLVER } from "../../src/host/chromium/browser-start";
import { cookieParams, parseColour } from "../../src/host/chromium/params";

/**
 * The clock handed to cookieParams, in milliseconds, while the cookie's expires is in seconds:
 * Max-Age=60 must give 1,700,000,000 + 60 = 1,700,000,060.
 */
const NOW = 1_700_000_000_000;

describe("cookie texts for the cookie store", () => {
  // The strict deepEqual also fails on extra keys, so attributes that a text does not name must be
  // absent from the result, not set to undefined or false.
  const stored = [
    {
      name: "the app's token cookie becomes a host-only cookie on the root path",
      host: "panel.example.org",
      text: "ixa=a%20b; path=/",
      want: { name: "ixa", value: "a%20b", url: "http://panel.example.org/", path: "/" },
    },
    {
      name: "secure, HttpOnly and SameSite are kept, and a secure cookie is set for https",
      host: "127.0.0.1",
      text: "ixa=t; Path=/; Secure; HttpOnly; SameSite=lax",
      want: {
        name: "ixa",
        value: "t",
        url: "https://127.0.0.1/",
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "Lax",
      },
    },
    {
      name: "Max-Age counts from now and wins over Expires",
      host: "[::1]",
      text: "a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Max-Age=60",
      want: { name: "a", value: "1", url: "http://[::1]/", expires: NOW / 1000 + 60 },
    },
  ];
  for (const c of stored) {
    it(c.name, () => assert.deepEqual(cookieParams(c.host, c.text, NOW), c.want));
  }

  // The const assertion keeps each row a tuple; without it, error below would be typed as string
  // or RegExp and could not be used with test().
  const refused = [
    ["a host with a path", "panel.example.org/x", "ixa=secret; path=/", /host/],
    ["no name=value", "h", "secret", /name=value/],
    ["a blank in the value", "h", "ixa=se cret", /ixa holds characters/],
    ["a double quote in the value", "h", 'ixa="secret', /ixa holds/],
    ["a Domain attribute", "h", "ixa=secret; Domain=example.org", /unsupported attribute domain/],
    ["a relative path", "h", "ixa=secret; path=x", /path/],
  ] as const;
  for (const [name, host, text, error] of refused) {
    it(`refuses ${name}, naming no value`, () => {
      assert.throws(
        () => cookieParams(host, text, NOW),
        (e: Error) => error.test(e.message) && !e.message.includes("secret"),
      );
    });
  }
});

describe("background colours", () => {
  // Two hex digits make one channel, so 0a is 10 and the alpha 80 is 128 of 255, about 0.5. The
  // three-digit form gives the same black as the name.
  const cases = [
    ["black", { r: 0, g: 0, b: 0, a: 1 }],
    ["#000", { r: 0, g: 0, b: 0, a: 1 }],
    ["#0a0b0c", { r: 10, g: 11, b: 12, a: 1 }],
    ["#ffffff80", { r: 255, g: 255, b: 255, a: 128 / 255 }],
    ["transparent", { r: 0, g: 0, b: 0, a: 0 }],
  ] as const;
  for (const [css, want] of cases) it(`reads ${css}`, () => assert.deepEqual(parseColour(css), want));
  it("refuses what it cannot read", () =>
    assert.throws(() => parseColour("rgb(1,2,3)"), /unsupported colour/));
});

describe("finding Chromium", () => {
  const dir = mkdtempSync(join(tmpdir(), "ixa-find-"));
  const bin = join(dir, "bin");
  mkdirSync(bin);
  // The execute bits of 0o755 are what set this file apart from the plain one written below.
  const exe = (name: string) => {
    const path = join(bin, name);
    writeFileSync(path, "#!/bin/sh\n");
    chmodSync(path, 0o755);
    return path;
  };
  const browser = exe("chromium-browser");
  // This one has a browser's name but no execute bit: the search along PATH has to pass over it
  // and still find chromium-browser in the same directory.
  writeFileSync(join(bin, "chromium"), "not executable");

  it("takes the setting first, then an executable on PATH", () => {
    assert.equal(findChromium({ IXA_CHROMIUM: browser, PATH: "" }), browser);
    assert.equal(findChromium({ PATH: `/nonexistent:${bin}` }), browser);
  });

  it("says what to install when there is none, and refuses a setting that names no program", () => {
    assert.throws(() => findChromium({ PATH: "/nonexistent" }), /install Debian's package chromium/);
    // PATH holds a usable browser in both of these calls, so the errors show that a wrong setting
    // is not quietly replaced by a search.
    assert.throws(() => findChromium({ IXA_CHROMIUM: join(bin, "chromium"), PATH: bin }), /no executable/);
    assert.throws(() => findChromium({ IXA_CHROMIUM: "chromium", PATH: bin }), /absolute path/);
  });

  it("launches with the fixed flags, and resolves every name unless kept to loopback", () => {
    const args = chromiumArgs({ headless: true, userDataDir: dir });
    for (const flag of [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ]) {
      assert.ok(args.includes(flag), flag);
    }
    // Expected exactly when the tests run as root. Where the platform has no getuid, the
    // comparison is undefined === 0, so the flag must be absent.
    assert.equal(args.includes("--no-sandbox"), process.getuid?.() === 0);
    assert.ok(!args.some((a) => a.startsWith("--host-resolver-rules")));
    assert.ok(
      chromiumArgs({ headless: true, userDataDir: dir, loopbackOnly: true }).includes(LOOPBACK_RESOLVER),
    );
  });

  it("sends every scheme through the gate and resolves nothing itself, opens a window as an app, and opens remote debugging only when asked", () => {
    const gate = { address: "127.0.0.1:4711", spki: "c3BraQ==" };
    // The filter keeps the order of the arguments, so the deepEqual checks below fix their order
    // as well as their presence.
    const flags = (o: { headless: boolean; inspectPort?: number; loopbackOnly?: boolean }) =>
      chromiumArgs({ userDataDir: dir, ...o }, gate).filter((a) =>
        /^--(proxy|ignore-certificate|host-resolver|app|remote-debugging)/.test(a),
      );
    const through = [
      "--proxy-server=http://127.0.0.1:4711",
      "--proxy-bypass-list=<-loopback>",
      "--ignore-certificate-errors-spki-list=c3BraQ==",
      GATED_RESOLVER,
    ];
    assert.deepEqual(flags({ headless: true, loopbackOnly: true }), through);
    assert.deepEqual(flags({ headless: true }), through);
    assert.deepEqual(flags({ headless: false }), [...through, "--app=data:ixa"]);
    assert.deepEqual(flags({ headless: true, inspectPort: 9222 }), [
      ...through,
      "--remote-debugging-port=9222",
      "--remote-debugging-address=127.0.0.1",
    ]);
    // 0 lets Chromium pick a free port (the tests' driver connects there).
    assert.ok(flags({ headless: true, inspectPort: 0 }).includes("--remote-debugging-port=0"));
    // The first two lie just outside the range 0 to 65535; the others are a fraction and a value
    // that compares false with every bound.
    for (const port of [-1, 65536, 1.5, Number.NaN])
      assert.throws(
        () => chromiumArgs({ headless: true, userDataDir: dir, inspectPort: port }),
        /inspectPort/,
      );
  });

  // Exit handlers cannot wait for asynchronous work, hence the synchronous removal.
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
});
