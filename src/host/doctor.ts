import { certificateExplanation, certificateFacts, coversHost } from "../boot/certificate-facts";
import { checkRows, verdict } from "../boot/down-view";
import { probe, type ProbeTarget } from "../boot/probe";
import { clientCertWanted, type Reach } from "../boot/reach";
import { DeckSettings } from "../settings/deck-settings";
import { panelHttpClient } from "../settings/panel-http";
import type { Http, HttpClient, HttpClientOptions } from "../platform/http";
import type { Net } from "../platform/net";
import { nodeHttp, type ClientIdentity } from "./node-http";
import { nodeNet } from "./node-net";
import { peerCertificate } from "./peer-certificate";
import { answersPlainHttp } from "./plain-http";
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
  /** Bound on the panel page's head and, apart, on its whole body. */
  pageTimeoutMs?: number;
}

/** A hint under the verdict: a stable code for scripts and its text. */
export interface DoctorHint {
  code:
    | "plain-http"
    | "unpinned-self-signed"
    | "changed"
    | "expired"
    | "not-yet-valid"
    | "name-mismatch"
    | "body-stalled"
    | "page-silent"
    | "client-cert-required"
    | "client-cert-refused";
  text: string;
}

/** The panel page's fetch: whole, or what went wrong with it. */
type PageOutcome = "whole" | "body-stalled" | "page-silent" | "not-fetched";

/** The most of the panel page the doctor reads; a page this large has plainly arrived. */
const PAGE_MAX_BYTES = 8 << 20;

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
  const der = http.refused ? undefined : await peerCertificate(args.server, connectTimeoutMs);
  const fingerprint = der ? DeckSettings.fingerprint(der) : null;
  const plain =
    result.reason === "plain-http" ||
    (fingerprint === null &&
      result.answered !== true &&
      !http.refused &&
      (await answersPlainHttp(
        args.server.hostname,
        Number(args.server.port || 443),
        args.server.host,
        connectTimeoutMs,
      )));
  // The icon answering says the server is up, not that its page arrives: a stuck upstream behind
  // a proxy answers the head and never ends the body.
  const page = answers(result)
    ? await fetchPage(http, args, connectTimeoutMs, ports.pageTimeoutMs ?? 10_000)
    : "not-fetched";
  const found = hints(result, args, der, fingerprint, plain, page);
  if (args.json) io.out(asJson(result, fingerprint, found));
  else
    io.out(asText(result, args, fingerprint, der, page) + found.map((h) => `\nhint: ${h.text}\n`).join(""));
  return answers(result) && page === "whole" ? 0 : 1;
}

