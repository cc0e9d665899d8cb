import { parseArgs } from "node:util";
import { checkRows, verdict } from "../boot/down-view";
import { probe, type ProbeTarget } from "../boot/probe";
import type { Reach } from "../boot/reach";
import { DeckSettings } from "../settings/deck-settings";
import { panelHttpClient } from "../settings/panel-http";
import type { Http } from "../platform/http";
import type { Net } from "../platform/net";
import { nodeHttp } from "./node-http";
import { nodeNet } from "./node-net";
import { peerCertificate } from "./peer-certificate";
import { resolverTargets } from "./resolvers";
import { parsePin, UsageError } from "./usage";

export interface DoctorIo {
  out: (s: string) => void;
  err: (s: string) => void;
  env?: Record<string, string | undefined>;
}

/** Platform parts and limits of a run; tests shorten the limits. */
export interface DoctorPorts {
  http?: Http;
  net?: Net;
  resolverTimeoutMs?: number;
  connectTimeoutMs?: number;
  openTimeoutMs?: number;
  headTimeoutMs?: number;
}

const USAGE =
  "usage: ixa doctor <server address> [--pin <sha-256 fingerprint>] [--json] [--resolvers host:port,…]";

const defaultIo: DoctorIo = {
  out: (s) => process.stdout.write(s),
  err: (s) => process.stderr.write(s),
};

interface Args {
  server: URL;
  pin: string;
  json: boolean;
  resolvers: readonly ProbeTarget[];
}

/**
 * `ixa doctor`: runs the app's reachability check against a server from the terminal and
 * explains the result as the phone would, with the certificate's fingerprint to compare.
 * `argv` holds the arguments after the command name. Exit code 0 when the server answers
 * (answered, status 1…499), 1 when it does not or its certificate is refused, 2 on a usage error.
 */
export async function runDoctor(
  argv: string[],
  io: DoctorIo = defaultIo,
  ports: DoctorPorts = {},
): Promise<number> {
  let args: Args;
  try {
    args = readArgs(argv, io.env ?? process.env);
  } catch (error) {
    io.err(`ixa doctor: ${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const http = ports.http ?? nodeHttp();
  const connectTimeoutMs = ports.connectTimeoutMs ?? 8000;
  const result = await probe(args.server, (ms) => panelHttpClient(http, args.pin, ms), {
    net: ports.net ?? nodeNet,
    resolvers: args.resolvers,
    resolverTimeoutMs: ports.resolverTimeoutMs,
    connectTimeoutMs,
    openTimeoutMs: ports.openTimeoutMs,
    headTimeoutMs: ports.headTimeoutMs,
  });
  const fingerprint = await serverFingerprint(args.server, connectTimeoutMs);
  io.out(args.json ? asJson(result, fingerprint) : asText(result, args.server.hostname, fingerprint));
  return answers(result) ? 0 : 1;
}

function readArgs(argv: string[], env: Record<string, string | undefined>): Args {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) {
    throw new UsageError(
      positionals.length === 0 ? "a server address is needed" : "only one server address is taken",
    );
  }
  const text = DeckSettings.normalizeServer(positionals[0] as string);
  let server: URL;
  try {
    server = new URL(text);
  } catch {
    throw new UsageError(`not a server address: ${JSON.stringify(positionals[0])}`);
  }
  if (server.protocol !== "https:") throw new UsageError("the panel is reached over https only");
  return {
    server,
    pin: values.pin === undefined ? "" : parsePin(values.pin),
    json: values.json === true,
    resolvers: resolverTargets(values.resolvers, env),
  };
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: { pin: { type: "string" }, json: { type: "boolean" }, resolvers: { type: "string" } },
  });
}

/** The SHA-256 fingerprint of the certificate the server presents, or null when none comes. */
async function serverFingerprint(server: URL, timeoutMs: number): Promise<string | null> {
  const der = await peerCertificate(server, timeoutMs);
  return der ? DeckSettings.fingerprint(der) : null;
}

function asJson(r: Reach, fingerprint: string | null): string {
  const record = {
    internet: r.internet,
    answered: r.answered,
    cloudflare: r.cloudflare,
    status: r.status,
    badCert: r.badCert,
    detail: r.detail,
    fingerprint,
  };
  return JSON.stringify(record) + "\n";
}

const MARKS = new Map<boolean | null, string>([
  [true, "✓"],
  [false, "✗"],
  [null, "·"],
]);

/** The down view's verdict; a server that answers gets a plain word instead of "the page failed". */
function doctorVerdict(r: Reach, host: string): { headline: string; paragraph: string } {
  if (answers(r))
    return { headline: "Сервер отвечает", paragraph: `Адрес ${host} отвечает, сервер IXA на связи.` };
  return verdict(r, host);
}

function answers(r: Reach): boolean {
  return r.answered === true && !r.badCert && r.status >= 1 && r.status <= 499;
}

function asText(r: Reach, host: string, fingerprint: string | null): string {
  const { headline, paragraph } = doctorVerdict(r, host);
  const rows = checkRows(r, host);
  const width = Math.max(...rows.map((row) => row.label.length));
  const lines = [
    headline,
    paragraph,
    "",
    ...rows.map((row) => `${MARKS.get(row.state)} ${row.label.padEnd(width)}  ${row.value}`),
  ];
  if (fingerprint !== null) lines.push("", `SHA-256: ${fingerprint}`);
  if (r.detail !== "") lines.push("", r.detail);
  return lines.join("\n") + "\n";
}
