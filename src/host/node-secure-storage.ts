import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from "node:crypto";
import { chmod, open, readFile, readdir, rename, stat, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { SecureStorage } from "../platform/storage";
import { ensureConfigDir } from "./config-dir";
import { secretToolKeyring, type Keyring } from "./keyring";

export const VALUES_FILE = "secure-storage.json";
export const KEY_FILE = "secure-storage.key";

export interface SecureStorageOptions {
  /** Where the private key lives; the default tries libsecret's keyring, null means the key file only. */
  keyring?: Keyring | null;
  /** Size of a newly made RSA key. */
  modulusLength?: number;
  /** Told why a store that could no longer be decrypted was wiped. Never receives a value. */
  onWipe?: (reason: string) => void;
}

type KeyPlace = "file" | "keyring";

interface Sealed {
  iv: Buffer;
  /** Cipher text followed by the 16-byte tag. */
  data: Buffer;
}

interface ValuesFile {
  keyIn: KeyPlace;
  wrappedKey: Buffer;
  values: Map<string, Sealed>;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MIN_MODULUS = 2048;
const KEYRING_LABEL = "ixa secure storage key";
const OAEP = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" } as const;
const TEMP = /^secure-storage\.(json|key)\.[0-9a-f]+\.tmp$/;

const generateRsa = promisify(generateKeyPair);

/**
 * Encrypted key-value storage in one directory. Each value is sealed with AES-256-GCM under a
 * random data key, bound to its key name; the data key is wrapped with RSA-OAEP (SHA-256, MGF1
 * SHA-256) by a private key kept in the system keyring when one answers, else in a file that only
 * the user can read. Every write replaces the values file atomically and durably.
 */
export class NodeSecureStorage implements SecureStorage {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly valuesPath: string,
    private readonly dir: string,
    private readonly keyIn: KeyPlace,
    private readonly dataKey: Buffer,
    private readonly wrappedKey: Buffer,
    private values: Map<string, Sealed>,
  ) {}

  /** Opens the store in `dir`, creating the directory and the key when needed; wipes what no longer decrypts. */
  static async open(dir: string, options: SecureStorageOptions = {}): Promise<NodeSecureStorage> {
    dir = resolve(dir);
    const onWipe = options.onWipe ?? ((reason) => console.warn(`secure storage wiped: ${reason}`));
    const modulusLength = options.modulusLength ?? 3072;
    if (!Number.isInteger(modulusLength) || modulusLength < MIN_MODULUS)
      throw new Error(`the RSA key must have at least ${MIN_MODULUS} bits`);
    await ensureConfigDir(dir);
    await removeTemps(dir);
    const valuesPath = join(dir, VALUES_FILE);
    const keyPath = join(dir, KEY_FILE);

    const stored = await readValues(valuesPath);
    const { keyring, secret } = await askKeyring(
      options.keyring === undefined ? secretToolKeyring() : options.keyring,
      dir,
    );

    let privateKey: KeyObject | undefined;
    let keyIn: KeyPlace = "file";
    const keyText = await readIfExists(keyPath, "the key file");
    if (keyText !== undefined) {
      privateKey = parsePrivateKey(keyText.toString("utf8"));
      if (privateKey) await tightenMode(keyPath);
    } else if (keyring) {
      privateKey = parsePrivateKey(secret ?? "");
      keyIn = "keyring";
    } else if (stored !== "corrupt" && stored?.keyIn === "keyring") {
      // Wiping here would lose every value over a keyring that is merely slow or locked.
      throw new Error("the system keyring that holds the storage key does not answer");
    }

    let wipe: string | undefined;
    if (!privateKey) {
      if (stored !== undefined)
        wipe = keyText !== undefined ? "the key file is corrupt" : "the storage key is missing";
      const made = await generateRsa("rsa", { modulusLength });
      privateKey = made.privateKey;
      const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
      keyIn = "file";
      if (keyring && keyText === undefined) {
        try {
          await keyring.store(dir, KEYRING_LABEL, pem);
          keyIn = "keyring";
        } catch {
          keyIn = "file";
        }
      }
      if (keyIn === "file") await writeDurably(dir, keyPath, pem, "the key file");
    }

    let dataKey: Buffer | undefined;
    let values = new Map<string, Sealed>();
    if (stored === "corrupt") wipe = "the values file is corrupt";
    else if (stored !== undefined && wipe === undefined) {
      dataKey = unwrap(privateKey, stored.wrappedKey);
      if (!dataKey) wipe = "the storage key does not unwrap the data key";
      else if (![...stored.values].every(([name, sealed]) => unseal(dataKey!, name, sealed) !== undefined)) {
        wipe = "a stored value failed authentication";
        dataKey = undefined;
      } else values = stored.values;
    }
    if (wipe !== undefined) {
      await removeDurably(dir, valuesPath, "the values file");
      onWipe(wipe);
    }

    let wrappedKey: Buffer;
    if (dataKey && stored && stored !== "corrupt") wrappedKey = stored.wrappedKey;
    else {
      dataKey = randomBytes(32);
      wrappedKey = publicEncrypt({ key: createPublicKey(privateKey), ...OAEP }, dataKey);
    }
    return new NodeSecureStorage(valuesPath, dir, keyIn, dataKey, wrappedKey, values);
  }

  async read(key: string): Promise<string | undefined> {
    checkKey(key);
    return this.serially(async () => {
      const sealed = this.values.get(key);
      if (!sealed) return undefined;
      const text = unseal(this.dataKey, key, sealed);
      if (text === undefined) throw new Error("a stored value failed authentication");
      return text;
    });
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== "string") throw new TypeError("a stored value must be a string");
    const sealed = seal(this.dataKey, key, value);
    return this.serially(async () => {
      const next = new Map(this.values).set(key, sealed);
      await writeDurably(this.dir, this.valuesPath, this.serialize(next), "the values file");
      this.values = next;
    });
  }

  /** Where the private key is kept. */
  get keyPlace(): KeyPlace {
    return this.keyIn;
  }

  // Writes run one after another so that two overlapping saves cannot drop each other's keys.
  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  private serialize(values: Map<string, Sealed>): string {
    const entries = [...values].map(([name, s]) => [
      name,
      { iv: s.iv.toString("base64"), data: s.data.toString("base64") },
    ]);
    return JSON.stringify({
      v: FORMAT,
      keyIn: this.keyIn,
      wrappedKey: this.wrappedKey.toString("base64"),
      values: Object.fromEntries(entries),
    });
  }
}

