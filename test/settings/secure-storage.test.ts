import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createPrivateKey, generateKeyPairSync, webcrypto } from "node:crypto";
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Keyring } from "../../src/host/keyring";
import { secretToolKeyring } from "../../src/host/keyring";
import {
  KEY_FILE,
  NodeSecureStorage,
  StorageError,
  VALUES_FILE,
  type SecureStorageOptions,
} from "../../src/host/node-secure-storage";
import { KEYS } from "./fixtures/storage-values";

const here = dirname(fileURLToPath(import.meta.url));
const roots: string[] = [];
after(() => Promise.all(roots.map((d) => rm(d, { recursive: true, force: true }))));

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ixa-storage-"));
  roots.push(dir);
  return join(dir, "store");
}

/** Opens a store with the key file only and a small key, collecting wipe reasons. */
function openStore(dir: string, wipes: string[] = [], options: SecureStorageOptions = {}) {
  return NodeSecureStorage.open(dir, {
    keyring: null,
    modulusLength: 2048,
    onWipe: (reason) => wipes.push(reason),
    ...options,
  });
}

async function readAll(store: NodeSecureStorage, keys: readonly string[]) {
  return Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await store.read(k)])));
}

const RECORD = {
  server: "https://панель.example:8443",
  token: "tok-Секрет-42",
  pin: "",
  device: "Телефон Маши",
  push_id: "p-123",
};

describe("secure storage on disk", { concurrency: true }, () => {
  test("values survive a reopen: Russian text, an empty string, and a missing key reads as undefined", async () => {
    const dir = await tempDir();
    const wipes: string[] = [];
    const store = await openStore(dir, wipes);
    await store.write(RECORD);
    assert.deepEqual(await readAll(store, Object.keys(RECORD)), RECORD);
    assert.equal(await store.read("missing"), undefined);

    const again = await openStore(dir, wipes);
    assert.deepEqual(await readAll(again, [...Object.keys(RECORD), "missing"]), {
      ...RECORD,
      missing: undefined,
    });
    assert.deepEqual(wipes, []);
  });

  test("overlapping writes are committed in call order: keys not given keep their values, the last write of a key wins", async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    const settled: number[] = [];
    const calls: Record<string, string>[] = [
      { server: "s-0", token: "t-0", pin: "p-0" },
      { token: "t-1" },
      { server: "s-2", device: "d-2" },
      { token: "t-3", push_id: "" },
    ];
    const writes = calls.map((entries, i) => store.write(entries).then(() => void settled.push(i)));
    // A read waits for the writes called before it.
    const read = store.read("token");
    await Promise.all(writes);
    assert.equal(await read, "t-3");
    assert.deepEqual(settled, [0, 1, 2, 3]);
    const want = { server: "s-2", token: "t-3", pin: "p-0", device: "d-2", push_id: "" };
    assert.deepEqual(await readAll(await openStore(dir), KEYS), want);
  });

  test("the files hold no plain text, the key lives in its own file readable by the user only", async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    await store.write(RECORD);
    assert.equal(store.keyPlace, "file");

    const values = await readFile(join(dir, VALUES_FILE));
    for (const v of Object.values(RECORD).filter((v) => v !== "")) {
      assert.equal(values.includes(Buffer.from(v)), false, "plain value in the values file");
      assert.equal(
        values.includes(Buffer.from(v).toString("base64")),
        false,
        "base64 value in the values file",
      );
    }
    assert.equal(values.includes("PRIVATE KEY"), false);
    assert.match(await readFile(join(dir, KEY_FILE), "utf8"), /^-----BEGIN PRIVATE KEY-----/);
    assert.equal((await stat(join(dir, KEY_FILE))).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, VALUES_FILE))).mode & 0o777, 0o600);
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
  });

  test("a standard RSA-OAEP SHA-256 unwraps the data key and AES-GCM opens a value only under its own key name", async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    await store.write({ device: "Телефон Маши" });
    const file = JSON.parse(await readFile(join(dir, VALUES_FILE), "utf8"));
    const pem = await readFile(join(dir, KEY_FILE), "utf8");
    const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ""), "base64");
    const subtle = webcrypto.subtle;
    const rsa = await subtle.importKey("pkcs8", der, { name: "RSA-OAEP", hash: "SHA-256" }, false, [
      "decrypt",
    ]);
    const raw = await subtle.decrypt({ name: "RSA-OAEP" }, rsa, Buffer.from(file.wrappedKey, "base64"));
    const aes = await subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
    const open = (name: string) =>
      subtle.decrypt(
        {
          name: "AES-GCM",
          iv: Buffer.from(file.values.device.iv, "base64"),
          additionalData: Buffer.from(`ixa-secure-storage\0${name}`),
        },
        aes,
        Buffer.from(file.values.device.data, "base64"),
      );
    assert.equal(Buffer.from(await open("device")).toString("utf8"), "Телефон Маши");
    await assert.rejects(open("token"));
  });

  test("every write uses a fresh IV", async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    const ivs = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await store.write({ pin: "same" });
      ivs.add(JSON.parse(await readFile(join(dir, VALUES_FILE), "utf8")).values.pin.iv);
    }
    assert.equal(ivs.size, 5);
  });

  test("opening removes the staged files of saves whose writer has ended or that are an hour old, and keeps one still being written", async () => {
    const dir = await tempDir();
    await (await openStore(dir)).write({ pin: "kept" });
    // A process that has ended, as a killed save's would have.
    const ended = spawnSync(process.execPath, ["-e", "0"]).pid;
    const hour = 60 * 60 * 1000;
    const staged: [name: string, ageMs: number, left: boolean][] = [
      [`${VALUES_FILE}.${process.pid}-0123456789abcdef.tmp`, 0, true],
      [`${KEY_FILE}.${process.pid}-1123456789abcdef.tmp`, 0, true],
      [`${VALUES_FILE}.${ended}-2123456789abcdef.tmp`, 0, false],
      [`${VALUES_FILE}.${process.pid}-3123456789abcdef.tmp`, hour + 60_000, false],
      // Named by a version that wrote no process id: only its age tells.
      [`${VALUES_FILE}.4123456789abcdef.tmp`, 0, true],
      [`${VALUES_FILE}.5123456789abcdef.tmp`, hour + 60_000, false],
      ["notes.json.6123456789abcdef.tmp", hour + 60_000, true],
    ];
    for (const [name, ageMs] of staged) {
      await writeFile(join(dir, name), "partial");
      const then = new Date(Date.now() - ageMs);
      await utimes(join(dir, name), then, then);
    }
    const store = await openStore(dir);
    const left = staged.filter(([, , stays]) => stays).map(([name]) => name);
    assert.deepEqual((await readdir(dir)).filter((n) => n.endsWith(".tmp")).sort(), left.sort());
    assert.equal(await store.read("pin"), "kept");
  });
});

