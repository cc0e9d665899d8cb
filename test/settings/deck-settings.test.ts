/*
 * Runs DeckSettings against real encrypted storage and against in-memory stores that delay, log or
 * refuse calls. The usual path is to load or build a record, change its fields, save, and then
 * load a second record from the same storage, so that what was stored is compared and not what the
 * first object remembers. The stores decide when and how a write ends, which lets a test fix the
 * moment of a failure or an overlap. One test kills a child process in the middle of its saves and
 * reopens its directory, and another fills a small mounted disk. Temporary directories are
 * gathered in one list and removed when the tests are over.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { NodeSecureStorage } from "../../src/host/node-secure-storage";
import type { Http } from "../../src/platform/http";
import type { SecureStorage } from "../../src/platform/storage";
import { DeckSettings, type FailedSave } from "../../src/settings/deck-settings";
import { generationOf } from "./fixtures/storage-values";

/**
 * The child script is found relative to this module, so the tests can be started from any working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Every directory tempDir() makes is listed here and removed once at the end, since a test may
 * reopen the same directory several times. With force, one that is already gone is no error.
 */
const roots: string[] = [];
after(() => Promise.all(roots.map((d) => rm(d, { recursive: true, force: true }))));

/** These tests make no requests. */
const http: Http = {
  client() {
    throw new Error("no request expected");
  },
};

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ixa-deck-"));
  roots.push(dir);
  return dir;
}

/**
 * Without an argument this opens a store in a directory of its own. With one it opens a store on
 * files already there, which is how a test reads back what an earlier store, or a killed process,
 * left behind.
 */
async function realStorage(dir?: string): Promise<NodeSecureStorage> {
  return NodeSecureStorage.open(dir ?? (await tempDir()), {
    keyring: null,
    modulusLength: 2048,
    // A wiped store would load as an empty record, which some tests expect for other reasons, so a
    // wipe raises an assertion error here.
    onWipe: () => assert.fail("wiped"),
  });
}

/**
 * Copies the five stored fields into a plain object. The strict deepEqual also compares prototypes
 * and other own properties, so comparing the records themselves would bring in more than the
 * stored values.
 */
const fields = (s: DeckSettings) => ({
  server: s.server,
  token: s.token,
  pin: s.pin,
  device: s.device,
  pushId: s.pushId,
});

