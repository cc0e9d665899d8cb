/*
 * Checks version comparison on its own, then the updater inside a panel screen that talks to one
 * local panel server. Each updater test goes through `updating`, which sets the package on offer,
 * empties the request log, opens the screen and lets its set-up make the first check. From there a
 * test moves the panel's clock, emits window events and presses dialog buttons, then compares
 * request counts, files, dialogs and native install calls. The server and its log are shared, so
 * these tests have to run one after another.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startPanelServer, type PanelServer } from "../../panel/server";
import type { PanelPackage } from "../../panel/update";
import { NodeFiles } from "../../src/host/node-files";
import { nodeHttp } from "../../src/host/node-http";
import type { DialogView } from "../../src/platform/screens";
import {
  AppUpdater,
  DIGEST_MISMATCH,
  LATEST_PATH,
  PACKAGE_PATH,
  UPDATE_TEXT,
  newerVersion,
} from "../../src/update/app-updater";
import { Panel } from "../support/deck-harness";
import { until } from "../support/e2e";

describe("newerVersion", () => {
  // Name, candidate, installed version and the answer wanted. Parts compare as numbers: in "1.10"
  // over "1.9" the first parts tie and 10 beats 9, where comparing text would say the opposite.
  // "1.2.3+45" reads as 1.2.0, so it loses to 1.2.2. In the last row both second parts would round
  // to 90071992547409936 as floats and look equal, so they need exact integers.
  const cases: [string, string, string, boolean][] = [
    ["a longer number in a part wins", "1.10", "1.9", true],
    ["the older of those is not newer", "1.9", "1.10", false],
    ["an extra part above zero is newer", "1.2.1", "1.2", true],
    ["a missing part counts as 0", "1.2", "1.2.0", false],
    ["and the other way round", "1.2.0", "1.2", false],
    ["the first part decides", "2", "1.9.9", true],
    ["a part with other characters counts as 0", "1.2.3+45", "1.2.2", false],
    ["so it is newer only over a lower part before it", "1.3.3+45", "1.2.9", true],
    ["empty parts count as 0", "1..1", "1.0.0", true],
    ["an empty version is never newer", "", "0", false],
    ["anything is newer than empty if a part is above 0", "0.0.1", "", true],
    ["equal versions", "3.4.5", "3.4.5", false],
    ["parts beyond a float's precision", "1.90071992547409931", "1.90071992547409930", true],
  ];
  for (const [name, candidate, installed, want] of cases) {
    // JSON.stringify keeps the quotes, so an empty version still shows in the test's name.
    test(`${name}: ${JSON.stringify(candidate)} over ${JSON.stringify(installed)} is ${want}`, () => {
      assert.equal(newerVersion(candidate, installed), want);
    });
  }
});

const TOKEN = "update-token";
/**
 * 600,000 ms. Tests step to one millisecond short of it and then onto it, which pins the boundary:
 * at exactly ten minutes a check is allowed again.
 */
const TEN_MINUTES = 10 * 60 * 1000;
/**
 * 21 ASCII bytes repeated 5000 times: a package of 105,000 bytes.
 */
const BYTES = new TextEncoder().encode("a package of the app\n".repeat(5000));

let server: PanelServer;
let base: string;
/**
 * Gives each `updating` call a directory of its own, so a package left by one test is never found
 * by the next.
 */
let serial = 0;