interface StoredJson {
  v: number;
  wrappedKey: string;
  values: Record<string, { iv: unknown; data: string }>;
}

async function edit(dir: string, change: (file: StoredJson) => void): Promise<void> {
  const path = join(dir, VALUES_FILE);
  const file = JSON.parse(await readFile(path, "utf8")) as StoredJson;
  change(file);
  await writeFile(path, JSON.stringify(file));
}

function flip(b64: string): string {
  const bytes = Buffer.from(b64, "base64");
  bytes[bytes.length - 1]! ^= 1;
  return bytes.toString("base64");
}

describe("a store that no longer decrypts", { concurrency: true }, () => {
  const otherKey = () =>
    generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" });
  const cases: [string, string, (dir: string) => Promise<void>][] = [
    [
      "the key file replaced by another key",
      "does not unwrap",
      (d) => writeFile(join(d, KEY_FILE), otherKey()),
    ],
    [
      "a value whose tag fails",
      "failed authentication",
      (d) => edit(d, (f) => (f.values.token!.data = flip(f.values.token!.data))),
    ],
    [
      "two values swapped between keys",
      "failed authentication",
      (d) => edit(d, (f) => ([f.values.token, f.values.server] = [f.values.server!, f.values.token!])),
    ],
    ["a damaged wrapped key", "does not unwrap", (d) => edit(d, (f) => (f.wrappedKey = flip(f.wrappedKey)))],
  ];
  for (const [name, reason, damage] of cases) {
    test(`is wiped and then works when ${name}`, async () => {
      const dir = await tempDir();
      const first = await openStore(dir);
      await first.write(RECORD);
      await damage(dir);

      const wipes: string[] = [];
      const store = await openStore(dir, wipes);
      assert.equal(wipes.length, 1);
      assert.match(wipes[0]!, new RegExp(reason));
      for (const v of Object.values(RECORD)) if (v) assert.equal(wipes[0]!.includes(v), false);
      const empty = Object.fromEntries(Object.keys(RECORD).map((k) => [k, undefined]));
      assert.deepEqual(await readAll(store, Object.keys(RECORD)), empty);

      await store.write({ device: "Новый" });
      const later: string[] = [];
      const reopened = await openStore(dir, later);
      assert.deepEqual(await readAll(reopened, ["device", "token"]), { device: "Новый", token: undefined });
      assert.deepEqual(later, []);
    });
  }
});