// The tests of this group may run side by side because each opens a store in its own new
// directory.
describe("the settings record in real encrypted storage", { concurrency: true }, () => {
  test("a saved record loads back unchanged, Russian device name included", async () => {
    const storage = await realStorage();
    const settings = await DeckSettings.load({ storage, http });
    Object.assign(settings, {
      server: "https://panel.example:8443",
      token: "tok-1",
      pin: "ab".repeat(32),
      device: "Телефон Маши",
      pushId: "p-7",
    });
    await settings.save();
    assert.deepEqual(fields(await DeckSettings.load({ storage, http })), fields(settings));
  });

  test("an empty store gives an empty record that is not ready", async () => {
    const settings = await DeckSettings.load({ storage: await realStorage(), http });
    assert.deepEqual(fields(settings), { server: "", token: "", pin: "", device: "", pushId: "" });
    assert.equal(settings.ready, false);
  });

  test("after a save with an empty pin the pin key exists, holds the empty text and loads empty", async () => {
    const storage = await realStorage();
    const settings = await DeckSettings.load({ storage, http });
    // A pin is stored first so that there is something to replace: a save that left out empty
    // values would keep these 64 characters, and both reads below would show them.
    assert.deepEqual(await settings.change({ pin: "cd".repeat(32) }, "keep"), { saved: true });
    assert.deepEqual(await settings.change({ pin: "" }, "keep"), { saved: true });
    // An absent key reads as undefined, so the empty string proves that the key itself was
    // written.
    assert.equal(await storage.read("pin"), "");
    assert.equal((await DeckSettings.load({ storage, http })).pin, "");
  });

  test("a stored push id that is not one line of printable text is dropped at load; the rest stays", async () => {
    const storage = await realStorage();
    // Written straight to the storage, under the stored name push_id, so that the value with a
    // line break reaches load() without passing through the record first.
    await storage.write({ server: "https://panel.example", token: "tok", push_id: "dev\nX: 1" });
    const settings = await DeckSettings.load({ storage, http });
    assert.deepEqual(fields(settings), {
      server: "https://panel.example",
      token: "tok",
      pin: "",
      device: "",
      pushId: "",
    });
  });

  const readiness: [string, Record<string, string>, boolean][] = [
    ["only a token is not ready", { token: "tok" }, false],
    ["a server without token is not ready", { server: "https://panel.example" }, false],
    ["a server with an empty token is not ready", { server: "https://panel.example", token: "" }, false],
    ["a server and a token are ready", { server: "https://panel.example", token: "tok" }, true],
  ];
  for (const [name, stored, ready] of readiness) {
    test(`a store holding ${name}`, async () => {
      const storage = await realStorage();
      await storage.write(stored);
      const settings = await DeckSettings.load({ storage, http });
      assert.equal(settings.ready, ready);
      // The first row stores no server, and a missing key must load as the empty string.
      assert.equal(settings.server, stored.server ?? "");
    });
  }

  test("overlapping saves are committed in the order they were called, each with the record as it stood at its call", async () => {
    const storage = await realStorage();
    const settings = await DeckSettings.load({ storage, http });
    const done: string[] = [];
    // Sets the fields and calls save() with no await in between, so three calls in a row overlap.
    // The token names the save, and it is added to the list when that save ends, which makes the
    // list the order of completion.
    const saveAs = (server: string, token: string) => {
      Object.assign(settings, { server, token });
      return settings.save().then(() => void done.push(token));
    };
    const saves = [saveAs("https://a.example", "tok-a"), saveAs("https://b.example", "tok-b")];
    // Going back to the first server makes the final pair telling: b.example would mean the second
    // save landed last, and tok-a would mean the third was lost.
    saves.push(saveAs("https://a.example", "tok-a2"));
    // Changed after the last save was called: not part of any saved record.
    Object.assign(settings, { token: "unsaved" });
    await Promise.all(saves);
    assert.deepEqual(done, ["tok-a", "tok-b", "tok-a2"]);
    const loaded = await DeckSettings.load({ storage, http });
    assert.deepEqual([loaded.server, loaded.token], ["https://a.example", "tok-a2"]);
  });
});

/**
 * Real encrypted storage whose writes wait until the test lets the newest one waiting go on to
 * the disk, or fails it, as a disk that ends its writes out of order would.
 */
class HeldStore implements SecureStorage {
  /**
   * Writes are added at the end and taken from the end, so with two of them waiting the later one
   * is settled first.
   */
  private readonly held: { go: () => void; fail: () => void }[] = [];
  /**
   * Wakes a next() that found nothing waiting; null while no such call is pending. There is room
   * for one waiter, so calls to next() must be awaited one by one.
   */
  private arrived: (() => void) | null = null;

  constructor(private readonly inner: SecureStorage) {}

  read(key: string): Promise<string | undefined> {
    return this.inner.read(key);
  }

  /**
   * Nothing reaches the inner store until go() is called, and the caller's promise then settles as
   * the inner write does. After fail() the inner store has not been touched at all.
   */
  write(entries: Readonly<Record<string, string>>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.held.push({
        go: () => void this.inner.write(entries).then(resolve, reject),
        fail: () => reject(new Error("EIO: i/o error, write")),
      });
      this.arrived?.();
    });
  }

  /** Waits for a write to be waiting, then lets the newest one go or fails it. */
  async next(outcome: "go" | "fail"): Promise<void> {
    // Waits just when the list is empty. With a write already held, the promise would stay open
    // until yet another write arrived.
    if (this.held.length === 0) await new Promise<void>((resolve) => (this.arrived = resolve));
    // The resolver has done its work, so it is cleared and later writes do not call it again.
    this.arrived = null;
    // The list cannot be empty here: either it held a write from the start, or write() added one
    // before it woke this call.
    this.held.pop()![outcome]();
  }
}

