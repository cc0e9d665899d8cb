// The stand-in panel server: the panel's HTTP API, its demo page and scripted faults, over real
// HTTPS on 127.0.0.1, for development and tests.
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { constants, createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { describePem, selfSigned, type CertKey } from "./certs";
import { writeDurably } from "../src/host/durable-file";
import { isRecord } from "../src/platform/record";
import { sha256Hex } from "../src/host/sha256";

/** A certificate and key as Node's TLS takes them. */
export type CertPair = Pick<CertKey, "cert" | "key">;

/** A file the server hands out at its address. */
export interface PanelFile {
  bytes: Uint8Array | string;
  /** Content-Type of the answer. */
  type: string;
  /** Send without Content-Length (chunked), as some servers do. */
  noLength?: boolean;
}

/** The Android build the server offers for self-update. */
export interface PanelPackage {
  version: string;
  bytes: Uint8Array;
}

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
  /** The build offered by /api/pcs/android/latest; none answers 404. */
  package?: PanelPackage;
  /** Files by absolute path, e.g. "/files/report.pdf". */
  files?: Record<string, PanelFile>;
  /** A folder served under /files/. */
  filesDir?: string;
  /** Kind to channel id, answered by /api/push/register. */
  channels?: Record<string, string>;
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

/**
 * A scripted fault. Rules apply in the order they were added; the first live one that matches wins.
 * A rule with `certificate` acts on TLS handshakes (new connections) and ignores `path` and `method`;
 * any other rule acts on requests.
 */
export interface Misbehaviour {
  /** Exact path (without query) or a pattern; omitted: every path. */
  path?: string | RegExp;
  method?: string;
  /** How many times it applies; omitted: until cleared. */
  times?: number;
  /** Expires this many milliseconds after it was added. */
  forMs?: number;
  /** Wait this long before answering (or before the rest of the rule). */
  delayMs?: number;
  /** Answer with this status instead of the real one. */
  status?: number;
  /** Answer body; with `status` alone a small HTML page is sent. */
  body?: string;
  /** Content-Type of `body`; default text/plain. */
  type?: string;
  /** Extra answer headers (e.g. "server" or "cf-ray"). */
  headers?: Record<string, string>;
  /** Answer an HTML body where JSON is expected (status 200 unless `status` says otherwise). */
  notJson?: boolean;
  /** Destroy the connection without answering. */
  close?: boolean;
  /** Present this certificate on new connections. */
  certificate?: CertPair;
}

/** A rule once added. */
export interface RuleHandle {
  readonly hits: number;
  readonly active: boolean;
  clear(): void;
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
  /** Drops every connection that has no request in flight. */
  closeIdleConnections(): void;
  close(): Promise<void>;
}

const BODY_LIMIT = 1 << 20;
const PAGE_DIR = new URL("./page/", import.meta.url);
const DEFAULT_CHANNELS: Record<string, string> = {
  done: "qz_done_complete",
  wait: "qz_wait_bell",
  error: "qz_error_dialog_error",
};
const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#111"/>' +
  '<path d="M18 44 32 16l14 28z" fill="none" stroke="#6cf" stroke-width="5" stroke-linejoin="round"/></svg>\n';
const TYPES: Record<string, string> = {
  ".txt": "text/plain; charset=utf-8",
  ".json": "application/json",
  ".html": "text/html; charset=utf-8",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".zip": "application/zip",
  ".apk": "application/vnd.android.package-archive",
};
const FAIL_MODES = ["502", "close", "cert", "clear"] as const;

interface Rule extends Misbehaviour {
  hits: number;
  cleared: boolean;
  until: number;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** Starts the stand-in server; it listens once the promise resolves. */
export async function startPanelServer(options: PanelServerOptions = {}): Promise<PanelServer> {
  if (options.dir) await mkdir(options.dir, { recursive: true, mode: 0o700 });
  const base = options.cert ?? (options.dir ? await keptCertificate(options.dir) : await selfSigned());
  const page = await loadPage();
  const keep = options.keepRequests ?? 1000;
  const users = new Map(Object.entries(options.users ?? {}));
  // Digests, not tokens: the sessions file then holds nothing that signs anyone in.
  const tokens = new Set((options.tokens ?? []).filter((t) => t !== "").map((t) => sha256Hex(t)));
  const sessionsFile = options.dir ? join(options.dir, "sessions.json") : undefined;
  const sessions = sessionsFile ? await keptSessions(sessionsFile) : [];
  for (const d of sessions) tokens.add(d);
  let saving = Promise.resolve();
  const pushIds = new Map<string, string>();
  const rules: Rule[] = [];
  const sockets = new Set<Socket>();
  // Fingerprints of certificates this server served and no longer does.
  const retired = new Set<string>();
  const links = new WeakMap<TLSSocket, { fingerprint: string; requests: number }>();
  const answering = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  const requests: RecordedRequest[] = [];
  let pkg = options.package;
  let current: CertPair = base;
  let served: CertPair = base;
  let foreign: Promise<CertKey> | undefined;
  let fingerprint = describePem(base.cert).fingerprint;
  const log = options.log ?? (() => {});

  // Session tickets would let a client skip the certificate after a switch.
  const tlsOptions = { cert: base.cert, key: base.key, secureOptions: constants.SSL_OP_NO_TICKET };
  const server: Server = createServer(tlsOptions, (req, res) => {
    // After a certificate switch, as after a graceful reload, a connection that showed a retired
    // certificate closes: it gives the answer under way (or the first, when its handshake crossed
    // the switch) and drops what it is asked after, which clients ask again on a new connection.
    const link = linkOf(req.socket as TLSSocket);
    link.requests++;
    if (retired.has(link.fingerprint)) {
      if (link.requests > 1) {
        req.socket.destroy();
        return;
      }
      res.shouldKeepAlive = false;
    }
    answering.add(res);
    res.on("close", () => answering.delete(res));
    res.on("finish", () => {
      if (retired.has(link.fingerprint)) req.socket.end();
    });
    handle(req, res).catch((err: unknown) => {
      log(`${req.method} ${pathOf(req)}: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) json(res, 500, { detail: "внутренняя ошибка сервера" });
      else res.destroy();
    });
  });
  // Runs before TLS takes the socket, so a certificate rule can pick what this handshake shows.
  server.prependListener("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    const rule = take((r) => r.certificate !== undefined);
    present(rule?.certificate ?? current);
  });
  server.on("tlsClientError", (_err, socket) => socket.destroy());

  /** What a connection's handshake showed, and how many requests it brought. */
  function linkOf(socket: TLSSocket): { fingerprint: string; requests: number } {
    let link = links.get(socket);
    if (!link) {
      const raw = (socket.getCertificate() as { raw?: Buffer } | null)?.raw;
      link = { fingerprint: raw ? sha256Hex(raw) : "", requests: 0 };
      links.set(socket, link);
    }
    return link;
  }

  function present(cert: CertPair): void {
    if (cert === served) return;
    server.setSecureContext({ cert: cert.cert, key: cert.key, secureOptions: constants.SSL_OP_NO_TICKET });
    served = cert;
  }

  function live(r: Rule, now: number): boolean {
    return !r.cleared && (r.times === undefined || r.hits < r.times) && now < r.until;
  }

  function take(match: (r: Rule) => boolean): Rule | undefined {
    const now = Date.now();
    const rule = rules.find((r) => live(r, now) && match(r));
    if (rule) rule.hits++;
    return rule;
  }

  function matches(r: Rule, method: string, path: string): boolean {
    if (r.certificate !== undefined) return false;
    if (r.method !== undefined && r.method.toUpperCase() !== method) return false;
    if (r.path === undefined) return true;
    return typeof r.path === "string" ? r.path === path : r.path.test(path);
  }

  function valid(token: string | undefined): boolean {
    return token !== undefined && token !== "" && tokens.has(sha256Hex(token));
  }

  function cookieToken(req: IncomingMessage): string | undefined {
    const found = cookies(req.headers.cookie).filter((v) => valid(v));
    return found[0] ?? cookies(req.headers.cookie)[0];
  }

  function headerToken(req: IncomingMessage): string | undefined {
    const v = req.headers["x-ixa-token"];
    return typeof v === "string" ? v : undefined;
  }

  function requireToken(req: IncomingMessage, cookieToo = false): void {
    if (valid(headerToken(req))) return;
    if (cookieToo && valid(cookieToken(req))) return;
    throw new Refusal(401, "Неверный токен");
  }

  function delay(ms: number, res: ServerResponse): Promise<void> {
    return new Promise((done) => {
      const t = setTimeout(() => {
        timers.delete(t);
        done();
      }, ms);
      timers.add(t);
      res.on("close", () => {
        clearTimeout(t);
        timers.delete(t);
        done();
      });
    });
  }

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

    const rule = take((r) => matches(r, method, path));
    if (rule?.delayMs) await delay(rule.delayMs, res);
    if (res.destroyed) return;
    if (rule?.close) {
      req.socket.destroy();
      return;
    }
    if (rule && (rule.status !== undefined || rule.body !== undefined || rule.notJson)) {
      misanswer(res, rule);
      return;
    }
    for (const [k, v] of Object.entries(rule?.headers ?? {})) res.setHeader(k, v);

    try {
      if (raw === undefined) throw new Refusal(413, "слишком большой запрос");
      if (!device.ok) throw new Refusal(400, "заголовок x-ixa-device не в кодировке URI");
      await route(req, res, method, path, raw);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      json(res, err.status, { detail: err.detail });
    }
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    raw: Uint8Array,
  ): Promise<void> {
    const allow = (...methods: string[]) => {
      if (!methods.includes(method)) {
        res.setHeader("allow", methods.join(", "));
        throw new Refusal(405, "метод не разрешён");
      }
    };
    switch (path) {
      case "/login": {
        allow("POST");
        const body = jsonBody(req, raw);
        const login = body.login;
        const password = body.password;
        if (typeof login !== "string" || typeof password !== "string")
          throw new Refusal(400, "нужны login и password (строки)");
        if (!checkPassword(users, login, password)) throw new Refusal(401, "Неверный логин или пароль");
        const session = newToken();
        tokens.add(sha256Hex(session));
        if (sessionsFile) {
          sessions.push(sha256Hex(session));
          const text = JSON.stringify(sessions);
          saving = saving
            .then(() => writeDurably(sessionsFile, text))
            .catch((err: unknown) =>
              log(`sessions not saved: ${err instanceof Error ? err.message : String(err)}`),
            );
          await saving;
        }
        json(res, 200, { session });
        return;
      }
      case "/api/pcs/phone": {
        allow("POST");
        requireToken(req);
        const body = jsonBody(req, raw);
        const { model, name } = strings(body, ["machine", "model", "name", "os"] as const);
        json(res, 200, { ok: true, token: newToken(), name: name.trim() || model || "Android" });
        return;
      }
      case "/api/push/register": {
        allow("POST");
        requireToken(req);
        const body = jsonBody(req, raw);
        const { token } = strings(body, ["token", "name", "platform"] as const);
        if (token === "") throw new Refusal(400, 'поле "token" пустое');
        if (typeof body.sounds !== "boolean")
          throw new Refusal(400, 'поле "sounds" должно быть true или false');
        let id = pushIds.get(token);
        if (id === undefined) {
          id = "px" + randomBytes(9).toString("hex");
          pushIds.set(token, id);
        }
        json(res, 200, { id, channels: body.sounds ? (options.channels ?? DEFAULT_CHANNELS) : {} });
        return;
      }
      case "/api/pcs/android/latest": {
        allow("GET");
        requireToken(req);
        if (!pkg) throw new Refusal(404, "сборки для Android нет");
        json(res, 200, { version: pkg.version, sha256: sha256Hex(pkg.bytes) });
        return;
      }
      case "/api/pcs/android": {
        allow("GET");
        requireToken(req);
        if (!pkg) throw new Refusal(404, "сборки для Android нет");
        send(res, 200, "application/vnd.android.package-archive", pkg.bytes);
        return;
      }
      case "/static/icon.svg":
        allow("GET");
        send(res, 200, "image/svg+xml", ICON_SVG);
        return;
      case "/":
        allow("GET");
        send(res, 200, "text/html; charset=utf-8", renderPage(page.index, cookieState(req)));
        return;
      case "/other":
        allow("GET");
        send(res, 200, "text/html; charset=utf-8", page.other);
        return;
      case "/page/page.js":
        allow("GET");
        send(res, 200, "text/javascript; charset=utf-8", page.js);
        return;
      case "/page/page.css":
        allow("GET");
        send(res, 200, "text/css; charset=utf-8", page.css);
        return;
      case "/__stand-in/fail":
        allow("POST");
        requireToken(req, true);
        await armFailure(jsonBody(req, raw), res);
        return;
    }
    const file = options.files?.[path];
    if (file || path.startsWith("/files/")) {
      allow("GET");
      requireToken(req, true);
      if (file) send(res, 200, file.type, file.bytes, file.noLength);
      else await sendFromFolder(res, path.slice("/files/".length));
      return;
    }
    throw new Refusal(404, "не найдено");
  }

  function cookieState(req: IncomingMessage): "valid" | "invalid" | "absent" {
    const token = cookieToken(req);
    if (token === undefined) return "absent";
    return valid(token) ? "valid" : "invalid";
  }

  async function armFailure(body: Record<string, unknown>, res: ServerResponse): Promise<void> {
    const mode = body.mode;
    if (typeof mode !== "string" || !(FAIL_MODES as readonly string[]).includes(mode))
      throw new Refusal(400, `mode: одно из ${FAIL_MODES.join(", ")}`);
    const path = body.path ?? "/";
    if (typeof path !== "string" || !path.startsWith("/")) throw new Refusal(400, "path: путь от корня");
    const times = body.times ?? 1;
    if (!Number.isInteger(times) || (times as number) < 1 || (times as number) > 100)
      throw new Refusal(400, "times: целое от 1 до 100");
    const seconds = body.seconds ?? 10;
    if (typeof seconds !== "number" || !(seconds >= 1 && seconds <= 600))
      throw new Refusal(400, "seconds: от 1 до 600");
    if (mode === "clear") clearAll();
    else if (mode === "502") addRule({ path, status: 502, times: times as number });
    else if (mode === "close") addRule({ path, close: true, times: times as number });
    else addRule({ certificate: await (foreign ??= selfSigned()), forMs: seconds * 1000 });
    // The next load must open a new connection: a reused one would skip the handshake, and a
    // browser silently retries a request whose reused connection closed.
    res.setHeader("connection", "close");
    res.on("finish", () => server.closeIdleConnections());
    json(res, 200, { ok: true, mode });
  }

  async function sendFromFolder(res: ServerResponse, rest: string): Promise<void> {
    const missing = new Refusal(404, "файл не найден");
    if (!options.filesDir) throw missing;
    let rel: string;
    try {
      rel = decodeURIComponent(rest);
    } catch {
      throw missing;
    }
    if (rel === "" || rel.includes("\0")) throw missing;
    let full: string;
    let size: number;
    try {
      const root = await realpath(options.filesDir);
      full = await realpath(resolve(root, rel));
      if (!full.startsWith(root + sep)) throw missing;
      const st = await stat(full);
      if (!st.isFile()) throw missing;
      size = st.size;
    } catch {
      throw missing;
    }
    res.writeHead(200, {
      "content-type": TYPES[extname(full).toLowerCase()] ?? "application/octet-stream",
      "content-length": size,
      "cache-control": "no-store",
    });
    const stream = createReadStream(full);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  function addRule(m: Misbehaviour): RuleHandle {
    const rule: Rule = { ...m, hits: 0, cleared: false, until: Date.now() + (m.forMs ?? Infinity) };
    rules.push(rule);
    return {
      get hits() {
        return rule.hits;
      },
      get active() {
        return live(rule, Date.now());
      },
      clear() {
        rule.cleared = true;
      },
    };
  }

  function clearAll(): void {
    for (const r of rules) r.cleared = true;
    rules.length = 0;
  }

  await new Promise<void>((done, fail) => {
    server.once("error", (err: NodeJS.ErrnoException) =>
      fail(
        err.code === "EADDRINUSE" ? new Error(`port ${options.port} on 127.0.0.1 is already in use`) : err,
      ),
    );
    server.listen(options.port ?? 0, "127.0.0.1", () => done());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  return {
    url: `https://127.0.0.1:${port}`,
    port,
    get fingerprint() {
      return fingerprint;
    },
    requests,
    misbehave: addRule,
    clearMisbehaviour: clearAll,
    useCertificate(cert) {
      retired.add(fingerprint);
      fingerprint = describePem(cert.cert).fingerprint;
      retired.delete(fingerprint);
      current = cert;
      present(cert);
      // An answer still to start says it closes the connection, so the client does not queue on it.
      for (const res of answering) if (!res.headersSent) res.shouldKeepAlive = false;
      server.closeIdleConnections();
    },
    setPackage(p) {
      pkg = p;
    },
    addToken(token) {
      if (token !== "") tokens.add(sha256Hex(token));
    },
    closeIdleConnections() {
      server.closeIdleConnections();
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((done) => {
        server.close(() => void saving.then(done));
        server.closeAllConnections();
        for (const s of sockets) s.destroy();
      });
    },
  };
}

/** Loads the certificate kept in `dir`, making and storing one on first use. */
async function keptCertificate(dir: string): Promise<CertPair> {
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  const [cert, key] = await Promise.all([readIfThere(certFile), readIfThere(keyFile)]);
  if (cert !== undefined && key !== undefined) {
    describePem(cert);
    return { cert, key };
  }
  if (cert !== undefined || key !== undefined)
    throw new Error(`${dir} holds only one of cert.pem and key.pem; remove it or add the other`);
  const made = await selfSigned({ hosts: ["localhost", "127.0.0.1"] });
  await writeDurably(keyFile, made.key);
  await writeDurably(certFile, made.cert, { mode: 0o644 });
  return made;
}

/** Digests of the sessions issued before, kept in the state directory. */
async function keptSessions(file: string): Promise<string[]> {
  const text = await readIfThere(file);
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value) || !value.every((d) => typeof d === "string" && /^[0-9a-f]{64}$/.test(d)))
    throw new Error(`${file} is not a list of session digests; remove it to start afresh`);
  return value as string[];
}

async function readIfThere(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

interface Page {
  index: string;
  other: string;
  js: string;
  css: string;
}

async function loadPage(): Promise<Page> {
  const read = (name: string) => readFile(new URL(name, PAGE_DIR), "utf8");
  const [index, other, js, css] = await Promise.all([
    read("index.html"),
    read("other.html"),
    read("page.js"),
    read("page.css"),
  ]);
  return { index, other, js, css };
}

const COOKIE_TEXT = {
  valid: "токен из cookie ixa принят",
  invalid: "токен из cookie ixa не принят",
  absent: "cookie ixa нет",
} as const;

function renderPage(template: string, state: keyof typeof COOKIE_TEXT): string {
  return template.replaceAll("{{cookie_state}}", state).replaceAll("{{cookie_text}}", COOKIE_TEXT[state]);
}

function pathOf(req: IncomingMessage): string {
  const url = req.url ?? "/";
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** Every value of the "ixa" cookie, percent-decoded; malformed values are skipped. */
function cookies(header: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== "ixa") continue;
    try {
      out.push(decodeURIComponent(part.slice(eq + 1).trim()));
    } catch {
      // Not percent-encoded as the app sends it: no token.
    }
  }
  return out;
}

function decodeDevice(v: string | string[] | undefined): { ok: boolean; value: string | undefined } {
  if (v === undefined) return { ok: true, value: undefined };
  try {
    return { ok: true, value: decodeURIComponent(Array.isArray(v) ? v.join(", ") : v) };
  } catch {
    return { ok: false, value: undefined };
  }
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(k === "cookie" ? "; " : ", ") : v;
  }
  return out;
}

/** The whole body, or undefined past the size limit. */
async function readBody(req: IncomingMessage): Promise<Uint8Array | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) {
      req.resume();
      return undefined;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function jsonBody(req: IncomingMessage, raw: Uint8Array): Record<string, unknown> {
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") throw new Refusal(415, "нужен Content-Type: application/json");
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch {
    throw new Refusal(400, "тело запроса не JSON");
  }
  if (!isRecord(value)) throw new Refusal(400, "тело запроса должно быть JSON-объектом");
  return value;
}

function strings<K extends string>(body: Record<string, unknown>, keys: readonly K[]): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const k of keys) {
    const v = body[k];
    if (typeof v !== "string") throw new Refusal(400, `поле "${k}" должно быть строкой`);
    out[k] = v;
  }
  return out;
}

// Digests first, so the comparison takes the same time whatever the lengths; an unknown login
// is compared against a random secret so it costs the same as a known one.
function checkPassword(users: Map<string, string>, login: string, password: string): boolean {
  const expected = users.get(login);
  const a = createHash("sha256").update(password).digest();
  const b = createHash("sha256")
    .update(expected ?? randomBytes(32))
    .digest();
  return timingSafeEqual(a, b) && expected !== undefined;
}

function newToken(): string {
  return randomBytes(24).toString("base64url");
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, "application/json; charset=utf-8", JSON.stringify(value));
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: Uint8Array | string,
  noLength = false,
): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.statusCode = status;
  res.setHeader("content-type", type);
  res.setHeader("cache-control", "no-store");
  if (noLength) {
    res.write(bytes);
    res.end();
  } else {
    res.setHeader("content-length", bytes.length);
    res.end(bytes);
  }
}

function misanswer(res: ServerResponse, rule: Rule): void {
  for (const [k, v] of Object.entries(rule.headers ?? {})) res.setHeader(k, v);
  const status = rule.status ?? 200;
  if (rule.body !== undefined) send(res, status, rule.type ?? "text/plain; charset=utf-8", rule.body);
  else if (rule.notJson)
    send(res, status, "text/html; charset=utf-8", "<html><body>not json</body></html>\n");
  else
    send(
      res,
      status,
      "text/html; charset=utf-8",
      `<html><body><h1>${status}</h1>stand-in fault</body></html>\n`,
    );
}
