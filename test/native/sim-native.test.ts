import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { safeFileName } from "../../src/host/sim-native/files";
import { SimNativeHost, type SimNativeOptions } from "../../src/host/sim-native/sim-native-host";
import { createNativeHost } from "../../src/native/channel-host";
import type { LaunchRequest } from "../../src/native/native-host";
import { NativeCallError, type NativeValue } from "../../src/platform/native";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "ixa-sim-native-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let serial = 0;
/** A fresh config dir and downloads dir per host; the opener only records. */
async function sim(options: Partial<SimNativeOptions> = {}) {
  const base = join(root, String(serial++));
  const opened: string[] = [];
  const lines: string[] = [];
  const host = new SimNativeHost({
    dir: join(base, "config"),
    downloads: join(base, "Downloads"),
    opener: (target) => void opened.push(target),
    log: (line) => void lines.push(line),
    ...options,
  });
  return {
    sim: host,
    native: createNativeHost(host),
    opened,
    lines,
    base,
    downloads: join(base, "Downloads"),
  };
}

async function temp(name: string, content: string): Promise<string> {
  const path = join(root, `src-${serial++}-${name}`);
  await writeFile(path, content);
  return path;
}

describe("the simulated native host's device identity", () => {
  test("keeps one random android id in the config dir across instances", async () => {
    const { sim: first, base } = await sim();
    const id = await createNativeHost(first).androidId();
    assert.match(id, /^[0-9a-f]{16}$/);
    const again = new SimNativeHost({ dir: join(base, "config"), opener: () => {} });
    assert.equal(await createNativeHost(again).androidId(), id);
    const other = await sim();
    assert.notEqual(await other.native.androidId(), id);
  });

  test("gives concurrent first asks the same id and mends a broken id file", async () => {
    const { native, base } = await sim();
    const [a, b] = await Promise.all([native.androidId(), native.androidId()]);
    assert.equal(a, b);
    await writeFile(join(base, "config", "android-id"), "not an id\n");
    const mended = new SimNativeHost({ dir: join(base, "config"), opener: () => {} });
    const id = await createNativeHost(mended).androidId();
    assert.match(id, /^[0-9a-f]{16}$/);
    assert.equal((await readFile(join(base, "config", "android-id"), "utf8")).trim(), id);
  });

  test("names the machine by its firmware model when it names one, else by the host name", async () => {
    const cases: [string, string | null, string][] = [
      ["a real model", "ThinkPad X1 Carbon Gen 11\n", "ThinkPad X1 Carbon Gen 11"],
      ["a firmware placeholder", "To be filled by O.E.M.\n", "workstation"],
      ["another placeholder", "System Product Name", "workstation"],
      ["an empty field", "  \n", "workstation"],
      ["no DMI at all", null, "workstation"],
    ];
    for (const [name, content, want] of cases) {
      const modelFile =
        content === null ? join(root, "missing-product-name") : await temp("product_name", content);
      const { native } = await sim({ modelFile, hostName: () => "workstation" });
      assert.equal(await native.deviceModel(), want, name);
    }
    const { native } = await sim({ modelFile: join(root, "missing"), hostName: () => "" });
    assert.equal(await native.deviceModel(), null, "nothing to name it by answers none");
  });
});

