import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { NodeSecureStorage } from "../../src/host/node-secure-storage";
import type { Http } from "../../src/platform/http";
import type { SecureStorage } from "../../src/platform/storage";
import { DeckSettings } from "../../src/settings/deck-settings";

const roots: string[] = [];
after(() => Promise.all(roots.map((d) => rm(d, { recursive: true, force: true }))));

/** These tests make no requests. */
const http: Http = {
  client() {
    throw new Error("no request expected");
  },
};

async function realStorage(): Promise<NodeSecureStorage> {
  const dir = await mkdtemp(join(tmpdir(), "ixa-deck-"));
  roots.push(dir);
  return NodeSecureStorage.open(dir, {
    keyring: null,
    modulusLength: 2048,
    onWipe: () => assert.fail("wiped"),
  });
}

const fields = (s: DeckSettings) => ({
  server: s.server,
  token: s.token,
  pin: s.pin,
  device: s.device,
  pushId: s.pushId,
});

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
    settings.pin = "cd".repeat(32);
    await settings.save();
    settings.pin = "";
    await settings.save();
    assert.equal(await storage.read("pin"), "");
    assert.equal((await DeckSettings.load({ storage, http })).pin, "");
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
      for (const [k, v] of Object.entries(stored)) await storage.write(k, v);
      const settings = await DeckSettings.load({ storage, http });
      assert.equal(settings.ready, ready);
      assert.equal(settings.server, stored.server ?? "");
    });
  }

  test("overlapping saves end with the record as it stood at the later save", async () => {
    const storage = await realStorage();
    const settings = await DeckSettings.load({ storage, http });
    settings.server = "https://a.example";
    settings.device = "Первый";
    const first = settings.save();
    settings.device = "Второй";
    settings.pushId = "p-2";
    await Promise.all([first, settings.save()]);
    assert.deepEqual(fields(await DeckSettings.load({ storage, http })), fields(settings));
  });
});

/** Records every call and answers each one a little later, so overlapping calls would show. */
class RecordingStorage implements SecureStorage {
  log: string[] = [];
  data = new Map<string, string>();
  private busy = 0;

  read(key: string) {
    return this.call(`read ${key}`, () => this.data.get(key));
  }

  write(key: string, value: string) {
    return this.call(`write ${key}=${value}`, () => void this.data.set(key, value));
  }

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

  test("save writes all five keys one after another in order, empty values included", async () => {
    const storage = new RecordingStorage();
    const settings = new DeckSettings({ storage, http });
    Object.assign(settings, { server: "https://s", token: "t", device: "Д", pushId: "" });
    await settings.save();
    assert.deepEqual(storage.log, [
      "write server=https://s",
      "write token=t",
      "write pin=",
      "write device=Д",
      "write push_id=",
    ]);
  });
});

describe("the base address", () => {
  test("is the server parsed as a URL, path kept", () => {
    const settings = new DeckSettings({ storage: new RecordingStorage(), http });
    settings.server = "https://panel.example:8443/ixa";
    assert.equal(settings.base.href, "https://panel.example:8443/ixa");
  });

  const bad: [string, string, RegExp][] = [
    ["an empty server", "", /no panel address is set/],
    ["a server that is no URL", "panel example", /not a valid URL/],
  ];
  for (const [name, server, message] of bad) {
    test(`throws a clear error for ${name}`, () => {
      const settings = new DeckSettings({ storage: new RecordingStorage(), http });
      settings.server = server;
      assert.throws(() => settings.base, message);
    });
  }
});
