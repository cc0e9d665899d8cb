// Debian's nginx in front of a server, as a self-hoster puts it in front of the panel: TLS with a
// certificate of its own and HTTP/2 towards the client, the upstream over HTTPS or HTTP/1.1. Each
// fixture runs the nginx binary with a configuration of its own (prefix, pid, temp paths, logs all
// in a temp directory, nothing under /var) on a free loopback port, so tests run side by side.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect as netConnect, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { createServer as createTlsServer } from "node:tls";
import { selfSigned, type CertKey } from "../../panel/certs";
import type { CertPair } from "../../panel/cert-rotation";
import { sha256Hex } from "../../src/host/sha256";
import { usableNginx } from "../../scripts/nginx.mjs";

const found = usableNginx(process.env);

/**
 * Why the nginx tests cannot run here (a `skip` option's reason), or false when they can. The
 * set-up step of `npm test` installs Debian's nginx where it can.
 */
export const nginxSkip: string | false =
  found.path === undefined
    ? `no usable nginx: ${found.problem ?? "not found"} (npm test installs it)`
    : false;

/** How a stalled upstream misbehaves. */
export type StallMode =
  /** Takes the request and never answers. */
  | "no-answer"
  /** Answers 200 with the start of an HTML page (16 KiB) whose body never ends. */
  | "endless-body";

/** Where nginx sends the requests of one location. */
export type Upstream =
  /** A server's URL, "https://127.0.0.1:<port>" (TLS, not verified) or "http://…" (HTTP/1.1). */
  | string
  /** A loopback port nothing listens on: nginx answers 502. */
  | { down: true }
  /** A loopback server of the fixture's that stalls. */
  | { stall: StallMode };

export interface NginxOptions {
  /** Where every request goes (location /). */
  upstream: Upstream;
  /** Exact paths sent elsewhere (`location = <path>`), e.g. { "/": { stall: "endless-body" } }. */
  routes?: Record<string, Upstream>;
  /** The certificate nginx serves; default a fresh self-signed one for localhost and 127.0.0.1. */
  cert?: CertPair;
  /** More directives of the server block, e.g. `ssl_verify_client on;`. */
  server?: string[];
  /** More directives of every proxied location, e.g. `proxy_set_header X-Subject $ssl_client_s_dn;`. */
  location?: string[];
  /** Files written into the fixture's directory before nginx reads its configuration; see `path`. */
  files?: Record<string, string>;
  /** proxy_read_timeout in seconds; default 300, so a stall outlasts a test. */
  readTimeoutS?: number;
}

export interface Nginx {
  /** "https://127.0.0.1:<port>". */
  readonly url: string;
  readonly port: number;
  /** SHA-256 of the certificate served now. */
  readonly fingerprint: string;
  /** The fixture's directory (configuration, certificates, logs). */
  readonly dir: string;
  /** Absolute path of a file in the fixture's directory. */
  path(name: string): string;
  /** Writes a file into the fixture's directory (read on the next `reconfigure`). */
  writeFile(name: string, text: string): Promise<void>;
  /** nginx's error log so far. */
  errorLog(): Promise<string>;
  /** The access log so far: one line per request, `<status> <method> <uri> <protocol>`. */
  accessLog(): Promise<string[]>;
  /**
   * Changes the configuration (merged over the current one) and reloads nginx as `nginx -s
   * reload` does; resolves once a new connection is served by the new configuration. A
   * configuration nginx refuses rejects with its message, and the old one stays in force.
   */
  reconfigure(change: Partial<NginxOptions>): Promise<void>;
  /** Serves another certificate after a reload; the fingerprint follows. */
  useCertificate(cert: CertPair): Promise<void>;
  /** The requests the stalled upstreams hold now. */
  readonly stalled: number;
  /** Stops nginx and its stalled upstreams and removes its directory. */
  close(): Promise<void>;
}

