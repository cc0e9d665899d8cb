// The panel screen's capabilities and their order, built over the platform's ports only, so every
// host gets the same list and hands over no capability of its own.
import type { CapabilityFactory } from "../capability/panel-context";
import type { ClientCertificates } from "../platform/client-cert";
import type { FilePicker } from "../platform/file-picker";
import type { Files } from "../platform/files";
import type { Notifications } from "../platform/notifications";
import type { PushMessaging } from "../platform/push-messaging";
import type { Surfaces } from "../platform/screens";
import { agentCapability } from "../agent/agent";
import { mediaCapability } from "../media/capability";
import { pushCapability } from "../push/push";
import { appUpdater } from "../update/app-updater";
import { deviceSheet } from "./device-sheet";

/** The platform's parts the panel screen's capabilities work on, beyond what each screen gives. */
export interface CapabilityPorts {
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
  /** The device's client certificate, shown and changed in the settings sheet; none without it. */
  clientCerts?: ClientCertificates;
}

/**
 * The panel screen's capabilities in the order the screen builds them and hands them each load,
 * lifecycle event and page message: push (when the platform has it), the agent, the device
 * settings sheet (which asks for those two), the updater, then downloads and media. A page load
 * thus registers push before the update check runs.
 */
export function panelCapabilities(ports: CapabilityPorts): CapabilityFactory[] {
  const debug = ports.debug ?? ports.log;
  return [
    ...(ports.push ? [pushCapability({ ...ports.push, log: debug })] : []),
    agentCapability(),
    deviceSheet({ certs: ports.clientCerts, picker: ports.picker }),
    appUpdater({ files: ports.files, log: debug }),
    mediaCapability({ files: ports.files, picker: (context) => ports.picker(context.surfaces) }),
  ];
}
