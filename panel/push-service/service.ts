// The desktop's push service: a small server on loopback standing in for the phone's push
// delivery. It issues each app install a token, delivers messages over a connection the app keeps
// open, issues a new token when asked, and takes messages to send at the address and in the
// shape a server uses for the real service (`{ message: { token, data, notification } }` posted
// to /v1/projects/<project>/messages:send), only from a sender that presents its key.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { isRecord } from "../../src/platform/record";
import type { PushMessage } from "../../src/platform/push-messaging";
import { listenOnLoopback } from "../../src/host/listen";
import type { DeliveryEvent, PushServiceConfig } from "../../src/host/push/delivery";

/** The largest request body read. */
const BODY_LIMIT = 64 * 1024;
/** A line sent now and then on an idle delivery connection, so that a dead one is noticed. */
const PING_MS = 20_000;
/** How many undelivered messages are held per token; the oldest go first. */
const HELD_LIMIT = 50;
/** How many accepted messages `sent` keeps, oldest dropped first. */
const SENT_KEPT = 1000;

/** A message that reached no open connection: the tray holds it until it is opened or fetched. */
export interface HeldMessage {
  id: string;
  token: string;
  message: PushMessage;
}

export interface PushServiceOptions {
  /** Port on 127.0.0.1; 0 (default) takes a free one. */
  port?: number;
  /** The sender key that the send endpoint asks for. */
  key: string;
  project?: string;
  /**
   * A message that reached no open connection, so that the desktop can show it while the app does
   * not run (its notification service, where one answers). Nothing is required of it.
   */
  onHeld?: (held: HeldMessage) => void;
  log?: (line: string) => void;
}

export interface PushService {
  readonly config: PushServiceConfig;
  readonly port: number;
  /** The latest messages accepted for sending, oldest first (tests read them). */
  readonly sent: HeldMessage[];
  /** The messages waiting for a token's app. */
  held(token: string): HeldMessage[];
  /** Issues the install a new token and tells its open connection; the old one is dropped. */
  refresh(token: string): string | null;
  /** Whether a token's app keeps a delivery connection open now. */
  connected(token: string): boolean;
  close(): Promise<void>;
}

interface Install {
  install: string;
  token: string;
  connection: ServerResponse | null;
  held: HeldMessage[];
}

class Answer extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`${status}`);
  }
}

/** The error body the real service answers with: code, message and status word. */
function failure(status: number, word: string, message: string): Answer {
  return new Answer(status, { error: { code: status, message, status: word } });
}

const newToken = () => randomBytes(24).toString("base64url");

