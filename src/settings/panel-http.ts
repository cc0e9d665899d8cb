// Placeholder signatures; the implementation lands with the HTTP client work.
import type { Http, HttpClient } from "../platform/http";
import type { DeckSettings } from "./deck-settings";

/** A panel server answer: status code and the body decoded as UTF-8. */
export interface PanelResponse {
  status: number;
  body: string;
}

/** SHA-256 of DER bytes as 64 lower-case hex digits. */
export function fingerprint(_der: Uint8Array): string {
  throw new Error("not built yet");
}

export function panelHttpClient(_http: Http, _pin: string, _connectTimeoutMs: number): HttpClient {
  throw new Error("not built yet");
}

export function panelRequest(
  _settings: DeckSettings,
  _method: string,
  _path: string,
  _body?: unknown,
): Promise<PanelResponse> {
  throw new Error("not built yet");
}
