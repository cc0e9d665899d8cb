import { parseArgs, type ParseArgsConfig } from "node:util";
import { UsageError } from "./usage";

const USAGE = `usage: ixa <command> [options]

commands:
  start                 the stand-in panel server and the app against it
  app                   the app alone, against any panel server
  panel                 the stand-in panel server alone
  doctor <address>      checks why a panel server does not open
  screenshots [dir]     saves a picture of each screen

ixa start [--headless] [--port N] [--tab T] [--new voice|text] [--resolvers host:port,…]
ixa app [--server URL] [--token T] [--pin FP] [--headless] [--tab T] [--new voice|text] [--resolvers host:port,…]
ixa panel [--port N] [--dir D] [--users login:password,…]
ixa doctor <address> [--pin FP] [--json] [--resolvers host:port,…]

Everything the app keeps lives in one directory: $IXA_HOME, else ~/.config/ixa.`;

/** The `ixa` command line; answers the process exit code. */
export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case "start":
        return await (await import("./start")).runStart(rest);
      case "app":
        return await (await import("./desktop-app")).runAppCommand(rest);
      case "panel":
        return await (await import("../../panel/main")).runPanel(rest);
      case "doctor":
        return await (await import("./doctor")).runDoctor(rest);
      case "screenshots": {
        const { positionals } = options(rest, {}, 1);
        const paths = await (await import("./layer/screenshots")).writeScreenshots(positionals[0]);
        for (const path of paths) console.log(path);
        return 0;
      }
      case undefined:
      case "help":
      case "--help":
      case "-h":
        console.log(USAGE);
        return command === undefined ? 2 : 0;
      default:
        console.error(`ixa: unknown command "${command}"\n\n${USAGE}`);
        return 2;
    }
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`ixa ${command}: ${e.message}`);
      return 2;
    }
    throw e;
  }
}

export { UsageError };

/** Parses a command's options strictly; unknown options are usage errors. */
export function options<T extends NonNullable<ParseArgsConfig["options"]>>(
  argv: string[],
  shape: T,
  positionals = 0,
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  try {
    const parsed = parseArgs({ args: argv, options: shape, allowPositionals: positionals > 0, strict: true });
    if (parsed.positionals.length > positionals)
      throw new UsageError(`unexpected "${parsed.positionals[positionals]}"`);
    return parsed as { values: Record<string, string | boolean | undefined>; positionals: string[] };
  } catch (e) {
    if (e instanceof UsageError) throw e;
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
}