/** What opening a store gave, as the opener child reports it. */
type Opened =
  | { ok: Record<string, string | undefined> }
  | { error: string; storageError: boolean; message: string; path: string };

interface Unreadable {
  name: string;
  /** Done to a directory holding RECORD; may put things beside it, never inside what it moves back. */
  damage: (dir: string) => Promise<void>;
  message: RegExp;
  /** The path the message must name. */
  at: (dir: string) => string;
  /** The mend the message advises. */
  mend: (dir: string) => Promise<void>;
  /** What the store holds after the mend. */
  then: "the record" | "nothing";
}

const aside = (path: string) => `${dirname(path)}/${basename(path)}.aside`;
const moveAside = (path: string) => rename(path, aside(path));
const moveBack = (path: string) => rename(aside(path), path);
const keyPath = (d: string) => join(d, KEY_FILE);
const valuesPath = (d: string) => join(d, VALUES_FILE);
/** Keeps a copy of the file beside it, then changes the file; `restore` puts the copy back. */
const replaceContent =
  (path: (d: string) => string, content: (old: string) => string) => async (d: string) => {
    const old = await readFile(path(d), "utf8");
    await writeFile(aside(path(d)), old);
    await writeFile(path(d), content(old));
  };
const restore = (path: (d: string) => string) => (d: string) => moveBack(path(d));
const cutShort =
  "is cut short or damaged: restore it from a backup, or move it away to start with empty settings";
const notOurs = "is not one of this app: move it away to start with empty settings";

