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
import { chmod, lstat, readFile, readdir, stat, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { isRecord } from "../platform/record";
import type { SecureStorage } from "../platform/storage";
import { describeCode, dirError, ensureConfigDir, errorCode, StorageError } from "./config-dir";
import { stagerRunning, syncDir, writeDurably as writeFileDurably } from "./durable-file";
import { secretToolKeyring, type Keyring } from "./keyring";
import { LEFTOVER_AGE_MS } from "./sweep";

export { StorageError } from "./config-dir";

export const VALUES_FILE = "secure-storage.json";
export const KEY_FILE = "secure-storage.key";

export interface SecureStorageOptions {
  /** Where the private key lives; the default tries libsecret's keyring, null means the key file only. */
  keyring?: Keyring | null;
  /** Size of a newly made RSA key; 2048 bits by default (keys of more bits kept before still open). */
  modulusLength?: number;
  /** Told why a store that could no longer be decrypted was wiped. Never receives a value. */
  onWipe?: (reason: string) => void;
}

type KeyPlace = "file" | "keyring";

/** A store read and checked by `prepare`, to be opened once its key is there. */
export interface PreparedStorage {
  open(): Promise<NodeSecureStorage>;
}

/** What `prepare` found, for opening the store. */
interface Opening {
  dir: string;
  keyPath: string;
  valuesPath: string;
  keyring: Keyring | null;
  keyIn: KeyPlace;
  stored: ValuesFile | undefined;
  wipe: string | undefined;
  onWipe: (reason: string) => void;
}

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

/** The data key wrapped by the private key, and where that key is kept. */
interface Wrapping {
  keyIn: KeyPlace;
  wrappedKey: Buffer;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MIN_MODULUS = 2048;
const NEW_MODULUS = 2048;
const KEYRING_LABEL = "ixa secure storage key";
const OAEP = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" } as const;
const TEMP = /^secure-storage\.(json|key)\.(\d+-)?[0-9a-f]+\.tmp$/;

const generateRsa = promisify(generateKeyPair);

/**
 * Encrypted key-value storage in one directory. Each value is sealed with AES-256-GCM under a
 * random data key, bound to its key name; the data key is wrapped with RSA-OAEP (SHA-256, MGF1
 * SHA-256) by a private key kept in the system keyring when one answers, else in a file that only
 * the user can read. Every write replaces the values file atomically and durably.
 */
export class NodeSecureStorage implements SecureStorage {
  private queue: Promise<unknown> = Promise.resolve();
  private keyIn: KeyPlace;

  private constructor(
    private readonly valuesPath: string,
    private readonly dir: string,
    keyIn: KeyPlace,
    private readonly dataKey: Buffer,
    /** Settled once the private key is kept; a new store's writes wait for it. */
    private readonly wrapping: Promise<Wrapping>,
    private values: Map<string, Sealed>,
  ) {
    this.keyIn = keyIn;
    wrapping.then(
      (w) => (this.keyIn = w.keyIn),
      () => {},
    );
  }

  /**
   * Opens the store in `dir`, creating the directory and the key when needed, and wipes values that
   * no longer decrypt. A directory or file that cannot be read as this store's rejects with a
   * StorageError instead, and nothing on disk is changed.
   */
  static async open(dir: string, options: SecureStorageOptions = {}): Promise<NodeSecureStorage> {
    return (await NodeSecureStorage.prepare(dir, options)).open();
  }

  /**
   * The first half of `open`: reads and checks what is on disk and asks the keyring, rejecting
   * with the same StorageErrors, and starts making a key when the store needs a new one, on a
   * worker thread while the caller does other work (the app launches Chromium). `open()` then
   * opens the store. A store that needs a new key holds no values (it is new, or what it held no
   * longer decrypts), so it opens at once and answers reads; its first write waits until the key
   * is made and kept, and a key that cannot be kept fails each write with the error it gave.
   */
  static async prepare(dir: string, options: SecureStorageOptions = {}): Promise<PreparedStorage> {
    dir = resolve(dir);
    const onWipe = options.onWipe ?? ((reason) => console.warn(`secure storage wiped: ${reason}`));
    const modulusLength = options.modulusLength ?? NEW_MODULUS;
    if (!Number.isInteger(modulusLength) || modulusLength < MIN_MODULUS)
      throw new Error(`the RSA key must have at least ${MIN_MODULUS} bits`);
    await ensureConfigDir(dir);
    await removeTemps(dir);
    const valuesPath = join(dir, VALUES_FILE);
    const keyPath = join(dir, KEY_FILE);

    // A values file without values has nothing to lose: it counts as none.
    const read = await readValues(valuesPath);
    const stored = read && read.values.size > 0 ? read : undefined;
    const keyText = await readIfExists(keyPath, "key file");

    // A readable key that does not open the values wipes them, and so does a keyring that answers
    // without the key (its store was reset); a key file that is missing or unreadable may be put
    // back, so that stops the start instead.
    let privateKey: KeyObject | undefined;
    let keyIn: KeyPlace = "file";
    let keyring: Keyring | null = null;
    let wipe: string | undefined;
    if (keyText !== undefined) {
      privateKey = parsePrivateKey(keyText.toString("utf8"));
      if (!privateKey)
        throw new StorageError(
          `the key file ${keyPath} holds no storage key: put the right key file back, or move it ` +
            `and the settings file ${valuesPath} away to start with empty settings`,
          keyPath,
        );
      await tightenMode(keyPath);
    } else if (stored?.keyIn === "file") {
      throw new StorageError(
        `the settings file ${valuesPath} holds values but their key file ${keyPath} is missing: ` +
          `put the key file back, or move the settings file away to start with empty settings`,
        keyPath,
      );
    } else {
      const asked = await askKeyring(
        options.keyring === undefined ? secretToolKeyring() : options.keyring,
        dir,
      );
      keyring = asked.keyring;
      // Wiping here would lose every value over a keyring that is merely slow or locked.
      if (stored && !keyring)
        throw new StorageError(
          `the system keyring that holds the key of the settings in ${dir} does not answer: ` +
            `unlock the keyring or start its service, then try again`,
          dir,
        );
      if (keyring) {
        privateKey = parsePrivateKey(asked.secret ?? "");
        // A new key goes there too, unless storing it fails.
        keyIn = "keyring";
      }
      if (stored && !privateKey)
        wipe =
          asked.secret === undefined
            ? "the storage key is missing"
            : "the keyring holds no valid storage key";
    }

    const opening: Opening = { dir, keyPath, valuesPath, keyring, keyIn, stored, wipe, onWipe };
    if (privateKey) {
      const known = privateKey;
      return { open: () => NodeSecureStorage.finish(opening, known) };
    }
    const making = generateRsa("rsa", { modulusLength });
    // Taken up by open(); until then a failure is not left unhandled.
    making.catch(() => {});
    return { open: () => NodeSecureStorage.fresh(opening, making) };
  }

  /**
   * Opens a store whose key is still being made, empty: what it held is wiped first. Values are
   * sealed under a data key made now; the key is kept as soon as it is made, and wraps the data key.
   */
  private static async fresh(
    o: Opening,
    making: Promise<{ privateKey: KeyObject }>,
  ): Promise<NodeSecureStorage> {
    if (o.wipe !== undefined) {
      await removeDurably(o.dir, o.valuesPath);
      o.onWipe(o.wipe);
    }
    const dataKey = randomBytes(32);
    const wrapping = NodeSecureStorage.keep(o, making).then((privateKey): Wrapping => ({
      keyIn: o.keyIn,
      wrappedKey: wrap(privateKey, dataKey),
    }));
    // Taken up by the writes, which fail with it.
    wrapping.catch(() => {});
    return new NodeSecureStorage(o.valuesPath, o.dir, o.keyIn, dataKey, wrapping, new Map());
  }

  /** Keeps a newly made key: in the keyring when one answers, else in the key file. */
  private static async keep(o: Opening, making: Promise<{ privateKey: KeyObject }>): Promise<KeyObject> {
    const { privateKey } = await making;
    const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    o.keyIn = "file";
    if (o.keyring) {
      try {
        await o.keyring.store(o.dir, KEYRING_LABEL, pem);
        o.keyIn = "keyring";
      } catch {
        // A keyring that is there but refuses the write (locked, its service gone): the key
        // file keeps the key as on a desktop without one.
        o.keyIn = "file";
      }
    }
    if (o.keyIn === "file") return (await keepKeyFile(o, pem)) ?? privateKey;
    return privateKey;
  }

  /** Opens the values with their key, wiping them when they no longer decrypt. */
  private static async finish(o: Opening, privateKey: KeyObject): Promise<NodeSecureStorage> {
    const { dir, valuesPath, stored } = o;
    let wipe = o.wipe;
    let dataKey: Buffer | undefined;
    let values = new Map<string, Sealed>();
    if (stored && wipe === undefined) {
      dataKey = unwrap(privateKey, stored.wrappedKey);
      if (!dataKey) wipe = "the storage key does not unwrap the data key";
      else if (![...stored.values].every(([name, sealed]) => unseal(dataKey!, name, sealed) !== undefined)) {
        wipe = "a stored value failed authentication";
        dataKey = undefined;
      } else values = stored.values;
    }
    if (wipe !== undefined) {
      await removeDurably(dir, valuesPath);
      o.onWipe(wipe);
    }

    let wrappedKey: Buffer;
    if (dataKey && stored) wrappedKey = stored.wrappedKey;
    else {
      dataKey = randomBytes(32);
      wrappedKey = wrap(privateKey, dataKey);
    }
    const wrapping = Promise.resolve({ keyIn: o.keyIn, wrappedKey });
    return new NodeSecureStorage(valuesPath, dir, o.keyIn, dataKey, wrapping, values);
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

  /** Stores all the entries with one replacement of the values file, after the writes called before. */
  async write(entries: Readonly<Record<string, string>>): Promise<void> {
    if (!isRecord(entries)) throw new TypeError("the entries to store must be an object of texts");
    const sealed = Object.entries(entries).map(([key, value]) => {
      checkKey(key);
      if (typeof value !== "string") throw new TypeError("a stored value must be a string");
      return [key, seal(this.dataKey, key, value)] as const;
    });
    return this.serially(async () => {
      const wrapping = await this.wrapping;
      const next = new Map(this.values);
      for (const [key, s] of sealed) next.set(key, s);
      await writeDurably(this.dir, this.valuesPath, serialize(wrapping, next));
      this.values = next;
    });
  }

  /** Where the private key is kept (of a new key still being made: where it is to go). */
  get keyPlace(): KeyPlace {
    return this.keyIn;
  }

  // Calls run one after another in the order they were made, so the last write wins and a
  // read sees every write called before it.
  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    // Its caller gets the failure through `run`; the queue only waits for it to end.
    this.queue = run.catch(() => {});
    return run;
  }
}

function serialize({ keyIn, wrappedKey }: Wrapping, values: Map<string, Sealed>): string {
  const entries = [...values].map(([name, s]) => [
    name,
    { iv: s.iv.toString("base64"), data: s.data.toString("base64") },
  ]);
  return JSON.stringify({
    v: FORMAT,
    keyIn,
    wrappedKey: wrappedKey.toString("base64"),
    values: Object.fromEntries(entries),
  });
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
    // A value tampered with, cut short or moved under another name: an open wipes the values, a
    // read refuses.
    return undefined;
  }
}

function wrap(privateKey: KeyObject, dataKey: Buffer): Buffer {
  return publicEncrypt({ key: createPublicKey(privateKey), ...OAEP }, dataKey);
}

function unwrap(privateKey: KeyObject, wrapped: Buffer): Buffer | undefined {
  try {
    const key = privateDecrypt({ key: privateKey, ...OAEP }, wrapped);
    return key.length === 32 ? key : undefined;
  } catch {
    // A data key not wrapped with this private key: the open wipes the values it locks.
    return undefined;
  }
}

function parsePrivateKey(pem: string): KeyObject | undefined {
  try {
    const key = createPrivateKey(pem);
    const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
    return key.asymmetricKeyType === "rsa" && bits >= MIN_MODULUS ? key : undefined;
  } catch {
    // Text that is no private key: each caller says what that means (a key file refused, a
    // keyring's secret lost).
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
    // No secret service on the session bus, or one that is locked: the key file is the way.
    return { keyring: null, secret: undefined };
  }
}

/**
 * The parsed values file, undefined when there is none. A file that cannot be read as one of
 * this store's rejects with a StorageError: it is left in place, since it may be restored.
 */
async function readValues(path: string): Promise<ValuesFile | undefined> {
  const bytes = await readIfExists(path, "settings file");
  if (bytes === undefined) return undefined;
  const text = bytes.toString("utf8");
  const away = "move it away to start with empty settings";
  const damaged = new StorageError(
    `the settings file ${path} is cut short or damaged: restore it from a backup, or ${away}`,
    path,
  );
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // Every file this store writes begins so; anything else was put here by something else.
    if (text === "" || text.startsWith(`{"v":`)) throw damaged;
    throw new StorageError(`the settings file ${path} is not one of this app: ${away}`, path);
  }
  if (!isRecord(raw) || typeof raw.v !== "number")
    throw new StorageError(`the settings file ${path} is not one of this app: ${away}`, path);
  if (raw.v !== FORMAT)
    throw new StorageError(
      `the settings file ${path} has format ${raw.v}, which this version of the app cannot read: ` +
        `use the version that wrote it, or ${away}`,
      path,
    );
  if (raw.keyIn !== "file" && raw.keyIn !== "keyring") throw damaged;
  const wrappedKey = base64(raw.wrappedKey);
  if (!wrappedKey || !isRecord(raw.values)) throw damaged;
  const values = new Map<string, Sealed>();
  for (const [name, entry] of Object.entries(raw.values)) {
    if (!isRecord(entry)) throw damaged;
    const iv = base64(entry.iv);
    const data = base64(entry.data);
    if (!iv || iv.length !== IV_BYTES || !data || data.length < TAG_BYTES || name === "") throw damaged;
    values.set(name, { iv, data });
  }
  return { keyIn: raw.keyIn, wrappedKey, values };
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
    if (errorCode(e) === "ENOENT") return undefined;
    throw fileError(path, what, e);
  }
}

