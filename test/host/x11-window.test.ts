// The app's X client finds its display and cookie as Xlib does: the authority file written by
// xauth, the tool desktops use.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { displaySocket, findCookie } from "../../src/host/x11-window";
import { onPath } from "../support/ixa-process";

test(
  "the cookie of a display is found in an authority file written by xauth, for this host and that display only",
  { skip: !onPath("xauth") && "no xauth here" },
  () => {
    // A fresh directory keeps xauth away from the user's own authority file.
    const file = join(mkdtempSync(join(tmpdir(), "ixa-xauth-")), "Xauthority");
    const add = (display: string, cookie: string) => {
      const r = spawnSync("xauth", ["-f", file, "add", display, "MIT-MAGIC-COOKIE-1", cookie], {
        encoding: "utf8",
      });
      // A failed xauth run stops the test here with its own error text, before a missing cookie
      // could be blamed on the lookup.
      assert.equal(r.status, 0, r.stderr);
    };
    // Two displays of this host get different cookies, so a lookup that ignored the display number
    // would be caught. The 32 hex digits stand for 16 bytes.
    add(`${hostname()}/unix:5`, "00112233445566778899aabbccddeeff");
    add(`${hostname()}/unix:7`, "ffeeddccbbaa99887766554433221100");
    add("other-host/unix:9", "0123456789abcdef0123456789abcdef");
    const bytes = readFileSync(file);
    assert.equal(findCookie(bytes, "5")?.toString("hex"), "00112233445566778899aabbccddeeff");
    assert.equal(findCookie(bytes, "7")?.toString("hex"), "ffeeddccbbaa99887766554433221100");
    assert.equal(findCookie(bytes, "9"), null, "another host's cookie is not ours");
    // The scheme's name and the cookie alone take 34 bytes, so 20 bytes always end inside the
    // first entry.
    assert.equal(findCookie(bytes.subarray(0, 20), "5"), null, "a file cut short gives none");
  },
);

test("the displays of this machine are reached by their socket, and others are left alone", () => {
  // The screen number is dropped, so :12.0 leads to socket X12. A display with a host name such as
  // localhost is not reached by socket and gives null, as do an empty and an unset one.
  for (const [display, want] of [
    [":0", { path: "/tmp/.X11-unix/X0", number: "0" }],
    [":12.0", { path: "/tmp/.X11-unix/X12", number: "12" }],
    ["unix:3", { path: "/tmp/.X11-unix/X3", number: "3" }],
    ["localhost:10.0", null],
    ["", null],
    [undefined, null],
  ] as const)
    assert.deepEqual(displaySocket(display), want, String(display));
});
