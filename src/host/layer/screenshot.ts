import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { CdpSession } from "../chromium/cdp";

/**
 * Saves a PNG picture of what the tab of this session shows now, the layer included. A
 * `private` picture (of the panel, say) is readable by the user only, in a folder made so.
 */
export async function screenshot(
  cdp: CdpSession,
  path: string,
  o: { private?: boolean } = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: o.private ? 0o700 : 0o777 });
  const { data } = await cdp.send("Page.captureScreenshot", { format: "png" });
  await writeFile(path, Buffer.from(data, "base64"), { mode: o.private ? 0o600 : 0o666 });
}