/** Starts the push service; it listens once the promise resolves. */
export async function startPushService(options: PushServiceOptions): Promise<PushService> {
  if (options.key.length < 16) throw new Error("the push sender key must be at least 16 characters");
  const project = options.project ?? "ixa-desktop";
  const log = options.log ?? (() => {});
  const key = Buffer.from(options.key, "utf8");
  const byInstall = new Map<string, Install>();
  const byToken = new Map<string, Install>();
  const sent: HeldMessage[] = [];
  const sockets = new Set<Socket>();
  let messages = 0;

  const write = (res: ServerResponse, event: DeliveryEvent): boolean =>
    !res.writableEnded && res.write(JSON.stringify(event) + "\n");

  const issue = (install: Install): string => {
    byToken.delete(install.token);
    install.token = newToken();
    byToken.set(install.token, install);
    return install.token;
  };

  const tokenOf = (body: Record<string, unknown>): Install => {
    const token = body.token;
    const found = typeof token === "string" ? byToken.get(token) : undefined;
    if (!found) throw failure(404, "NOT_FOUND", "unknown token");
    return found;
  };

  const deliver = (install: Install, message: PushMessage): string => {
    const id = String(++messages);
    sent.push({ id, token: install.token, message });
    if (sent.length > SENT_KEPT) sent.shift();
    const open = install.connection;
    if (open && !open.writableEnded && !open.destroyed) {
      write(open, { t: "message", id, message });
      return id;
    }
    const held = { id, token: install.token, message };
    install.held.push(held);
    if (install.held.length > HELD_LIMIT) install.held.shift();
    try {
      options.onHeld?.(held);
    } catch (e) {
      log(`push: showing a held message failed: ${(e as Error).message}`);
    }
    return id;
  };

  const sendPath = `/v1/projects/${project}/messages:send`;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = req.method ?? "GET";
    if (url.pathname === "/app/connect" && method === "GET") {
      const install = byToken.get(url.searchParams.get("token") ?? "");
      if (!install) throw failure(404, "NOT_FOUND", "unknown token");
      return connect(install, res);
    }
    if (method !== "POST") throw failure(405, "INVALID_ARGUMENT", "only POST is served here");
    const body = await readJson(req);
    switch (url.pathname) {
      case "/app/token": {
        const id = body.install;
        if (typeof id !== "string" || !/^[\w-]{8,128}$/.test(id))
          throw failure(400, "INVALID_ARGUMENT", "install must be an id of 8 to 128 letters or digits");
        let install = byInstall.get(id);
        if (!install) {
          install = { install: id, token: "", connection: null, held: [] };
          issue(install);
          byInstall.set(id, install);
        }
        return answer(res, 200, { token: install.token });
      }
      case "/app/refresh": {
        const install = tokenOf(body);
        return answer(res, 200, { token: refresh(install) });
      }
      case "/app/take": {
        // The app takes a held message: the one that launched it, or one opened from the tray.
        const install = tokenOf(body);
        const at = install.held.findIndex((h) => h.id === body.id);
        if (at < 0) throw failure(404, "NOT_FOUND", "no such message");
        const [held] = install.held.splice(at, 1);
        return answer(res, 200, { message: held!.message });
      }
      case sendPath: {
        authorise(req);
        const { token, message } = outgoing(body);
        const install = byToken.get(token);
        if (!install) throw failure(404, "UNREGISTERED", "the token is not registered");
        const id = deliver(install, message);
        log(`push: message ${id} accepted`);
        return answer(res, 200, { name: `projects/${project}/messages/${id}` });
      }
    }
    throw failure(404, "NOT_FOUND", "no such address");
  }

  const authorise = (req: IncomingMessage): void => {
    const header = req.headers.authorization ?? "";
    const given = Buffer.from(header.startsWith("Bearer ") ? header.slice(7) : "", "utf8");
    if (given.length !== key.length || !timingSafeEqual(given, key))
      throw failure(401, "UNAUTHENTICATED", "the request does not carry the sender key");
  };

  const refresh = (install: Install): string => {
    const token = issue(install);
    if (install.connection) write(install.connection, { t: "token", token });
    return token;
  };

  const connect = (install: Install, res: ServerResponse): void => {
    // One connection per install: a newer one replaces the older.
    install.connection?.end();
    install.connection = res;
    res.writeHead(200, { "content-type": "application/x-ndjson", "cache-control": "no-store" });
    res.flushHeaders();
    // What waited for the app reaches it now, as messages of the tray.
    for (const h of install.held) write(res, { t: "held", id: h.id, message: h.message });
    const ping = setInterval(() => write(res, { t: "ping" }), PING_MS);
    ping.unref();
    res.on("close", () => {
      clearInterval(ping);
      if (install.connection === res) install.connection = null;
    });
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof Answer) return answer(res, e.status, e.body);
      log(`push: ${(e as Error).message}`);
      answer(res, 500, { error: { code: 500, message: "internal error", status: "INTERNAL" } });
    });
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const port = await listenOnLoopback(server, options.port);

  return {
    config: { url: `http://127.0.0.1:${port}`, project },
    port,
    sent,
    held: (token) => [...(byToken.get(token)?.held ?? [])],
    refresh(token) {
      const install = byToken.get(token);
      return install ? refresh(install) : null;
    },
    connected: (token) => byToken.get(token)?.connection != null,
    close: () =>
      new Promise<void>((done) => {
        for (const i of byInstall.values()) i.connection?.end();
        server.close(() => done());
        for (const s of sockets) s.destroy();
      }),
  };
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const bytes = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": bytes.length,
    "cache-control": "no-store",
  });
  res.end(bytes);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) throw failure(413, "INVALID_ARGUMENT", "the request is too large");
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw failure(400, "INVALID_ARGUMENT", "the body is not JSON");
  }
  if (!isRecord(value)) throw failure(400, "INVALID_ARGUMENT", "the body must be a JSON object");
  return value;
}

/**
 * The message of a send request, checked as the real service checks it: a token, data whose
 * values are all strings, and a notification whose title and body are strings when given.
 */
export function outgoing(body: Record<string, unknown>): { token: string; message: PushMessage } {
  const m = body.message;
  if (!isRecord(m)) throw failure(400, "INVALID_ARGUMENT", 'the body needs a "message" object');
  if (typeof m.token !== "string" || m.token === "")
    throw failure(400, "INVALID_ARGUMENT", '"message.token" must be a non-empty string');
  const data: Record<string, string> = {};
  if (m.data !== undefined) {
    if (!isRecord(m.data)) throw failure(400, "INVALID_ARGUMENT", '"message.data" must be an object');
    for (const [k, v] of Object.entries(m.data)) {
      if (typeof v !== "string")
        throw failure(400, "INVALID_ARGUMENT", `"message.data.${k}" must be a string`);
      data[k] = v;
    }
  }
  let notification: PushMessage["notification"] = null;
  if (m.notification !== undefined) {
    const n = m.notification;
    if (!isRecord(n)) throw failure(400, "INVALID_ARGUMENT", '"message.notification" must be an object');
    for (const k of ["title", "body"] as const)
      if (n[k] !== undefined && typeof n[k] !== "string")
        throw failure(400, "INVALID_ARGUMENT", `"message.notification.${k}" must be a string`);
    notification = {
      title: (n.title as string | undefined) ?? null,
      body: (n.body as string | undefined) ?? null,
    };
  }
  return { token: m.token, message: { data, notification } };
}
