// How `ixa send` reaches a running stand-in: the stand-in writes its address, its certificate's
// fingerprint and a sender key of this run into the config directory, readable by the user alone,
// and takes a push from whoever shows that key. Only a program of this user can read the key.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../src/platform/record";
import { readIfThere, writeDurably } from "../src/host/durable-file";

/** The file in the config directory that names the running stand-in and its sender key. */
export const SENDER_FILE = "stand-in.json";

/** The request header that carries the sender key. */
export const SENDER_HEADER = "x-ixa-sender-key";

export interface StandInSender {
  /** "https://127.0.0.1:<port>". */
  url: string;
  /** SHA-256 of the stand-in's certificate, 64 hex digits. */
  fingerprint: string;
  key: string;
}

/** A fresh sender key. */
export const newSenderKey = (): string => randomBytes(24).toString("base64url");

/** Whether a header's value is the sender key; compared in constant time. */
export function isSenderKey(key: string | undefined, given: string | string[] | undefined): boolean {
  if (key === undefined || typeof given !== "string") return false;
  const a = Buffer.from(key);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Writes the stand-in's sender file (mode 0600); answers a remover that leaves another run's file alone. */
export async function writeSenderFile(home: string, sender: StandInSender): Promise<() => Promise<void>> {
  const path = join(home, SENDER_FILE);
  await writeDurably(path, JSON.stringify(sender) + "\n", { mode: 0o600 });
  return async () => {
    // A file gone, or one that is not a sender's, is no longer this run's to remove.
    const now = await readSender(home).catch(() => null);
    if (now?.key === sender.key) await rm(path, { force: true });
  };
}

/** The stand-in named in the config directory, or null when none runs there. */
export async function readSender(home: string): Promise<StandInSender | null> {
  const path = join(home, SENDER_FILE);
  const text = await readIfThere(path);
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${path} is not JSON; start the stand-in again (ixa start, or ixa panel --push)`);
  }
  if (
    !isRecord(value) ||
    typeof value.url !== "string" ||
    typeof value.key !== "string" ||
    typeof value.fingerprint !== "string" ||
    !/^[0-9a-f]{64}$/.test(value.fingerprint)
  )
    throw new Error(
      `${path} does not name a stand-in; start the stand-in again (ixa start, or ixa panel --push)`,
    );
  return { url: value.url, key: value.key, fingerprint: value.fingerprint };
}
