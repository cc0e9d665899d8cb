/*
 * Runs downloads end to end: a message posted to the media bench makes it fetch from a real panel
 * server on loopback, write a temporary file and hand it to a simulated native host, which places
 * it in a downloads folder. Each test then compares three views of the same download: the reports
 * sent to the page, the calls and records kept by the host, and the files on disk. One panel is
 * shared by the tests, except where a test has to kill its server, while folders and hosts are
 * made anew for each phone. Stepping clocks decide when progress is due, so the tests do not
 * depend on real speed.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { patternBytes } from "../../panel/files";
import { startPanelServer, type PanelServer } from "../../panel/server";
import { NodeFiles } from "../../src/host/node-files";
import { nodeHttp } from "../../src/host/node-http";
import { SimNativeHost } from "../../src/host/sim-native/sim-native-host";
import { NO_CONNECTION } from "../../src/media/download";
import { createNativeHost } from "../../src/native/channel-host";
import type { Clock } from "../../src/platform/clock";
import { DeckSettings } from "../../src/settings/deck-settings";
import { MemoryStorage } from "../support/deck-harness";
import { MediaBench, steppingClock } from "./context";

const TOKEN = "dl-token-1";
const MiB = 1 << 20;

let base: string;
let shared: PanelServer;

before(async () => {
  base = await mkdtemp(join(tmpdir(), "ixa-dl-"));
  shared = await startPanelServer({ tokens: [TOKEN] });
});
after(async () => {
  await shared.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Numbers the home folders under base. It is raised before the first await in phone, so
 * overlapping calls would still get different folders.
 */
let runs = 0;

/** The media capability against a stand-in, with a fresh temporary and downloads folder. */
async function phone(options: { panel?: PanelServer; clock?: Clock; saveFileOk?: boolean } = {}) {
  const panel = options.panel ?? shared;
  const home = join(base, `run${++runs}`);
  const downloads = join(home, "Downloads");
  const settings = Object.assign(new DeckSettings({ storage: new MemoryStorage(), http: nodeHttp() }), {
    server: panel.url + "/",
    token: TOKEN,
    pin: panel.fingerprint,
    device: "Тестовый",
  });
  const sim = new SimNativeHost({
    dir: home,
    opener: () => {},
    downloads,
    saveFileOk: options.saveFileOk,
    http: nodeHttp(),
  });
  const native = createNativeHost(sim);
  // Gives the host the server, token and pin before any download. It is also why widgetSetup
  // stands first in the lists of host calls checked below.
  await native.widgetSetup({ server: settings.server, token: TOKEN, pin: settings.pin });
  const files = new NodeFiles(join(home, "tmp"));
  const media = new MediaBench(settings, native, { clock: options.clock, files });
  // A missing folder reads as empty, so tests can expect an empty list without knowing whether the
  // download got as far as creating it.
  const temps = async () => readdir(join(home, "tmp", "dl")).catch(() => [] as string[]);
  // readdir promises no order, so the names are sorted to be compared with fixed lists.
  const saved = async () => (await readdir(downloads).catch(() => [] as string[])).sort();
  const url = (path: string) => `${panel.url}/files/dl/${path}`;
  return { media, sim, downloads, temps, saved, url };
}

/**
 * The end report carries done: true, while progress reports have no done key at all; the two
 * filters split the stream on that.
 */
const done = (reports: Record<string, unknown>[]) => reports.filter((r) => r.done === true);
const progress = (reports: Record<string, unknown>[]) => reports.filter((r) => r.done === undefined);

async function assertPattern(path: string, size: number): Promise<void> {
  const got = await readFile(path);
  // The length is compared first, so a truncated file fails with two numbers instead of a bare
  // false.
  assert.equal(got.length, size);
  assert.ok(got.equals(patternBytes(0, size)), `${path} holds the file's bytes`);
}

