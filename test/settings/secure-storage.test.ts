import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { generateKeyPairSync, webcrypto } from "node:crypto";
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Keyring } from "../../src/host/keyring";
import { secretToolKeyring } from "../../src/host/keyring";
import {
  KEY_FILE,
  NodeSecureStorage,
  VALUES_FILE,
  type SecureStorageOptions,
} from "../../src/host/node-secure-storage";
import { KEYS, storedValue } from "./fixtures/storage-values";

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
    for (const [k, v] of Object.entries(RECORD)) await store.write(k, v);
    assert.deepEqual(await readAll(store, Object.keys(RECORD)), RECORD);
    assert.equal(await store.read("missing"), undefined);

    const again = await openStore(dir, wipes);
    assert.deepEqual(await readAll(again, [...Object.keys(RECORD), "missing"]), {
      ...RECORD,
      missing: undefined,
    });
    assert.deepEqual(wipes, []);
  });

  test("overlapping writes are queued, so every key ends with its last written value", async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    const writes = [];
    for (let round = 0; round < 3; round++)
      for (const key of KEYS) writes.push(store.write(key, `${key}-${round}`));
    await Promise.all(writes);
    const want = Object.fromEntries(KEYS.map((k) => [k, `${k}-2`]));
    assert.deepEqual(await readAll(await openStore(dir), KEYS), want);
  });

  test("the files hold no plain text, the key lives in its own file readable by the user only", async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    for (const [k, v] of Object.entries(RECORD)) await store.write(k, v);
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
    await store.write("device", "Телефон Маши");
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
      await store.write("pin", "same");
      ivs.add(JSON.parse(await readFile(join(dir, VALUES_FILE), "utf8")).values.pin.iv);
    }
    assert.equal(ivs.size, 5);
  });
});

describe("a store that no longer decrypts", { concurrency: true }, () => {
  const otherKey = () =>
    generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" });
  interface StoredJson {
    wrappedKey: string;
    values: Record<string, { iv: unknown; data: string }>;
  }
  const edit = async (dir: string, change: (file: StoredJson) => void) => {
    const path = join(dir, VALUES_FILE);
    const file = JSON.parse(await readFile(path, "utf8")) as StoredJson;
    change(file);
    await writeFile(path, JSON.stringify(file));
  };
  const flip = (b64: string) => {
    const bytes = Buffer.from(b64, "base64");
    bytes[bytes.length - 1]! ^= 1;
    return bytes.toString("base64");
  };
  const cases: [string, string, (dir: string) => Promise<void>][] = [
    [
      "the key file replaced by another key",
      "does not unwrap",
      (d) => writeFile(join(d, KEY_FILE), otherKey()),
    ],
    ["the key file deleted", "key is missing", (d) => rm(join(d, KEY_FILE))],
    ["the key file garbled", "key file is corrupt", (d) => writeFile(join(d, KEY_FILE), "not a key")],
    ["the values file not JSON", "values file is corrupt", (d) => writeFile(join(d, VALUES_FILE), "{\u0000")],
    [
      "the values file cut short",
      "values file is corrupt",
      async (d) => {
        const text = await readFile(join(d, VALUES_FILE), "utf8");
        await writeFile(join(d, VALUES_FILE), text.slice(0, text.length / 2));
      },
    ],
    [
      "an entry of the wrong shape",
      "values file is corrupt",
      (d) => edit(d, (f) => (f.values.pin = { iv: 1, data: "" })),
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
      for (const [k, v] of Object.entries(RECORD)) await first.write(k, v);
      await damage(dir);

      const wipes: string[] = [];
      const store = await openStore(dir, wipes);
      assert.equal(wipes.length, 1);
      assert.match(wipes[0]!, new RegExp(reason));
      for (const v of Object.values(RECORD)) if (v) assert.equal(wipes[0]!.includes(v), false);
      const empty = Object.fromEntries(Object.keys(RECORD).map((k) => [k, undefined]));
      assert.deepEqual(await readAll(store, Object.keys(RECORD)), empty);

      await store.write("device", "Новый");
      const later: string[] = [];
      const reopened = await openStore(dir, later);
      assert.deepEqual(await readAll(reopened, ["device", "token"]), { device: "Новый", token: undefined });
      assert.deepEqual(later, []);
    });
  }
});

