// The gate's key, kept in the config dir so that Chromium can be told to let it through before
// the app has loaded: bin/ixa.cjs spawns Chromium from /bin/sh, which reads the first line alone
// (and makes the file with openssl when there is none). The file holds the base64 SHA-256 of the
// public key on its first line, then the private key in PKCS#8 PEM, readable by its user only, in
// a folder that is too. One that cannot be read, is open to others, or whose first line is not its
// key's is replaced by a new one.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from "node:crypto";
import {
  chmodSync,
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  constants,
} from "node:fs";
import { join } from "node:path";

/** The folder of the gate's key in the config dir, and the key's file in it. */
export const GATE_KEY_DIR = "gate";
export const GATE_KEY_FILE = "key";

/** A kept key and the base64 SHA-256 of its public key, which Chromium is told to let through. */
export interface GateKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  spki: string;
}

/** The base64 SHA-256 of a public key's DER SubjectPublicKeyInfo. */
export function spkiDigest(publicKey: KeyObject): string {
  return createHash("sha256")
    .update(publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
}

/** A new P-256 key. */
export function newGateKey(): GateKey {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  return { privateKey, publicKey, spki: spkiDigest(publicKey) };
}

/**
 * The gate's key kept in `home` (made, or made again, when it cannot be used as it is). A home in
 * which it cannot be written gets a key for this run only.
 */
export function keptGateKey(home: string): GateKey {
  const dir = join(home, GATE_KEY_DIR);
  const file = join(dir, GATE_KEY_FILE);
  const read = readKey(dir, file);
  if (read) return read;
  const key = newGateKey();
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (!st.isDirectory()) throw new Error(`${dir} is no folder`);
    if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    const temp = `${file}.${process.pid}.tmp`;
    const pem = key.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    writeFileSync(temp, `${key.spki}\n${pem}`, { mode: 0o600, flag: "wx" });
    renameSync(temp, file);
  } catch {
    // Kept for this run only: the next start makes one again.
    rmSync(`${file}.${process.pid}.tmp`, { force: true });
  }
  return key;
}

/** The key in `file`, or null when it is missing, open to others, not this user's, or wrong. */
function readKey(dir: string, file: string): GateKey | null {
  const uid = process.getuid?.();
  const own = (st: { uid: number; mode: number }) =>
    (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  let fd: number;
  try {
    const folder = lstatSync(dir);
    if (!folder.isDirectory() || !own(folder)) return null;
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || !own(st) || st.size > 16_384) return null;
    const buffer = Buffer.alloc(st.size);
    const length = readSync(fd, buffer, 0, st.size, 0);
    const text = buffer.subarray(0, length).toString("utf8");
    const end = text.indexOf("\n");
    if (end < 0) return null;
    const privateKey = createPrivateKey({ key: text.slice(end + 1), format: "pem" });
    if (privateKey.asymmetricKeyType !== "ec" || privateKey.asymmetricKeyDetails?.namedCurve !== "prime256v1")
      return null;
    const publicKey = createPublicKey(privateKey);
    const spki = spkiDigest(publicKey);
    return spki === text.slice(0, end) ? { privateKey, publicKey, spki } : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
