import { failureLine, options, UsageError } from "./usage";
import { AGENT_STATE_HELP } from "./sim-native/agent";
import type { EarlyStart } from "./early-start";

const COMMANDS = {
  start:
    "ixa start [--headless] [--port N] [--tab T] [--new voice|text] [--resolvers host:port,…] [--screenshots DIR] [--inspect-port N] [--agent key=value,…]",
  app: "ixa app [--server URL] [--token T] [--pin FP] [--client-cert FILE] [--headless] [--tab T] [--new voice|text] [--resolvers host:port,…] [--screenshots DIR] [--inspect-port N] [--agent key=value,…] [--opened-push ID]",
  panel: "ixa panel [--port N] [--dir D] [--users login:password,…] [--push]",
  doctor: "ixa doctor <address> [--pin FP] [--client-cert FILE] [--json] [--resolvers host:port,…]",
  screenshots: "ixa screenshots [dir]",
} as const;

const ABOUT: Record<keyof typeof COMMANDS, string> = {
  start: `the stand-in panel server (port 8443) and the app against it, trusting the stand-in's certificate.
While it runs, the terminal takes "screen", "type <field> <text>", "press <label>",
"tab <target>", "new voice|text", "back" and "quit". --inspect-port N opens Chromium's
remote debugging on 127.0.0.1:N (any local program can then drive the browser).
--agent sets the simulated phone agent's state at start, and the terminal's
"agent key=value …" sets it while the app runs: ${AGENT_STATE_HELP}.
A push service runs beside the stand-in: send state=wait title="…" tab=w12 sends the phone a
push; "shade" pulls the notification shade down, "open <n>" opens its n-th notification.`,
  app: `the app alone, against any panel server; a server, token and pin given here are stored as a
sign-in would store them. The terminal takes the same commands as under ixa start (not "send").
--opened-push ID starts it as a tap on the notification of push ID, which waited while it did not run.`,
  panel: `the stand-in panel server alone, until Ctrl+C. --push runs the push service too, for the app of
$IXA_HOME (it finds it in push-service.json there).`,
  doctor: `checks why a panel server does not open: the down view's verdict and checks, the certificate's
SHA-256 fingerprint, and hints. Exits 0 when the server answers, 1 when not, 2 on a usage error.`,
  screenshots: "saves a picture of each screen drawn from sample views (docs/screens/ by default).",
};

const USAGE = `usage: ixa <command> [options]

commands:
  start                 the stand-in panel server and the app against it
  app                   the app alone, against any panel server
  panel                 the stand-in panel server alone
  doctor <address>      checks why a panel server does not open
  screenshots [dir]     saves a picture of each screen

${Object.values(COMMANDS).join("\n")}

"ixa <command> --help" tells more about one command.
Everything the app keeps lives in one directory: $IXA_HOME, else ~/.config/ixa.`;

/** The usage text of one command. */
export function commandHelp(command: keyof typeof COMMANDS): string {
  return `usage: ${COMMANDS[command]}\n\n${ABOUT[command]}`;
}

const wantsHelp = (argv: string[]) => argv.some((a) => a === "--help" || a === "-h");

/** The command names, for the build's code cache of each. */
export const COMMAND_NAMES = Object.keys(COMMANDS);

/**
 * The part of the command line that opens no window and no server: the usage texts, unknown
 * commands and `ixa doctor`. Answers the exit code, or undefined for a command it leaves to
 * `main`. The build runs it from a small bundle of its own, so these start as quickly as Node.
 * For `ixa app` and `ixa start` it reads the options and spawns the app's browser into `early`,
 * which `main` passes on, so that Chromium starts while the rest of the app loads.
 */
export async function quickMain(argv: string[], early: EarlyStart = {}): Promise<number | undefined> {
  const [command, ...rest] = argv;
  if (command !== undefined && Object.hasOwn(COMMANDS, command) && wantsHelp(rest)) {
    console.log(commandHelp(command as keyof typeof COMMANDS));
    return 0;
  }
  switch (command) {
    case "start":
    case "app":
      try {
        (await import("./early-start")).startEarly(command, rest, early);
      } catch (e) {
        return failed(command, e);
      }
      return undefined;
    case "panel":
    case "screenshots":
      return undefined;
    case "doctor":
      try {
        return await (await import("./doctor")).runDoctor(rest);
      } catch (e) {
        return failed(command, e);
      }
    case undefined:
    case "help":
    case "--help":
    case "-h":
      console.log(USAGE);
      return command === undefined ? 2 : 0;
    default:
      console.error(`ixa: unknown command "${command}"; "ixa --help" lists the commands`);
      return 2;
  }
}

/**
 * The `ixa` command line; answers the process exit code. Failures are one line, never a stack
 * trace. `early` is what `quickMain` started for this command line, when it ran first.
 */
export async function main(argv: string[], early: EarlyStart = {}): Promise<number> {
  const quick = await quickMain(argv, early);
  if (quick !== undefined) return quick;
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case "start":
        return await (await import("./start")).runStart(rest, early);
      case "app":
        return await (await import("./desktop-app")).runAppCommand(rest, early);
      case "panel":
        return await (await import("../../panel/main")).runPanel(rest);
      case "screenshots": {
        const { positionals } = options(rest, {}, 1);
        const paths = await (await import("./layer/screenshots")).writeScreenshots(positionals[0]);
        for (const path of paths) console.log(path);
        return 0;
      }
      default:
        throw new Error(`no command "${command}"`);
    }
  } catch (e) {
    return failed(command, e);
  }
}

function failed(command: string | undefined, e: unknown): number {
  console.error(`ixa ${command}: ${failureLine(e)}`);
  return e instanceof UsageError ? 2 : 1;
}
