// A settings record for the client tests: in-memory storage, the real Node HTTP client
// trusting the test authority, and short time limits.
import type { SecureStorage } from "../../src/platform/storage";
import { nodeHttp } from "../../src/host/node-http";
import { DeckSettings, type DeckTimeouts } from "../../src/settings/deck-settings";

class MemoryStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  /**
   * Adds to what is there: keys the call does not name keep their values, and a key never written
   * reads as undefined.
   */
  async write(entries: Readonly<Record<string, string>>): Promise<void> {
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
  }
}

/**
 * About a second for each step, so a test against a silent server ends soon.
 */
export const shortTimeouts: DeckTimeouts = {
  connectMs: 1000,
  requestHeadMs: 1000,
  loginHeadMs: 1000,
  requestBodyMs: 1000,
  loginBodyMs: 1000,
  answerMaxBytes: 1024 * 1024,
};

/**
 * The fields are set directly on a new record, with no load or save, so the storage starts empty.
 * Limits given by the caller replace the short ones one by one.
 */
export function testSettings(
  fields: Partial<Pick<DeckSettings, "server" | "token" | "pin" | "device">>,
  extraCa: string[] = [],
  timeouts: Partial<DeckTimeouts> = {},
): DeckSettings {
  const settings = new DeckSettings(
    { storage: new MemoryStorage(), http: nodeHttp({ extraCa }) },
    { ...shortTimeouts, ...timeouts },
  );
  Object.assign(settings, fields);
  return settings;
}
