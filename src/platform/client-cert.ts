// The client certificate (mutual TLS) the device presents to its panel server when the server asks.

/** What the app shows of the kept certificate. */
export interface ClientCertInfo {
  /** The certificate's subject, one line ("CN=phone, O=Home"). */
  subject: string;
  /** When it expires, milliseconds since the epoch. */
  notAfter: number;
}

/** Why a server would not take the connection for want of a client certificate. */
export type ClientCertProblem = "required" | "refused";

/** The device's kept client certificate. */
export interface ClientCertificates {
  /** The certificate kept now, or null. */
  current(): ClientCertInfo | null;
  /**
   * Checks a PKCS#12 file (a file URI or path, as the file picker answers) with its password and
   * keeps it in place of the one before. Rejects with a message in the user's words when the
   * password does not open it or it is no PKCS#12 file; nothing is stored then.
   */
  choose(file: string, password: string): Promise<ClientCertInfo>;
  /** Forgets the kept certificate. */
  remove(): Promise<void>;
}

/** Why a PKCS#12 file cannot be used. */
export type ClientCertFault = "password" | "format" | "unsupported" | "unreadable";

/** A PKCS#12 file that cannot be used; the message says why and how to mend it. */
export class ClientCertError extends Error {
  override readonly name = "ClientCertError";
  constructor(
    readonly fault: ClientCertFault,
    message: string,
  ) {
    super(message);
  }
}
