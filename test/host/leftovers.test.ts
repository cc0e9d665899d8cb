// What killed runs leave in the config dir goes, and only that: planted leftovers, old and young,
// beside foreign files and the builds that run, swept directly and by a real start of the app.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  chmod,
  chown,
  lstat,
  lutimes,
  mkdir,
  mkdtemp,
  readdir,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { KEPT_PICTURE_RUNS, PICTURE, sweepLeftovers } from "../../src/host/leftovers";

/**
 * Parent of every folder the tests below make, so the one recursive removal in after() clears them
 * even when a test fails halfway.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "ixa-leftovers-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

const HOUR = 3_600_000;
type Kind = "file" | "dir" | "link";
// Each: a path in the config dir, what it is, whether it is old (two hours) or young (a minute),
// and whether a sweep removes it.
const PLANTED: [string, Kind, "old" | "young", "removed" | "kept"][] = [
  ["versions/.unpacking-0123456789ab", "dir", "old", "removed"],
  ["versions/.unpacking-ba9876543210", "dir", "young", "kept"],
  ["versions/1.0.0-aaaaaaaa", "dir", "old", "removed"],
  ["versions/1.0.1-bbbbbbbb", "dir", "old", "kept"],
  ["versions/1.0.2-cccccccc", "dir", "old", "kept"],
  ["versions/1.0.3-dddddddd", "dir", "young", "kept"],
  ["versions/my-notes", "dir", "old", "kept"],
  [".current-0123456789ab", "link", "old", "removed"],
  [".previous-0123456789ab", "link", "old", "removed"],
  ["notification-channels.json.0123456789abcdef.tmp", "file", "old", "removed"],
  ["push-service.json.00112233445566ff.tmp", "file", "old", "removed"],
  ["notification-channels.json.fedcba9876543210.tmp", "file", "young", "kept"],
  ["notification-channels.json", "file", "old", "kept"],
  ["backup.tmp", "file", "old", "kept"],
  ["notes.json.123.tmp", "file", "old", "kept"],
  ["panel/sessions.json.0011223344556677.tmp", "file", "old", "removed"],
  ["panel/cert.pem", "file", "old", "kept"],
  ["screens/03-panel.png", "file", "old", "removed"],
  ["screens/04-dialog.png", "file", "young", "kept"],
];

/** A config dir holding the planted entries, with 1.0.2 as the current build and 1.0.1 the one before. */
async function plantedHome(now: number): Promise<string> {
  // A fresh folder per call, so one test's sweep cannot touch what another planted.
  const home = await mkdtemp(join(root, "home-"));
  await mkdir(join(home, "versions"));
  await mkdir(join(home, "panel"));
  await mkdir(join(home, "screens"));
  for (const [path, kind, age] of PLANTED) {
    const full = join(home, path);
    if (kind === "dir") {
      await mkdir(full);
      // Gives the folder content, so removing it takes a recursive delete. It also renews the
      // folder's modification time, which is why the times are set only afterwards.
      await writeFile(join(full, "inside"), "x");
    } else if (kind === "link") await symlink("versions/1.0.0-aaaaaaaa", full);
    else await writeFile(full, "x");
    // utimes takes seconds, hence the division: old is now minus 7,200,000 ms, young is now minus
    // 60,000 ms.
    const at = (now - (age === "old" ? 2 * HOUR : 60_000)) / 1000;
    // lutimes dates the link itself. utimes would follow it and date versions/1.0.0-aaaaaaaa
    // instead, leaving the link as young as its creation.
    await (kind === "link" ? lutimes : utimes)(full, at, at);
  }
  // Only these two links set 1.0.1 and 1.0.2 apart from 1.0.0, which is just as old and named
  // alike but gets removed.
  await symlink("versions/1.0.2-cccccccc", join(home, "current"));
  await symlink("versions/1.0.1-bbbbbbbb", join(home, "previous"));
  return home;
}

