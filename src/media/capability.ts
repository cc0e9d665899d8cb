// Downloads and the media services as one capability of the panel screen, on the files port.
import type { Capability, CapabilityFactory, PanelContext } from "../capability/panel-context";
import type { FilePicker } from "../platform/file-picker";
import type { Files } from "../platform/files";
import { download, MicroStamps } from "./download";
import { chooseFiles, galleryService, healthService, imageService, microphonePermission } from "./media";

/** What the media capability works on besides the screen's context. */
export interface MediaPorts {
  /** The temporary directory downloads are written in. */
  files: Files;
  /** The system file picker for the screen, made when a file field first needs it. */
  picker(context: PanelContext): FilePicker;
}

/** The page's downloads, image, gallery and health messages, its file fields and its media requests. */
export function mediaCapability(ports: MediaPorts): CapabilityFactory {
  return (context) => {
    const stamps = new MicroStamps(context.clock);
    const run = (code: string) => context.runInPage(code);
    let picker: FilePicker | null = null;
    const capability: Capability = {
      messages: {
        download: (message) => download({ context, files: ports.files, stamps }, message),
        image: (message) => imageService(context.native, run, message),
        gallery: (message) => galleryService(context.native, run, message),
        health: () => healthService(context.native, run),
      },
      chooseFiles: (request) =>
        chooseFiles(context.native, () => (picker ??= ports.picker(context)), request),
      permission: (resources) => microphonePermission(context.native, resources),
      dispose: () => {},
    };
    return capability;
  };
}
