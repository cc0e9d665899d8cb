// Downloads against file systems of their own (tmpfs instances the test mounts, which needs root):
// a download placed into a downloads folder on another file system than the app's temporary
// directory, its process killed at moments spread over the work, leaves the name either absent or
// holding the whole file; a full or read-only disk is told to the page in words.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { open, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { patternBytes } from "../../panel/files";
import { startPanelServer, type PanelServer } from "../../panel/server";
import { NodeFiles } from "../../src/host/node-files";
import { nodeHttp } from "../../src/host/node-http";
import { PART_NAME } from "../../src/host/sim-native/files";
import { SimNativeHost } from "../../src/host/sim-native/sim-native-host";
import { createNativeHost } from "../../src/native/channel-host";
import { DeckSettings } from "../../src/settings/deck-settings";
import { MemoryStorage } from "../support/deck-harness";
import { MediaBench } from "./context";

const MiB = 1 << 20;
const SIZE = 128 * MiB;
const KILLS = 10;
const TOKEN = "placing-token";
const CHILD = fileURLToPath(new URL("../support/place-child.ts", import.meta.url));
/** The pattern repeats every two blocks: a file is checked block by block against these. */
const BLOCK = 2 * MiB;
/**
 * Matches any block of the big file, because the panel's pattern is written and compared in whole
 * blocks starting at multiples of BLOCK.
 */
const PATTERN = patternBytes(0, BLOCK);

/**
 * Holds mount points in mount order. Its length numbers the next folder, and the after hook
 * unmounts what it lists, so a folder belongs here only once its mount has succeeded.
 */
const mounted: string[] = [];

/** A tmpfs mounted on a new private folder with these options, or the reason there is none. */
function mountTmpfs(options: string): string | { dir: string } {
  // getuid does not exist on Windows, so the optional call gives undefined there and the reason is
  // returned, just as for an ordinary user.
  if (process.getuid?.() !== 0) return "mounting a tmpfs of the test's own needs root";
  const dir = join(tmpdir(), `ixa-tmpfs-${process.pid}-${mounted.length}`);
  spawnSync("mkdir", ["-m", "700", dir]);
  // The mode option sets the permissions of the mounted file system's own root, which hides the
  // folder made with mode 700 underneath it.
  const r = spawnSync("mount", ["-t", "tmpfs", "-o", `${options},mode=0700`, "ixa-test", dir], {
    encoding: "utf8",
  });
  // When the mount command itself cannot be started, status is null and stderr is missing, so the
  // text falls back to the spawn error's message. The folder is removed, leaving its number free
  // for the next attempt.
  if (r.status !== 0) {
    spawnSync("rmdir", [dir]);
    return `mount -t tmpfs failed: ${(r.stderr || r.error?.message || "").trim()}`;
  }
  mounted.push(dir);
  return { dir };
}

/** A mounted tmpfs's folder; the test is skipped when none could be had. */
function folderOf(m: string | { dir: string }): string {
  return (m as { dir: string }).dir;
}

/**
 * Mounted while the module loads, because the tests need the skip reason when they are registered.
 * One gigabyte has room for the 128 MiB copy that each of the two modes leaves in its clean
 * folder, plus the run in progress.
 */
const tmpfs = mountTmpfs("size=1g");
/**
 * node:test takes a string here as the reason to skip and false as permission to run.
 */
const skip = typeof tmpfs === "string" ? tmpfs : false;

let base: string;
let source: string;
let panel: PanelServer;

before(async () => {
  if (skip) return;
  base = await mkdtemp(join(tmpdir(), "ixa-placing-"));
  source = join(base, "finished.bin");
  const file = await open(source, "wx", 0o600);
  // Writes without a position append one after another: 64 blocks of 2 MiB make the 128 MiB.
  for (let at = 0; at < SIZE; at += BLOCK) await file.write(PATTERN);
  await file.close();
  panel = await startPanelServer({ tokens: [TOKEN] });
});
after(async () => {
  // Unmounting has to come before rmdir, which cannot remove a folder that is still a mount point.
  // This list also covers the small disks mounted inside the later tests.
  for (const dir of mounted) {
    spawnSync("umount", [dir]);
    spawnSync("rmdir", [dir]);
  }
  // With a skip reason the before hook returned early, so neither the panel nor the base folder
  // exists to be closed or removed.
  if (skip) return;
  await panel.close();
  await rm(base, { recursive: true, force: true });
});

