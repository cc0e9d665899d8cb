// The panel screen's plug-in points. The screen calls these and nothing else for the work that
// the push, update, download, media, settings-sheet and agent services do; each defaults to a
// no-op here, so a service plugs in through the screen's construction options alone.
import type { FileChooserRequest, PermissionResource } from "../platform/webview";

/** A decoded page message: the JSON object as the page posted it. */
export type PageMessage = { [key: string]: unknown };

/** The push service as the panel screen uses it. */
export interface PanelPush {
  /** Sets push delivery up; the screen redraws when it completes. */
  init(): Promise<void>;
  /** Registers the push token with the panel server again; called on every page load. */
  retryRegister(): Promise<void>;
}

/** The self-update service as the panel screen uses it. */
export interface PanelUpdater {
  /** Checks for a newer build and offers it; called on every page load and every resume. */
  update(): Promise<void>;
  /** Installs a downloaded build without asking, when the platform allows; called on pause. */
  installQuietly(): Promise<void>;
}

/**
 * Handlers of the page's messages and of the web view's own requests. A handler may work on
 * asynchronously; a failure, thrown or rejected, is dropped by the screen without a reply.
 */
export interface PanelServices {
  /** `t` = "download": the whole message. */
  download(message: PageMessage): void | Promise<void>;
  /** `t` = "image": the whole message. */
  image(message: PageMessage): void | Promise<void>;
  /** `t` = "health". */
  health(): void | Promise<void>;
  /** `t` = "gallery": the whole message. */
  gallery(message: PageMessage): void | Promise<void>;
  /** `t` = "agent": the whole message. */
  agent(message: PageMessage): void | Promise<void>;
  /** The bare word "settings": opens the device settings sheet and returns at once. */
  showSettings(): void;
  /** Hands the agent status to the page. */
  reportAgent(): void | Promise<void>;
  /** The page asks for device resources; true grants. */
  onPermission(resources: PermissionResource[]): Promise<boolean>;
  /** The page opens a file field; the chosen files as URI texts. */
  fileChooser(request: FileChooserRequest): Promise<string[]>;
}

export const noPush: PanelPush = Object.freeze({
  init: async () => {},
  retryRegister: async () => {},
});

export const noUpdater: PanelUpdater = Object.freeze({
  update: async () => {},
  installQuietly: async () => {},
});

export const noServices: PanelServices = Object.freeze({
  download: () => {},
  image: () => {},
  health: () => {},
  gallery: () => {},
  agent: () => {},
  showSettings: () => {},
  reportAgent: () => {},
  // Nothing is granted and nothing is chosen until the media service decides.
  onPermission: async () => false,
  fileChooser: async () => [],
});

/** Runs background work whose failure, thrown or rejected, the screen ignores. */
export function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Ignored like every background call of the screen.
  }
}
