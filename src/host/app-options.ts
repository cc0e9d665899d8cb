// The command line's options of `ixa app` and `ixa start`, read before anything starts.
import { join } from "node:path";
import type { ChromiumLaunchOptions } from "./chromium/browser-start";
import type { ProbeTarget } from "../boot/probe";
import type { LaunchRequest } from "../native/native-host";
import { configDir } from "./config-dir";
import { resolverTargets } from "./resolvers";
import { parseAgentState, type SimAgentState } from "./sim-native/agent";
import { serverProblem } from "../settings/sign-in";
import { DeckSettings } from "../settings/deck-settings";
import { options, parsePin, portNumber, UsageError } from "./usage";

/** Whether a window can be shown here. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The options of `ixa app` that `ixa start` shares, read by `appOptions`. */
export const SHARED_APP_OPTIONS = {
  headless: { type: "boolean" },
  tab: { type: "string" },
  new: { type: "string" },
  resolvers: { type: "string" },
  screenshots: { type: "string" },
  "inspect-port": { type: "string" },
  agent: { type: "string" },
  verbose: { type: "boolean" },
} as const;

/** `ixa app`'s options. */
export const APP_OPTIONS = {
  server: { type: "string" },
  "opened-push": { type: "string" },
  token: { type: "string" },
  pin: { type: "string" },
  "client-cert": { type: "string" },
  ...SHARED_APP_OPTIONS,
} as const;

/** `ixa start`'s options. */
export const START_OPTIONS = { ...SHARED_APP_OPTIONS, port: { type: "string" } } as const;

/** The parts of `ixa app`'s command line that `ixa start` shares. */
export function appOptions(values: Record<string, string | boolean | undefined>, env = process.env) {
  const str = (k: string) => (typeof values[k] === "string" ? (values[k] as string) : undefined);
  const launch: LaunchRequest = {};
  if (str("tab")) launch.tab = str("tab");
  if (str("new")) launch.new = str("new");
  let resolvers: readonly ProbeTarget[];
  try {
    resolvers = resolverTargets(str("resolvers"), env);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const headless = values.headless === true || !hasDisplay(env);
  const home = configDir(env);
  return {
    home,
    headless,
    inspectPort: inspectPort(str("inspect-port")),
    launch: launch.tab || launch.new ? launch : null,
    resolvers,
    screenshots: str("screenshots") ?? (headless ? join(home, "screens") : null),
    agentState: agentState(str("agent")),
    verbose: verboseLog(values.verbose === true, env),
  };
}

/** Whether the log shows developer lines too: `--verbose`, or the setting IXA_LOG=debug. */
export function verboseLog(flag: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return flag || env.IXA_LOG === "debug";
}

/** The simulated agent's state of `--agent key=value,…`, or none when not given. */
export function agentState(text: string | undefined): Partial<SimAgentState> | undefined {
  if (text === undefined) return undefined;
  try {
    return parseAgentState(text);
  } catch (e) {
    throw new UsageError(`--agent: ${(e as Error).message}`);
  }
}

/** The port of `--inspect-port`: a port number other than 0, or none when not given. */
export function inspectPort(text: string | undefined): number | undefined {
  return text === undefined ? undefined : portNumber(text.trim(), "--inspect-port", 1);
}

/** `ixa app`'s command line: the shared options, and the connection to store, checked. */
export function appCommandOptions(argv: string[]) {
  const { values } = options(argv, APP_OPTIONS);
  const str = (k: string) => (typeof values[k] === "string" ? (values[k] as string) : undefined);
  return {
    ...appOptions(values),
    ...givenConnection({ server: str("server"), token: str("token"), pin: str("pin") }),
    openedPush: str("opened-push"),
    clientCertFile: str("client-cert"),
  };
}

/** A server, token and pin given at start, checked and in the form they are stored in. */
export interface GivenConnection {
  server?: string;
  token?: string;
  pin?: string;
}

/** Checks what was given at start before anything is opened; mistakes are usage errors. */
export function givenConnection(o: GivenConnection): GivenConnection {
  const given: GivenConnection = {};
  if (o.server !== undefined) {
    const server = DeckSettings.normalizeServer(o.server);
    const problem = serverProblem(server);
    if (problem === "not-https") throw new UsageError("--server: the address must begin with https://");
    if (problem !== null)
      throw new UsageError(
        `--server: not a server address: ${JSON.stringify(o.server)} (give https://host or host:port)`,
      );
    given.server = server;
  }
  if (o.token !== undefined) given.token = o.token.trim();
  if (o.pin !== undefined) given.pin = parsePin(o.pin);
  return given;
}

/**
 * `ixa start`'s command line: the stand-in's port (8443 by default), the app's options, and
 * whether the internet check's targets were given.
 */
export function startCommandOptions(argv: string[]) {
  const { values } = options(argv, START_OPTIONS);
  const port = typeof values.port === "string" ? portNumber(values.port) : 8443;
  return { port, app: appOptions(values), resolversGiven: typeof values.resolvers === "string" };
}

/** The browser the app opens for these options: the profile lives in the config dir. */
export function browserOptions(o: {
  home: string;
  headless: boolean;
  inspectPort?: number;
}): ChromiumLaunchOptions & { home: string } {
  return {
    headless: o.headless,
    userDataDir: join(o.home, "chromium"),
    home: o.home,
    inspectPort: o.inspectPort,
  };
}
