// The panel screen's capabilities on the desktop, in the order the screen builds them: one that
// works with another comes after it (the settings sheet after push, say).
import type { CapabilityFactory } from "../capability/panel-context";
import { agentCapability } from "../agent/agent";
import type { Files } from "../platform/files";
import { appUpdater } from "../update/app-updater";
import { mediaCapability } from "../media/capability";
import type { FilePicker } from "../platform/file-picker";
import type { Surfaces } from "../platform/screens";

/** What the desktop's capabilities are built over, beyond what each screen's context gives. */
export interface DesktopCapabilityPorts {
  /** Developer log lines. */
  log: (line: string) => void;
  /** The app's temporary directory (readable by the user only). */
  files: Files;
  /** The system file picker, shown over the panel screen's surfaces. */
  picker: (surfaces: Surfaces) => FilePicker;
}

export function desktopCapabilities(ports: DesktopCapabilityPorts): CapabilityFactory[] {
  void ports;
  return [
    agentCapability(),
    appUpdater({ files: ports.files, log: ports.log }),
    mediaCapability({ files: ports.files, picker: (context) => ports.picker(context.surfaces) }),
  ];
}
