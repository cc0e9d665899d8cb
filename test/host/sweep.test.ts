// The sweep of old leftovers against real folders: only the names asked for, only past the floor
// of age, links removed as links, folders only when asked.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { LEFTOVER_AGE_MS, sweep } from "../../src/host/sweep";

test("a sweep removes old entries of the app's names only, links as links, folders only when asked", async () => {
  const root = await mkdtemp(join(tmpdir(), "ixa-sweep-"));
  try {
    const here = join(root, "here");
    const elsewhere = join(root, "elsewhere");
    await mkdir(here);
    await mkdir(elsewhere);
    const old = new Date(Date.now() - 2 * LEFTOVER_AGE_MS);
    const plant = async (name: string, age: Date | null, kind: "file" | "dir" | "link" = "file") => {
      const path = join(here, name);
      if (kind === "dir") {
        await mkdir(path);
        await writeFile(join(path, "inside"), "x");
      } else if (kind === "link") await symlink(join(elsewhere, "user.txt"), path);
      else await writeFile(path, "x");
      if (age && kind !== "link") await utimes(path, age, age);
    };
    await writeFile(join(elsewhere, "user.txt"), "the user's own");
    await plant("a.left", old);
    await plant("b.left", null);
    await plant("c.other", old);
    await plant("d.left", old, "dir");
    // A link's own time is now, so it would be young: its age is read from the link, not the target.
    await plant("e.left", null, "link");
    const names = /\.left$/;
    const files = await sweep([
      { dir: here, names, minAgeMs: LEFTOVER_AGE_MS },
      { dir: join(root, "not there"), names, minAgeMs: 0 },
    ]);
    assert.deepEqual(files, { removed: [join(here, "a.left")], failed: [] });
    const all = await sweep([{ dir: here, names, minAgeMs: 0, folders: true }]);
    assert.deepEqual(
      all.removed.sort(),
      ["b.left", "d.left", "e.left"].map((n) => join(here, n)),
    );
    assert.deepEqual(await readdir(here), ["c.other"]);
    assert.equal(await readFile(join(elsewhere, "user.txt"), "utf8"), "the user's own");
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
