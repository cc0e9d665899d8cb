// The app's stores opened at start-up, and the server, token and pin given on the command line
// stored in them.
import type { NativeHost } from "../native/native-host";
import { DeckSettings } from "../settings/deck-settings";
import type { GivenConnection } from "./app-options";
import type { DesktopAppOptions } from "./desktop-app-options";
import { keptClientCert } from "./given-client-cert";
import { nodeHttp } from "./node-http";
import { NodeSecureStorage } from "./node-secure-storage";

/**
 * The app's encrypted store, its kept client certificate (replaced first by the one the command
 * line gave) and the settings record loaded from the store.
 */
export async function openStores(o: DesktopAppOptions, log: (line: string) => void) {
  const prepared = await NodeSecureStorage.prepare(o.home);
  const storage = await prepared.open();
  const certs = await keptClientCert(o, log);
  const settings = await DeckSettings.load({
    storage,
    http: nodeHttp({ extraCa: o.extraCa, clientCert: () => certs.current() }),
  });
  return { storage, certs, settings };
}

/**
 * Stores what was given as a sign-in would, the device name filled in when it is empty: `applied`
 * resolves once the record holds it, `saved` once it is on disk, and rejects when it cannot be kept.
 */
export function storeGiven(
  settings: DeckSettings,
  native: NativeHost,
  given: GivenConnection,
): { applied: Promise<void>; saved: Promise<void> } {
  if (Object.keys(given).length === 0) return { applied: Promise.resolve(), saved: Promise.resolve() };
  // The record holds the values once `change` is called; its promise is the save's.
  const change = (async () => {
    const device = settings.device !== "" ? settings.device : ((await native.deviceModel()) ?? "Телефон");
    return { saving: settings.change({ ...given, device }, "restore") };
  })();
  const saved = change.then(async ({ saving }) => {
    // Given on the command line: a record that cannot be kept stops the app.
    const done = await saving;
    if (!done.saved) throw done.error;
  });
  return { applied: change.then(() => {}), saved };
}
