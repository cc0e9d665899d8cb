// Debian's nginx in front of the stand-in, as a self-hoster puts it: TLS on loopback with a
// certificate of its own, HTTP/1.1 and HTTP/2 to clients, an HTTP/1.1 proxy to the stand-in over
// HTTPS. A configuration of the benchmark's own in a folder of its own; nothing of the system's
// nginx is read or started.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { selfSigned } from "../panel/certs";

export interface NginxFront {
  /** "https://127.0.0.1:<port>" */
  url: string;
  /** SHA-256 of nginx's certificate, for the app's pin. */
  fingerprint: string;
  close(): Promise<void>;
}

/** Debian's nginx binary, or null when it is not installed. */
export function findNginx(): string | null {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/sbin"];
  for (const dir of dirs) if (dir && existsSync(join(dir, "nginx"))) return join(dir, "nginx");
  return null;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

/** Starts nginx in the foreground in front of `upstream` (an https origin on loopback). */
export async function startNginxFront(nginx: string, upstream: string): Promise<NginxFront> {
  const dir = await mkdtemp(join(tmpdir(), "ixa-bench-nginx-"));
  const cert = await selfSigned({ hosts: ["localhost", "127.0.0.1"] });
  await writeFile(join(dir, "cert.pem"), cert.cert);
  await writeFile(join(dir, "key.pem"), cert.key, { mode: 0o600 });
  for (const t of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) await mkdir(join(dir, t));
  const port = await freePort();
  const conf = `
daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    location / {
      proxy_pass ${upstream};
      proxy_http_version 1.1;
      proxy_set_header Host $host;
    }
  }
}
`;
  await writeFile(join(dir, "nginx.conf"), conf);
  const child: ChildProcess = spawn(nginx, ["-p", dir, "-c", join(dir, "nginx.conf")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let err = "";
  child.stderr?.on("data", (c: Buffer) => (err += c.toString()));
  // Up once it takes a connection.
  const end = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended with ${child.exitCode}: ${err}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = connect({ host: "127.0.0.1", port }, () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (up) break;
    if (Date.now() > end)
      throw new Error(
        `nginx did not listen within 10 s: ${err}${await readFile(join(dir, "error.log"), "utf8").catch(() => "")}`,
      );
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    url: `https://127.0.0.1:${port}`,
    fingerprint: createHash("sha256").update(cert.der).digest("hex"),
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