const unreadable: Unreadable[] = [
  {
    name: "the key file is missing while values exist",
    damage: (d) => moveAside(keyPath(d)),
    message:
      /holds values but their key file .* is missing: put the key file back, or move the settings file away/,
    at: keyPath,
    mend: (d) => moveBack(keyPath(d)),
    then: "the record",
  },
  {
    name: "the key file holds no key",
    damage: replaceContent(keyPath, () => "not a key"),
    message: /holds no storage key: put the right key file back/,
    at: keyPath,
    mend: restore(keyPath),
    then: "the record",
  },
  {
    name: "the values file is cut short",
    damage: replaceContent(valuesPath, (old) => old.slice(0, old.length / 2)),
    message: new RegExp(cutShort),
    at: valuesPath,
    mend: restore(valuesPath),
    then: "the record",
  },
  {
    name: "the values file is empty",
    damage: replaceContent(valuesPath, () => ""),
    message: new RegExp(cutShort),
    at: valuesPath,
    mend: restore(valuesPath),
    then: "the record",
  },
  {
    name: "an entry has the wrong shape",
    damage: (d) => edit(d, (f) => (f.values.pin = { iv: 1, data: "" })),
    message: new RegExp(cutShort),
    at: valuesPath,
    mend: (d) => rm(valuesPath(d)),
    then: "nothing",
  },
  {
    name: "the values file is another program's JSON",
    damage: (d) => writeFile(valuesPath(d), '{"theme":"dark"}'),
    message: new RegExp(notOurs),
    at: valuesPath,
    mend: (d) => rm(valuesPath(d)),
    then: "nothing",
  },
  {
    name: "the values file is no JSON at all",
    damage: (d) => writeFile(valuesPath(d), "[general]\nname=x\n"),
    message: new RegExp(notOurs),
    at: valuesPath,
    mend: (d) => rm(valuesPath(d)),
    then: "nothing",
  },
  {
    name: "the values file has a newer format",
    damage: (d) => edit(d, (f) => (f.v = 2)),
    message:
      /has format 2, which this version of the app cannot read: use the version that wrote it, or move it away/,
    at: valuesPath,
    mend: (d) => rm(valuesPath(d)),
    then: "nothing",
  },
  {
    name: "a directory stands where the values file should be",
    damage: async (d) => {
      await moveAside(valuesPath(d));
      await mkdir(valuesPath(d));
    },
    message: /is a directory, not a file: move it away/,
    at: valuesPath,
    mend: async (d) => {
      await rm(valuesPath(d), { recursive: true });
      await moveBack(valuesPath(d));
    },
    then: "the record",
  },
  {
    name: "the settings directory is a file",
    damage: async (d) => {
      await moveAside(d);
      await writeFile(d, "");
    },
    message:
      /settings directory .* is a file, not a directory: move that file away, or set IXA_HOME to another directory/,
    at: (d) => d,
    mend: async (d) => {
      await rm(d);
      await moveBack(d);
    },
    then: "the record",
  },
  {
    name: "the values file cannot be read by the user",
    damage: (d) => chmod(valuesPath(d), 0),
    message: /cannot be used, permission denied: .*\(chmod u\+rw .*\)/,
    at: valuesPath,
    mend: (d) => chmod(valuesPath(d), 0o600),
    then: "the record",
  },
  {
    name: "the key file cannot be read by the user",
    damage: (d) => chmod(keyPath(d), 0),
    message: /cannot be used, permission denied: .*\(chmod u\+rw .*\)/,
    at: keyPath,
    mend: (d) => chmod(keyPath(d), 0o600),
    then: "the record",
  },
  {
    name: "the settings directory cannot be entered by the user",
    damage: (d) => chmod(d, 0),
    message:
      /settings directory .* cannot be used, permission denied: give this user access to it \(chmod u\+rwx .*\), or set IXA_HOME/,
    at: (d) => d,
    mend: (d) => chmod(d, 0o700),
    then: "the record",
  },
  {
    name: "the settings directory is missing and cannot be made",
    damage: async (d) => {
      await moveAside(d);
      await chmod(dirname(d), 0o500);
    },
    message: /settings directory .* cannot be used, permission denied/,
    at: (d) => d,
    mend: async (d) => {
      await chmod(dirname(d), 0o700);
      await moveBack(d);
    },
    then: "the record",
  },
];

describe("a store that cannot be read", () => {
  // Opened by a child that runs as an ordinary user, so permissions count also when the tests run as root.
  test("makes open fail with one line naming the path and the mend, changes nothing, and opens once mended", async () => {
    const dirs: string[] = [];
    for (const _ of unreadable) {
      const dir = await tempDir();
      await (await openStore(dir)).write(RECORD);
      dirs.push(dir);
    }
    await handOver(dirs.map((d) => dirname(d)));
    const snapshots: string[] = [];
    for (const [i, c] of unreadable.entries()) {
      await c.damage(dirs[i]!);
      await handOver([dirname(dirs[i]!)]);
      snapshots.push(await snapshot(dirname(dirs[i]!)));
    }

    const failed = await openInChild(dirs);
    for (const [i, c] of unreadable.entries()) {
      const got = failed[i]!;
      assert.ok("error" in got, `${c.name}: the store opened`);
      assert.equal(got.storageError, true, `${c.name}: ${got.error} is no StorageError: ${got.message}`);
      assert.match(got.message, c.message, c.name);
      assert.equal(got.path, c.at(dirs[i]!), c.name);
      assert.ok(got.message.includes(c.at(dirs[i]!)), `${c.name}: the message does not name the path`);
      assert.doesNotMatch(got.message, /\n|\bE[A-Z]{3,}\b/, `${c.name}: not one line in words`);
      assert.equal(await snapshot(dirname(dirs[i]!)), snapshots[i], `${c.name}: the files changed`);
    }

    for (const [i, c] of unreadable.entries()) await c.mend(dirs[i]!);
    const opened = await openInChild(dirs);
    // Keys that read as missing leave the child's JSON.
    const nothing = {};
    for (const [i, c] of unreadable.entries())
      assert.deepEqual(opened[i], { ok: c.then === "the record" ? RECORD : nothing }, `${c.name} mended`);
  });

  test("a parent of the settings directory that is a file is named as the fault", async () => {
    const dir = await tempDir();
    await mkdir(dirname(dir), { recursive: true });
    await writeFile(dir, "");
    const err = await openStore(join(dir, "ixa")).then(
      () => assert.fail("opened"),
      (e: unknown) => e,
    );
    assert.ok(err instanceof StorageError);
    assert.match(
      err.message,
      /cannot be made, as a part of its path is a file: move that file away, or set IXA_HOME/,
    );
    assert.equal(err.path, join(dir, "ixa"));
  });

  test("a write that cannot reach the disk rejects with a StorageError without the value in its message", async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    await rm(dir, { recursive: true });
    const err = await store.write({ token: "tok-Секрет-42" }).then(
      () => assert.fail("the write succeeded"),
      (e: unknown) => e,
    );
    assert.ok(err instanceof StorageError);
    assert.match(
      err.message,
      /the settings could not be saved in .*: the directory was removed while the app ran/,
    );
    for (const t of [err.message, String(err.cause), err.stack ?? ""])
      assert.equal(t.includes("tok-Секрет-42"), false);
    // Nothing was committed: the store still reads what it held.
    assert.equal(await store.read("token"), undefined);
  });
});