/** Whether the file holds all SIZE bytes of the pattern. */
async function whole(path: string): Promise<boolean> {
  // The size is compared first. The block loop reads only up to SIZE, so a longer file with a
  // correct beginning would pass it.
  if ((await stat(path)).size !== SIZE) return false;
  const file = await open(path, "r");
  try {
    const buf = Buffer.allocUnsafe(BLOCK);
    for (let at = 0; at < SIZE; at += BLOCK) {
      const { bytesRead } = await file.read(buf, 0, BLOCK, at);
      // A short read is rejected before the comparison, since the unread rest of the reused buffer
      // would still hold the previous block.
      if (bytesRead !== BLOCK || !buf.equals(PATTERN)) return false;
    }
    return true;
  } finally {
    await file.close();
  }
}

/**
 * Runs the child placing one file into `downloads`; kills it `killAfterMs` after it starts the
 * call, unless null. Answers the time the call took when it finished, else null.
 */
function place(args: string[], killAfterMs: number | null): Promise<number | null> {
  // The promise settles in one of three ways: the child's printed time when it finished, null when
  // it was killed first, and a rejection carrying its output when it ended otherwise.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    let timer: NodeJS.Timeout | null = null;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // Output is gathered because a pipe may split a line between chunks. The countdown starts at
      // the go line, so the time Node and tsx take to start is not counted, and the null check
      // keeps later chunks from starting a second timer.
      out += chunk;
      if (timer === null && killAfterMs !== null && out.startsWith("go\n"))
        timer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    });
    child.once("error", reject);
    // The close event comes after stdout has ended, so a done line printed just before the exit is
    // already in the gathered output. The exit event would not promise that.
    child.once("close", (code, signal) => {
      if (timer !== null) clearTimeout(timer);
      // The done line is looked for before the signal: a kill that lands after the work was
      // finished still counts as a finished run.
      const done = /^done (\d+) /m.exec(out);
      if (done) return resolve(Number(done[1]));
      if (signal === "SIGKILL") return resolve(null);
      reject(new Error(`the placing child ended with ${String(code ?? signal)}: ${out}`));
    });
  });
}