// next() has no limit of its own, so a save that never reaches the store would otherwise hang the
// run.
describe("changes in flight together", { timeout: 30_000 }, () => {
  test("save one after another: the disk ends with the last change, and each caller hears of its own save in order", async () => {
    const storage = await realStorage();
    const held = new HeldStore(storage);
    const settings = await DeckSettings.load({ storage: held, http });
    const heard: string[] = [];
    const first = settings.change({ device: "Первое" }, "keep").then((r) => heard.push(`first ${r.saved}`));
    const second = settings
      .change({ device: "Второе", pushId: "p-2" }, "keep")
      .then((r) => heard.push(`second ${r.saved}`));
    // If both saves wrote at once, this call would let the second through first and the first
    // would land last, leaving "Первое" on the disk. When they run in turn, the first next() finds
    // the first write and the second waits for the other one.
    await held.next("go");
    await held.next("go");
    await Promise.all([first, second]);
    assert.deepEqual(heard, ["first true", "second true"]);
    // Loads from the inner storage and not through the held one, so the comparison is with what
    // was really written.
    const loaded = await DeckSettings.load({ storage, http });
    assert.deepEqual([loaded.device, loaded.pushId], ["Второе", "p-2"]);
  });

  // Each row gives the device expected at the end: "restore" brings back the value from before the
  // failed change, "keep" leaves the new one.
  const failed: [onFailure: FailedSave, device: string][] = [
    ["restore", "Старое"],
    ["keep", "Новое"],
  ];
  for (const [onFailure, device] of failed) {
    test(`a failed save with "${onFailure}" and a later change that is saved: the disk holds the record as it is`, async () => {
      const storage = await realStorage();
      await storage.write({ server: "https://panel.example", token: "tok", device: "Старое" });
      const held = new HeldStore(storage);
      const settings = await DeckSettings.load({ storage: held, http });
      const first = settings.change({ device: "Новое" }, onFailure);
      // This change is made while the device already reads "Новое" but does not name it. Its save
      // must still carry the device as it stands after the first failure, "Старое" in the
      // "restore" row, or disk and memory would differ.
      const second = settings.change({ pushId: "p-2" }, "keep");
      await held.next("fail");
      await held.next("go");
      const results = await Promise.all([first, second]);
      assert.deepEqual(
        results.map((r) => r.saved),
        [false, true],
      );
      assert.deepEqual([settings.device, settings.pushId], [device, "p-2"]);
      assert.deepEqual(fields(await DeckSettings.load({ storage, http })), fields(settings));
    });
  }
});

