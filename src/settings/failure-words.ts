// Connection failures in the user's words: what a screen says after "Нет связи с панелью: " and
// in the down view, never the networking library's own text, which goes to the log.
import { HttpFailure, type HttpFailureReason } from "../platform/http";

/** Where the app connected: the panel address's host and port (443 when it names none). */
export interface Endpoint {
  host: string;
  port: number;
}

/** The panel address's endpoint; null when it is not an address. */
export function endpointOf(server: string): Endpoint | null {
  try {
    const url = new URL(server);
    if (url.hostname === "") return null;
    return { host: url.hostname, port: url.port === "" ? 443 : Number(url.port) };
  } catch {
    // An address that does not parse has no endpoint.
    return null;
  }
}

/** The sentence for a port that answers in plain HTTP where the panel's https is expected. */
export function plainHttpWords(at: Endpoint): string {
  return `Порт ${at.port} отвечает по http, а не https: укажите https-порт панели`;
}

/** A server that wants a client certificate, in words: after "Нет связи с панелью: " and in the down view. */
export const CLIENT_CERT_WORDS = Object.freeze({
  required: "сервер просит сертификат клиента",
  refused: "сервер не принял сертификат клиента",
});

/**
 * What an answer says of a client certificate: nginx takes a handshake without the certificate it
 * asked for, or with one it does not trust, and answers 400 saying so (or its own 496 and 495,
 * where its error pages keep them). Null for any other answer.
 */
export function clientCertAnswerReason(
  status: number,
  body: string,
): "client-cert-required" | "client-cert-refused" | null {
  if (status === 496) return "client-cert-required";
  if (status === 495) return "client-cert-refused";
  if (status !== 400) return null;
  if (/No required SSL certificate was sent/i.test(body)) return "client-cert-required";
  if (/SSL certificate error/i.test(body)) return "client-cert-refused";
  return null;
}

/** The words for what stood behind a failure, by its reason. */
const REASON_WORDS: Record<HttpFailureReason, (at: Endpoint) => string> = {
  "plain-http": plainHttpWords,
  "not-tls": (at) => `порт ${at.port} на ${at.host} отвечает не по https: проверьте адрес и порт панели`,
  refused: (at) => `${at.host} не принимает соединения на порту ${at.port}`,
  reset: (at) => `соединение с ${at.host} оборвалось`,
  unreachable: (at) => `${at.host} недоступен из этой сети`,
  "name-not-found": (at) => `имя ${at.host} не найдено`,
  "timed-out": (at) => `${at.host} не ответил вовремя`,
  expired: () => "срок действия сертификата сервера истёк",
  "not-yet-valid": () => "сертификат сервера ещё не действует",
  "name-mismatch": (at) => `сертификат сервера выпущен не для ${at.host}`,
  untrusted: () => "сертификат сервера не подтверждён",
  "client-cert-required": () => CLIENT_CERT_WORDS.required,
  "client-cert-refused": () => CLIENT_CERT_WORDS.refused,
};

/**
 * The words for a failed request to the panel at `at`: by the reason the platform saw, else by
 * the failure's kind. The library's text never comes through.
 */
export function failureWords(error: unknown, at: Endpoint): string {
  if (error instanceof HttpFailure) {
    if (error.reason !== undefined) return REASON_WORDS[error.reason](at);
    switch (error.kind) {
      case "certificate":
        return REASON_WORDS.untrusted(at);
      case "tls":
        return `не удалось установить защищённое соединение с ${at.host}`;
      case "socket":
        return `соединение с ${at.host} не удалось`;
      case "timeout":
        return REASON_WORDS["timed-out"](at);
      case "other":
        return "ответ сервера не удалось прочитать";
    }
  }
  return "ответ сервера не удалось прочитать";
}

/** The failure as the log keeps it: the library's code and text, for whoever mends the server. */
export function failureLogText(error: unknown): string {
  if (error instanceof HttpFailure) {
    const code = error.code ? ` [${error.code}]` : "";
    return `${error.kind}${error.reason ? `/${error.reason}` : ""}${code}: ${error.message}`;
  }
  return error instanceof Error ? error.message : String(error);
}
