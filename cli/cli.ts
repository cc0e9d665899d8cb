import { failureLine, options, UsageError } from "../src/host/usage";
import { AGENT_STATE_HELP } from "../src/host/sim-native/agent";
import type { EarlyStart } from "../src/host/early-start";
import { versionLine } from "../src/host/version";
import { terminalTable } from "../src/host/terminal-commands";
import { publicResolvers } from "../src/boot/probe";

const COMMANDS = {
  start:
    "ixa start [--headless] [--port N] [--tab T] [--new voice|text] [--resolvers host:port,…] [--screenshots DIR] [--inspect-port N] [--agent key=value,…] [--verbose]",
  app: "ixa app [--server URL] [--token T] [--pin FP] [--client-cert FILE] [--headless] [--tab T] [--new voice|text] [--resolvers host:port,…] [--screenshots DIR] [--inspect-port N] [--agent key=value,…] [--opened-push ID] [--verbose]",
  panel: "ixa panel [--port N] [--dir D] [--users login:password,…] [--push]",
  send: "ixa send [--panel URL] key=value …",
  doctor: "ixa doctor <address> [--pin FP] [--client-cert FILE] [--json] [--resolvers host:port,…]",
  screenshots: "ixa screenshots [dir]",
  rollback: "ixa rollback",
  "desktop-entry": "ixa desktop-entry [--remove]",
} as const;

type Command = keyof typeof COMMANDS;

/** One line per command, for the list of `ixa --help`. */
const SUMMARY: Record<Command, string> = {
  start: "the stand-in panel server and the app against it",
  app: "the app alone, against any panel server",
  panel: "the stand-in panel server alone",
  send: "sends a push through a running stand-in",
  doctor: "checks why a panel server does not open",
  screenshots: "saves a picture of each screen",
  "desktop-entry": "adds the app to the desktop's launcher (--remove takes it away)",
  rollback: "goes back from the build the self-update installed",
};

const RUN = `--verbose (or IXA_LOG=debug) adds the developer lines to the log on standard error.
Ctrl+C or SIGTERM ends the app (exit 130 or 143), as does "quit" or Ctrl+D at a terminal;
a window closed by any means ends it with exit 1.`;

const ABOUT: Record<Command, string> = {
  start: `the stand-in panel server (port 8443) and the app against it, trusting the stand-in's certificate.
A push service runs beside the stand-in. While it runs, the terminal takes:
${terminalTable(true)}
--inspect-port N opens Chromium's remote debugging on 127.0.0.1:N (any local program can then
drive the browser). --agent sets the simulated phone agent's state at start, as "agent" does
while the app runs: ${AGENT_STATE_HELP}.
${RUN}`,
  app: `the app alone, against any panel server; a server, token and pin given here are stored as a
sign-in would store them. --opened-push ID starts it as a tap on the notification of push ID,
which waited while it did not run. --client-cert FILE keeps that PKCS#12 client certificate (its
password from IXA_CLIENT_CERT_PASSWORD, else asked) and presents it to the panel when it asks.
While it runs, the terminal takes:
${terminalTable(false)}
--inspect-port and --agent are as under ixa start. ${RUN}`,
  panel: `the stand-in panel server alone, until Ctrl+C. --push runs the push service too, for the app of
$IXA_HOME (it finds it in push-service.json there), and prints an ixa send command to try it.`,
  send: `has the stand-in that runs with its push service (ixa start, or ixa panel --push) of this
$IXA_HOME send the phone a push: ixa send state=wait title="Вопрос" body="Можно?" tab=w12.
Fields: state (done, wait, error, remind, coach), title, body, tab, open, diary, widget, id;
data-only sends no notification part. It signs with the sender key the stand-in keeps in
$IXA_HOME/stand-in.json (readable by you only); --panel URL names the stand-in's address when
it is not the one written there.`,
  doctor: `checks why a panel server does not open: the down view's verdict and checks, the certificate's
SHA-256 fingerprint, and hints. Its internet check connects to the public resolvers
(${publicResolvers.map((r) => `${r.host}:${r.port}`).join(", ")}) unless --resolvers or IXA_RESOLVERS names others.
--client-cert FILE checks with that PKCS#12 client certificate, as ixa app takes it.
Exits 0 when the server answers, 1 when not, 2 on a usage error or a certificate that cannot be opened.`,
  screenshots: "saves a picture of each screen drawn from sample views (docs/screens/ by default).",
  rollback: `the next start runs the build the self-update installed before the one in $IXA_HOME/current,
or, with none before it, the files you started ixa from. "ixa --version" says which runs.`,
  "desktop-entry": `writes the launcher entry ixa.desktop, which starts "ixa app", into the applications folder
($XDG_DATA_HOME/applications, else ~/.local/share/applications) and the app's icon into the
icons folder beside it; --remove takes both away.`,
};

const USAGE = `usage: ixa <command> [options]

commands:
${Object.entries(SUMMARY)
  .map(([name, line]) => `  ${name.padEnd(15)} ${line}`)
  .join("\n")}

${Object.values(COMMANDS).join("\n")}

"ixa <command> --help" tells more about one command; "ixa --version" which build runs.
Everything the app keeps lives in one directory: $IXA_HOME, else ~/.config/ixa.`;

/** The usage text of one command. */
export function commandHelp(command: Command): string {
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
    console.log(commandHelp(command as Command));
    return 0;
  }
  switch (command) {
    case "start":
    case "app":
      try {
        await (await import("../src/host/early-start")).startEarly(command, rest, early);
      } catch (e) {
        return failed(command, e);
      }
      return undefined;
    case "panel":
    case "send":
    case "screenshots":
    case "rollback":
    case "desktop-entry":
      return undefined;
    case "--version":
      console.log(versionLine());
      return 0;
    case "doctor":
      try {
        return await (await import("../src/host/doctor")).runDoctor(rest);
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

/** Ends what `quickMain` started, when the rest of the command line does not load. */
export async function dropEarly(early: EarlyStart): Promise<void> {
  await (await import("../src/host/early-start")).dropEarly(early);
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
    // The commands that run the app or a stand-in log what fails unexpectedly while they run,
    // with its stack in the developer log.
    if (command === "start" || command === "app" || command === "panel") {
      const { verboseLog } = await import("../src/host/app-options");
      (await import("../src/host/unexpected-log")).logUnexpectedErrors(
        verboseLog(rest.includes("--verbose")),
      );
    }
    switch (command) {
      case "start":
        return await (await import("./start")).runStart(rest, early);
      case "app":
        return await (await import("../src/host/desktop-app")).runAppCommand(rest, early);
      case "panel":
        return await (await import("../panel/main")).runPanel(rest);
      case "rollback":
        options(rest, {});
        console.log(
          await (
            await import("../src/host/sim-native/builds")
          ).rollback((await import("../src/host/config-dir")).configDir()),
        );
        return 0;
      case "desktop-entry":
        return await (await import("../src/host/desktop-entry")).runDesktopEntry(rest);
      case "send":
        return await (await import("../panel/send-command")).runSend(rest);
      case "screenshots": {
        const { positionals } = options(rest, {}, 1);
        const paths = await (await import("../src/host/layer/screenshots")).writeScreenshots(positionals[0]);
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
