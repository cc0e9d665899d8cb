/*
 * Checks `writeDurably` on real files: the content and mode it leaves, what an exclusive write
 * does when the name is taken, and that neither success nor failure leaves extra files. Each test
 * works in a directory of its own from `inTemp`, so a full listing shows any leftover.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeDurably } from "../../src/host/durable-file";

/**
 * The directory is removed even when `body` throws, and the error still reaches the test.
 */
async function inTemp(body: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "ixa-durable-"));
  try {
    await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe("writeDurably", () => {
  test("replaces a file whole with the mode asked for, whatever the old file's, and leaves no temp file", () =>
    inTemp(async (dir) => {
      const path = join(dir, "cert.pem");
      await writeFile(path, "old", { mode: 0o666 });
      await writeDurably(path, "new", { mode: 0o644 });
      // No mode is given here, and the check below expects 0600: private is the default.
      await writeDurably(join(dir, "key.pem"), new TextEncoder().encode("secret"));
      assert.deepEqual([await readFile(path, "utf8"), (await stat(path)).mode & 0o777], ["new", 0o644]);
      assert.equal((await stat(join(dir, "key.pem"))).mode & 0o777, 0o600);
      assert.deepEqual((await readdir(dir)).sort(), ["cert.pem", "key.pem"]);
    }));

  test("an exclusive write leaves a file that is there untouched and says EEXIST; of two at once, one wins", () =>
    inTemp(async (dir) => {
      const path = join(dir, "android-id");
      // Both writes start before either is awaited, so they compete for the name. Either may win,
      // which is why the winner is looked up.
      const both = await Promise.allSettled([
        writeDurably(path, "a\n", { exclusive: true }),
        writeDurably(path, "b\n", { exclusive: true }),
      ]);
      const won = both.findIndex((r) => r.status === "fulfilled");
      // With two entries, `1 - won` is the other one's index.
      const lost = both[1 - won] as PromiseRejectedResult;
      assert.equal((lost.reason as NodeJS.ErrnoException).code, "EEXIST");
      assert.equal(await readFile(path, "utf8"), won === 0 ? "a\n" : "b\n");
      assert.deepEqual(await readdir(dir), ["android-id"]);
    }));

  test("a write into a directory that is gone fails with the file system's error and leaves nothing", () =>
    inTemp(async (dir) => {
      await assert.rejects(writeDurably(join(dir, "gone", "sessions.json"), "[]"), { code: "ENOENT" });
      assert.deepEqual(await readdir(dir), []);
    }));
});
