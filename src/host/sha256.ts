import { createHash } from "node:crypto";

/** The SHA-256 of bytes or of a text's UTF-8, as 64 lower-case hex digits (how fingerprints are pinned). */
export function sha256Hex(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}
