// A panel context for a capability tested on its own: the screen's parts a test gives, and inert
// answers for the rest (the page in view, nothing loading or down, no tab, reload or way out).
import type { BuiltCapabilities, PanelContext } from "../../src/capability/panel-context";
import type { Files } from "../../src/platform/files";
import { unexpected } from "../../src/platform/unexpected";

type Given = Pick<PanelContext, "settings" | "native" | "clock" | "surfaces" | "onLifecycle"> &
  Partial<PanelContext>;

export function quietContext(given: Given): PanelContext {
  return {
    http: (ms) => given.settings.httpClient(ms),
    runInPage: async () => {},
    openTab: () => {},
    reloadPanel: async () => {},
    setUserAgent: async () => {},
    openOutside: () => {},
    changeConnection: () => {},
    panelInView: () => true,
    loading: () => false,
    down: () => false,
    shown: () => true,
    changed: () => {},
    unexpected,
    ...given,
  };
}

/** The other capabilities of a screen that has none but the one under test. */
export const noOthers: BuiltCapabilities = { get: () => null };

/** A temporary directory that makes no file: for capabilities whose tests never get that far. */
export const noFiles: Files = {
  createTemp: () => Promise.reject(new Error("no files here")),
  delete: async () => {},
  exists: async () => false,
  sha256: () => Promise.reject(new Error("no files here")),
};