/** The StorageError for a file of the store that is there but cannot be used. */
function fileError(path: string, what: string, e: unknown): StorageError {
  const code = errorCode(e);
  const the = `the ${what} ${path}`;
  if (code === "EACCES" || code === "EPERM")
    return new StorageError(
      `${the} cannot be used, permission denied: make it a file of this user that they can read ` +
        `and write (chmod u+rw ${path})`,
      path,
      { cause: e },
    );
  if (code === "EISDIR")
    return new StorageError(`${the} is a directory, not a file: move it away`, path, { cause: e });
  return new StorageError(`${the} cannot be read (${describeCode(code)}): check the disk`, path, {
    cause: e,
  });
}

async function tightenMode(path: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
  } catch (e) {
    throw fileError(path, "key file", e);
  }
}

/**
 * Puts a new key in the key file unless one was kept there since the store was read (another
 * opener of the same directory made it meanwhile): that key is then the store's, and the one
 * returned, since replacing it would leave what was saved under it undecryptable.
 */
async function keepKeyFile(o: Opening, pem: string): Promise<KeyObject | undefined> {
  try {
    await writeFileDurably(o.keyPath, pem, { mode: 0o600, exclusive: true });
    return undefined;
  } catch (e) {
    if (errorCode(e) !== "EEXIST") throw saveError(o.dir, e);
  }
  const kept = await readIfExists(o.keyPath, "key file");
  const key = kept && parsePrivateKey(kept.toString("utf8"));
  if (!key)
    throw new StorageError(
      `the key file ${o.keyPath} appeared while the store was opening and holds no storage key: ` +
        `move it away and start the app again`,
      o.keyPath,
    );
  return key;
}