/** The user the opener child runs as: an ordinary one when the tests run as root. */
const childUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/** Gives the trees to the child's user. */
async function handOver(roots: string[]): Promise<void> {
  if (childUser.uid === undefined) return;
  const walk = async (path: string): Promise<void> => {
    await chown(path, childUser.uid, childUser.gid);
    if ((await stat(path)).isDirectory())
      for (const name of await readdir(path)) await walk(join(path, name));
  };
  for (const root of roots) await walk(root);
}

/** Every name under `root` with its mode and content, for telling whether anything changed. */
async function snapshot(root: string): Promise<string> {
  const lines: string[] = [];
  const walk = async (path: string): Promise<void> => {
    const info = await stat(path);
    const content = info.isFile() ? (await readFile(path)).toString("base64") : "";
    lines.push(`${path.slice(root.length)} ${(info.mode & 0o7777).toString(8)} ${content}`);
    if (info.isDirectory()) for (const name of (await readdir(path)).sort()) await walk(join(path, name));
  };
  await walk(root);
  return lines.join("\n");
}

let opener: Promise<string> | undefined;

/**
 * The opener bundled into one file in a folder of its own that every user can read: the child's
 * user may be unable to read this checkout or its node_modules.
 */
function openerScript(): Promise<string> {
  opener ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "ixa-opener-"));
    roots.push(dir);
    await chmod(dir, 0o755);
    const outfile = join(dir, "storage-opener.mjs");
    await build({
      entryPoints: [join(here, "fixtures", "storage-opener.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      outfile,
      logLevel: "silent",
    });
    await chmod(outfile, 0o644);
    return outfile;
  })();
  return opener;
}

/** Opens each store in a child process as `childUser` and reads the record's keys. */
async function openInChild(dirs: string[]): Promise<Opened[]> {
  const script = await openerScript();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...dirs], {
      stdio: ["ignore", "pipe", "pipe"],
      ...childUser,
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    child.stderr.on("data", (chunk: string) => (err += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`the opener failed (${code}): ${err}`));
      else
        resolve(
          out
            .trim()
            .split("\n")
            .map((l) => JSON.parse(l) as Opened),
        );
    });
  });
}

class FakeKeyring implements Keyring {
  secrets = new Map<string, string>();
  answering = true;
  /** When set, storing waits for it, and fails when it rejects. */
  gate: Promise<void> | undefined;
  /** Resolves once a store was asked for. */
  readonly asked: Promise<void>;
  private wasAsked!: () => void;
  constructor() {
    this.asked = new Promise((r) => (this.wasAsked = r));
  }
  async lookup(account: string) {
    if (!this.answering) throw new Error("no answer");
    return this.secrets.get(account);
  }
  async store(account: string, _label: string, secret: string) {
    this.wasAsked();
    await this.gate;
    if (!this.answering) throw new Error("no answer");
    this.secrets.set(account, secret);
  }
}

