// The phone agent of the simulated native host: the agent service that the enrolment starts,
// its wireless-debugging pairing, developer mode and the accessibility service, as states a
// computer can stand in for. The guides' calls move them forward as a phone would; any of them
// can also be set directly (a command-line switch, a terminal command, a test), so that every
// page of the guides can be reached by hand.
import type { Clock, Timer } from "../../platform/clock";
import { NativeCallError, type NativeValue } from "../../platform/native";
import { isRecord } from "../../platform/record";
import type { SecureStorage } from "../../platform/storage";
import { nodeClock } from "../node-clock";

/** Wireless debugging: not paired, pairing (the code window is awaited), paired and usable. */
export type AdbState = "off" | "pairing" | "ready";
/** The accessibility service: off, switched on but not yet connected, running. */
export type A11yState = "off" | "enabled" | "on";
/** Whether Android forbids switching the service on: yes, no, or not reported by the host. */
export type Restriction = "yes" | "no" | "unreported";

/** Everything the simulated agent reports. */
export interface SimAgentState {
  /** The agent service runs. */
  on: boolean;
  /** Developer mode is on. */
  dev: boolean;
  adb: AdbState;
  a11y: A11yState;
  restricted: Restriction;
  xiaomi: boolean;
  /** The latest activity of the panel's agents on the phone. */
  last: string;
}

const INITIAL: SimAgentState = Object.freeze({
  on: false,
  dev: false,
  adb: "off",
  a11y: "off",
  restricted: "no",
  xiaomi: false,
  last: "",
});

/** The values each key takes, for parsing and for help texts. */
const CHOICES = {
  on: ["on", "off"],
  dev: ["on", "off"],
  adb: ["off", "pairing", "ready"],
  a11y: ["off", "enabled", "on"],
  restricted: ["yes", "no", "unreported"],
  xiaomi: ["on", "off"],
} as const;

/** How the state is set in words: `on=on dev=off adb=ready a11y=enabled restricted=yes xiaomi=on last=…`. */
export const AGENT_STATE_HELP =
  Object.entries(CHOICES)
    .map(([key, values]) => `${key}=${values.join("|")}`)
    .join(" ") + " last=<text>";

/**
 * Reads settings of the simulated agent from `key=value` items separated by commas or blanks
 * (`adb=ready,dev=on`); `last=` takes the rest of the text. Throws with a clear message on an
 * unknown key or value.
 */
export function parseAgentState(text: string): Partial<SimAgentState> {
  const out: Partial<SimAgentState> = {};
  let rest = text.trim();
  while (rest !== "") {
    const last = /^last=/.exec(rest);
    if (last) {
      out.last = rest.slice(last[0].length).trim();
      break;
    }
    const m = /^([^\s,=]+)=([^\s,]*)[\s,]*/.exec(rest);
    if (!m) throw new Error(`"${rest.split(/[\s,]/)[0]}" is not key=value; the keys: ${AGENT_STATE_HELP}`);
    rest = rest.slice(m[0].length);
    const [, key = "", value = ""] = m;
    if (!Object.hasOwn(CHOICES, key))
      throw new Error(`unknown agent state "${key}"; the keys: ${AGENT_STATE_HELP}`);
    const choices: readonly string[] = CHOICES[key as keyof typeof CHOICES];
    if (!choices.includes(value)) throw new Error(`${key} takes ${choices.join(", ")}, not "${value}"`);
    switch (key) {
      case "on":
      case "dev":
      case "xiaomi":
        out[key] = value === "on";
        break;
      case "adb":
        out.adb = value as AdbState;
        break;
      case "a11y":
        out.a11y = value as A11yState;
        break;
      case "restricted":
        out.restricted = value as Restriction;
        break;
    }
  }
  return out;
}

