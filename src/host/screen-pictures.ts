// The pictures of a headless run: one of each new screen, named by the run, in a folder only the
// user can read, each announced on the line a script reads.
import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ScreenView, Screens } from "../platform/screens";
import type { CdpSession } from "./chromium/cdp";
import type { ChromiumWindow } from "./chromium/launch";
import type { ChromiumScreens } from "./layer/chromium-screens";
import { runName, sweepPictures } from "./leftovers";
import { oneLine } from "./usage";

/** Which screen a view is, for naming its picture: a new name is a new screen. */
export function screenName(view: ScreenView): string {
  const top = view.surfaces.at(-1);
  if (top) return top.kind;
  if (view.screen === "setup") return view.certificate ? "certificate" : "setup";
  if (view.problem) return view.problem.kind;
  return view.splash ? "splash" : "panel";
}

/** How long a picture of a new screen may take. */
const PICTURE_MS = 5000;

/** The promise's outcome, or a rejection saying `what` within `ms` when it takes longer. */
function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** How long each try of a picture may take: a capture lost in a renderer's swap never answers. */
const CAPTURE_TRIES_MS = [400, 1000, 2000, 3000];

/** How often, and how long apart, a capture refused while the page is between renderers is asked again. */
const DETACHED_TRIES = 40;
const DETACHED_PAUSE_MS = 50;

/**
 * Saves a picture of the page. A capture asked for while the page under the screen changes
 * renderer (the panel loading under the splash) is never answered, or refused with "Not attached
 * to an active page" until the new renderer is in place, so a try that takes too long or is refused
 * so is followed by a fresh one, and only the one that answers is written.
 */
async function takePicture(cdp: CdpSession, path: string): Promise<void> {
  let detached = 0;
  for (let i = 0; i < CAPTURE_TRIES_MS.length;) {
    let data: string;
    try {
      // Taken from the window's view, as it is shown, not copied from the page's surface: the same
      // picture at the app's scale of 1, and a copy from the surface leaves the GPU process some
      // 1.5 MiB larger for as long as the page sits still.
      const capture = cdp.send("Page.captureScreenshot", { format: "png", fromSurface: false });
      ({ data } = await within(CAPTURE_TRIES_MS[i]!, capture, "no answer"));
    } catch (e) {
      const why = oneLine(e);
      if (/^no answer within/.test(why)) {
        i++;
        continue;
      }
      if (/Not attached to an active page/.test(why) && ++detached < DETACHED_TRIES) {
        await new Promise((r) => setTimeout(r, DETACHED_PAUSE_MS));
        continue;
      }
      throw e;
    }
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, Buffer.from(data, "base64"));
    return;
  }
  const total = CAPTURE_TRIES_MS.reduce((a, b) => a + b, 0) / 1000;
  throw new Error(`Chromium gave no picture of the screen within ${total} s, a sign of a very busy machine`);
}

/**
 * Makes the folder of the pictures readable by the user only (the app's own folder also when it
 * was made otherwise; a folder the user chose is left as it is) and removes the pictures of all
 * but the few latest runs before `run`.
 */
async function preparePictures(dir: string, run: string, own: boolean): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await lstat(dir);
  if (own && st.isDirectory() && (st.mode & 0o077) !== 0 && st.uid === process.getuid?.())
    await chmod(dir, 0o700);
  await sweepPictures(dir, run);
}

/**
 * Passes views on, and saves a picture each time a different screen is drawn, named by the run
 * (`<run>-01-setup.png`), in a folder only the user can read. Each new screen gets its line, with the
 * picture's path or the reason there is none: a picture is kept only when the screen it is
 * named after was still the one drawn before and after it was taken. `own` says the folder is
 * the app's own (`$IXA_HOME/screens`).
 */
export function photographed(
  screens: ChromiumScreens,
  chromium: ChromiumWindow,
  dir: string,
  out: (l: string) => void,
  log: (l: string) => void,
  own = false,
): Screens {
  let last = "";
  let count = 0;
  const run = runName(new Date(), randomBytes(2).toString("hex"));
  let queue = preparePictures(dir, run, own).catch((e: unknown) => log(`screens: ${oneLine(e)}`));
  const current = () => (screens.view ? screenName(screens.view) : "");
  return {
    show(view) {
      screens.show(view);
      const name = screenName(view);
      if (name === last) return;
      last = name;
      const path = join(dir, `${run}-${String(++count).padStart(2, "0")}-${name}.png`);
      queue = queue.then(async () => {
        try {
          if (current() !== name)
            return out(
              `screen ${name}: no picture (the ${current()} screen replaced it before it was taken)`,
            );
          // A renderer that hangs would keep every later screen from its line.
          await within(PICTURE_MS, screens.whenDrawn(), "the screen was not drawn");
          // The panel page needs a moment to paint, the other screens a frame or two. The splash,
          // drawn whole by the layer, is taken at once: the panel loading under it swaps the
          // page's renderer soon, and a capture asked for meanwhile is lost.
          await new Promise((r) => setTimeout(r, name === "panel" ? 600 : name === "splash" ? 0 : 150));
          if (current() !== name)
            return out(
              `screen ${name}: no picture (the ${current()} screen replaced it before it was taken)`,
            );
          await takePicture(chromium.cdp, path);
          if (current() !== name) {
            await rm(path, { force: true });
            return out(`screen ${name}: no picture (the ${current()} screen replaced it while it was taken)`);
          }
          out(`screen ${name}: ${path}`);
        } catch (e) {
          out(`screen ${name}: no picture (${oneLine(e)})`);
        }
      });
    },
    onAction: (handler) => screens.onAction(handler),
  };
}