describe("saving files into the downloads folder", () => {
  test("cleans names so they stay inside the folder and are not hidden", () => {
    const cases: [string, string][] = [
      ["report.pdf", "report.pdf"],
      ["a/b\\c.txt", "a_b_c.txt"],
      ["../../etc/passwd", "_.._etc_passwd"],
      [".bashrc", "bashrc"],
      ["..", "file"],
      ["", "file"],
      ["  . ", "file"],
      ["line\nbreak.txt", "line_break.txt"],
      ["отчёт за май.xlsx", "отчёт за май.xlsx"],
      // What would make a name show as another: direction controls, line separators, C1 controls.
      ["invoice\u202Etxt.exe", "invoice_txt.exe"],
      ["\u202A\u202B\u202C\u202D.pdf", "____.pdf"],
      ["\u2066a\u2067b\u2068c\u2069.pdf", "_a_b_c_.pdf"],
      ["a\u200Eb\u200Fc.txt", "a_b_c.txt"],
      ["one\u2028two\u2029three\u0085.txt", "one_two_three_.txt"],
      ["c1\u0080\u009B\u009F.txt", "c1___.txt"],
      ["tab\there\u007F.txt", "tab_here_.txt"],
      // The joiners spell words and stay.
      ["\u0915\u094D\u200D\u0937.txt", "\u0915\u094D\u200D\u0937.txt"],
      ["\u0645\u06CC\u200C\u062E\u0648\u0627\u0645.txt", "\u0645\u06CC\u200C\u062E\u0648\u0627\u0645.txt"],
    ];
    for (const [name, want] of cases) assert.equal(safeFileName(name), want, JSON.stringify(name));
    const long = safeFileName("я".repeat(300) + ".pdf");
    assert.ok(new TextEncoder().encode(long).length <= 200);
    assert.ok(long.endsWith(".pdf"));
  });

  test("copies the file without overwriting: later copies get (1), (2)", async () => {
    const { native, downloads, opened } = await sim();
    const results = [];
    for (const content of ["first", "second", "third"]) {
      const path = await temp("dl", content);
      results.push(
        await native.saveFile({
          url: "https://p.example/f",
          name: "отчёт.pdf",
          open: false,
          dir: null,
          path,
          mime: "",
        }),
      );
    }
    const names = ["отчёт.pdf", "отчёт (1).pdf", "отчёт (2).pdf"];
    assert.deepEqual(
      results,
      names.map((n) => ({ ok: true, where: join(downloads, n), opened: false, error: null })),
    );
    assert.deepEqual((await readdir(downloads)).sort(), [...names].sort());
    assert.equal(await readFile(join(downloads, "отчёт.pdf"), "utf8"), "first");
    assert.equal(await readFile(join(downloads, "отчёт (2).pdf"), "utf8"), "third");
    assert.deepEqual(opened, []);
  });

  test("a path in the name lands inside the downloads folder", async () => {
    const { native, downloads } = await sim();
    const path = await temp("dl", "x");
    const got = await native.saveFile({
      url: "",
      name: "../../.profile",
      open: false,
      dir: null,
      path,
      mime: "",
    });
    assert.equal(got?.where, join(downloads, "_.._.profile"));
  });

  test("opens the saved copy when asked, and reports whether it could", async () => {
    const { native, opened } = await sim();
    const path = await temp("dl", "x");
    const got = await native.saveFile({
      url: "",
      name: "a.txt",
      open: true,
      dir: null,
      path,
      mime: "text/plain",
    });
    assert.deepEqual(opened, [got?.where]);
    assert.equal(got?.opened, true);

    const failing = await sim({ opener: () => Promise.reject(new Error("no desktop")) });
    const again = await failing.native.saveFile({
      url: "",
      name: "a.txt",
      open: true,
      dir: null,
      path,
      mime: "",
    });
    assert.deepEqual({ ok: again?.ok, opened: again?.opened }, { ok: true, opened: false });
  });

  test("a missing source file is answered with ok false and the reason", async () => {
    const { native } = await sim();
    const got = await native.saveFile({
      url: "",
      name: "a.txt",
      open: true,
      dir: null,
      path: join(root, "gone"),
      mime: "",
    });
    assert.equal(got?.ok, false);
    assert.equal(got?.error, "Не удалось сохранить файл: папка или файл не найдены");
  });

  test("saves images into downloads and cannot copy them", async () => {
    const { native, downloads } = await sim();
    const data = new Uint8Array([137, 80, 78, 71]);
    assert.equal(await native.image({ how: "save", data, mime: "image/png", name: "cat.png" }), true);
    assert.deepEqual(new Uint8Array(await readFile(join(downloads, "cat.png"))), data);
    assert.equal(await native.image({ how: "copy", data, mime: "image/png", name: "cat.png" }), false);
  });
});

describe("the desktop behaviour of the other calls", () => {
  test("opens only http and https addresses", async () => {
    const { sim: host, opened } = await sim();
    for (const url of ["https://example.org/a b", "http://example.org/"])
      await host.invoke("openUrl", { url });
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "ms-settings:", "not an address"]) {
      await assert.rejects(host.invoke("openUrl", { url }), { code: "error" }, url);
    }
    assert.deepEqual(opened, ["https://example.org/a%20b", "http://example.org/"]);
  });

  test("agentStart and agentStop change the agent status", async () => {
    const { native } = await sim();
    assert.equal((await native.agentStatus()).on, false);
    await native.agentStart({ server: "https://p.example", token: "t", pin: "", name: "Ноутбук" });
    assert.deepEqual(await native.agentStatus(), {
      on: true,
      dev: false,
      a11y: false,
      status: "работает",
      last: "",
      adb: "",
      adbText: "Отладка по Wi‑Fi не привязана",
    });
    await native.agentStop();
    assert.equal((await native.agentStatus()).on, false);
  });

  test("answers the start-up launch request once", async () => {
    const { native } = await sim({ launch: { tab: "w4" } });
    assert.deepEqual(await native.takeLaunch(), { tab: "w4" });
    assert.equal(await native.takeLaunch(), null);
  });

  test("answers the rest with what a computer can do", async () => {
    let minimised = 0;
    const { native, sim: host } = await sim({ moveToBack: () => void minimised++, appVersion: "2.0.1" });
    await native.moveToBack();
    assert.equal(minimised, 1);
    assert.deepEqual(
      {
        a11y: await native.a11yStatus(),
        health: await native.healthAvailable(),
        healthConnect: JSON.parse((await native.healthConnect()) ?? "null") as unknown,
        gallery: JSON.parse((await native.gallery({ t: "gallery", rid: 1 })) ?? "null") as unknown,
        photo: await native.takePhoto(),
        mic: await native.requestMic(),
        saveFileOk: await native.saveFileOk(),
        version: await native.appVersion(),
        silent: await native.updateSilent(),
      },
      {
        a11y: { on: false, enabled: false, xiaomi: false, restricted: false },
        health: false,
        healthConnect: { ok: false, error: "приложение не ответило" },
        // No gallery folder was given: an empty gallery.
        gallery: { ok: true, items: [] },
        photo: null,
        mic: false,
        saveFileOk: true,
        version: "2.0.1",
        silent: false,
      },
    );
    await assert.rejects(native.updateInstall("/tmp/x.apk"), { code: "error" });
    const granted = await sim({ allowMic: true });
    assert.equal(await granted.native.requestMic(), true);
    assert.match(await (await sim()).native.appVersion(), /^\d+\.\d+\.\d+/);
    assert.deepEqual(
      host.calls.map((c) => c.method),
      [
        "moveToBack",
        "a11yStatus",
        "healthAvailable",
        "healthConnect",
        "gallery",
        "takePhoto",
        "requestMic",
      ].concat(["saveFileOk", "appVersion", "updateSilent", "updateInstall"]),
    );
  });

  test("records the downloads the app announces", async () => {
    const { native, sim: host } = await sim();
    await native.dlStart("dl1", "a.zip");
    await native.dlProgress("dl1", 512, 2048);
    await native.dlEnd("dl1");
    assert.deepEqual(host.downloads.get("dl1"), { name: "a.zip", loaded: 512, total: 2048, ended: true });
  });

  test("keeps the widget's connection and never logs a token", async () => {
    const { native, sim: host, lines } = await sim();
    await native.widgetSetup({ server: "https://p.example", token: "s3cret-token", pin: "ab12" });
    await native.agentStart({ server: "https://p.example", token: "s3cret-token", pin: "", name: "n" });
    assert.deepEqual(host.widget, { server: "https://p.example", token: "s3cret-token", pin: "ab12" });
    assert.ok(lines.length > 0);
    for (const line of lines) assert.doesNotMatch(line, /s3cret/);
  });
});