describe("a save killed at any moment", () => {
  test("leaves the old record or the new one whole, never a new server with an old token", async () => {
    const dir = await tempDir();
    // generationOf turns a record into the number of the save that made it: -1 for the empty
    // record, and undefined for one whose fields come from different saves.
    let start = generationOf(fields(await DeckSettings.load({ storage: await realStorage(dir), http })));
    assert.equal(start, -1, "a fresh store holds the empty record");
    // The number the next run starts from. It grows from run to run, so a number found on the disk
    // also tells which run wrote it.
    let first = 0;
    let acked = 0;
    // The delays are spread so that the kill falls at different moments, from right after the
    // child is ready to well into a series of saves.
    for (const delayMs of [0, 5, 15, 25, 35, 50, 75, 100, 150, 250, 400]) {
      const lines = await runSaver(dir, first, delayMs);
      assert.equal(
        lines.some((l) => l.startsWith("wiped")),
        false,
        "the saver found a wiped store",
      );
      // Picks the numbers out of the child's lines: for "saving 12" the word and its space take 7
      // characters, and the rest gives 12. The space in the prefix is part of the match.
      const numbers = (word: string) =>
        lines.filter((l) => l.startsWith(`${word} `)).map((l) => Number(l.slice(word.length + 1)));
      const saving = numbers("saving");
      const saved = numbers("saved");
      acked += saved.length;

      // Opens the directory anew in this process, as a restart after the kill would.
      const loaded = fields(await DeckSettings.load({ storage: await realStorage(dir), http }));
      const generation = generationOf(loaded);
      assert.notEqual(generation, undefined, `a record mixed from several saves: ${loaded.server}`);
      // With saves 3, 4 and 5 announced and 3 and 4 acknowledged, the disk may hold 4 or 5. A 3
      // would mean that an acknowledged save was lost. With none acknowledged, the record from
      // before the run is also allowed.
      if (saved.length > 0) {
        // A save that landed before its acknowledgement counts: the newest called may be there.
        assert.ok(
          generation! >= Math.max(...saved),
          `generation ${generation} is older than one acknowledged`,
        );
        assert.ok(saving.includes(generation!), `generation ${generation} was never saved by this run`);
      } else
        assert.ok(
          generation === start || saving.includes(generation!),
          `generation ${generation} is neither the record before the run nor one it saved`,
        );
      // The store this test opened on a store with no key yet keeps a new one meanwhile: its
      // staged file is this process's, still being written, not one a killed save left.
      const own = `.${process.pid}-`;
      // Reopening must have cleared the staged files of the killed child. Names carrying this
      // process's id are left out of the check.
      assert.deepEqual(
        (await readdir(dir)).filter((n) => n.endsWith(".tmp") && !n.includes(own)),
        [],
        "temp files left after reopening",
      );
      start = generation;
      // After a run that announced 3, 4 and 5 the next starts at 6. If the child was killed before
      // announcing a save, the number still moves on by one.
      first = Math.max(first, ...saving) + 1;
    }
    // Without this the test could pass with every child killed too early, having checked nothing
    // about acknowledged saves.
    assert.ok(acked > 0, "no save completed before any kill");
  });
});

/** Runs the saver child from generation `first`, kills it `delayMs` after it is ready, and returns all it printed. */
function runSaver(dir: string, first: number, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(here, "fixtures", "storage-writer.ts"), dir, String(first)],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    // The word may arrive split over two chunks, so it is looked for in all the output so far. The
    // check from before the chunk makes sure the kill timer is started once.
    child.stdout.on("data", (chunk: string) => {
      const wasReady = out.includes("ready\n");
      out += chunk;
      if (!wasReady && out.includes("ready\n")) setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.stderr.on("data", (chunk: string) => (err += chunk));
    child.on("error", reject);
    // The close event comes after the output streams have ended, so lines printed just before the
    // kill are included; exit could come too early for that.
    child.on("close", (code, signal) => {
      // The kill is the one expected end. A child that stopped by itself has failed, and its error
      // output goes into the message.
      if (signal !== "SIGKILL") reject(new Error(`the saver ended on its own (${code}): ${err}`));
      else resolve(out.split("\n").filter((l) => l !== "" && l !== "ready"));
    });
  });
}

/** Records every call and answers each one a little later, so overlapping calls would show. */
class RecordingStorage implements SecureStorage {
  log: string[] = [];
  data = new Map<string, string>();
  /**
   * The number of calls begun and not yet answered. A correct caller awaits each call, so it is 0
   * whenever a new one starts.
   */
  private busy = 0;

  read(key: string) {
    return this.call(`read ${key}`, () => this.data.get(key));
  }

  write(entries: Readonly<Record<string, string>>) {
    // Object.entries keeps the order in which the keys were set, so the log line also shows the
    // key order, and an empty value appears as "pin=".
    const text = Object.entries(entries).map(([key, value]) => `${key}=${value}`);
    return this.call(`write ${text.join(" ")}`, () => {
      for (const [key, value] of Object.entries(entries)) this.data.set(key, value);
    });
  }