describe("the private key in a keyring", { concurrency: true }, () => {
  test("holds the key when it answers, and no key file is written", async () => {
    const dir = await tempDir();
    const keyring = new FakeKeyring();
    const store = await openStore(dir, [], { keyring });
    await store.write({ token: "tok" });
    assert.equal(store.keyPlace, "keyring");
    assert.deepEqual([...keyring.secrets.keys()], [dir]);
    assert.match(keyring.secrets.get(dir)!, /BEGIN PRIVATE KEY/);
    assert.equal((await readdir(dir)).includes(KEY_FILE), false);
    assert.equal(await (await openStore(dir, [], { keyring })).read("token"), "tok");
  });

  test("a keyring that does not answer leaves the key to the key file", async () => {
    const dir = await tempDir();
    const keyring = new FakeKeyring();
    keyring.answering = false;
    const store = await openStore(dir, [], { keyring });
    await store.write({ token: "tok" });
    assert.equal(store.keyPlace, "file");
    assert.equal((await stat(join(dir, KEY_FILE))).mode & 0o777, 0o600);
    keyring.answering = true;
    const again = await openStore(dir, [], { keyring });
    assert.equal(await again.read("token"), "tok");
    assert.equal(keyring.secrets.size, 0);
  });

  test("a silent keyring that holds the key makes open reject and keeps the values; a keyring that lost it wipes", async () => {
    const dir = await tempDir();
    const keyring = new FakeKeyring();
    await (await openStore(dir, [], { keyring })).write({ token: "tok" });

    keyring.answering = false;
    await assert.rejects(openStore(dir, [], { keyring }), (e: unknown) => {
      assert.ok(e instanceof StorageError);
      assert.match(
        e.message,
        /the system keyring that holds the key of the settings in .* does not answer: unlock the keyring/,
      );
      return true;
    });
    keyring.answering = true;
    assert.equal(await (await openStore(dir, [], { keyring })).read("token"), "tok");

    keyring.secrets.clear();
    const wipes: string[] = [];
    const store = await openStore(dir, wipes, { keyring });
    assert.deepEqual(wipes, ["the storage key is missing"]);
    assert.equal(await store.read("token"), undefined);
  });
});

describe("a new store's key is made while the store is already in use", { concurrency: true }, () => {
  const gated = () => {
    const keyring = new FakeKeyring();
    let open!: (stored: boolean) => void;
    keyring.gate = new Promise<void>((resolve, reject) => {
      open = (stored) => (stored ? resolve() : reject(new Error("the keyring refused")));
    });
    return { keyring, open };
  };

  for (const [name, stored, place] of [
    ["the keyring keeps the key", true, "keyring"],
    ["a keyring that refuses to keep it leaves the key to the key file", false, "file"],
  ] as const)
    test(`reads answer at once, and a write made meanwhile lands encrypted once the key is kept: ${name}`, async () => {
      const dir = await tempDir();
      const { keyring, open } = gated();
      const store = await openStore(dir, [], { keyring });
      assert.equal(await store.read("token"), undefined);
      let written = false;
      const write = store.write(RECORD).then(() => void (written = true));
      await keyring.asked;
      assert.equal(written, false, "acknowledged before the key was kept");
      assert.equal((await readdir(dir)).includes(VALUES_FILE), false);

      open(stored);
      await write;
      assert.equal(store.keyPlace, place);
      const values = await readFile(join(dir, VALUES_FILE), "utf8");
      assert.equal(values.includes(RECORD.token), false, "plain text on disk");
      assert.equal(JSON.parse(values).keyIn, place);
      assert.equal((await readdir(dir)).includes(KEY_FILE), place === "file");
      keyring.gate = undefined;
      assert.deepEqual(await readAll(await openStore(dir, [], { keyring }), Object.keys(RECORD)), RECORD);
    });

  test("a key that cannot be kept fails each write with the StorageError opening gave before, and reads still answer", async () => {
    const dir = await tempDir();
    const { keyring, open } = gated();
    const store = await openStore(dir, [], { keyring });
    const write = store.write({ token: "tok-Секрет-42" });
    await keyring.asked;
    // The key file, where a refused key goes, cannot be written any more.
    await rm(dir, { recursive: true });
    open(false);
    for (const attempt of [write, store.write({ pin: "x" })])
      await assert.rejects(attempt, (e: unknown) => {
        assert.ok(e instanceof StorageError);
        assert.match(
          e.message,
          /the settings could not be saved in .*: the directory was removed while the app ran/,
        );
        assert.equal(e.message.includes("tok-Секрет-42"), false);
        return true;
      });
    assert.equal(await store.read("token"), undefined);
  });

  test("two openers that each found no key keep one key between them, so what either saves opens later", async () => {
    const dir = await tempDir();
    // The first opener reads the empty directory and starts making its key...
    const first = await NodeSecureStorage.prepare(dir, { keyring: null, modulusLength: 2048 });
    // ...while a second one opens, makes its own key and saves with it.
    const second = await openStore(dir);
    await second.write({ token: "tok-1" });
    const key = await readFile(join(dir, KEY_FILE), "utf8");
    const early = await first.open();
    await early.write({ pin: "p-1" });
    assert.equal(await readFile(join(dir, KEY_FILE), "utf8"), key, "the key kept first was replaced");
    await second.write({ token: "tok-2" });
    const wipes: string[] = [];
    const reopened = await openStore(dir, wipes);
    assert.deepEqual(wipes, []);
    assert.equal(await reopened.read("token"), "tok-2");
    await early.write({ pin: "p-2" });
    assert.equal(await (await openStore(dir, wipes)).read("pin"), "p-2");
    assert.deepEqual(wipes, []);
  });

  test("new keys have 2048 bits, and a store kept with a 3072-bit key opens with it as before", async () => {
    const modulus = async (d: string) =>
      createPrivateKey(await readFile(join(d, KEY_FILE), "utf8")).asymmetricKeyDetails?.modulusLength;
    const fresh = await tempDir();
    await (await openStore(fresh, [], { modulusLength: undefined })).write({ token: "t" });
    assert.equal(await modulus(fresh), 2048);

    const old = await tempDir();
    await (await openStore(old, [], { modulusLength: 3072 })).write(RECORD);
    const key = await readFile(join(old, KEY_FILE), "utf8");
    const wipes: string[] = [];
    const reopened = await openStore(old, wipes, { modulusLength: undefined });
    assert.deepEqual(await readAll(reopened, Object.keys(RECORD)), RECORD);
    await reopened.write({ pin: "p" });
    assert.deepEqual(wipes, []);
    assert.equal(await readFile(join(old, KEY_FILE), "utf8"), key, "the old key is kept");
    assert.equal(await modulus(old), 3072);
  });
});

