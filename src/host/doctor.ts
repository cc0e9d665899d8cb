import { createConnection } from "node:net";
import { checkRows, verdict } from "../boot/down-view";
import { probe, type ProbeTarget } from "../boot/probe";
import type { Reach } from "../boot/reach";
import { DeckSettings } from "../settings/deck-settings";
import { panelHttpClient } from "../settings/panel-http";
import type { Http, HttpClient, HttpClientOptions } from "../platform/http";
import type { Net } from "../platform/net";
import { nodeHttp, type ClientIdentity } from "./node-http";
import { nodeNet } from "./node-net";
import { peerCertificate } from "./peer-certificate";
import { resolverTargets } from "./resolvers";
import { options, parsePin, UsageError } from "./usage";

export interface DoctorIo {
  out: (s: string) => void;
  err: (s: string) => void;
  env?: Record<string, string | undefined>;
}

/** Platform parts and limits of a run; tests shorten the limits. */
export interface DoctorPorts {
  http?: Http;
  /** Authorities trusted besides Node's, for the HTTP client made here when `http` is absent. */
  extraCa?: string[];
  /** Asks for the client certificate's password when IXA_CLIENT_CERT_PASSWORD is not set; the terminal by default. */
  askPassword?: (prompt: string) => Promise<string>;
  net?: Net;
  resolverTimeoutMs?: number;
  connectTimeoutMs?: number;
  openTimeoutMs?: number;
  headTimeoutMs?: number;
}

const USAGE =
  "usage: ixa doctor <server address> [--pin <sha-256 fingerprint>] [--client-cert <file.p12>] [--json] [--resolvers host:port,…]";

const defaultIo: DoctorIo = {
  out: (s) => process.stdout.write(s),
  err: (s) => process.stderr.write(s),
};

interface Args {
  server: URL;
  pin: string;
  json: boolean;
  /** The PKCS#12 file of `--client-cert`. */
  clientCert: string | undefined;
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
    io.err(`ixa doctor: ${(error as Error).message}; ${USAGE}\n`);
    return 2;
  }
  let identity: ClientIdentity | null = null;
  if (args.clientCert !== undefined) {
    try {
      identity = await clientCertOf(args.clientCert, io.env ?? process.env, ports.askPassword);
    } catch (error) {
      io.err(`ixa doctor: --client-cert ${args.clientCert}: ${(error as Error).message}\n`);
      return 2;
    }
  }
  const http = watched(ports.http ?? nodeHttp({ extraCa: ports.extraCa, clientCert: () => identity }));
  const connectTimeoutMs = ports.connectTimeoutMs ?? 8000;
  const origin = args.server.origin;
  const result = await probe(args.server, (ms) => panelHttpClient(http, args.pin, ms, origin), {
    net: ports.net ?? nodeNet,
    resolvers: args.resolvers,
    resolverTimeoutMs: ports.resolverTimeoutMs,
    connectTimeoutMs,
    openTimeoutMs: ports.openTimeoutMs,
    headTimeoutMs: ports.headTimeoutMs,
  });
  // An address where nothing listens has no certificate to show and speaks no HTTP either.
  const fingerprint = http.refused ? null : await serverFingerprint(args.server, connectTimeoutMs);
  if (args.json) io.out(asJson(result, fingerprint));
  else {
    const plain =
      fingerprint === null &&
      result.answered !== true &&
      !http.refused &&
      (await speaksPlainHttp(args.server, connectTimeoutMs));
    const lines = hints(result, args, fingerprint, plain);
    io.out(asText(result, args.server.hostname, fingerprint) + lines.map((l) => `\n${l}\n`).join(""));
  }
  return answers(result) ? 0 : 1;
}

function readArgs(argv: string[], env: Record<string, string | undefined>): Args {
  const { values, positionals } = options(argv, DOCTOR_OPTIONS, 2);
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
    pin: typeof values.pin === "string" ? parsePin(values.pin) : "",
    json: values.json === true,
    clientCert: typeof values["client-cert"] === "string" ? values["client-cert"] : undefined,
    resolvers: resolverTargets(typeof values.resolvers === "string" ? values.resolvers : undefined, env),
  };
}

