import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Page } from "playwright-core";

/** Saves a PNG picture of what the tab shows now, the layer included. */
export async function screenshot(page: Page, path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // Through a protocol session of its own: Playwright's page stays unusable after its renderer
  // crashed once, while the tab itself goes on with a new renderer.
  const s = await page.context().newCDPSession(page);
  try {
    const { data } = await s.send("Page.captureScreenshot", { format: "png" });
    await writeFile(path, Buffer.from(data, "base64"));
  } finally {
    await s.detach().catch(() => {});
  }
}
