/**
 * The device's encrypted key-value storage. Values are sealed at rest; a store that can
 * no longer be decrypted is wiped by the adapter and then reads as empty.
 * Read and write failures reject; values never appear in their messages.
 */
export interface SecureStorage {
  /** The stored text, or undefined when the key is missing. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}
