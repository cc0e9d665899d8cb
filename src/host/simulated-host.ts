// The simulated native host as the desktop app assembles it.
import { askMicrophone } from "../media/mic-dialog";
import type { Http } from "../platform/http";
import type { Surfaces } from "../platform/screens";
import { reportAt } from "../platform/unexpected";
import { minimise } from "./chromium/open";
import type { ChromiumWindow } from "./chromium/launch";
import type { DesktopAppOptions } from "./desktop-app-options";
import type { NodeFiles } from "./node-files";
import type { NodeSecureStorage } from "./node-secure-storage";
import { xdgOpen } from "./sim-native/device";
import type { MediaSettings } from "./sim-native/media";
import { SimNativeHost } from "./sim-native/sim-native-host";
import { updateSilentSetting } from "./sim-native/update";

/** What the simulated native host is made with, besides the app's options. */
export interface SimParts {
  storage: NodeSecureStorage;
  http: Http;
  files: NodeFiles;
  media: MediaSettings;
  downloads: string;
  /** The app's window, for "moveToBack". */
  window: Promise<ChromiumWindow>;
  /** The surfaces over the app's screen, for the microphone's question and message bars. */
  surfaces: Promise<Surfaces>;
  log: (line: string) => void;
  debug: (line: string) => void;
}

/** The simulated native host of the app's options: the phone's side of the "ixa/native" channel. */
export function simulatedHost(o: DesktopAppOptions, p: SimParts): SimNativeHost {
  const { log } = p;
  return new SimNativeHost({
    dir: o.home,
    saveFileOk: p.media.saveFileOk,
    http: p.http,
    gallery: p.media.gallery,
    photo: p.media.photo,
    clipboard: o.clipboard,
    askMic: async () => askMicrophone(await p.surfaces),
    files: p.files,
    updateSilent: o.updateSilent ?? updateSilentSetting(),
    bar: (text) =>
      void p.surfaces.then((surfaces) => surfaces.bar(text)).catch(reportAt("simulated host: message bar")),
    opener: o.opener ?? (o.headless ? (target) => log(`open outside the app: ${target}`) : xdgOpen),
    downloads: p.downloads,
    launch: o.launch ?? null,
    moveToBack: async () => minimise(await p.window),
    log,
    debug: p.debug,
    agent: { storage: p.storage, clock: o.clock, initial: o.agentState },
  });
}

/** A promise and its resolver, for a part made later than what uses it. */
export function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