describe("the sweep of a config dir", () => {
  test("removes the old leftovers of the app's own names, and keeps young ones, foreign files and the two builds", async () => {
    // The same instant dates the entries and goes to the sweep, so the ages are exact however long
    // the planting takes.
    const now = Date.now();
    const home = await plantedHome(now);
    const logged: string[] = [];
    const result = await sweepLeftovers(home, { now, log: (l) => logged.push(l) });
    assert.deepEqual(logged, []);
    // Both lists are sorted before comparing, so the order in which the sweep removes things is
    // left open.
    const removed = PLANTED.filter((p) => p[3] === "removed").map((p) => join(home, p[0]));
    assert.deepEqual([...result.removed].sort(), removed.sort());
    for (const [path, , , fate] of PLANTED) {
      // lstat and not stat: the planted .current- and .previous- links point to 1.0.0, which the
      // sweep removes. stat would fail on such a dangling link and report it gone though it is
      // still there.
      const there = await lstat(join(home, path)).then(
        () => true,
        () => false,
      );
      assert.equal(there, fate === "kept", `${path} ${fate}`);
    }
    assert.ok((await lstat(join(home, "current"))).isSymbolicLink());
  });

  test("with the launcher's temporary folder, removes its old FIFOs' folders of this user only", async () => {
    const now = Date.now();
    // This config dir stays empty, so whatever the result lists must come from the launcher's
    // temporary folder.
    const home = await mkdtemp(join(root, "home-"));
    const temp = await mkdtemp(join(root, "temp-"));
    // getuid does not exist on Windows; the optional call then gives undefined and the case of
    // another owner is left out.
    const asRoot = process.getuid?.() === 0;
    type Planted = [string, "old" | "young", "mine" | "another's", "removed" | "kept"];
    const planted: Planted[] = [
      ["ixa-early.AbC123", "old", "mine", "removed"],
      ["ixa-early.XyZ789", "young", "mine", "kept"],
      ["ixa-early-notes", "old", "mine", "kept"],
      // Only root can give a folder to another user; as any other user, a sweep cannot remove it anyway.
      ...(asRoot ? [["ixa-early.Other1", "old", "another's", "kept"] as Planted] : []),
    ];
    for (const [name, age, whose] of planted) {
      await mkdir(join(temp, name));
      await writeFile(join(temp, name, "in"), "");
      if (whose === "another's") await chown(join(temp, name), 54321, 54321);
      const at = (now - (age === "old" ? 2 * HOUR : 60_000)) / 1000;
      // Comes last, because creating the file inside has just renewed the folder's modification
      // time.
      await utimes(join(temp, name), at, at);
    }
    const result = await sweepLeftovers(home, { now, launcherTemp: temp });
    assert.deepEqual(
      result.removed,
      planted.filter((p) => p[3] === "removed").map((p) => join(temp, p[0])),
    );
    assert.deepEqual(
      (await readdir(temp)).sort(),
      planted
        .filter((p) => p[3] === "kept")
        .map((p) => p[0])
        .sort(),
    );
  });

  test("a config dir that is not there, or has no builds, is nothing to sweep", async () => {
    // The folder is never created, and the sweep must still resolve with two empty lists instead
    // of rejecting.
    assert.deepEqual(await sweepLeftovers(join(root, "none")), { removed: [], failed: [] });
  });
});

