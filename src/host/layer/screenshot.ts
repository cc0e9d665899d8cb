import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { CdpSession } from "../chromium/cdp";

/** Saves a PNG picture of what the tab of this session shows now, the layer included. */
export async function screenshot(cdp: CdpSession, path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const { data } = await cdp.send("Page.captureScreenshot", { format: "png" });
  await writeFile(path, Buffer.from(data, "base64"));
}
