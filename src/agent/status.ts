// The two status records the native host reports about the phone agent: the agent service's
// and the accessibility service's. The channel reads each answer by its rules (a key of another
// type counts as absent, an answer that is not a map gives the default); here they are read
// without ever failing, and the agent's is put in the form the page receives.
import {
  defaultA11yStatus,
  defaultAgentStatus,
  type A11yStatus as A11yRecord,
  type AgentStatus as AgentRecord,
  type NativeHost,
} from "../native/native-host";

/** The agent service's state: `on` it runs, `adb` "ready" paired, `dev` developer mode, `a11y` the service. */
export type AgentStatus = AgentRecord;

/** The accessibility service's state: running, switched on, forbidden (null: not reported), a Xiaomi phone. */
export type A11yStatus = A11yRecord;

/** The agent status as the page receives it: exactly these five keys, in this order. */
export interface AgentPageStatus {
  on: boolean;
  status: string;
  adb: string;
  adbText: string;
  a11y: boolean;
}

export const AgentStatus = {
  /** Every truth value false, every text empty: before the first read, and after a failed one. */
  none: defaultAgentStatus,

  /** Asks the native host "agentStatus"; a failure of any kind gives `none`. */
  async read(native: NativeHost): Promise<AgentStatus> {
    try {
      return await native.agentStatus();
    } catch {
      // A failed read gives the default.
      return defaultAgentStatus;
    }
  },

  /** The page form: `last` and `dev` stay on the phone. */
  toJson(status: AgentStatus): AgentPageStatus {
    return {
      on: status.on,
      status: status.status,
      adb: status.adb,
      adbText: status.adbText,
      a11y: status.a11y,
    };
  },
} as const;

export const A11yStatus = {
  /** Off, not switched on, the restriction not reported, not a Xiaomi: the result of a failed read. */
  none: defaultA11yStatus,

  /** Asks the native host "a11yStatus"; a failure of any kind gives `none`. */
  async read(native: NativeHost): Promise<A11yStatus> {
    try {
      return await native.a11yStatus();
    } catch {
      // A failed read gives the default.
      return defaultA11yStatus;
    }
  },
} as const;

/** The page function that receives the agent status, as one string holding its JSON text. */
export const REPORT_FUNCTION = "__ixaPhone";

/** The snippet that hands a status to the page, if the page has the function. */
export function reportSnippet(status: AgentStatus): string {
  const literal = JSON.stringify(JSON.stringify(AgentStatus.toJson(status)));
  return `window.${REPORT_FUNCTION} && window.${REPORT_FUNCTION}(${literal});`;
}