const DOCTOR_OPTIONS = {
  pin: { type: "string" },
  "client-cert": { type: "string" },
  json: { type: "boolean" },
  resolvers: { type: "string" },
} as const;

/** Errno codes of a connection that nothing took: no program listens at that address. */
const NOTHING_LISTENS = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH"]);

/** The HTTP port, noting whether a request's connection found nothing listening. */
function watched(http: Http): Http & { refused: boolean } {
  const watch = {
    refused: false,
    client(options: HttpClientOptions): HttpClient {
      const client = http.client(options);
      return {
        request: (req) =>
          client.request(req).catch((e: unknown) => {
            const code = (e as { cause?: { code?: unknown } } | null)?.cause?.code;
            if (typeof code === "string" && NOTHING_LISTENS.has(code)) watch.refused = true;
            throw e;
          }),
        close: () => client.close(),
      };
    },
  };
  return watch;
}

/** Our own advice under the verdict, for the two cases a self-hoster meets most. */
function hints(r: Reach, args: Args, fingerprint: string | null, plainHttp: boolean): string[] {
  const out: string[] = [];
  const where = `${args.server.hostname}:${args.server.port || 443}`;
  if (plainHttp)
    out.push(
      `hint: ${where} speaks plain HTTP, not HTTPS: give the address of the server's HTTPS port, or put TLS in front of it`,
    );
  if (r.badCert && fingerprint !== null) {
    out.push(
      args.pin === ""
        ? `hint: the certificate is self-signed or not trusted here: compare the fingerprint with the server's own, then pass --pin ${fingerprint}`
        : "hint: the certificate is not the one --pin names: compare the fingerprint with the server's own before pinning it",
    );
  }
  const cert = clientCertHint(r, args.clientCert !== undefined);
  if (cert) out.push(`hint: ${cert.text}`);
  return out;
}

/** The hint for a server that wants a client certificate, with its code for `--json`. */
export function clientCertHint(
  r: Reach,
  given: boolean,
): { code: "client-cert-required" | "client-cert-refused"; text: string } | null {
  if (r.reason === "client-cert-required")
    return {
      code: "client-cert-required",
      text: given
        ? "the server asks for a client certificate and took none from --client-cert: check that the file is the one for this server"
        : "the server asks for a client certificate: pass --client-cert FILE.p12 (the app takes the same file: ixa app --client-cert FILE.p12)",
    };
  if (r.reason === "client-cert-refused")
    return {
      code: "client-cert-refused",
      text: "the server did not accept the client certificate: it must be issued by an authority the server trusts for clients (nginx: ssl_client_certificate) and be within its dates",
    };
  return null;
}

/** The client certificate of `--client-cert`, its password from IXA_CLIENT_CERT_PASSWORD or asked. */
async function clientCertOf(
  file: string,
  env: Record<string, string | undefined>,
  ask: ((prompt: string) => Promise<string>) | undefined,
): Promise<ClientIdentity> {
  const { readPkcs12 } = await import("./client-cert");
  let password = env.IXA_CLIENT_CERT_PASSWORD;
  if (password === undefined) {
    const asking = ask ?? (async (prompt: string) => (await import("./ask-secret")).askSecret(prompt));
    try {
      password = await asking(`password of ${file}: `);
    } catch (error) {
      throw new Error(`${(error as Error).message}: give the password in IXA_CLIENT_CERT_PASSWORD`);
    }
  }
  return readPkcs12(file, password);
}

/** Whether the address answers a plain HTTP request: a TLS port would not say "HTTP/". */
function speaksPlainHttp(server: URL, timeoutMs: number): Promise<boolean> {
  const host = server.hostname.replace(/^\[(.*)\]$/, "$1");
  return new Promise((resolve) => {
    let seen = "";
    const socket = createConnection({ host, port: Number(server.port || 443) });
    const finish = (yes: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(yes);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.setEncoding("latin1");
    socket.once("connect", () => socket.write(`HEAD / HTTP/1.0\r\nHost: ${server.host}\r\n\r\n`));
    socket.on("data", (chunk: string) => {
      seen += chunk;
      if (seen.length >= 5) finish(seen.startsWith("HTTP/"));
    });
    socket.once("error", () => finish(false));
    socket.once("end", () => finish(seen.startsWith("HTTP/")));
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
