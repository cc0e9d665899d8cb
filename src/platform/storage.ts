/**
 * The device's encrypted key-value storage. Values are sealed at rest; a store that can
 * no longer be decrypted is wiped by the adapter and then reads as empty.
 * Read and write failures reject; values never appear in their messages.
 */
export interface SecureStorage {
  /** The stored text, or undefined when the key is missing. */
  read(key: string): Promise<string | undefined>;
  /**
   * Stores the given entries, one storage entry per key, in one atomic step: a crash at any
   * moment leaves all of them written or none. Keys not given keep their values. Calls are
   * committed in the order they were made, so of overlapping calls the last one's values stay.
   */
  write(entries: Readonly<Record<string, string>>): Promise<void>;
}
