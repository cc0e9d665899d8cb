// The stand-in panel server: the panel's HTTP API, its demo page and scripted faults, over real
// HTTPS on 127.0.0.1, for development and tests. Its jobs live beside it: the certificate and its
// rotation (cert-rotation.ts), scripted faults (faults.ts), logins and sessions (sessions.ts), the
// addresses it answers (routes.ts) and reading and answering requests (http.ts).
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { mkdir } from "node:fs/promises";
import { CertificateRotation, keptCertificate, tlsOptions, type CertPair } from "./cert-rotation";
import { selfSigned } from "./certs";
import { Faults, type Misbehaviour, type RuleHandle } from "./faults";
import { decodeDevice, flatHeaders, json, pathOf, readBody, Refusal } from "./http";
import { Routes, type PanelFile, type PanelPackage } from "./routes";
import { Sessions } from "./sessions";
import type { PushRegistrations } from "./push";
import type { PushSender } from "./push-service/send";
import { listenOnLoopback } from "../src/host/listen";

export type { CertPair, Misbehaviour, PanelFile, PanelPackage, RuleHandle };

export interface PanelServerOptions {
  /** Port on 127.0.0.1; 0 (default) takes a free one. */
  port?: number;
  /** The certificate to serve; without it one is kept in `dir`, or made for this run. */
  cert?: CertPair;
  /**
   * State directory: holds the generated certificate, so its fingerprint survives restarts, and
   * the digests of issued sessions, so a signed-in phone stays signed in.
   */
  dir?: string;
  /** Logins and their passwords for POST /login. */
  users?: Record<string, string>;
  /** Tokens accepted besides the sessions that /login issues. */
  tokens?: string[];
  /** Tokens accepted and kept in `dir` like the sessions /login issues, so a restart keeps them. */
  keptTokens?: string[];
  /** The build offered by /api/pcs/android/latest; none answers 404. */
  package?: PanelPackage;
  /** Files by absolute path, e.g. "/files/report.pdf". */
  files?: Record<string, PanelFile>;
  /** A folder served under /files/. */
  filesDir?: string;
  /** Kind to channel id, answered by /api/push/register. */
  channels?: Record<string, string>;
  /** The push service the stand-in sends pushes through, with its sender key. */
  push?: PushSender;
  /** The key `ixa send` shows in place of a session token to have the stand-in send a push. */
  senderKey?: string;
  /** How many requests `requests` keeps (oldest dropped first); default 1000. */
  keepRequests?: number;
  /** Receives one line per answered request; no token or password ever appears in it. */
  log?: (line: string) => void;
}

/** A request as it arrived. */
export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Path and query as sent. */
  url: string;
  /** Header names in lower case; repeated headers joined. */
  headers: Record<string, string>;
  body: string;
  /** "x-ixa-device", percent-decoded; undefined when absent or malformed. */
  device: string | undefined;
  at: number;
}

export interface PanelServer {
  /** "https://127.0.0.1:<port>"; https://localhost:<port> reaches it too. */
  readonly url: string;
  readonly port: number;
  /** SHA-256 of the certificate served when no rule says otherwise. */
  readonly fingerprint: string;
  /** What arrived, oldest first. */
  readonly requests: RecordedRequest[];
  misbehave(rule: Misbehaviour): RuleHandle;
  clearMisbehaviour(): void;
  /**
   * Serves another certificate from the next connection on; a connection that showed the old one
   * closes after the answer it is giving (idle ones at once), as after a graceful reload.
   */
  useCertificate(cert: CertPair): void;
  setPackage(pkg: PanelPackage | undefined): void;
  /** Adds a session token as if /login had issued it. */
  addToken(token: string): void;
  /** The phones registered for pushes; `send` sends one a push through the push service. */
  readonly pushes: PushRegistrations;
  /** Drops every connection that has no request in flight. */
  closeIdleConnections(): void;
  close(): Promise<void>;
}

/** Starts the stand-in server; it listens once the promise resolves. */
export async function startPanelServer(options: PanelServerOptions = {}): Promise<PanelServer> {
  if (options.dir) await mkdir(options.dir, { recursive: true, mode: 0o700 });
  const base = options.cert ?? (options.dir ? await keptCertificate(options.dir) : await selfSigned());
  const log = options.log ?? (() => {});
  const keep = options.keepRequests ?? 1000;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const faults = new Faults();
  const sessions = await Sessions.open({
    users: options.users,
    tokens: options.tokens,
    keptTokens: options.keptTokens,
    dir: options.dir,
    log,
  });

  const server: Server = createServer(tlsOptions(base), (req, res) => {
    if (!certificates.admit(res)) return;
    handle(req, res).catch((err: unknown) => {
      log(`${req.method} ${pathOf(req)}: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) json(res, 500, { detail: "внутренняя ошибка сервера" });
      else res.destroy();
    });
  });
  const certificates = new CertificateRotation(server, base);
  const routes = await Routes.load(options, sessions, faults, () => server.closeIdleConnections());
  // Runs before TLS takes the socket, so a certificate rule can pick what this handshake shows.
  server.prependListener("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    certificates.present(faults.certificate());
  });
  server.on("tlsClientError", (_err, socket) => socket.destroy());

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const path = pathOf(req);
    const raw = await readBody(req);
    const device = decodeDevice(req.headers["x-ixa-device"]);
    requests.push({
      method,
      path,
      url: req.url ?? "/",
      headers: flatHeaders(req),
      body: raw === undefined ? "" : Buffer.from(raw).toString("utf8"),
      device: device.ok ? device.value : undefined,
      at: Date.now(),
    });
    if (requests.length > keep) requests.splice(0, requests.length - keep);
    res.on("finish", () => log(`${method} ${path} ${res.statusCode}`));

    if (await faults.intercept(req, res, method, path)) return;
    try {
      if (raw === undefined) throw new Refusal(413, "слишком большой запрос");
      if (!device.ok) throw new Refusal(400, "заголовок x-ixa-device не в кодировке URI");
      await routes.route(req, res, method, path, raw);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      json(res, err.status, { detail: err.detail });
    }
  }

  const port = await listenOnLoopback(server, options.port);

  return {
    url: `https://127.0.0.1:${port}`,
    port,
    get fingerprint() {
      return certificates.fingerprint;
    },
    requests,
    misbehave: (rule) => faults.add(rule),
    clearMisbehaviour: () => faults.clear(),
    useCertificate: (cert) => certificates.use(cert),
    setPackage: (pkg) => routes.setPackage(pkg),
    addToken: (token) => sessions.add(token),
    pushes: routes.push,
    closeIdleConnections() {
      server.closeIdleConnections();
    },
    close() {
      faults.close();
      return new Promise<void>((done) => {
        server.close(() => void sessions.saved().then(done));
        server.closeAllConnections();
        for (const s of sockets) s.destroy();
      });
    },
  };
}
