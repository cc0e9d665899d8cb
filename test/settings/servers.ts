// Loopback servers for the HTTP client tests: an HTTPS server that records what reaches it,
// answers that never end, and raw TCP and TLS listeners that misbehave on purpose.
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CertKey } from "../../panel/certs";

/** One request as the server received it. */
export interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body's raw bytes. */
  body: Buffer;
}

export interface TestServer {
  port: number;
  /** https://127.0.0.1:port */
  origin: string;
  requests: Seen[];
  /** Decrypted bytes that reached the server over all connections. */
  bytes(): number;
  /** TCP connections the server accepted. */
  connections(): number;
  /** Resolves when every connection the server saw has closed; fails when one is still open after `limitMs`. */
  idle(limitMs?: number): Promise<void>;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

/** An HTTPS server on 127.0.0.1; the handler answers after the body has been read. */
export async function httpsServer(
  cert: CertKey,
  handler: Handler = (_q, res) => res.end("ok"),
): Promise<TestServer> {
  const requests: Seen[] = [];
  const open = new Set<net.Socket>();
  const closed: Promise<void>[] = [];
  let bytes = 0;
  let connections = 0;
  const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      handler(req, res, seen);
    });
  });
  server.on("connection", (s: net.Socket) => {
    connections++;
    open.add(s);
    closed.push(new Promise((done) => s.once("close", () => (open.delete(s), done()))));
  });
  server.on("secureConnection", (s) => {
    s.on("data", (d: Buffer) => (bytes += d.length));
  });
  server.on("tlsClientError", () => {});
  const port = await listen(server);
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    requests,
    bytes: () => bytes,
    connections: () => connections,
    idle: async (limitMs = 5000) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${open.size} connection(s) still open ${limitMs} ms later`)),
          limitMs,
        );
      });
      try {
        await Promise.race([Promise.all(closed), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => {
      for (const s of open) s.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/** A raw TCP listener on 127.0.0.1 that does whatever `onSocket` does with each connection. */
export async function tcpServer(
  onSocket: (s: net.Socket) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const open = new Set<net.Socket>();
  const server = net.createServer((s) => {
    open.add(s);
    s.on("error", () => {});
    s.once("close", () => open.delete(s));
    onSocket(s);
  });
  const port = await listen(server);
  return {
    port,
    close: () => {
      for (const s of open) s.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/** Answers with a head and the first part of a body, then sends nothing more and keeps the connection open. */
export function stallsMidBody(status = 200): Handler {
  return (_q, res) => {
    res.writeHead(status, { "content-type": "application/json", "content-length": "1000" });
    res.write('{"session":"s","ok":');
  };
}

/** Answers with a head, then sends its body one byte every `everyMs`, forever. */
export function tricklesBody(everyMs = 1000): Handler {
  return (_q, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.flushHeaders();
    const timer = setInterval(() => res.write(" "), everyMs);
    res.once("close", () => clearInterval(timer));
  };
}

/**
 * A TLS listener on 127.0.0.1 that, once the request arrives, sends `head` one byte every
 * `everyMs` and never more: a response head that never completes.
 */
export async function tricklingHead(
  cert: CertKey,
  everyMs = 1000,
  head = "HTTP/1.1 200 OK\r\nContent-Type: image/svg+xml\r\nX-Padding: " + "x".repeat(4000),
): Promise<{ port: number; origin: string; connections(): number; open(): number; close(): Promise<void> }> {
  const sockets = new Set<tls.TLSSocket>();
  let connections = 0;
  const server = tls.createServer({ cert: cert.cert, key: cert.key }, (s) => {
    connections++;
    sockets.add(s);
    s.on("error", () => {});
    let at = 0;
    let timer: NodeJS.Timeout | undefined;
    s.once("data", () => {
      timer = setInterval(() => {
        if (at < head.length) s.write(head[at++]!);
      }, everyMs);
    });
    s.once("close", () => (clearInterval(timer), sockets.delete(s)));
  });
  server.on("tlsClientError", () => {});
  const port = await listen(server);
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    connections: () => connections,
    open: () => sockets.size,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise((done) => server.close(done));
  return port;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
  });
}
