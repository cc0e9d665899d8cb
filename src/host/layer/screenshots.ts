// Pictures of each drawn screen, for the documentation: the base screens (setup, splash, down,
// certificate) and the surfaces over the panel page (dialog, sheet, pushed page, message bar).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ScreenView } from "../../platform/screens";
import type { CdpSession } from "../chromium/cdp";
import { launchChromium } from "../chromium/launch";
import { ChromiumScreens } from "./chromium-screens";
import {
  sampleCertificate,
  sampleDialog,
  sampleDown,
  sampleOver,
  samplePage,
  sampleSetup,
  sampleSheet,
  sampleSplash,
} from "./samples";
import { screenshot } from "./screenshot";

/** The screens pictured, by file name, and whether the panel page shows under them. */
export const screenSamples: readonly [string, () => ScreenView, boolean][] = [
  ["setup.png", sampleSetup, false],
  ["splash.png", () => sampleSplash(), false],
  ["down.png", () => sampleDown(), false],
  ["certificate.png", () => sampleCertificate(), false],
  ["dialog.png", () => sampleOver(sampleDialog()), true],
  ["sheet.png", () => sampleOver(sampleSheet()), true],
  ["page.png", () => sampleOver(samplePage()), true],
  ["bar.png", () => sampleOver(null, "Имя устройства сохранено"), true],
];

/** A stand-in for the panel page under the surfaces: dark, with a few lines of text. */
const panelPage =
  "data:text/html;charset=utf-8," +
  encodeURIComponent(
    '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;' +
      'background:#101014;color:#9A9AA4;font:15px/1.5 sans-serif"><div style="padding:20px 20px 0;' +
      'font-size:20px;color:#EDEDF0">Задачи</div>' +
      Array.from(
        { length: 8 },
        (_, i) => `<p style="margin:0;padding:14px 20px;border-top:1px solid #1E1E24">Задача ${i + 1}</p>`,
      ).join("") +
      "</body>",
  );

/** Draws each sample screen in a headless Chromium and saves its picture in `dir`; returns the paths. */
export async function writeScreenshots(dir = "docs/screens", scale = 2): Promise<string[]> {
  const profile = await mkdtemp(join(tmpdir(), "ixa-screens-"));
  const window = await launchChromium({ headless: true, userDataDir: profile, deviceScaleFactor: scale });
  try {
    const screens = await ChromiumScreens.attach(window.cdp);
    const paths: string[] = [];
    let under = "about:blank";
    for (const [name, view, overPage] of screenSamples) {
      screens.show(view());
      const want = overPage ? panelPage : "about:blank";
      if (want !== under) {
        await load(window.cdp, want);
        under = want;
      }
      await screens.whenDrawn();
      // Let the splash's animation run a little, so its nodes show their colours.
      await new Promise((r) => setTimeout(r, name === "splash.png" ? 300 : 80));
      const path = join(dir, name);
      await screenshot(window.cdp, path);
      paths.push(path);
    }
    return paths;
  } finally {
    await window.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Loads `url` in the tab and waits until it has loaded. */
async function load(cdp: CdpSession, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => cdp.once("Page.loadEventFired", () => resolve()));
  await cdp.send("Page.navigate", { url });
  await loaded;
}