/** Fetches the panel's "/" as the web view would ask for it, bounded in time and size. */
async function fetchPage(
  http: Http,
  args: Args,
  connectTimeoutMs: number,
  timeoutMs: number,
): Promise<PageOutcome> {
  const client = panelHttpClient(http, args.pin, connectTimeoutMs, args.server.origin);
  try {
    const res = await client.request({
      method: "GET",
      url: new URL("/", args.server).href,
      openTimeoutMs: timeoutMs,
      headTimeoutMs: timeoutMs,
      bodyTimeoutMs: timeoutMs,
      maxBodyBytes: PAGE_MAX_BYTES,
    });
    try {
      for await (const _chunk of res.body) {
        // Read to the end, or until a bound passes.
      }
    } catch (e) {
      return (e as { kind?: string }).kind === "timeout" ? "body-stalled" : "whole";
    }
    return "whole";
  } catch (e) {
    return (e as { kind?: string }).kind === "timeout" ? "page-silent" : "whole";
  } finally {
    client.close();
  }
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

/** Our own advice under the verdict, for the cases a self-hoster meets most. */
function hints(
  r: Reach,
  args: Args,
  der: Uint8Array | undefined,
  fingerprint: string | null,
  plainHttp: boolean,
  page: PageOutcome,
): DoctorHint[] {
  const out: DoctorHint[] = [];
  const where = `${args.server.hostname}:${args.server.port || 443}`;
  if (plainHttp)
    out.push({
      code: "plain-http",
      text: `${where} speaks plain HTTP, not HTTPS: give the address of the server's HTTPS port, or put TLS in front of it`,
    });
  if (r.badCert && fingerprint !== null) {
    const facts = der ? certificateFacts(der) : null;
    const now = Date.now();
    if (facts && now > facts.notAfter)
      out.push({
        code: "expired",
        text: `the certificate expired on ${new Date(facts.notAfter).toISOString().slice(0, 10)}: renew it on the server (a renewal that failed looks like this)`,
      });
    else if (facts && now < facts.notBefore)
      out.push({
        code: "not-yet-valid",
        text: `the certificate is valid only from ${new Date(facts.notBefore).toISOString().slice(0, 10)}: check the clocks of this machine and the server`,
      });
    if (facts && facts.names.length > 0 && !coversHost(facts.names, args.server.hostname))
      out.push({
        code: "name-mismatch",
        text: `the certificate is for ${facts.names.join(", ")}, not ${args.server.hostname}: use one of those names or issue a certificate for this one`,
      });
    if (args.pin !== "")
      out.push({
        code: "changed",
        text: "the certificate is not the one --pin names: compare the fingerprint with the server's own before pinning it",
      });
    else if (out.every((h) => h.code === "plain-http"))
      out.push({
        code: "unpinned-self-signed",
        text: `the certificate is self-signed or not trusted here: compare the fingerprint with the server's own, then pass --pin ${fingerprint}`,
      });
  }
  if (page === "body-stalled")
    out.push({
      code: "body-stalled",
      text: "the panel's page begins but its body never ends: the server (or what runs behind its proxy) is stuck",
    });
  else if (page === "page-silent")
    out.push({
      code: "page-silent",
      text: "the server answers for its icon but not for the panel's page: the server (or what runs behind its proxy) is stuck",
    });
  const cert = clientCertHint(r, args.clientCert !== undefined);
  if (cert) out.push(cert);
  return out;
}

/** The hint for a server that wants a client certificate, with its code for `--json`. */
export function clientCertHint(r: Reach, given: boolean): DoctorHint | null {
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
  const given = env.IXA_CLIENT_CERT_PASSWORD;
  return readPkcs12(file, async () => {
    if (given !== undefined) return given;
    const asking = ask ?? (async (prompt: string) => (await import("./ask-secret")).askSecret(prompt));
    try {
      return await asking(`password of ${file}: `);
    } catch (error) {
      throw new Error(`${(error as Error).message}: give the password in IXA_CLIENT_CERT_PASSWORD`);
    }
  });
}

function asJson(r: Reach, fingerprint: string | null, hints: DoctorHint[]): string {
  const record = {
    internet: r.internet,
    answered: r.answered,
    cloudflare: r.cloudflare,
    status: r.status,
    badCert: r.badCert,
    detail: r.detail,
    fingerprint,
    hints,
  };
  return JSON.stringify(record) + "\n";
}

const MARKS = new Map<boolean | null, string>([
  [true, "✓"],
  [false, "✗"],
  [null, "·"],
]);

/** The down view's verdict; a server that answers gets a plain word instead of "the page failed". */
function doctorVerdict(
  r: Reach,
  args: Args,
  der: Uint8Array | undefined,
  fingerprint: string | null,
  page: PageOutcome,
): { headline: string; paragraph: string } {
  const host = args.server.hostname;
  if (answers(r) && page !== "whole")
    return {
      headline: "Страница панели не загружается",
      paragraph: `Адрес ${host} отвечает, но страница панели не приходит целиком: телефон покажет, что панель не открылась.`,
    };
  if (answers(r))
    return { headline: "Сервер отвечает", paragraph: `Адрес ${host} отвечает, сервер IXA на связи.` };
  const port = Number(args.server.port || 443);
  const said = verdict(r, host, port, args.pin !== "");
  // A refused certificate is explained as the phone's certificate view explains it.
  if (r.badCert && fingerprint !== null)
    return {
      headline: said.headline,
      paragraph: certificateExplanation({
        host,
        fingerprint,
        facts: der ? certificateFacts(der) : null,
        pin: args.pin,
        now: Date.now(),
      }),
    };
  return said;
}

function answers(r: Reach): boolean {
  return (
    r.answered === true && !r.badCert && r.status >= 1 && r.status <= 499 && clientCertWanted(r) === null
  );
}

function asText(
  r: Reach,
  args: Args,
  fingerprint: string | null,
  der: Uint8Array | undefined,
  page: PageOutcome,
): string {
  const host = args.server.hostname;
  const { headline, paragraph } = doctorVerdict(r, args, der, fingerprint, page);
  const rows = checkRows(r, host);
  const width = Math.max(...rows.map((row) => row.label.length));
  const lines = [
    headline,
    paragraph,
    "",
    ...rows.map((row) => `${MARKS.get(row.state)} ${row.label.padEnd(width)}  ${row.value}`),
  ];
  if (fingerprint !== null) lines.push("", `SHA-256: ${fingerprint}`);
  if (r.detail.trim() !== "") lines.push("", r.detail.trim());
  return lines.join("\n") + "\n";
}