describe("scripting the simulated host", () => {
  test("answers from the script: a value, an error, not-implemented or a function of the argument", async () => {
    const { sim: host } = await sim();
    host
      .script("appVersion", { value: "9.9.9" })
      .script("saveFileOk", { error: "storage busy" })
      .script("healthAvailable", "notImplemented")
      .script("gallery", (arg) => JSON.stringify({ ok: true, echo: arg }));
    assert.equal(await host.invoke("appVersion"), "9.9.9");
    await assert.rejects(
      host.invoke("saveFileOk"),
      (e: NativeCallError) => e.code === "error" && e.message === "storage busy",
    );
    await assert.rejects(host.invoke("healthAvailable"), { code: "notImplemented" });
    assert.equal(await host.invoke("gallery", { rid: 3 }), '{"ok":true,"echo":{"rid":3}}');
    host.unscript("appVersion");
    assert.notEqual(await host.invoke("appVersion"), "9.9.9");
    await assert.rejects(host.invoke("selfDestruct"), { code: "notImplemented" });
    assert.deepEqual(host.calls, [
      { method: "appVersion", arg: null },
      { method: "saveFileOk", arg: null },
      { method: "healthAvailable", arg: null },
      { method: "gallery", arg: { rid: 3 } },
      { method: "appVersion", arg: null },
      { method: "selfDestruct", arg: null },
    ]);
  });

  test("refuses values that cannot cross the channel, both ways", async () => {
    const { sim: host } = await sim();
    const bad: [string, unknown][] = [
      ["an undefined member", { url: undefined }],
      ["a date", { at: new Date(0) }],
      ["a function", [() => 1]],
      ["a non-finite number", { total: Infinity }],
    ];
    for (const [name, arg] of bad) {
      await assert.rejects(host.invoke("openUrl", arg as NativeValue), TypeError, name);
    }
    assert.deepEqual(host.calls, [], "a refused argument is not a call");
    host.script("appVersion", () => ({ v: undefined }) as unknown as NativeValue);
    await assert.rejects(host.invoke("appVersion"), /the answer\.v is undefined/);
  });

  test("delivers launch calls to the handler the app installed", () => {
    const host = new SimNativeHost({ dir: root, opener: () => {} });
    const app = createNativeHost(host);
    const got: (LaunchRequest | null)[] = [];
    assert.equal(host.launch({ tab: "w1" }), false, "nobody listens yet");
    const subscription = app.onLaunch((r) => got.push(r));
    assert.equal(host.launch({ tab: "w1", new: "voice" }), true);
    host.deliver("somethingElse", { tab: "w2" });
    subscription.dispose();
    assert.equal(host.launch({ tab: "w3" }), false);
    assert.deepEqual(got, [{ tab: "w1", new: "voice" }]);
  });

  test("keeps a launch request that nobody listened to for takeLaunch, the latest one winning", async () => {
    const host = new SimNativeHost({ dir: root, opener: () => {}, launch: { tab: "w1" } });
    assert.equal(host.launch({ tab: "w2" }), false);
    assert.equal(host.launch({ new: "text" }), false);
    assert.deepEqual(await host.invoke("takeLaunch"), { new: "text" });
    assert.equal(await host.invoke("takeLaunch"), null);
  });
});
