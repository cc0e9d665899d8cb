// Pictures of each drawn screen, for the documentation: setup.png, splash.png, down.png, certificate.png.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ScreenView } from "../../platform/screens";
import { launchChromium } from "../chromium/launch";
import { ChromiumScreens } from "./chromium-screens";
import { sampleCertificate, sampleDown, sampleSetup, sampleSplash } from "./samples";
import { screenshot } from "./screenshot";

/** The screens pictured, by file name. */
export const screenSamples: readonly [string, () => ScreenView][] = [
  ["setup.png", sampleSetup],
  ["splash.png", () => sampleSplash()],
  ["down.png", () => sampleDown()],
  ["certificate.png", () => sampleCertificate()],
];

/** Draws each sample screen in a headless Chromium and saves its picture in `dir`; returns the paths. */
export async function writeScreenshots(dir = "docs/screens", scale = 2): Promise<string[]> {
  const profile = await mkdtemp(join(tmpdir(), "ixa-screens-"));
  const window = await launchChromium({ headless: true, userDataDir: profile, deviceScaleFactor: scale });
  try {
    const screens = await ChromiumScreens.attach(window.cdp);
    const paths: string[] = [];
    for (const [name, view] of screenSamples) {
      screens.show(view());
      await screens.whenDrawn();
      // Let the splash's animation run a little, so its nodes show their colours.
      await new Promise((r) => setTimeout(r, name === "splash.png" ? 300 : 50));
      const path = join(dir, name);
      await screenshot(window.page, path);
      paths.push(path);
    }
    return paths;
  } finally {
    await window.close();
    await rm(profile, { recursive: true, force: true });
  }
}
