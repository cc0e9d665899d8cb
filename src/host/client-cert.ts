import { X509Certificate } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import { ClientCertError, type ClientCertificates, type ClientCertInfo } from "../platform/client-cert";
import { NodeSecureStorage, type SecureStorageOptions } from "./node-secure-storage";

/** The client certificate the app presents to its panel: a PKCS#12 file and its password. */
export interface ClientKey extends ClientCertInfo {
  pfx: Buffer;
  passphrase: string;
}

export { ClientCertError } from "../platform/client-cert";

/** The folder under the app's home that keeps the certificate, encrypted under a key of its own. */
export const CLIENT_CERT_DIR = "client-cert";

/**
 * Opens a PKCS#12 file with its password the way every connection will (Node's own TLS), and
 * reads the certificate's subject and expiry from it. Throws a ClientCertError when the password
 * does not open it, it is no PKCS#12 file, or it holds no certificate with its key.
 */
export function openPkcs12(bytes: Uint8Array, password: string): ClientKey {
  const pfx = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let context: tls.SecureContext;
  try {
    context = tls.createSecureContext({ pfx, passphrase: password });
  } catch (error) {
    const problem = pkcs12Problem(error);
    throw new ClientCertError(problem.fault, problem.message);
  }
  // A socket that never connects is the one way Node shows the certificate a context holds.
  const socket = new tls.TLSSocket(null as never, { secureContext: context });
  let raw: Buffer | undefined;
  try {
    const own = socket.getCertificate();
    raw = own && "raw" in own ? own.raw : undefined;
  } finally {
    socket.destroy();
  }
  if (!raw || raw.length === 0) throw new ClientCertError("format", "the PKCS#12 file holds no certificate");
  const cert = new X509Certificate(raw);
  return {
    pfx: Buffer.from(pfx),
    passphrase: password,
    subject: cert.subject.split("\n").join(", "),
    notAfter: Date.parse(cert.validTo),
  };
}

function pkcs12Problem(error: unknown): { fault: "password" | "format" | "unsupported"; message: string } {
  const message = error instanceof Error ? error.message : String(error);
  if (/mac verify failure|mac verify error|bad decrypt/i.test(message))
    // The file's MAC covers its contents, so a damaged file fails exactly as a wrong password does.
    return {
      fault: "password",
      message: "the password does not open this PKCS#12 file (or the file is damaged)",
    };
  if (/unsupported/i.test(message))
    return {
      fault: "unsupported",
      message: `this PKCS#12 file is sealed with an algorithm that is no longer supported (${message}): export it again with AES (openssl pkcs12 -export)`,
    };
  if (/private key/i.test(message))
    return { fault: "format", message: "the PKCS#12 file holds no private key for its certificate" };
  if (/key values mismatch/i.test(message))
    return { fault: "format", message: "the PKCS#12 file's key does not belong to its certificate" };
  return { fault: "format", message: "the file is not a PKCS#12 certificate (.p12 or .pfx)" };
}

/**
 * Reads a PKCS#12 file and opens it with the password, which is asked for only once the file has
 * been read; a file that cannot be read is a ClientCertError too.
 */
export async function readPkcs12(
  path: string,
  password: string | (() => Promise<string>),
): Promise<ClientKey> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as { code?: string }).code ?? "";
    throw new ClientCertError(
      "unreadable",
      `cannot read the client certificate ${path}: ${code || String(error)}`,
    );
  }
  return openPkcs12(bytes, typeof password === "string" ? password : await password());
}

const PKCS12 = "pkcs12";
const PASSWORD = "password";

/**
 * The one client certificate of the app, kept encrypted beside the settings record in a store of
 * its own (`$IXA_HOME/client-cert/`), so the settings record's keys stay as they are.
 */
export class ClientCertStore {
  /** The encrypted store, opened at once when it exists, else only for the first certificate kept. */
  private storage: Promise<NodeSecureStorage> | null;

  private constructor(
    private readonly dir: string,
    private readonly options: SecureStorageOptions,
    storage: NodeSecureStorage | null,
    private key: ClientKey | null,
  ) {
    this.storage = storage ? Promise.resolve(storage) : null;
  }

  /**
   * Opens the store under `home`; a home that never kept a certificate gets no store (and no key
   * made for one) until it does. A certificate kept there that no longer opens reads as none, and
   * `onWipe` hears why.
   */
  static async open(home: string, options: SecureStorageOptions = {}): Promise<ClientCertStore> {
    const dir = join(home, CLIENT_CERT_DIR);
    const exists = await stat(dir).then(
      () => true,
      (e: unknown) => ((e as { code?: string }).code === "ENOENT" ? false : Promise.reject(e)),
    );
    if (!exists) return new ClientCertStore(dir, options, null, null);
    const storage = await NodeSecureStorage.open(dir, options);
    const pkcs12 = (await storage.read(PKCS12)) ?? "";
    const password = (await storage.read(PASSWORD)) ?? "";
    let key: ClientKey | null = null;
    if (pkcs12 !== "") {
      try {
        key = openPkcs12(Buffer.from(pkcs12, "base64"), password);
      } catch (error) {
        // Only this class writes the store, so it is damaged: the app goes on without a certificate.
        const tell = options.onWipe ?? ((reason: string) => console.warn(reason));
        tell(`the kept client certificate no longer opens (${(error as Error).message}); choose it again`);
      }
    }
    return new ClientCertStore(dir, options, storage, key);
  }

  /** The certificate kept now, or null. */
  current(): ClientKey | null {
    return this.key;
  }

  /** Checks the file with its password and keeps it, replacing the one before; nothing is stored on error. */
  async put(bytes: Uint8Array, password: string): Promise<ClientKey> {
    const key = openPkcs12(bytes, password);
    this.storage ??= NodeSecureStorage.open(this.dir, this.options);
    const storage = await this.storage.catch((e: unknown) => {
      this.storage = null;
      throw e;
    });
    await storage.write({ [PKCS12]: key.pfx.toString("base64"), [PASSWORD]: password });
    this.key = key;
    return key;
  }

  /** Forgets the certificate: the store keeps empty values. */
  async remove(): Promise<void> {
    if (this.storage) await (await this.storage).write({ [PKCS12]: "", [PASSWORD]: "" });
    this.key = null;
  }
}

/**
 * The kept certificate as the app's settings sheet works it: a file chosen by the picker (a file
 * URI or a path) is read, checked and kept; `changed` hears of each change.
 */
export function clientCertificates(
  store: ClientCertStore,
  changed: () => void = () => {},
): ClientCertificates {
  return {
    current: () => store.current(),
    async choose(file, password) {
      const path = file.startsWith("file:") ? fileURLToPath(file) : file;
      const key = await readPkcs12(path, password);
      await store.put(key.pfx, password);
      changed();
      return { subject: key.subject, notAfter: key.notAfter };
    },
    async remove() {
      await store.remove();
      changed();
    },
  };
}

/** The origin ("https://host:port") a gate or client connection to this host and port has. */
export function originOf(host: string, port: number): string {
  const name = host.includes(":") ? `[${host}]` : host;
  try {
    return new URL(`https://${name}:${port}`).origin;
  } catch {
    // A host that is no host name has no origin: no certificate is presented to it.
    return "";
  }
}
