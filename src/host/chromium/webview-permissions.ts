import { isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import type { CdpSession } from "./cdp";
import type { FileChooserRequest, PermissionResource, WebViewDelegate } from "../../platform/webview";

/** What the media permissions and the file chooser need of their web view. */
export interface PermissionView {
  readonly delegate: WebViewDelegate;
  /** The panel's origin: the one a permission is granted to. */
  readonly panelOrigin: string;
  /** The page's hidden function through which the app answers a permission request. */
  readonly answerName: string;
  /** The file behind an address the file chooser answered that is not a file one (a gallery item's). */
  readonly resolveFile?: (uri: string) => Promise<string | undefined>;
  isDisposed(): boolean;
  /** Whether a JavaScript context of the page is still there. */
  hasContext(contextId: number): boolean;
  fault(what: string, error: unknown): void;
}

/**
 * The panel's document asks for the microphone or the camera: the delegate answers, and what it
 * grants is granted to the panel's origin alone.
 */
export async function answerPermission(
  view: PermissionView,
  s: CdpSession,
  payload: string,
  contextId: number,
): Promise<void> {
  const request = parsePermission(payload);
  if (!request) return;
  let granted = false;
  try {
    granted = (await view.delegate.onPermissionRequest(request.resources)) === true;
  } catch (error) {
    view.fault("onPermissionRequest", error);
  }
  if (view.isDisposed() || !view.hasContext(contextId)) return;
  try {
    if (granted) {
      for (const resource of request.resources) {
        await s.send("Browser.setPermission", {
          permission: { name: resource === "microphone" ? "microphone" : "camera" },
          setting: "granted",
          origin: view.panelOrigin,
        });
      }
    }
  } catch (error) {
    view.fault("permission grant", error);
    granted = false;
  }
  const answer = `globalThis[${JSON.stringify(view.answerName)}]?.(${request.id}, ${granted})`;
  await s
    .send("Runtime.evaluate", { expression: answer, contextId })
    .catch((error: unknown) => view.fault("permission answer", error));
}

/** A file field the page opened: the delegate chooses, and the chosen local files fill the field. */
export async function chooseFiles(
  view: PermissionView,
  s: CdpSession,
  event: { mode: "selectSingle" | "selectMultiple"; backendNodeId?: number },
): Promise<void> {
  const backendNodeId = event.backendNodeId;
  if (view.isDisposed() || backendNodeId === undefined) return;
  try {
    const field = await readFileField(s, backendNodeId);
    const request: FileChooserRequest = {
      acceptTypes: field.accept
        .split(",")
        .map((type) => type.trim())
        .filter((type) => type !== ""),
      capture: field.capture,
      mode: event.mode === "selectMultiple" ? "openMultiple" : "open",
    };
    let uris: string[] = [];
    try {
      uris = await view.delegate.onFileChooser(request);
    } catch (error) {
      view.fault("onFileChooser", error);
    }
    const resolve = view.resolveFile;
    // One after another, in the field's order: what the resolver says of each item (a gallery
    // item it cannot find is logged and shown) follows that order too.
    const files: string[] = [];
    for (const uri of Array.isArray(uris) ? uris : []) {
      let path = localPath(uri);
      // The resolver says itself what it cannot find; an item it cannot give, the field goes without.
      if (path === undefined && typeof uri === "string" && resolve)
        path = await resolve(uri).catch(() => undefined);
      if (path !== undefined) files.push(path);
    }
    const chosen = request.mode === "openMultiple" ? files : files.slice(0, 1);
    if (view.isDisposed() || chosen.length === 0) return;
    await s.send("DOM.setFileInputFiles", { files: chosen, backendNodeId });
  } catch (error) {
    view.fault("file chooser", error);
  }
}

async function readFileField(
  s: CdpSession,
  backendNodeId: number,
): Promise<{ accept: string; capture: boolean }> {
  const { object } = await s.send("DOM.resolveNode", { backendNodeId });
  if (!object.objectId) return { accept: "", capture: false };
  try {
    const { result } = await s.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration:
        "function () { return { accept: String(this.accept || ''), capture: this.hasAttribute('capture') }; }",
      returnByValue: true,
    });
    const value = result.value as { accept?: unknown; capture?: unknown } | undefined;
    return {
      accept: typeof value?.accept === "string" ? value.accept : "",
      capture: value?.capture === true,
    };
  } finally {
    // A document that went took its objects along.
    await s.send("Runtime.releaseObject", { objectId: object.objectId }).catch(() => {});
  }
}

/** A local file for a chosen URI: file:// URLs and absolute paths; anything else is dropped. */
function localPath(uri: unknown): string | undefined {
  if (typeof uri !== "string") return undefined;
  if (uri.startsWith("file:")) {
    try {
      return fileURLToPath(uri);
    } catch {
      // A file URL of another host, or one that does not parse, is no local file.
      return undefined;
    }
  }
  return isAbsolute(uri) ? uri : undefined;
}

const RESOURCES: readonly PermissionResource[] = ["microphone", "camera"];

function parsePermission(payload: string): { id: number; resources: PermissionResource[] } | undefined {
  try {
    const value = JSON.parse(payload) as { id?: unknown; resources?: unknown };
    const { id, resources } = value;
    if (!Number.isSafeInteger(id) || !Array.isArray(resources) || resources.length === 0) return undefined;
    if (!resources.every((r) => RESOURCES.includes(r as PermissionResource))) return undefined;
    return { id: id as number, resources: [...new Set(resources as PermissionResource[])] };
  } catch {
    // The page's text is outside input: text that is no such question is none.
    return undefined;
  }
}