/** Replaces `path` durably, readable by the user alone; a failure is the store's StorageError. */
async function writeDurably(dir: string, path: string, content: string): Promise<void> {
  try {
    await writeFileDurably(path, content, { mode: 0o600 });
  } catch (e) {
    throw saveError(dir, e);
  }
}

/** The StorageError for a change of the store that did not reach the disk. */
function saveError(dir: string, e: unknown): StorageError {
  const code = errorCode(e);
  const advice: Record<string, string> = {
    ENOSPC: "free some disk space and try again",
    EDQUOT: "free some disk space and try again",
    EACCES: `give this user access to the directory (chmod u+rwx ${dir})`,
    EPERM: `give this user access to the directory (chmod u+rwx ${dir})`,
    ENOENT: "the directory was removed while the app ran: start the app again",
    EROFS: "set IXA_HOME to a directory that can be written",
  };
  return new StorageError(
    `the settings could not be saved in ${dir} (${describeCode(code)}): ${advice[code] ?? "check the disk"}`,
    dir,
    { cause: e },
  );
}

async function removeDurably(dir: string, path: string): Promise<void> {
  try {
    await unlink(path);
    await syncDir(dir);
  } catch (e) {
    if (errorCode(e) === "ENOENT") return;
    throw saveError(dir, e);
  }
}

/**
 * Removes the staged files that killed saves left behind: one whose writer has ended, and any
 * once it is older than the leftovers' floor (a process id can be taken again). A save of another
 * process on the same store, still running, keeps its staged file.
 */
async function removeTemps(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    throw dirError(dir, e);
  }
  for (const name of names) {
    if (!TEMP.test(name)) continue;
    const path = join(dir, name);
    try {
      const young = Date.now() - (await lstat(path)).mtimeMs < LEFTOVER_AGE_MS;
      if (young && stagerRunning(name) !== false) continue;
      await unlink(path);
    } catch {
      // Renamed into place meanwhile, or it will not go: no read ever looks at it, and the next
      // open tries again.
    }
  }
}
