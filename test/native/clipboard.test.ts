// The desktop's clipboard as the simulated host copies images to it: the real programs it runs,
// found on the PATH it is given, and what it says when none of them can take the picture.
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { clipboardOf } from "../../src/host/sim-native/media";

let bin: string;
let copied: string;

/** A stand-in for a clipboard program: it keeps what it is fed, or fails as one without a display. */
const program = (keeps: boolean): string =>
  keeps
    ? `#!/bin/sh\n/bin/cat > "$COPIED"\n`
    : `#!/bin/sh\n/bin/cat > /dev/null\necho "Error: Can't open display: :99" >&2\nexit 1\n`;

before(async () => {
  bin = await mkdtemp(join(tmpdir(), "ixa-clipboard-"));
  copied = join(bin, "copied");
});

after(() => rm(bin, { recursive: true, force: true }));

describe("copying an image to the desktop's clipboard", () => {
  const picture = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
  const cases: [string, Record<string, string>, Record<string, boolean>, true | RegExp][] = [
    [
      "no display at all",
      {},
      { "wl-copy": true, xclip: true },
      /no display.*wl-copy \(package wl-clipboard\) or xclip/,
    ],
    ["under X without xclip", { DISPLAY: ":99" }, {}, /^install xclip \(sudo apt-get install xclip\)$/],
    [
      "under Wayland and X with neither program",
      { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":99" },
      {},
      /^install wl-clipboard or xclip \(sudo apt-get install wl-clipboard\)$/,
    ],
    ["under Wayland with wl-copy", { WAYLAND_DISPLAY: "wayland-0" }, { "wl-copy": true }, true],
    [
      "xclip that cannot reach the display, then wl-copy missing",
      { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":99" },
      { xclip: false },
      /^xclip failed: exit 1 \(Error: Can't open display: :99\); install wl-clipboard/,
    ],
    [
      "wl-copy missing, xclip takes it",
      { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":99" },
      { xclip: true },
      true,
    ],
  ];
  for (const [name, display, programs, want] of cases)
    test(`${name}: ${want === true ? "copied" : "says why not"}`, async () => {
      const dir = await mkdtemp(join(bin, "path-"));
      for (const [command, keeps] of Object.entries(programs)) {
        await writeFile(join(dir, command), program(keeps));
        await chmod(join(dir, command), 0o755);
      }
      await rm(copied, { force: true });
      const result = await clipboardOf({ ...display, PATH: dir, COPIED: copied })(picture, "image/png");
      if (want === true) {
        assert.equal(result, true);
        assert.deepEqual(new Uint8Array(await readFile(copied)), picture);
      } else {
        assert.equal(typeof result, "string");
        assert.match(result as string, want);
      }
    });
});