/** The state in the words `parseAgentState` reads. */
export function describeAgentState(s: SimAgentState): string {
  const flag = (b: boolean) => (b ? "on" : "off");
  return (
    `on=${flag(s.on)} dev=${flag(s.dev)} adb=${s.adb} a11y=${s.a11y} restricted=${s.restricted} ` +
    `xiaomi=${flag(s.xiaomi)}` +
    (s.last === "" ? "" : ` last=${s.last}`)
  );
}

/** The adb state in words, as the pairing guide shows it. */
const ADB_TEXT: Record<AdbState, string> = {
  off: "Отладка по Wi‑Fi не привязана",
  pairing: "Жду окно с кодом подключения",
  ready: "adb готов",
};

/** Where the enrolment is kept, in the host's encrypted storage. */
const STORE_KEYS = {
  server: "agent_server",
  token: "agent_token",
  pin: "agent_pin",
  name: "agent_name",
} as const;

/** What "agentStart" hands the agent service. */
export interface AgentEnrolment {
  server: string;
  token: string;
  pin: string;
  name: string;
}

export interface SimAgentOptions {
  /** The host's encrypted storage; the enrolment is kept in it between runs. None keeps it in memory. */
  storage?: SecureStorage;
  /** Drives the pairing and the service's connection; the real one by default. */
  clock?: Clock;
  /** From "pairStart" to "ready"; 3 s by default. */
  pairMs?: number;
  /** From switching the accessibility service on to its running; 1 s by default. */
  connectMs?: number;
  /** The state to start from, over what the storage says. */
  initial?: Partial<SimAgentState>;
  /** Developer log lines; never a token. */
  log?: (line: string) => void;
}

type Method = (arg: NativeValue) => NativeValue | Promise<NativeValue>;

/** The simulated agent: its state, its stored enrolment and the native calls that work on them. */
export class SimAgent {
  readonly state: SimAgentState = { ...INITIAL };
  /** The enrolment the service runs with, or null. */
  enrolment: AgentEnrolment | null = null;

  private readonly _clock: Clock;
  private _loaded: Promise<void> | null = null;
  private _restrictionShown = false;
  private _pairing: Timer | null = null;
  private _connecting: Timer | null = null;

  constructor(private readonly _options: SimAgentOptions = {}) {
    this._clock = _options.clock ?? nodeClock;
    Object.assign(this.state, _options.initial);
  }

  /** The native methods of the agent, for the host's table. */
  methods(): Record<string, Method> {
    return {
      agentStatus: async () => {
        await this._load();
        const s = this.state;
        return {
          on: s.on,
          dev: s.dev,
          a11y: s.a11y === "on",
          status: s.on ? "работает" : "",
          last: s.last,
          adb: s.adb === "off" ? "" : s.adb,
          adbText: s.on ? ADB_TEXT[s.adb] : "",
        };
      },
      a11yStatus: async () => {
        await this._load();
        const s = this.state;
        return {
          on: s.a11y === "on",
          enabled: s.a11y !== "off",
          restricted: s.restricted === "unreported" ? null : s.restricted === "yes",
          xiaomi: s.xiaomi,
        };
      },
      agentStart: async (arg) => {
        const enrolment = enrolmentOf(arg);
        await this._load();
        await this._options.storage?.write({
          [STORE_KEYS.server]: enrolment.server,
          [STORE_KEYS.token]: enrolment.token,
          [STORE_KEYS.pin]: enrolment.pin,
          [STORE_KEYS.name]: enrolment.name,
        });
        this.enrolment = enrolment;
        this.state.on = true;
        this._log(`agent on as ${JSON.stringify(enrolment.name)} for ${enrolment.server}`);
        return null;
      },
      agentStop: async () => {
        await this._load();
        // The service forgets its token: turning it on again enrols the phone anew.
        await this._options.storage?.write({ [STORE_KEYS.token]: "" });
        this.enrolment = null;
        this.state.on = false;
        this._log("agent off");
        return null;
      },
      pairStart: async () => {
        await this._load();
        if (!this.state.on) {
          this._log("pairStart: the agent is off, nothing to pair");
          return null;
        }
        if (!this.state.dev) this._log("pairStart: developer mode turned on");
        this.state.dev = true;
        if (this.state.adb !== "ready") this._pair();
        return null;
      },
      pairNotifSettings: () => {
        this._log("pairNotifSettings: the notification settings would open");
        return null;
      },
      openA11y: async () => {
        await this._load();
        this._openA11y();
        return null;
      },
      openAppDetails: async () => {
        await this._load();
        if (this.state.restricted === "yes" && this._restrictionShown) {
          this.state.restricted = "no";
          this._log("openAppDetails: restricted settings allowed");
        } else {
          this._log("openAppDetails: the app's details would open");
        }
        return null;
      },
      openDevSettings: async () => {
        await this._load();
        this.state.dev = true;
        this._log("openDevSettings: developer mode on");
        return null;
      },
    };
  }

