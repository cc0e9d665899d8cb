// The panel screen's capabilities on the desktop, in the order the screen builds them: one that
// works with another comes after it (the settings sheet after push, say).
import type { CapabilityFactory } from "../capability/panel-context";
import { agentCapability } from "../agent/agent";

/** What the desktop's capabilities are built over, beyond what each screen's context gives. */
export interface DesktopCapabilityPorts {
  /** Developer log lines. */
  log: (line: string) => void;
}

export function desktopCapabilities(ports: DesktopCapabilityPorts): CapabilityFactory[] {
  void ports;
  return [agentCapability()];
}