describe("a start of the app", () => {
  test("sweeps the old leftovers once it is up, keeps the pictures of the latest runs only, and takes its own in a private folder", async () => {
    const now = Date.now();
    const home = await plantedHome(now);
    // Opened up to everyone: the pictures' folder stays the user's alone all the same.
    await chmod(home, 0o755);
    const screens = join(home, "screens");
    await chmod(screens, 0o755);
    // Oldest first, because the check below takes the latest runs from the end of this list. Their
    // files are written just now, so age cannot be the reason any of them goes.
    const earlier = [
      "20260101-100000-aaaa",
      "20260102-100000-bbbb",
      "20260103-100000-cccc",
      "20260104-100000-dddd",
      "20260105-100000-eeee",
    ];
    for (const run of earlier)
      for (const name of ["01-setup.png", "02-splash.png"])
        await writeFile(join(screens, `${run}-${name}`), "png");
    await writeFile(join(screens, "holiday.png"), "mine");

    const bin = fileURLToPath(new URL("../../bin/ixa.cjs", import.meta.url));
    // The variable set to undefined is left out of the child's environment, so the app does not
    // take itself for part of this test run. stdin is a pipe because the test ends the app through
    // it.
    const child = spawn(process.execPath, [bin, "app", "--headless"], {
      env: {
        ...process.env,
        NODE_TEST_CONTEXT: undefined,
        IXA_HOME: home,
        IXA_INSTALLED: "0",
        IXA_RESOLVERS: "",
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
      },
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Holds the output of both streams, searched for the picture's path and quoted when a step
    // fails. Reading them also keeps the child from blocking on a full pipe.
    const seen: string[] = [];
    for (const stream of [child.stdout, child.stderr])
      createInterface({ input: stream }).on("line", (l) => seen.push(l));
    // Listened for from the start, since an exit that came before the listener would be missed.
    const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
    try {
      // Polls until the probe gives something other than undefined; null or false would count as
      // found. 600 tries with 100 ms between them make about 60 s, plus the time the probes take.
      const until = async <T>(
        what: string,
        probe: () => Promise<T | undefined> | T | undefined,
      ): Promise<T> => {
        for (let i = 0; i < 600; i++) {
          const found = await probe();
          if (found !== undefined) return found;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error(`${what} within 60 s:\n${seen.join("\n")}`);
      };
      // The path is whatever follows the prefix: "screen setup: /a/b.png" yields "/a/b.png". Other
      // lines map to undefined, so find gives undefined and the polling goes on.
      const picture = await until("the setup screen's picture", () =>
        seen.map((l) => /^screen setup: (.+)$/.exec(l)?.[1]).find(Boolean),
      );
      const gone = PLANTED.filter((p) => p[3] === "removed").map((p) => join(home, p[0]));
      // The sweep may still be running when the picture is announced, so its result is waited for.
      await until("the old leftovers gone", async () => {
        const left = await Promise.all(
          gone.map((p) =>
            lstat(p).then(
              () => p,
              () => null,
            ),
          ),
        );
        return left.every((p) => p === null) ? true : undefined;
      });
      // Checked only after the old entries are gone; earlier it would pass without any sweep. A
      // missing entry makes lstat reject, which fails the test.
      for (const [path, , , fate] of PLANTED) if (fate === "kept") await lstat(join(home, path)); // still there

      // Being directly in this folder is what lets the slices below cut the path down to the bare
      // file name.
      assert.equal(dirname(picture), screens);
      assert.match(picture.slice(screens.length + 1), PICTURE);
      // The mask drops the file type bits. The folder was set to 0o755 above, so 0o700 shows that
      // the app narrowed it.
      assert.equal((await stat(screens)).mode & 0o777, 0o700);
      // The pattern's first group is the run, so several pictures of one run count once, and names
      // that give no run, such as holiday.png, drop out.
      const runs = new Set((await readdir(screens)).map((n) => PICTURE.exec(n)?.[1]).filter(Boolean));
      // The run just started comes on top of the KEPT_PICTURE_RUNS earlier ones.
      assert.deepEqual(
        [...runs].sort(),
        [...earlier.slice(-KEPT_PICTURE_RUNS), PICTURE.exec(picture.slice(screens.length + 1))![1]!].sort(),
      );
      assert.ok((await readdir(screens)).includes("holiday.png"), "a picture the app did not take stays");

      child.stdin.write("quit\n");
      // A process ended by a signal reports null, so 0 means the app quit by itself.
      assert.equal(await exited, 0, seen.join("\n"));
    } finally {
      // Ends the app when a check above failed; after a normal exit it has no effect.
      child.kill();
    }
  });
});
