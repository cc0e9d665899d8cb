// What a killed download leaves behind, and where: the part it had received, under the app's
// temporary directory, and the host's hidden temporary in the downloads folder. Only those names;
// the user's own files, hidden or not, are never looked at.
import { join } from "node:path";
import { TEMP_DIR } from "../../media/download";
import { LEFTOVER_AGE_MS, type SweepRule } from "../sweep";
import { PART_NAME } from "./files";

/** The app's temporary files of downloads: named by a microsecond stamp, in decimal. */
const RECEIVED_PART = /^\d{1,20}$/;

/** The sweep rules for the downloads folder and the app's temporary directory (when it has one). */
export function downloadLeftovers(downloads: string, tempRoot: string | null): SweepRule[] {
  const rules: SweepRule[] = [{ dir: downloads, names: PART_NAME, minAgeMs: LEFTOVER_AGE_MS }];
  if (tempRoot !== null)
    rules.push({ dir: join(tempRoot, TEMP_DIR), names: RECEIVED_PART, minAgeMs: LEFTOVER_AGE_MS });
  return rules;
}