  /**
   * Two calls started together would log "read server", "overlap at read token", "read token", and
   * the exact comparison of the log would fail. The wait for setImmediate keeps a call open long
   * enough for that to show.
   */
  private async call<T>(what: string, fn: () => T): Promise<T> {
    if (this.busy > 0) this.log.push(`overlap at ${what}`);
    this.busy++;
    this.log.push(what);
    await new Promise((r) => setImmediate(r));
    this.busy--;
    return fn();
  }
}

describe("the order of storage calls", () => {
  test("load reads the five keys one after another in order; missing keys stay empty", async () => {
    const storage = new RecordingStorage();
    storage.data.set("device", "Планшет");
    const settings = await DeckSettings.load({ storage, http });
    assert.deepEqual(storage.log, ["read server", "read token", "read pin", "read device", "read push_id"]);
    assert.deepEqual(fields(settings), { server: "", token: "", pin: "", device: "Планшет", pushId: "" });
  });

  test("save writes all five keys in one storage call, in order, empty values included", async () => {
    const storage = new RecordingStorage();
    // Built without load(), so the log holds the write alone. The pin is not assigned below and
    // must still be written as empty.
    const settings = new DeckSettings({ storage, http });
    Object.assign(settings, { server: "https://s", token: "t", device: "Д", pushId: "" });
    await settings.save();
    assert.deepEqual(storage.log, ["write server=https://s token=t pin= device=Д push_id="]);
  });
});

describe("the base address", () => {
  test("is the server parsed as a URL, path kept", () => {
    const server = "https://panel.example:8443/ixa";
    const settings = new DeckSettings({ storage: new RecordingStorage(), http }, undefined, { server });
    assert.equal(settings.base.href, "https://panel.example:8443/ixa");
  });

  const bad: [string, string, RegExp][] = [
    ["an empty server", "", /no panel address is set/],
    ["a server that is no URL", "panel example", /not a valid URL/],
  ];
  for (const [name, server, message] of bad) {
    test(`throws a clear error for ${name}`, () => {
      // The record is built outside assert.throws: a bad server is accepted here and is an error
      // when base is read.
      const settings = new DeckSettings({ storage: new RecordingStorage(), http }, undefined, { server });
      assert.throws(() => settings.base, message);
    });
  }
});

/** A store whose writes wait, then fail as on a full disk once `fail` is called, and every one after. */
class FullDiskStore implements SecureStorage {
  /**
   * No write ever adds to this map, so its size of 0 shows that nothing was stored.
   */
  readonly data = new Map<string, string>();
  private readonly waiting: (() => void)[] = [];
  private full = false;

  async read(key: string): Promise<string | undefined> {
    return this.data.get(key);
  }

  write(): Promise<void> {
    return new Promise((_resolve, reject) => {
      // One closure serves both cases: it is called at once when the disk is already full, or kept
      // until fail() calls it.
      const refuse = () => reject(new Error("ENOSPC: no space left on device, write"));
      if (this.full) refuse();
      else this.waiting.push(refuse);
    });
  }

  fail(): void {
    // The flag covers saves that start later. One queued behind a failing save calls write() after
    // this method has returned, and without the flag it would wait for ever.
    this.full = true;
    for (const reject of this.waiting.splice(0)) reject();
  }
}

