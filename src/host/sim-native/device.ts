import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { writeDurably } from "../durable-file";

/** Where Linux tells the machine's model. */
export const DMI_PRODUCT_NAME = "/sys/devices/virtual/dmi/id/product_name";

// Firmware fills the field with these when the maker left it blank.
const PLACEHOLDER =
  /^(to be filled by o\.?e\.?m\.?|system product name|default string|not applicable|not specified|none|n\/a|o\.?e\.?m\.?|unknown|product name|all series|type1productconfigid|\.+|x+|0+|1234567890)$/i;

/** The machine's model from the firmware when it names one, else the host name; null when neither. */
export async function machineModel(
  modelFile: string = DMI_PRODUCT_NAME,
  hostName: () => string = hostname,
): Promise<string | null> {
  try {
    const model = (await readFile(modelFile, "utf8")).trim();
    if (model !== "" && !PLACEHOLDER.test(model) && /[\p{L}\p{N}]/u.test(model)) return model;
  } catch {
    // Not readable here (no DMI, a container): fall back to the host name.
  }
  const name = hostName().trim();
  return name === "" ? null : name;
}

const ID_FILE = "android-id";
const ID_FORM = /^[0-9a-f]{16}$/;

/** A random 64-bit id in hex, made once and kept in the config directory. */
export async function stableDeviceId(dir: string): Promise<string> {
  const file = join(dir, ID_FILE);
  const stored = await readId(file);
  if (stored !== null) return stored;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const id = randomBytes(8).toString("hex");
  try {
    await writeDurably(file, id + "\n", { exclusive: true });
    return id;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // Another instance wrote it first, or the file holds something else: keep a valid one, mend a broken one.
  const raced = await readId(file);
  if (raced !== null) return raced;
  await writeDurably(file, id + "\n");
  return id;
}

async function readId(file: string): Promise<string | null> {
  try {
    const text = (await readFile(file, "utf8")).trim();
    return ID_FORM.test(text) ? text : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Opens an address or a file with the desktop's default program (xdg-open), without waiting for it. */
export function xdgOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [target], { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
