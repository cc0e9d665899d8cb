import type { ClientCertProblem } from "../platform/client-cert";

/** TLS alerts a server sends about the client's certificate (OpenSSL's error codes for them). */
const CERTIFICATE_ALERTS = new Set([
  "ERR_SSL_SSLV3_ALERT_BAD_CERTIFICATE",
  "ERR_SSL_SSLV3_ALERT_UNSUPPORTED_CERTIFICATE",
  "ERR_SSL_SSLV3_ALERT_CERTIFICATE_REVOKED",
  "ERR_SSL_SSLV3_ALERT_CERTIFICATE_EXPIRED",
  "ERR_SSL_SSLV3_ALERT_CERTIFICATE_UNKNOWN",
  "ERR_SSL_TLSV1_ALERT_UNKNOWN_CA",
  "ERR_SSL_TLSV1_ALERT_ACCESS_DENIED",
  "ERR_SSL_TLSV1_ALERT_DECRYPT_ERROR",
]);

/** Ends of a connection without a word, as a server that refuses a certificate silently leaves it. */
const DROPPED = new Set(["ECONNRESET", "EPIPE", "ERR_STREAM_PREMATURE_CLOSE"]);

/** What a connection knew when it failed before the server's answer. */
export interface HandshakeFacts {
  /** The error's code (Node's or OpenSSL's). */
  code: string | undefined;
  /** The server sent a certificate request; undefined when the failure came before that could be read. */
  asked: boolean | undefined;
  /** A client certificate was offered on this connection. */
  presented: boolean;
}

/**
 * Whether a failure before the answer means the server wanted a client certificate it lacked
 * ("required") or would not take the one given ("refused"); undefined for any other failure.
 * TLS 1.3 servers say "certificate required" in an alert; others send an alert about the
 * certificate, or (Node's own servers) drop the connection right after it.
 */
export function clientCertProblem(facts: HandshakeFacts): ClientCertProblem | undefined {
  const { code = "", asked, presented } = facts;
  if (code === "ERR_SSL_TLSV13_ALERT_CERTIFICATE_REQUIRED") return "required";
  if (asked === false) return undefined;
  const about =
    CERTIFICATE_ALERTS.has(code) ||
    // A TLS 1.2 server that got no certificate fails the handshake as a whole.
    (code === "ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE" && asked === true) ||
    (DROPPED.has(code) && (presented || asked === true));
  if (!about) return undefined;
  return presented ? "refused" : "required";
}

/** The server's certificate request, as far as the socket still shows it. */
export function certificateAsked(socket: { getSharedSigalgs(): string[] }): boolean | undefined {
  try {
    // A client shares signature algorithms with the server only through a certificate request.
    return socket.getSharedSigalgs().length > 0;
  } catch {
    // The connection's TLS state is gone already.
    return undefined;
  }
}