  /** Sets states directly; a pairing or connection under way for a key that is set stops. */
  set(changes: Partial<SimAgentState>): void {
    if (changes.adb !== undefined) this._stop("pairing");
    if (changes.a11y !== undefined) this._stop("connecting");
    if (changes.restricted !== undefined) this._restrictionShown = false;
    Object.assign(this.state, changes);
  }

  /** Ends the pairing and the connection under way. */
  dispose(): void {
    this._stop("pairing");
    this._stop("connecting");
  }

  private _openA11y(): void {
    const s = this.state;
    if (s.a11y !== "off") {
      this._log("openA11y: the service's settings would open");
      return;
    }
    if (s.restricted === "yes" && !this._restrictionShown) {
      this._restrictionShown = true;
      this._log("openA11y: «Доступ для приложения запрещён»");
      return;
    }
    s.restricted = s.restricted === "unreported" ? "unreported" : "no";
    s.a11y = "enabled";
    this._log("openA11y: the accessibility service switched on");
    this._connecting = this._clock.after(this._options.connectMs ?? 1000, () => {
      this._connecting = null;
      if (this.state.a11y === "enabled") this.state.a11y = "on";
    });
  }

  private _pair(): void {
    this._stop("pairing");
    this.state.adb = "pairing";
    this._log("pairStart: waiting for the pairing code");
    this._pairing = this._clock.after(this._options.pairMs ?? 3000, () => {
      this._pairing = null;
      if (this.state.adb !== "pairing") return;
      this.state.adb = "ready";
      this._log("adb paired: «Готово: панель привязана»");
    });
  }

  private _stop(which: "pairing" | "connecting"): void {
    if (which === "pairing") {
      this._pairing?.cancel();
      this._pairing = null;
    } else {
      this._connecting?.cancel();
      this._connecting = null;
    }
  }

  /** Reads the stored enrolment once: a stored token means the service runs. */
  private _load(): Promise<void> {
    this._loaded ??= (async () => {
      const storage = this._options.storage;
      if (!storage) return;
      const read = async (key: string) => (await storage.read(key)) ?? "";
      const enrolment: AgentEnrolment = {
        server: await read(STORE_KEYS.server),
        token: await read(STORE_KEYS.token),
        pin: await read(STORE_KEYS.pin),
        name: await read(STORE_KEYS.name),
      };
      if (enrolment.token === "" || this.enrolment !== null) return;
      this.enrolment = enrolment;
      if (this._options.initial?.on === undefined) this.state.on = true;
    })();
    return this._loaded;
  }

  private _log(line: string): void {
    this._options.log?.(line);
  }
}

function enrolmentOf(arg: NativeValue): AgentEnrolment {
  if (!isRecord(arg) || arg instanceof Uint8Array) {
    throw new NativeCallError("error", "agentStart", "the argument must be a map");
  }
  const out = {} as AgentEnrolment;
  for (const key of ["server", "token", "pin", "name"] as const) {
    const value = arg[key];
    if (typeof value !== "string")
      throw new NativeCallError("error", "agentStart", `"${key}" must be a text`);
    out[key] = value;
  }
  if (out.token === "") throw new NativeCallError("error", "agentStart", '"token" is empty');
  return out;
}