function checkKey(key: string): void {
  if (typeof key !== "string" || key === "") throw new TypeError("a storage key must be a non-empty string");
}

function aad(key: string): Buffer {
  return Buffer.from(`ixa-secure-storage\0${key}`, "utf8");
}

function seal(dataKey: Buffer, key: string, value: string): Sealed {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", dataKey, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad(key));
  const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { iv, data };
}

/** The plain text, or undefined when the value does not authenticate under this key name. */
function unseal(dataKey: Buffer, key: string, { iv, data }: Sealed): string | undefined {
  try {
    const decipher = createDecipheriv("aes-256-gcm", dataKey, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad(key));
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    const plain = Buffer.concat([
      decipher.update(data.subarray(0, data.length - TAG_BYTES)),
      decipher.final(),
    ]);
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
}

function unwrap(privateKey: KeyObject, wrapped: Buffer): Buffer | undefined {
  try {
    const key = privateDecrypt({ key: privateKey, ...OAEP }, wrapped);
    return key.length === 32 ? key : undefined;
  } catch {
    return undefined;
  }
}

function parsePrivateKey(pem: string): KeyObject | undefined {
  try {
    const key = createPrivateKey(pem);
    const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
    return key.asymmetricKeyType === "rsa" && bits >= MIN_MODULUS ? key : undefined;
  } catch {
    return undefined;
  }
}

/** The keyring with this store's secret when it answers; a keyring that fails counts as none. */
async function askKeyring(
  keyring: Keyring | null,
  account: string,
): Promise<{ keyring: Keyring | null; secret: string | undefined }> {
  if (!keyring) return { keyring: null, secret: undefined };
  try {
    return { keyring, secret: await keyring.lookup(account) };
  } catch {
    return { keyring: null, secret: undefined };
  }
}

/** The parsed values file, undefined when there is none, "corrupt" when it cannot be read as one. */
async function readValues(path: string): Promise<ValuesFile | "corrupt" | undefined> {
  const bytes = await readIfExists(path, "the values file");
  if (bytes === undefined) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString("utf8"));
  } catch {
    return "corrupt";
  }
  if (!isRecord(raw) || raw.v !== FORMAT || (raw.keyIn !== "file" && raw.keyIn !== "keyring"))
    return "corrupt";
  const wrappedKey = base64(raw.wrappedKey);
  if (!wrappedKey || !isRecord(raw.values)) return "corrupt";
  const values = new Map<string, Sealed>();
  for (const [name, entry] of Object.entries(raw.values)) {
    if (!isRecord(entry)) return "corrupt";
    const iv = base64(entry.iv);
    const data = base64(entry.data);
    if (!iv || iv.length !== IV_BYTES || !data || data.length < TAG_BYTES || name === "") return "corrupt";
    values.set(name, { iv, data });
  }
  return { keyIn: raw.keyIn, wrappedKey, values };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Strict base64: undefined unless the text is exactly the encoding of its bytes. */
function base64(v: unknown): Buffer | undefined {
  if (typeof v !== "string") return undefined;
  const bytes = Buffer.from(v, "base64");
  return bytes.toString("base64") === v ? bytes : undefined;
}

async function readIfExists(path: string, what: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`secure storage: could not read ${what}`, { cause: e });
  }
}

async function tightenMode(path: string): Promise<void> {
  if (process.platform === "win32") return;
  if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
}

/** Replaces `path` so that a crash leaves either the old or the new content: temp file, fsync, rename, fsync dir. */
async function writeDurably(dir: string, path: string, content: string, what: string): Promise<void> {
  const temp = `${path}.${randomBytes(8).toString("hex")}.tmp`;
  try {
    const file = await open(temp, "wx", 0o600);
    try {
      await file.chmod(0o600);
      await file.writeFile(content, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
    await syncDir(dir);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw new Error(`secure storage: could not write ${what}`, { cause: e });
  }
}

async function removeDurably(dir: string, path: string, what: string): Promise<void> {
  try {
    await unlink(path);
    await syncDir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
    throw new Error(`secure storage: could not remove ${what}`, { cause: e });
  }
}

async function syncDir(dir: string): Promise<void> {
  // Windows cannot open a directory for fsync; its rename is already durable enough there.
  if (process.platform === "win32") return;
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes temp files that a killed process left behind. */
async function removeTemps(dir: string): Promise<void> {
  for (const name of await readdir(dir)) if (TEMP.test(name)) await unlink(join(dir, name)).catch(() => {});
}