/** Starts nginx in front of `options.upstream`; it listens once the promise resolves. */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  if (found.path === undefined) throw new Error(nginxSkip || "no nginx");
  const binary = found.path;
  const dir = await mkdtemp(join(tmpdir(), "ixa-nginx-"));
  const path = (name: string) => join(dir, name);
  const stalls = new StallServers();
  let current: NginxOptions = { ...options };
  let cert: CertPair = options.cert ?? (await selfSigned());
  let fingerprint = fingerprintOf(cert.cert);
  let generation = 0;
  // The worker process serving now; a reload replaces it.
  let worker = 0;
  let child: ChildProcess | undefined;
  let port = 0;
  // A plain-HTTP listener of the fixture's own tells which configuration the workers run, whatever
  // the served server block asks of its clients.
  let control = 0;

  async function writeConfig(): Promise<void> {
    for (const [name, text] of Object.entries(current.files ?? {})) await writeFile(path(name), text);
    await writeFile(path("cert.pem"), cert.cert);
    await writeFile(path("key.pem"), cert.key, { mode: 0o600 });
    await writeFile(path("nginx.conf"), await render(current, { dir, port, control, generation, stalls }));
  }

  /** `nginx -t` on the written configuration: its complaint, or null. */
  function tested(): string | null {
    const r = spawnSync(binary, [...args(dir), "-t", "-q"], { encoding: "utf8", timeout: 30_000 });
    return r.status === 0 ? null : `${r.stderr}${r.stdout}`.trim() || `nginx -t exited ${r.status}`;
  }

  // A port found free can be taken before nginx binds it; then another is tried.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    control = await freePort();
    await writeConfig();
    const complaint = tested();
    if (complaint) {
      await stalls.close();
      await rm(dir, { recursive: true, force: true });
      throw new Error(`nginx refuses the configuration: ${complaint}`);
    }
    const started = spawn(binary, args(dir), { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    started.stderr?.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    const exited = new Promise<string>((resolve) =>
      started.once("exit", (code) => resolve(`exited ${code}`)),
    );
    const outcome = await Promise.race([
      servedGeneration(control, 0).then((pid) => ((worker = pid), "up")),
      exited,
    ]);
    if (outcome === "up") {
      child = started;
      break;
    }
    const log = `${stderr}${await readFile(path("error.log"), "utf8").catch(() => "")}`;
    if (attempt < 5 && /Address already in use/.test(log)) continue;
    await stalls.close();
    await rm(dir, { recursive: true, force: true });
    throw new Error(`nginx ${outcome}: ${log.trim()}`);
  }
  const running = child;
  const gone = new Promise<void>((resolve) => running.once("exit", () => resolve()));

  async function reconfigure(change: Partial<NginxOptions>): Promise<void> {
    const before = { current, cert, generation };
    current = { ...current, ...change };
    if (change.cert) cert = change.cert;
    generation++;
    await writeConfig();
    const complaint = tested();
    if (complaint) {
      ({ current, cert, generation } = before);
      await writeConfig();
      throw new Error(`nginx refuses the configuration: ${complaint}`);
    }
    running.kill("SIGHUP");
    const old = worker;
    worker = await servedGeneration(control, generation);
    // The old worker takes no new connection once it logs that it is shutting down.
    for (const end = Date.now() + 20_000; ; await new Promise((r) => setTimeout(r, 20))) {
      const log = await readFile(path("error.log"), "utf8").catch(() => "");
      if (log.includes(`${old}#${old}: gracefully shutting down`) || !alive(old)) break;
      if (Date.now() > end) throw new Error(`the old nginx worker ${old} still takes connections`);
    }
    fingerprint = fingerprintOf(cert.cert);
  }

  return {
    url: `https://127.0.0.1:${port}`,
    port,
    get fingerprint() {
      return fingerprint;
    },
    dir,
    path,
    writeFile: (name, text) => writeFile(path(name), text),
    errorLog: () => readFile(path("error.log"), "utf8").catch(() => ""),
    async accessLog() {
      const text = await readFile(path("access.log"), "utf8").catch(() => "");
      return text.split("\n").filter(Boolean);
    },
    reconfigure,
    useCertificate(next) {
      return reconfigure({ cert: next });
    },
    get stalled() {
      return stalls.held;
    },
    async close() {
      if (running.exitCode === null && running.signalCode === null) {
        running.kill("SIGTERM");
        await gone;
      }
      await stalls.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Runs `body` with nginx in front of `options.upstream`, and always stops it. */
export async function withNginx(options: NginxOptions, body: (nginx: Nginx) => Promise<void>): Promise<void> {
  const nginx = await startNginx(options);
  try {
    await body(nginx);
  } finally {
    await nginx.close();
  }
}

function args(dir: string): string[] {
  return ["-p", `${dir}/`, "-c", join(dir, "nginx.conf"), "-e", join(dir, "error.log")];
}

function fingerprintOf(pem: string): string {
  const body = pem.replace(/-----[^-]+-----/g, "").replace(/\s+/g, "");
  return sha256Hex(new Uint8Array(Buffer.from(body, "base64")));
}

async function render(
  o: NginxOptions,
  at: { dir: string; port: number; control: number; generation: number; stalls: StallServers },
): Promise<string> {
  const { dir } = at;
  const target = async (u: Upstream): Promise<string> => {
    if (typeof u === "string") return u;
    if ("down" in u) return `http://127.0.0.1:${await freePort()}`;
    return `https://127.0.0.1:${await at.stalls.port(u.stall)}`;
  };
  const proxied = async (u: Upstream): Promise<string[]> => [
    `proxy_pass ${await target(u)};`,
    "proxy_http_version 1.1;",
    'proxy_set_header Connection "";',
    "proxy_set_header Host $http_host;",
    "proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;",
    "proxy_set_header X-Forwarded-Proto $scheme;",
    `proxy_read_timeout ${o.readTimeoutS ?? 300}s;`,
    ...(o.location ?? []),
  ];
  const routes: string[] = [];
  for (const [p, u] of Object.entries(o.routes ?? {}))
    routes.push(`    location = ${p} {`, ...(await proxied(u)).map((l) => `      ${l}`), "    }");
  // Workers of a master started as root run as "nobody", who could not write the temp paths here.
  const user = process.getuid?.() === 0 ? [`user ${userInfo().username};`] : [];
  return [
    ...user,
    "daemon off;",
    "worker_processes 1;",
    // A reload's old worker ends its connections soon, stalled ones too (an endless body would
    // keep it and the browser's HTTP/2 connection to it for ever), so what follows meets the new
    // configuration.
    "worker_shutdown_timeout 2s;",
    `pid ${join(dir, "nginx.pid")};`,
    `lock_file ${join(dir, "nginx.lock")};`,
    `error_log ${join(dir, "error.log")} info;`,
    "events { worker_connections 256; }",
    "http {",
    "  log_format fixture '$status $request_method $request_uri $server_protocol';",
    `  access_log ${join(dir, "access.log")} fixture;`,
    `  client_body_temp_path ${join(dir, "body")};`,
    `  proxy_temp_path ${join(dir, "proxy")};`,
    `  fastcgi_temp_path ${join(dir, "fastcgi")};`,
    `  uwsgi_temp_path ${join(dir, "uwsgi")};`,
    `  scgi_temp_path ${join(dir, "scgi")};`,
    "  client_max_body_size 100m;",
    "  server {",
    `    listen 127.0.0.1:${at.port} ssl http2;`,
    "    server_name localhost;",
    `    ssl_certificate ${join(dir, "cert.pem")};`,
    `    ssl_certificate_key ${join(dir, "key.pem")};`,
    "    ssl_session_tickets off;",
    "    ssl_session_cache off;",
    ...(o.server ?? []).map((l) => `    ${l}`),
    ...routes,
    "    location / {",
    ...(await proxied(o.upstream)).map((l) => `      ${l}`),
    "    }",
    "  }",
    // Which configuration answers, so a reload is known to have taken effect.
    "  server {",
    `    listen 127.0.0.1:${at.control};`,
    "    access_log off;",
    `    location = /generation { return 200 "${at.generation} $pid"; }`,
    "  }",
    "}",
    "",
  ].join("\n");
}

/**
 * Resolves once a new connection to the control `port` is answered by configuration `generation`,
 * to the process id of the worker that answered.
 */
async function servedGeneration(port: number, generation: number, timeoutMs = 20_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  let last = "";
  while (Date.now() < end) {
    try {
      const body = await getOnce(port, "/generation");
      const [served, pid] = body.split(" ");
      if (served === String(generation)) return Number(pid);
      last = `generation ${body}`;
    } catch (e) {
      last = e instanceof Error ? e.message : String(e);
    }
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`nginx on port ${port} did not serve configuration ${generation} (last: ${last})`);
}

/** A GET over a fresh plain connection: the body of a 200. */
function getOnce(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: "127.0.0.1", port });
    let data = "";
    socket.setTimeout(5_000, () => socket.destroy(new Error("no answer")));
    socket.on("connect", () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`),
    );
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => (data += d));
    socket.on("error", reject);
    socket.on("close", () => {
      const m = /^HTTP\/1\.1 200 [^\r]*\r\n[\s\S]*?\r\n\r\n([\s\S]*)$/.exec(data);
      if (m) resolve(m[1] ?? "");
      else reject(new Error(`answer: ${data.split("\r\n")[0] || "none"}`));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A loopback port free right now. */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  await new Promise<void>((r) => server.close(() => r()));
  return typeof address === "object" && address ? address.port : 0;
}

/** The stalling upstreams, one per mode, made on first use. */
class StallServers {
  private readonly servers = new Map<StallMode, Promise<{ port: number; close(): Promise<void> }>>();
  private readonly sockets = new Set<Socket>();
  private holding = 0;

  get held(): number {
    return this.holding;
  }

  port(mode: StallMode): Promise<number> {
    let s = this.servers.get(mode);
    if (!s) {
      s = this.start(mode);
      this.servers.set(mode, s);
    }
    return s.then((x) => x.port);
  }

  private async start(mode: StallMode): Promise<{ port: number; close(): Promise<void> }> {
    const cert: CertKey = await selfSigned();
    const server = createTlsServer({ cert: cert.cert, key: cert.key }, (socket) => {
      this.sockets.add(socket);
      let counted = false;
      socket.on("close", () => {
        this.sockets.delete(socket);
        if (counted) this.holding--;
      });
      socket.on("error", () => {});
      let head = "";
      socket.setEncoding("utf8");
      socket.on("data", (d: string) => {
        if (counted) return;
        head += d;
        if (!head.includes("\r\n\r\n")) return;
        counted = true;
        this.holding++;
        if (mode === "endless-body") {
          // 16 KiB, as a page's first part may be: nginx passes an answer on as its buffers fill, so
          // a smaller one would be held back whole and look like no answer at all.
          const start = `<!doctype html><html><head><title>panel</title><!-- ${"x".repeat(16 << 10)} --></head><body>`;
          socket.write(
            "HTTP/1.1 200 OK\r\ncontent-type: text/html; charset=utf-8\r\ntransfer-encoding: chunked\r\n\r\n" +
              `${Buffer.byteLength(start).toString(16)}\r\n${start}\r\n`,
          );
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const address = server.address();
    return {
      port: typeof address === "object" && address ? address.port : 0,
      close: () => new Promise<void>((r) => server.close(() => r())),
    };
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    const all = [...this.servers.values()];
    this.servers.clear();
    await Promise.all(all.map(async (s) => (await s).close()));
  }
}