describe("file system failures", { concurrency: true }, () => {
  test("a write that cannot reach the disk rejects without the value in its message", async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    await rm(dir, { recursive: true });
    const err = await store.write("token", "tok-Секрет-42").then(
      () => assert.fail("the write succeeded"),
      (e: Error) => e,
    );
    assert.match(err.message, /could not write the values file/);
    const texts = [err.message, String(err.cause), err.stack ?? ""];
    for (const t of texts) assert.equal(t.includes("tok-Секрет-42"), false);
  });

  test("a values file that cannot be read makes open reject instead of wiping", async () => {
    const dir = await tempDir();
    await mkdir(join(dir, VALUES_FILE), { recursive: true });
    await assert.rejects(openStore(dir), /could not read the values file/);
  });
});

describe("a save killed half-way", () => {
  test("leaves every key with its old or its new value, and at most one key in flight", async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    const last: Record<string, number> = {};
    for (const key of KEYS) {
      await store.write(key, storedValue(key, 0));
      last[key] = 0;
    }
    let acked = 0;
    let generation = 1;
    for (const delayMs of [0, 15, 35, 60, 90, 140]) {
      const lines = await runWriter(dir, generation, delayMs);
      assert.equal(
        lines.some((l) => l.startsWith("wiped")),
        false,
        "the writer found a wiped store",
      );
      const before = { ...last };
      for (const line of lines.filter((l) => /^\S+ \d+$/.test(l))) {
        const [key, gen] = line.split(" ");
        last[key!] = Number(gen);
        acked++;
      }
      const wipes: string[] = [];
      const reopened = await openStore(dir, wipes);
      assert.deepEqual(wipes, []);
      let inFlight = 0;
      for (const key of KEYS) {
        const value = await reopened.read(key);
        const next = last[key] === before[key] ? generation : last[key]! + 1;
        if (value === storedValue(key, next)) {
          // The write landed though the kill came before its acknowledgement: it is the old value from now on.
          inFlight++;
          last[key] = next;
        } else
          assert.equal(value, storedValue(key, last[key]!), `${key} holds neither its old nor its new value`);
      }
      assert.ok(inFlight <= 1, `${inFlight} keys changed without being acknowledged`);
      assert.deepEqual(
        (await readdir(dir)).filter((n) => n.endsWith(".tmp")),
        [],
        "temp files left after reopening",
      );
      generation = Math.max(...Object.values(last)) + 2;
    }
    assert.ok(acked > 0, "no write completed before any kill");
  });
});

/** Runs the writer child, kills it `delayMs` after it reports ready, and returns all it printed. */
function runWriter(dir: string, first: number, delayMs: number): Promise<string[]> {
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
    child.stdout.on("data", (chunk: string) => {
      const wasReady = out.includes("ready\n");
      out += chunk;
      if (!wasReady && out.includes("ready\n")) setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.stderr.on("data", (chunk: string) => (err += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`the writer ended on its own (${code}): ${err}`));
      else resolve(out.split("\n").filter((l) => l !== "" && l !== "ready"));
    });
  });
}

describe("the private key in a keyring", { concurrency: true }, () => {
  class FakeKeyring implements Keyring {
    secrets = new Map<string, string>();
    answering = true;
    async lookup(account: string) {
      if (!this.answering) throw new Error("no answer");
      return this.secrets.get(account);
    }
    async store(account: string, _label: string, secret: string) {
      if (!this.answering) throw new Error("no answer");
      this.secrets.set(account, secret);
    }
  }

  test("holds the key when it answers, and no key file is written", async () => {
    const dir = await tempDir();
    const keyring = new FakeKeyring();
    const store = await openStore(dir, [], { keyring });
    await store.write("token", "tok");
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
    await store.write("token", "tok");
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
    await (await openStore(dir, [], { keyring })).write("token", "tok");

    keyring.answering = false;
    await assert.rejects(
      openStore(dir, [], { keyring }),
      /keyring that holds the storage key does not answer/,
    );
    keyring.answering = true;
    assert.equal(await (await openStore(dir, [], { keyring })).read("token"), "tok");

    keyring.secrets.clear();
    const wipes: string[] = [];
    const store = await openStore(dir, wipes, { keyring });
    assert.deepEqual(wipes, ["the storage key is missing"]);
    assert.equal(await store.read("token"), undefined);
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