describe("changing the record", () => {
  const cases = [
    ["restore", { token: "old", device: "" }],
    ["keep", { token: "new", device: "Кухня" }],
  ] as const;
  for (const [onFailure, after] of cases) {
    test(`a failed save with "${onFailure}" answers why and leaves the record so`, async () => {
      const store = new FullDiskStore();
      const settings = new DeckSettings({ storage: store, http }, undefined, {
        server: "https://a",
        token: "old",
      });
      // Not awaited, so the fields can be read while the write is still pending.
      const changing = settings.change({ token: "new", device: "Кухня" }, onFailure);
      // The new values are the record's at once, while the save runs.
      assert.deepEqual([settings.token, settings.device], ["new", "Кухня"]);
      store.fail();
      const result = await changing;
      assert.equal(result.saved, false);
      // The error exists on a failed result alone, so the condition narrows the type; the empty
      // string of the other branch would fail the match.
      assert.match(!result.saved ? result.error.message : "", /ENOSPC/);
      assert.deepEqual({ token: settings.token, device: settings.device }, after);
      assert.equal(settings.server, "https://a", "what the change did not name stays");
      assert.equal(store.data.size, 0);
    });
  }

  // The second row is the harder one: the later change sets "Первое" again, so comparing the
  // current value with the one the first change set cannot show that it now belongs to the later
  // change.
  const later: [name: string, device: string][] = [
    ["another value", "Второе"],
    ["the same value", "Первое"],
  ];
  for (const [name, device] of later) {
    test(`putting a value back skips one a later change has set meanwhile, to ${name}`, async () => {
      const store = new FullDiskStore();
      const settings = new DeckSettings({ storage: store, http }, undefined, { device: "Старое" });
      const first = settings.change({ device: "Первое", pushId: "p-1" }, "restore");
      const second = settings.change({ device }, "keep");
      store.fail();
      await Promise.all([first, second]);
      // Both saves fail, but the second keeps its device. The push id was named by the first
      // change alone, so it goes back to empty.
      assert.deepEqual([settings.device, settings.pushId], [device, ""]);
    });
  }

  test("on a full disk a change is not kept, the stored record stays whole, and the next change once there is room is", async (t) => {
    // Where getuid does not exist, as on Windows, the result is undefined and the test is skipped
    // too.
    if (process.getuid?.() !== 0) return t.skip("mounting a tmpfs of the test's own needs root");
    const dir = await tempDir();
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=512k,mode=0700", "ixa-test", dir], {
      encoding: "utf8",
    });
    if (mounted.status !== 0) return t.skip(`mount -t tmpfs failed: ${mounted.stderr.trim()}`);
    try {
      const settings = await DeckSettings.load({ storage: await realStorage(dir), http });
      const first = { server: "https://panel.example", token: "tok-1", device: "Телефон" };
      assert.deepEqual(await settings.change(first, "keep"), { saved: true });
      // Fill what is left of the disk.
      const filler = join(dir, "filler");
      // 1 MiB cannot fit on a 512 KiB disk, so the write takes the space that is left and then
      // fails. Any error other than ENOSPC fails the test.
      await writeFile(filler, Buffer.alloc(1024 * 1024)).catch((err: NodeJS.ErrnoException) =>
        assert.equal(err.code, "ENOSPC"),
      );
      const result = await settings.change({ device: "Кухня", token: "tok-2" }, "keep");
      assert.equal(result.saved, false);
      assert.match(!result.saved ? result.error.message : "", /the disk is full/);
      assert.deepEqual([settings.device, settings.token], ["Кухня", "tok-2"], "kept for this run");
      const stored = await DeckSettings.load({ storage: await realStorage(dir), http });
      assert.deepEqual(
        [stored.server, stored.token, stored.device],
        [first.server, first.token, first.device],
      );

      await rm(filler);
      // The device already has this value, and the token is not named. The save writes the whole
      // record, so the tok-2 left in memory by the failed change reaches the disk as well.
      assert.deepEqual(await settings.change({ device: "Кухня" }, "keep"), { saved: true });
      const again = await DeckSettings.load({ storage: await realStorage(dir), http });
      assert.deepEqual([again.token, again.device], ["tok-2", "Кухня"]);
    } finally {
      // Unmounted even when an assertion fails, because the final clean-up cannot remove a
      // directory that is still a mount point.
      spawnSync("umount", [dir]);
    }
  });
});
