import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import type { Page } from "playwright-core";

/** Saves a PNG picture of what the tab shows now, the layer included. */
export async function screenshot(page: Page, path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await page.screenshot({ path, type: "png", animations: "allow", caret: "initial" });
}