before(async () => {
  base = await mkdtemp(join(tmpdir(), "ixa-update-"));
  server = await startPanelServer({ tokens: [TOKEN] });
});
after(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

/** A panel screen with the updater, its files in a fresh directory, against the stand-in. */
async function updating(
  pkg: PanelPackage | undefined,
  answers: { installed?: string; silent?: boolean; pin?: string } = {},
) {
  // Both lines must come before the screen is set up, because set-up already sends the first
  // check. Setting the length to 0 empties the server's own array in place, so `hits` counts from
  // this test's start.
  server.setPackage(pkg);
  server.requests.length = 0;
  const files = new NodeFiles(join(base, String(serial++)));
  const logs: string[] = [];
  let updater: AppUpdater | undefined;
  const panel = await Panel.open({
    server: server.url,
    token: TOKEN,
    pin: answers.pin ?? server.fingerprint,
    http: nodeHttp(),
    capabilities: [(context) => (updater = new AppUpdater(context, { files, log: (l) => logs.push(l) }))],
    noSetUp: true,
  });
  // `noSetUp` held the screen back until these answers were in place; the first check needs the
  // installed version to compare with.
  panel.native.answer("appVersion", () => answers.installed ?? "1.0.0");
  panel.native.answer("updateSilent", () => answers.silent ?? false);
  await panel.screen.setUp();
  assert.ok(updater);
  // A constant keeps the type narrowed by the assertion inside the closures below; the `let` above
  // would be possibly undefined there again.
  const u = updater;
  const hits = (path: string) => server.requests.filter((r) => r.path === path).length;
  /** Waits until the updater has nothing in flight: no check, no open dialog's offer pending. */
  const idle = async () => {
    await until("the check to end", () => !u.checkRunning);
    // Real milliseconds, not the panel's clock: work queued by the end of the check gets a turn
    // before a test asserts that something did not happen.
    await new Promise((r) => setTimeout(r, 20));
  };
  const dialogs = () => panel.surfaces.view().surfaces.filter((s): s is DialogView => s.kind === "dialog");
  // Presses a button by its control id ("later", "update"), not its label, on the dialog opened
  // last. With no dialog open it fails at once instead of pressing nothing.
  const press = (control: string) => {
    const top = dialogs().at(-1);
    assert.ok(top, "a dialog is open");
    panel.surfaces.act({ type: "press", surface: top.id, control });
  };
  // One entry for each call, itself the list of arguments, so a single handover reads [[path]].
  const installs = () => panel.native.argsOf("updateInstall");
  return { panel, files, logs, updater: u, hits, idle, dialogs, press, installs };
}

describe("AppUpdater against the stand-in", () => {
  test("checks at the first load, then not again within 10 minutes of that check's start", async () => {
    const t = await updating({ version: "1.1.0", bytes: BYTES }, { silent: true });
    await t.idle();
    assert.deepEqual([t.hits(LATEST_PATH), t.hits(PACKAGE_PATH)], [1, 1]);
    const path = t.updater.packagePath;
    assert.ok(path);
    assert.equal(await t.files.sha256(path), await sha(BYTES));

    // The clock stands at 599,999 ms after the first check, so neither the resume nor the direct
    // `check()` below may send a request.
    await t.panel.clock.advance(TEN_MINUTES - 1);
    t.panel.window.emit("resumed");
    await t.idle();
    assert.equal(t.hits(LATEST_PATH), 1, "a resume within 10 minutes sends no request");
    assert.equal(await t.updater.check(), "1.1.0", "it answers with the package already there");

    // The last millisecond makes it exactly 600,000. The version on offer is still 1.1.0, so the
    // second answer leads to no second download.
    await t.panel.clock.advance(1);
    t.panel.window.emit("resumed");
    await t.idle();
    assert.deepEqual(
      [t.hits(LATEST_PATH), t.hits(PACKAGE_PATH)],
      [2, 1],
      "after 10 minutes it asks again, and does not fetch the version it already has",
    );
    const sent = server.requests.find((r) => r.path === PACKAGE_PATH);
    assert.equal(sent?.headers["x-ixa-token"], TOKEN);
    assert.equal(sent?.headers["x-ixa-device"], undefined, "the package request has no device header");
  });

  test("answers empty without a newer version, and within 10 minutes also after a failed check", async () => {
    // Installed and offered are both 1.0.0, and equal is not newer, so the package is not
    // requested.
    const t = await updating({ version: "1.0.0", bytes: BYTES });
    await t.idle();
    assert.deepEqual([t.updater.packagePath, t.hits(PACKAGE_PATH)], [null, 0]);
    server.setPackage(undefined);
    await t.panel.clock.advance(TEN_MINUTES);
    assert.equal(await t.updater.check(), "", "a 404 is no update");
    // A newer version is now on offer, but only 599,999 ms have passed since the 404. The answer
    // stays empty without a request: the two counted are the first load's and the one that got the
    // 404.
    server.setPackage({ version: "2.0.0", bytes: BYTES });
    await t.panel.clock.advance(TEN_MINUTES - 1);
    assert.equal(await t.updater.check(), "");
    assert.equal(t.hits(LATEST_PATH), 2);
    assert.deepEqual(t.logs, []);
  });

  test("a check refused on an untrusted certificate does not count: trusting it lets the next load check", async () => {
    // The empty pin reaches the panel as it is, since `??` falls back to the server's fingerprint
    // only for null or undefined.
    const t = await updating({ version: "1.1.0", bytes: BYTES }, { silent: true, pin: "" });
    await t.idle();
    assert.equal(t.hits(LATEST_PATH), 0, "nothing reached the untrusted server");
    assert.match(t.logs.join("\n"), /^обновление: /);
    await t.panel.settings.change({ pin: server.fingerprint }, "keep");
    // The clock has not moved since the refused check. A request here therefore shows that the
    // refusal did not start the ten-minute wait.
    await t.panel.screen.start();
    await t.idle();
    assert.deepEqual([t.hits(LATEST_PATH), t.hits(PACKAGE_PATH)], [1, 1], "checked at once after the trust");
  });

  test("an upper-case digest matches the file", async () => {
    const t = await updating({ version: "1.1.0", bytes: BYTES, sha256: (await sha(BYTES)).toUpperCase() });
    await t.idle();
    assert.ok(t.updater.packagePath);
    assert.equal(t.updater.packageVersion, "1.1.0");
  });

  test("a wrong digest deletes the file and logs, and there is no update", async () => {
    const t = await updating({ version: "1.1.0", bytes: BYTES, sha256: "0".repeat(64) });
    await t.idle();
    assert.equal(t.updater.packagePath, null);
    assert.deepEqual(t.logs, [DIGEST_MISMATCH]);
    // `readdir` would reject if the folder were missing, so this shows that the folder was made
    // and the rejected file removed from it.
    assert.deepEqual(await readdir(join(t.files.root, "update")), []);
    assert.deepEqual(t.dialogs(), []);
  });

  test("a failure of the check is a developer log line", async () => {
    // Set before the screen opens, because the first check is the one that must fail. The body is
    // valid JSON with status 200, so it is the array in place of an object that is refused.
    server.misbehave({ path: LATEST_PATH, status: 200, body: "[1, 2]" });
    try {
      const t = await updating({ version: "1.1.0", bytes: BYTES });
      await t.idle();
      assert.deepEqual(t.logs, ["обновление: the answer is not a JSON object"]);
      assert.equal(t.updater.checkRunning, false);
    } finally {
      // The server outlives this test; without this, later tests would get the broken answer too.
      server.clearMisbehaviour();
    }
  });

  test('with "updateSilent" true: no dialog, and the package is installed at the next pause', async () => {
    const t = await updating({ version: "1.1.0", bytes: BYTES }, { silent: true });
    await t.idle();
    const path = t.updater.packagePath;
    assert.ok(path);
    assert.deepEqual(t.dialogs(), []);
    assert.deepEqual(t.installs(), []);
    t.panel.window.emit("hidden");
    t.panel.window.emit("paused");
    await until("the install", () => t.installs().length === 1);
    // The first pause gave the package away and cleared its path, so a second pause has nothing to
    // install.
    t.panel.window.emit("paused");
    await t.idle();
    assert.deepEqual(t.installs(), [[path]], "handed over once");
    assert.equal(t.updater.packagePath, null);

    // The app is still old at the next check: the package is fetched again.
    await t.panel.clock.advance(TEN_MINUTES);
    t.panel.window.emit("resumed");
    await t.idle();
    assert.equal(t.hits(PACKAGE_PATH), 2);
    assert.ok(t.updater.packagePath);
  });

  test('with "updateSilent" false: the dialog once per version, and "Позже" keeps it away', async () => {
    const t = await updating({ version: "1.1.0", bytes: BYTES });
    await until("the dialog", () => t.dialogs().length === 1);
    const [dialog] = t.dialogs();
    assert.deepEqual(
      [dialog?.title, dialog?.paragraphs, dialog?.buttons.map((b) => [b.label, b.emphasised])],
      [
        "Обновить IXA до 1.1.0?",
        [UPDATE_TEXT],
        [
          ["Позже", false],
          ["Обновить", true],
        ],
      ],
    );
    t.press("later");
    await t.idle();
    // The first resume comes 1 ms after the check and sends nothing. The second comes at 600,001
    // ms, asks again and finds the same 1.1.0, which was already declined.
    for (const ms of [1, TEN_MINUTES]) {
      await t.panel.clock.advance(ms);
      t.panel.window.emit("resumed");
      await t.idle();
    }
    assert.equal(t.hits(LATEST_PATH), 2, "the second resume checked again");
    assert.deepEqual([t.dialogs(), t.installs()], [[], []]);
    assert.ok(t.updater.packagePath, "the package still waits for a silent install");

    // A newer version is offered anew.
    server.setPackage({ version: "1.2.0", bytes: BYTES });
    await t.panel.clock.advance(TEN_MINUTES);
    t.panel.window.emit("resumed");
    await until("the dialog for 1.2.0", () => t.dialogs()[0]?.title === "Обновить IXA до 1.2.0?");
  });

  test('"Обновить" hands the path over once', async () => {
    const t = await updating({ version: "1.1.0", bytes: BYTES });
    await until("the dialog", () => t.dialogs().length === 1);
    // Read before the press, since handing the package over clears `packagePath`.
    const path = t.updater.packagePath;
    t.press("update");
    await until("the install", () => t.installs().length === 1);
    t.panel.window.emit("paused");
    // One millisecond short of the next check, so the resume cannot fetch the package anew; a
    // second install could only come from the old path.
    await t.panel.clock.advance(TEN_MINUTES - 1);
    t.panel.window.emit("resumed");
    await t.idle();
    assert.deepEqual(t.installs(), [[path]]);
    assert.deepEqual(t.dialogs(), []);
  });

  test("a hidden app downloads the package but shows no dialog", async () => {
    const t = await updating(undefined);
    await t.idle();
    server.setPackage({ version: "1.1.0", bytes: BYTES });
    t.panel.window.emit("hidden");
    t.panel.window.emit("paused");
    // Makes the coming load due for a check; the first one found no package.
    await t.panel.clock.advance(TEN_MINUTES);
    // A load while the app is in the background (a reload asked for by push, say).
    void t.panel.screen.start();
    await until("the download", () => t.updater.packagePath !== null);
    await t.idle();
    assert.deepEqual(t.dialogs(), []);
    // The version does not count as offered, though its package is already on disk.
    assert.equal(t.updater.offeredVersion, "");
  });
});

/**
 * Lower-case hex, the same form as `files.sha256`, so the two can be compared directly.
 */
async function sha(bytes: Uint8Array): Promise<string> {
  const { createHash } = await import("node:crypto");
  return createHash("sha256").update(bytes).digest("hex");
}