describe("a download killed while it is placed into a downloads folder on another file system", () => {
  // The arguments are built by functions because this table is filled while tests are being
  // registered, before the before hook has set source and panel.
  const modes: [string, (downloads: string) => string[]][] = [
    ["the app's finished file saved by the host (copied across)", (d) => ["save", source, d, "big.bin"]],
    [
      "the host's own fetch, when it takes no finished files",
      (d) => [
        "fetch",
        `${panel.url}/files/dl/sized/${SIZE}`,
        `ixa=${TOKEN}`,
        panel.fingerprint,
        d,
        "big.bin",
      ],
    ],
  ];
  for (const [name, args] of modes) {
    test(`${name}: the name holds the whole file or is not there`, { skip }, async () => {
      // Runs of characters other than letters, digits and underscores become one hyphen, so
      // "fetch, when" turns into "fetch-when" and each mode gets a folder of its own.
      const root = join(folderOf(tmpfs), name.replace(/\W+/g, "-"));
      await mkdir(root);
      // Were both folders on one device, a plain rename could place the file and the copying under
      // test would not be exercised.
      assert.notEqual((await stat(root)).dev, (await stat(base)).dev, "two file systems");

      // A file of the user's already has the name: it is never touched, the download takes the next.
      const clean = join(root, "clean");
      await mkdir(clean);
      await writeFile(join(clean, "big.bin"), "the user's own");
      // This run is not killed. Besides checking the result, it measures how long the work takes,
      // and the kill moments below are spread over that time.
      const tookMs = await place(args(clean), null);
      assert.ok(tookMs !== null);
      assert.deepEqual(
        (await readdir(clean)).sort(),
        ["big (1).bin", "big.bin"],
        "nothing is left beside them",
      );
      assert.equal(await readFile(join(clean, "big.bin"), "utf8"), "the user's own");
      assert.ok(await whole(join(clean, "big (1).bin")));

      // A run can count as whole without being finished, when the kill falls after the name
      // appeared but before the child printed its done line.
      const outcomes = { whole: 0, none: 0, finished: 0 };
      for (let i = 0; i < KILLS; i++) {
        const downloads = join(root, `kill-${i}`);
        // Each kill aims at the middle of one of ten equal slices: with tookMs at 1000 the delays
        // are 50, 150 and so on up to 950 ms.
        const finished = await place(args(downloads), Math.floor((tookMs * (i + 0.5)) / KILLS));
        // An early kill can come before the downloads folder was made, and that reads as an empty
        // one.
        const entries = await readdir(downloads).catch(() => [] as string[]);
        const shown = entries.filter((e) => !e.startsWith("."));
        assert.deepEqual(
          entries.filter((e) => e.startsWith(".") && !PART_NAME.test(e)),
          [],
          "only the app's own temporaries are hidden there",
        );
        // Each run has a new folder where big.bin is free, so a numbered name would be wrong here,
        // unlike in the clean run.
        assert.ok(shown.length === 0 || (shown.length === 1 && shown[0] === "big.bin"), shown.join());
        if (shown.length === 0) outcomes.none++;
        else {
          assert.ok(await whole(join(downloads, "big.bin")), `kill ${i}: big.bin is cut short`);
          outcomes.whole++;
        }
        if (finished !== null) outcomes.finished++;
        // Frees the space before the next run; ten copies of 128 MiB would not fit on the 1 GiB
        // disk.
        await rm(downloads, { recursive: true, force: true });
      }
      // At least one kill must have interrupted the work, otherwise the loop would have proved
      // nothing about partial files. No count of whole files is demanded, as that depends on
      // timing.
      assert.ok(outcomes.none > 0, `some kill landed before the name: ${JSON.stringify(outcomes)}`);
    });
  }
});

describe("a download whose file cannot be written", () => {
  // Each row gives the mount options, which of the two folders lies on that disk, and the words
  // that must end the page's error.
  const cases: [string, string, "temp" | "downloads", string][] = [
    ["the app's temporary folder is full", "size=1m", "temp", "нет места на диске"],
    ["the downloads folder is full", "size=1m", "downloads", "нет места на диске"],
    ["the downloads folder is read-only", "size=1m,ro", "downloads", "диск доступен только для чтения"],
  ];
  for (const [name, options, where, words] of cases) {
    test(`${name}: the page is told so in words, and nothing is left`, { skip }, async () => {
      const disk = folderOf(mountTmpfs(options));
      const home = await mkdtemp(join(base, "home-"));
      // Only one side is put on the small disk and the other stays under base, so a failure can be
      // traced to the folder named in the row.
      const temp = where === "temp" ? join(disk, "tmp") : join(home, "tmp");
      const downloads = where === "downloads" ? disk : join(home, "Downloads");
      const settings = Object.assign(new DeckSettings({ storage: new MemoryStorage(), http: nodeHttp() }), {
        server: panel.url + "/",
        token: TOKEN,
        pin: panel.fingerprint,
      });
      const native = createNativeHost(new SimNativeHost({ dir: home, opener: () => {}, downloads }));
      const media = new MediaBench(settings, native, { files: new NodeFiles(temp) });
      // The 4 MiB asked for cannot fit on a 1 MiB disk. In the read-only case the size does not
      // matter, since no write succeeds at all.
      await media.post({
        t: "download",
        id: "d",
        url: `${panel.url}/files/dl/sized/${4 * MiB}`,
        name: "a.bin",
      });
      const end = media.reports("__ixaDl").filter((r) => r.done === true);
      assert.equal(end.length, 1);
      assert.deepEqual(
        { ok: end[0]!.ok, error: end[0]!.error },
        { ok: false, error: `Не удалось сохранить файл: ${words}` },
      );
      // A folder that was never created counts as empty, so this holds whether the failure came
      // before or after the folder was made.
      assert.deepEqual(await readdir(join(temp, "dl")).catch(() => []), [], "no temporary is left");
      assert.deepEqual(await readdir(downloads).catch(() => []), [], "nothing reached the downloads folder");
    });
  }
});
