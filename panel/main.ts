// `ixa panel`: runs the stand-in panel server until it is told to stop.
import { join } from "node:path";
import { configDir, ensureConfigDir } from "../src/host/config-dir";
import { runPushService, type RunningPushService } from "./push-service/run";
import { failureLine, options, portNumber, UsageError } from "../src/host/usage";
import { startPanelServer, type PanelFile } from "./server";
import { newSenderKey, writeSenderFile } from "./sender";
import { demoPackage } from "./update";

/** Where the command writes and what stops it; the process's own by default. */
export interface PanelIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  /** Resolves when the server should close; default SIGINT or SIGTERM. */
  stop?: Promise<void>;
}

/** The demo login, a setting (IXA_PANEL_USERS) with this default. */
export const DEMO_USERS = "demo:ixa-demo";
const USAGE = "usage: ixa panel [--port N] [--dir DIR] [--users login:password,...] [--push]";

/** Files the demo page offers for download. */
export const DEMO_FILES: Record<string, PanelFile> = {
  "/files/demo.txt": { bytes: "Файл с демо-панели IXA.\n", type: "text/plain; charset=utf-8" },
};

interface Args {
  port: number;
  dir: string;
  users: Record<string, string>;
  demo: boolean;
  /** Run the push service too, for the app of the config directory. */
  push: boolean;
}

/** Runs the stand-in panel server; resolves to the exit code. */
export async function runPanel(argv: string[], io: Partial<PanelIo> = {}): Promise<number> {
  const out = io.out ?? ((line: string) => console.log(line));
  const err = io.err ?? ((line: string) => console.error(line));
  const env = io.env ?? process.env;
  let args: Args;
  try {
    const parsed = readArgs(argv, env);
    if (parsed === "help") {
      out(USAGE);
      return 0;
    }
    args = parsed;
  } catch (e) {
    err(`ixa panel: ${(e as Error).message}; ${USAGE}`);
    return 2;
  }

  let server;
  let push: RunningPushService | null = null;
  let home: string | null = null;
  const senderKey = newSenderKey();
  try {
    if (args.push) {
      home = await ensureConfigDir(configDir(env));
      push = await runPushService({ home, log: err, env });
      out(`push service at ${push.service.config.url}, for the app of ${home}`);
    }
    server = await startPanelServer({
      push: push?.sender,
      senderKey: push ? senderKey : undefined,
      port: args.port,
      dir: args.dir,
      users: args.users,
      files: DEMO_FILES,
      package: demoPackage(env, join(args.dir, "update")),
      log: err,
    });
  } catch (e) {
    await push?.stop();
    err(`ixa panel: ${failureLine(e)}`);
    return 1;
  }
  let forgetSender = async () => {};
  if (home !== null) {
    try {
      forgetSender = await writeSenderFile(home, {
        url: server.url,
        fingerprint: server.fingerprint,
        key: senderKey,
      });
    } catch (e) {
      await server.close();
      await push?.stop();
      err(`ixa panel: ${failureLine(e)}`);
      return 1;
    }
  }
  const host = `https://localhost:${server.port}`;
  out(`stand-in panel server at ${server.url} (also ${host})`);
  out(`certificate SHA-256: ${server.fingerprint}`);
  out(`state: ${args.dir}`);
  if (args.demo) out(`demo login: ${Object.keys(args.users)[0]}, password: ${Object.values(args.users)[0]}`);
  else out(`logins: ${Object.keys(args.users).join(", ")}`);
  out(
    `sign in: run "ixa app --server ${server.url} --pin ${server.fingerprint}" (the pin trusts this self-signed certificate), then sign in with a login and password above; Ctrl+C stops`,
  );

  if (home !== null) out(`send the phone a push: ${sendCommandLine(env)}`);

  await (io.stop ?? signalled());
  await forgetSender();
  await server.close();
  await push?.stop();
  out("stopped");
  return 0;
}

/**
 * A command that sends a push through this stand-in, ready to paste into another terminal: the
 * `ixa` of this install, with the config directory when it is not the default one.
 */
export function sendCommandLine(env: Record<string, string | undefined>): string {
  const quote = (text: string) => (/^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`);
  const home = env.IXA_HOME ? `IXA_HOME=${quote(env.IXA_HOME)} ` : "";
  // A checkout's own command is run through npx; an installed one is on the PATH.
  const ixa = import.meta.url.includes("/node_modules/") ? "ixa" : "npx ixa";
  return `${home}${ixa} send state=wait title="Агент ждёт ответа" body="Можно продолжать?" tab=w12`;
}

function signalled(): Promise<void> {
  return new Promise((done) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      done();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

const PANEL_OPTIONS = {
  port: { type: "string" },
  dir: { type: "string" },
  users: { type: "string" },
  push: { type: "boolean" },
} as const;

function readArgs(argv: string[], env: Record<string, string | undefined>): Args | "help" {
  if (argv.some((a) => a === "-h" || a === "--help")) return "help";
  const { values } = options(argv, PANEL_OPTIONS);
  const text = (k: keyof typeof PANEL_OPTIONS) => (typeof values[k] === "string" ? values[k] : undefined);
  const dir = text("dir");
  if (dir === "") throw new UsageError("--dir: empty");
  return {
    port: text("port") === undefined ? 8443 : portNumber(text("port")!),
    dir: dir ?? join(configDir(env), "panel"),
    ...panelUsers(text("users"), env),
    push: values.push === true,
  };
}

/**
 * The stand-in's logins: `--users` when given, else IXA_PANEL_USERS when set, else the demo
 * login; `demo` says the demo login is the one in use.
 */
export function panelUsers(
  flag: string | undefined,
  env: Record<string, string | undefined>,
): { users: Record<string, string>; demo: boolean } {
  const fromEnv = env.IXA_PANEL_USERS;
  const given = flag ?? (fromEnv !== undefined && fromEnv !== "" ? fromEnv : DEMO_USERS);
  const source = flag !== undefined ? "--users" : fromEnv ? "IXA_PANEL_USERS" : "default";
  return { users: parseUsers(given, source), demo: given === DEMO_USERS };
}

/** "login:password,…" into a map; the password may hold colons, not commas. A bad entry is a usage error. */
export function parseUsers(text: string, source = "--users"): Record<string, string> {
  const users: Record<string, string> = {};
  for (const entry of text.split(",")) {
    const colon = entry.indexOf(":");
    const login = colon < 0 ? entry.trim() : entry.slice(0, colon).trim();
    // The entry is not echoed: it may hold a password.
    if (colon <= 0 || login === "") throw new UsageError(`${source}: each entry must be login:password`);
    if (colon === entry.length - 1) throw new UsageError(`${source}: empty password for ${login}`);
    if (Object.hasOwn(users, login)) throw new UsageError(`${source}: ${login} is given twice`);
    users[login] = entry.slice(colon + 1);
  }
  return users;
}
