// The panel screen's capabilities on the desktop, in the order the screen builds them: one that
// works with another comes after it (the settings sheet after push, say).
import type { CapabilityFactory } from "../capability/panel-context";
import { agentCapability } from "../agent/agent";
import { deviceSheet } from "../app/device-sheet";
import type { Files } from "../platform/files";
import { appUpdater } from "../update/app-updater";
import { mediaCapability } from "../media/capability";
import type { ClientCertificates } from "../platform/client-cert";
import type { FilePicker } from "../platform/file-picker";
import type { Surfaces } from "../platform/screens";
import type { Notifications } from "../platform/notifications";
import type { PushMessaging } from "../platform/push-messaging";
import { pushCapability } from "../push/push";

/** What the desktop's capabilities are built over, beyond what each screen's context gives. */
export interface DesktopCapabilityPorts {
  /** Log lines. */
  log: (line: string) => void;
  /** The core's developer lines ("Firebase: …", "push register …", "обновление: …"), for a verbose log only. */
  debug?: (line: string) => void;
  /** The app's temporary directory (readable by the user only). */
  files: Files;
  /** The system file picker, shown over the panel screen's surfaces. */
  picker: (surfaces: Surfaces) => FilePicker;
  /** The push messaging service and local notifications; without them the panel has no push service. */
  push?: { messaging: PushMessaging; notifications: Notifications };
  /** The device's client certificate, shown and changed in the settings sheet. */
  clientCerts?: ClientCertificates;
}

export function desktopCapabilities(ports: DesktopCapabilityPorts): CapabilityFactory[] {
  return [
    ...(ports.push ? [pushCapability({ ...ports.push, log: ports.debug ?? ports.log })] : []),
    agentCapability(),
    deviceSheet({ certs: ports.clientCerts, picker: ports.picker }),
    appUpdater({ files: ports.files, log: ports.debug ?? ports.log }),
    mediaCapability({ files: ports.files, picker: (context) => ports.picker(context.surfaces) }),
  ];
}
