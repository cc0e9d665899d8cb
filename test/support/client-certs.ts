// Client certificates for mutual TLS tests, made with the openssl command line: an authority,
// client certificates it issues, and their PKCS#12 files.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ClientAuthority {
  /** PEM certificate, for a server's list of client authorities. */
  cert: string;
  /** A client certificate with this subject, as a PKCS#12 file sealed with the password. */
  issue(subject: string, password: string, days?: number): ClientP12;
  /** The same, sealed with the old RC2 cipher some exports still use (openssl's -legacy). */
  legacy(subject: string, password: string): Buffer;
  /** Removes the authority's working folder. */
  dispose(): void;
}

export interface ClientP12 {
  p12: Buffer;
  /** PEM certificate of the client. */
  cert: string;
  /** Path of the PKCS#12 file (inside the authority's folder). */
  path: string;
}

function openssl(dir: string, args: string[]): void {
  try {
    execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  } catch (e) {
    if ((e as { code?: string }).code === "ENOENT")
      throw new Error(
        "the client certificate tests make their files with the openssl command: apt-get install openssl",
      );
    throw e;
  }
}

let made = 0;

/** The options of `openssl req` that make a new P-256 key, unencrypted, into `file`. */
const newKey = (file: string): string[] => [
  "-newkey",
  "ec",
  "-pkeyopt",
  "ec_paramgen_curve:P-256",
  "-nodes",
  "-keyout",
  file,
];

/** A new authority for client certificates, in a temporary folder of its own. */
export function clientAuthority(name = "Test Client Authority"): ClientAuthority {
  const dir = mkdtempSync(join(tmpdir(), "ixa-client-ca-"));
  openssl(dir, [
    "req",
    "-x509",
    ...newKey("ca.key"),
    "-out",
    "ca.pem",
    "-subj",
    `/CN=${name}`,
    "-days",
    "30",
  ]);
  writeFileSync(join(dir, "client.ext"), "basicConstraints=CA:FALSE\nextendedKeyUsage=clientAuth\n");
  /** Seals client `n`'s key and certificate into the PKCS#12 file `out`. */
  const exportP12 = (n: number, out: string, password: string, options: string[] = []) =>
    openssl(dir, [
      "pkcs12",
      "-export",
      ...options,
      "-inkey",
      `c${n}.key`,
      "-in",
      `c${n}.pem`,
      "-out",
      out,
      "-passout",
      `pass:${password}`,
    ]);
  return {
    cert: readFileSync(join(dir, "ca.pem"), "utf8"),
    issue(subject, password, days = 30) {
      const n = ++made;
      openssl(dir, ["req", ...newKey(`c${n}.key`), "-out", `c${n}.csr`, "-utf8", "-subj", subject]);
      openssl(dir, [
        "x509",
        "-req",
        "-in",
        `c${n}.csr`,
        "-CA",
        "ca.pem",
        "-CAkey",
        "ca.key",
        "-CAcreateserial",
        "-out",
        `c${n}.pem`,
        "-days",
        String(days),
        "-extfile",
        "client.ext",
      ]);
      exportP12(n, `c${n}.p12`, password);
      const path = join(dir, `c${n}.p12`);
      return { p12: readFileSync(path), cert: readFileSync(join(dir, `c${n}.pem`), "utf8"), path };
    },
    legacy(subject, password) {
      this.issue(subject, password);
      const n = made;
      exportP12(n, `c${n}-legacy.p12`, password, ["-legacy"]);
      return readFileSync(join(dir, `c${n}-legacy.p12`));
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface MutualServer {
  port: number;
  /** https://127.0.0.1:port */
  origin: string;
  /** The client certificate's subject CN of each request, or "" when none came. */
  seen: string[];
  /** The same for each handshake, whether or not a request followed. */
  handshakes: string[];
  close(): Promise<void>;
}

/**
 * An HTTPS server on 127.0.0.1 that asks every client for a certificate of `clientCa`: with
 * `required`, a handshake without one (or with one of another authority) fails, as Node's TLS
 * fails it; without, any client is answered and what it presented is recorded.
 */
export async function mutualServer(options: {
  cert: string;
  key: string;
  clientCa: string;
  required: boolean;
  maxVersion?: "TLSv1.2" | "TLSv1.3";
  body?: Buffer;
}): Promise<MutualServer> {
  const { createServer } = await import("node:https");
  const seen: string[] = [];
  const handshakes: string[] = [];
  const server = createServer(
    {
      cert: options.cert,
      key: options.key,
      ca: options.clientCa,
      requestCert: true,
      rejectUnauthorized: options.required,
      maxVersion: options.maxVersion,
    },
    (req, res) => {
      const peer = (req.socket as import("node:tls").TLSSocket).getPeerCertificate();
      const cn = peer && "subject" in peer && peer.subject ? String(peer.subject.CN ?? "") : "";
      seen.push(cn);
      res.end(options.body ?? `hello ${cn}`);
    },
  );
  server.on("tlsClientError", () => {});
  server.on("secureConnection", (socket: import("node:tls").TLSSocket) => {
    const peer = socket.getPeerCertificate();
    handshakes.push(peer && "subject" in peer && peer.subject ? String(peer.subject.CN ?? "") : "");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    seen,
    handshakes,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