describe("the secret-tool keyring", { concurrency: true }, () => {
  // A stand-in for secret-tool with its exit codes: it keeps secrets as files and logs its arguments.
  const script = `#!/bin/sh
echo "$@" >> "$0.args"
eval "account=\\\${$#}"
file="$0.$(echo "$account" | tr / _)"
case "$1" in
  lookup) [ -f "$file" ] || exit 1; cat "$file" ;;
  store) cat > "$file" ;;
esac
`;
  async function fakeTool(mode = ""): Promise<string> {
    const dir = await tempDir();
    await mkdir(dir, { recursive: true });
    const path = join(dir, "secret-tool");
    await writeFile(path, mode === "hang" ? "#!/bin/sh\nexec sleep 5\n" : script);
    await chmod(path, 0o755);
    return path;
  }

  test("stores and looks up a secret over pipes, never on the command line", async () => {
    const command = await fakeTool();
    const keyring = secretToolKeyring({ command });
    assert.equal(await keyring.lookup("/home/u/.config/ixa"), undefined);
    await keyring.store("/home/u/.config/ixa", "label", "-----BEGIN PRIVATE KEY-----\nсекрет\n");
    assert.equal(await keyring.lookup("/home/u/.config/ixa"), "-----BEGIN PRIVATE KEY-----\nсекрет\n");
    const args = await readFile(`${command}.args`, "utf8");
    assert.equal(args.includes("секрет"), false);
    assert.match(args, /^store --label=label application ixa store \/home\/u\/\.config\/ixa$/m);
  });

  test("a tool that is missing or hangs counts as a keyring that does not answer", async () => {
    const missing = secretToolKeyring({ command: join(await tempDir(), "none") });
    await assert.rejects(missing.lookup("a"), /could not be started/);
    const hanging = secretToolKeyring({ command: await fakeTool("hang"), timeoutMs: 100 });
    await assert.rejects(hanging.lookup("a"), /did not answer within 100 ms/);
    const store = await openStore(await tempDir(), [], { keyring: hanging });
    assert.equal(store.keyPlace, "file");
  });
});
