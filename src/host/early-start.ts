// Chromium takes longer to start than the rest of the app takes to load, so `ixa app` and
// `ixa start` spawn it first, from the command line's small bundle, and the app takes it on.
import { appCommandOptions, browserOptions, startCommandOptions } from "./app-options";
import { dropBrowser, startBrowser, type StartedBrowser } from "./chromium/browser-start";
import { findChromium } from "./chromium/find";
import { ensureConfigDir } from "./config-dir";

/** What the command line started before it loaded the app. */
export interface EarlyStart {
  /** The browser of `ixa app` or `ixa start`, spawned for the options given. */
  browser?: Promise<StartedBrowser>;
}

/**
 * Reads the command's options (a mistake throws its UsageError before anything starts) and spawns
 * the app's browser for them. Without a Chromium to start nothing is started here: the app says why.
 */
export function startEarly(command: "app" | "start", argv: string[], early: EarlyStart): void {
  if (early.browser) return;
  const o = command === "app" ? appCommandOptions(argv) : startCommandOptions(argv).app;
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch {
    // No Chromium to start early: the app's own start says why.
    return;
  }
  const browser = (async () => {
    // Made readable by the user only before the profile's folders are made in it.
    await ensureConfigDir(o.home);
    return startBrowser({ ...browserOptions(o), executablePath });
  })();
  // Whoever takes the browser on hears how its start went.
  browser.catch(() => {});
  early.browser = browser;
}

/** Ends the browser spawned early, for a command line that cannot go on to take it. */
export async function dropEarly(early: EarlyStart): Promise<void> {
  await dropBrowser(early.browser);
}