describe("downloads from the panel over loopback", () => {
  test("a file arrives whole into the downloads folder, with progress totals as declared or -1", async () => {
    for (const [kind, size, total] of [
      ["sized", 3 * MiB, 3 * MiB],
      ["unsized", 3 * MiB, -1],
    ] as const) {
      // Every reading of the clock is 250 ms later: a report at most every second chunk.
      const p = await phone({ clock: steppingClock(250) });
      await p.media.post({ t: "download", id: kind, url: p.url(`${kind}/${size}`), name: "data.bin" });
      const reports = p.media.reports("__ixaDl");
      const steps = progress(reports);
      // Needed before the every check, which would pass on an empty list.
      assert.ok(steps.length > 0, kind);
      assert.ok(
        steps.every((r) => r.id === kind && r.total === total && Number(r.loaded) <= size),
        kind,
      );
      const loaded = steps.map((r) => Number(r.loaded));
      // Comparing with a sorted copy allows equal neighbours but fails on any step backwards.
      assert.deepEqual(
        loaded,
        [...loaded].sort((a, b) => a - b),
        "progress only grows",
      );
      const where = join(p.downloads, "data.bin");
      assert.deepEqual(done(reports), [
        { id: kind, done: true, ok: true, where, opened: false, error: null },
      ]);
      await assertPattern(where, size);
      // The host must have been told the same progress as the page, report for report and in the
      // same order.
      const dlProgress = p.sim.calls.filter((c) => c.method === "dlProgress").map((c) => c.arg);
      assert.deepEqual(
        dlProgress,
        steps.map((r) => ({ id: kind, loaded: r.loaded, total })),
      );
      // The host's record keeps the last reported amount, which may be below the full size because
      // the final chunks need not produce a report.
      assert.deepEqual(p.sim.downloads.get(kind), {
        name: "data.bin",
        loaded: loaded.at(-1),
        total,
        ended: true,
      });
      assert.deepEqual(await p.temps(), [], "the temporary file is gone; its folder stays");
      const saveFile = p.sim.calls.find((c) => c.method === "saveFile")?.arg as Record<string, unknown>;
      assert.equal(saveFile.mime, "application/octet-stream");
      // The file handed to the host has to come from the app's temporary folder beside the
      // downloads folder; join resolves the two dots.
      assert.equal(dirname(String(saveFile.path)), join(p.downloads, "..", "tmp", "dl"));
    }
  });

  test("a file that arrives within 400 ms reports no progress, only its end", async () => {
    // With a step of zero the clock stands still, so however long the transfer really takes, no
    // time seems to pass and no progress falls due.
    const p = await phone({ clock: steppingClock(0) });
    await p.media.post({ t: "download", id: "q", url: p.url(`sized/${2 * MiB}/q.bin`), name: "q.bin" });
    assert.deepEqual(
      p.media.reports("__ixaDl").map((r) => r.done),
      [true],
    );
    assert.equal(p.sim.calls.filter((c) => c.method === "dlProgress").length, 0);
  });

  test("the panel's refusals reach the page: its detail, else the status", async () => {
    // The first and third paths are refused with a text of the panel's own, which is passed on as
    // it is. The second yields only a status, so the message is built from the number 500.
    const cases: [string, string][] = [
      ["missing", "файл удалён с панели"],
      ["broken", "сервер ответил 500"],
      ["sized/x", "не найдено"],
    ];
    for (const [path, error] of cases) {
      const p = await phone();
      await p.media.post({ t: "download", id: path, url: p.url(path) });
      assert.deepEqual(p.media.reports("__ixaDl"), [{ id: path, done: true, ok: false, error }], path);
      // The host's download entry is opened before the answer is known and must be closed again on
      // refusal. No saveFile call appears, as there is no file to hand over.
      assert.deepEqual(
        p.sim.calls.map((c) => c.method),
        ["widgetSetup", "saveFileOk", "dlStart", "dlEnd"],
        path,
      );
      assert.deepEqual(await p.saved(), []);
      assert.deepEqual(await p.temps(), [], "the file made while connecting is gone");
    }
  });

  test("a server killed mid-transfer reports no connection and leaves no temporary file", async () => {
    // This test needs a panel of its own, since closing the shared one would break the tests after
    // it.
    const dying = await startPanelServer({ tokens: [TOKEN] });
    const clock = steppingClock(0);
    let killed: Promise<void> | null = null;
    // Once the first chunks are written (the clock is read after each), the server goes away.
    const watching: Clock = {
      ...clock,
      now: () => {
        // The count is looked at before this reading is passed on. The assignment starts the
        // closing once even if the condition holds again, and the promise is kept because now
        // cannot wait for it.
        if (clock.readings === 3) killed ??= dying.close();
        return clock.now();
      },
    };
    const p = await phone({ panel: dying, clock: watching });
    await p.media.post({ t: "download", id: "cut", url: p.url(`held/${8 * MiB}`), name: "cut.bin" });
    // Waits until the server is fully closed, so it does not outlive the test. If the kill never
    // started, this awaits null and the next assertion reports it.
    await killed;
    assert.ok(killed !== null, "the transfer was under way when the server died");
    assert.deepEqual(p.media.reports("__ixaDl"), [
      { id: "cut", done: true, ok: false, error: NO_CONNECTION },
    ]);
    assert.deepEqual(await p.temps(), []);
    assert.deepEqual(await p.saved(), []);
    // The host's entry has to be closed on failure too, otherwise it would still show a running
    // download.
    assert.equal(p.sim.downloads.get("cut")?.ended, true);
  });

  test("a connection dropped before the declared end is no connection either", async () => {
    const p = await phone();
    // Here the server stays up and just this response ends early. The page gets the same words as
    // for a dead server, and the partial file is removed.
    await p.media.post({ t: "download", id: "c", url: p.url(`cut/${MiB}`) });
    assert.deepEqual(p.media.reports("__ixaDl"), [{ id: "c", done: true, ok: false, error: NO_CONNECTION }]);
    assert.deepEqual(await p.temps(), []);
  });

  test("two downloads started at once, in one microsecond, get their own ids and files", async () => {
    // The clock stands still, so both downloads read the same time and their ids can differ only
    // through the stamp maker's own counting.
    const p = await phone({ clock: steppingClock(0) });
    const sizes = [300_000, 200_000];
    await Promise.all(
      sizes.map((size) => p.media.post({ t: "download", url: p.url(`sized/${size}`), name: "same.bin" })),
    );
    const ids = [...p.sim.downloads.keys()];
    assert.equal(ids.length, 2);
    assert.match(ids[0]!, /^dl\d+$/);
    assert.notEqual(ids[0], ids[1]);
    const saved = done(p.media.reports("__ixaDl"));
    // The messages had no id, so the page gets the empty one; the generated dl numbers appear only
    // on the host's side.
    assert.deepEqual(
      saved.map((r) => [r.id, r.ok]),
      [
        ["", true],
        ["", true],
      ],
    );
    assert.deepEqual(await p.saved(), ["same (1).bin", "same.bin"]);
    // Either download may finish first and take the plain name, so the files are matched by
    // length: 300,000 and 200,000 bytes.
    const bySize = new Map<number, string>();
    for (const name of await p.saved()) bySize.set((await readFile(join(p.downloads, name))).length, name);
    // If a size is missing from the map, the question mark names a file that is not there and the
    // read fails.
    for (const size of sizes) await assertPattern(join(p.downloads, bySize.get(size) ?? "?"), size);
    const temps = p.sim.calls
      .filter((c) => c.method === "saveFile")
      .map((c) => (c.arg as { path: string }).path);
    assert.equal(new Set(temps).size, 2, "each had a temporary file of its own");
  });

  test("names that try to leave the downloads folder or hide stay inside it", async () => {
    const p = await phone();
    // These cover the parent folder, a path upwards, control characters, a leading dot and a name
    // made of nothing but a null character.
    const names = ["..", "../../escape.txt", "a\u0001b\nc.txt", ".hidden", "\u0000"];
    for (const name of names) await p.media.post({ t: "download", url: p.url("sized/10"), name });
    const where = done(p.media.reports("__ixaDl")).map((r) => String(r.where));
    assert.equal(where.length, names.length);
    // The direct parent must be the downloads folder itself, so a subfolder would fail as well.
    for (const path of where) assert.equal(dirname(path), p.downloads, path);
    // As many files as names means that none replaced another, even where cleaning made two names
    // alike.
    assert.equal((await p.saved()).length, names.length);
    assert.ok(
      (await p.saved()).every(
        (n) => !n.startsWith(".") && ![...n].some((ch) => ch === "/" || ch.charCodeAt(0) < 0x20),
      ),
    );
  });

  test("a host that takes no files fetches the download itself with the cookie it was given", async () => {
    const p = await phone({ saveFileOk: false });
    // The shared panel's log already holds requests from earlier tests; remembering its length
    // limits the search to those made from here on.
    const before = shared.requests.length;
    await p.media.post({ t: "download", id: "h", url: p.url(`unsized/${MiB}`), name: "handed.bin" });
    // Once handed over, the download belongs to the host, and the page is sent neither progress
    // nor an end.
    assert.deepEqual(p.media.scripts, []);
    await assertPattern(join(p.downloads, "handed.bin"), MiB);
    const asked = shared.requests.slice(before).find((r) => r.path === `/files/dl/unsized/${MiB}`);
    assert.equal(asked?.headers.cookie, "ixa=" + TOKEN);
    assert.equal(asked?.headers["x-ixa-token"], undefined, "the token went only inside the cookie");
    assert.deepEqual(
      (await p.saved()).filter((n) => n.startsWith(".")),
      [],
      "no part file is left",
    );
  });
});
