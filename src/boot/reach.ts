import type { HttpFailureReason } from "../platform/http";

/** The facts of one reachability check; unknown facts are null. */
export interface Reach {
  /** The phone reached the internet (a resolver took a connection, or the server answered). */
  readonly internet: boolean | null;
  /** The panel server's address answered (an HTTP response, or a handshake up to the certificate). */
  readonly answered: boolean | null;
  /** Cloudflare sits in front of the server. */
  readonly cloudflare: boolean;
  /** HTTP status of the answer; 0 when there is none. */
  readonly status: number;
  /** The server presented a certificate that is neither trusted nor pinned. */
  readonly badCert: boolean;
  /** Error text of the failure behind the record; empty when there was none. */
  readonly detail: string;
  /** What the platform saw behind the failure (a plain-HTTP port, say); null when nothing. */
  readonly reason: HttpFailureReason | null;
}

/** Builds a record; unset fields take the values of a record before any check. */
export function reach(fields: Partial<Reach> = {}): Reach {
  return Object.freeze({
    internet: null,
    answered: null,
    cloudflare: false,
    status: 0,
    badCert: false,
    detail: "",
    reason: null,
    ...fields,
  });
}

/** The record the panel screen holds before any check has run. */
export const unknownReach: Reach = reach();

export const noInternet = (r: Reach): boolean => r.internet === false;
export const serverError = (r: Reach): boolean => r.status >= 500;
export const addressSilent = (r: Reach): boolean => r.answered === false;
/** The address answers in plain HTTP where the panel's https is expected. */
export const plainHttp = (r: Reach): boolean => r.reason === "plain-http";
/** The server wants a client certificate the phone lacks ("required"), or not the one it gave ("refused"). */
export const clientCertWanted = (r: Reach): "required" | "refused" | null =>
  r.reason === "client-cert-required" ? "required" : r.reason === "client-cert-refused" ? "refused" : null;
/**
 * The address answers, so reloading the panel will show what is wrong; not while the server wants
 * a client certificate, which a reload would not bring.
 */
export const serverBack = (r: Reach): boolean =>
  ((r.status >= 1 && r.status <= 499) || r.badCert) && clientCertWanted(r) === null;
/** The statuses Cloudflare answers with when the server behind it fails. */
export const cloudflareStatus = (status: number): boolean => status >= 520 && status <= 530;
export const cloudflareShown = (r: Reach): boolean => r.cloudflare || cloudflareStatus(r.status);
