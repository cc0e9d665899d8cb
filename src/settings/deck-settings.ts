import type { Http, HttpClient } from "../platform/http";
import type { SecureStorage } from "../platform/storage";
import { fingerprint, panelHttpClient, panelOrigin, panelRequest, type PanelResponse } from "./panel-http";
import { normalizeServer, parseLink, passwordLogin, type LoginResult, type SignInLink } from "./sign-in";

/** The platform parts the settings record works through. */
export interface DeckPorts {
  storage: SecureStorage;
  http: Http;
}

/** The time limits of panel requests; tests shorten them. */
export interface DeckTimeouts {
  /** Making a connection (TCP and TLS). */
  connectMs: number;
  /** From sending a request helper call until the response head. */
  requestHeadMs: number;
  /** From sending the password login until the response head. */
  loginHeadMs: number;
  /** From a request helper answer's head until the end of its body. */
  requestBodyMs: number;
  /** From the password login answer's head until the end of its body. */
  loginBodyMs: number;
  /** Most bytes an answer body of the request helper or the login may have. */
  answerMaxBytes: number;
}

export const defaultTimeouts: DeckTimeouts = Object.freeze({
  connectMs: 8000,
  requestHeadMs: 12000,
  loginHeadMs: 15000,
  requestBodyMs: 12000,
  loginBodyMs: 15000,
  answerMaxBytes: 1024 * 1024,
});

/** Storage keys in the order they are read and written. */
const KEYS = ["server", "token", "pin", "device", "push_id"] as const;
type Key = (typeof KEYS)[number];
const FIELD = { server: "server", token: "token", pin: "pin", device: "device", push_id: "pushId" } as const;

/** The longest push id taken. */
export const PUSH_ID_MAX = 200;

/**
 * A push id goes into the web view's user agent, so it must be one line of printable text (ASCII,
 * as a header value carries it) of at most 200 characters; a faulty server's line break or NUL
 * would make every load of the panel fail.
 */
export function validPushId(id: string): boolean {
  return id.length >= 1 && id.length <= PUSH_ID_MAX && /^[\x20-\x7e]+$/.test(id);
}

/**
 * The one connection record of the app: which panel server, as whom, which certificate
 * is pinned. Shared by reference, changed in place, saved whole after each change.
 */
export class DeckSettings {
  server = "";
  token = "";
  pin = "";
  device = "";
  pushId = "";

  constructor(
    readonly ports: DeckPorts,
    readonly timeouts: DeckTimeouts = defaultTimeouts,
  ) {}

  /** Reads the record from storage, key by key; a missing key leaves its field empty. */
  static async load(ports: DeckPorts, timeouts: DeckTimeouts = defaultTimeouts): Promise<DeckSettings> {
    const settings = new DeckSettings(ports, timeouts);
    for (const key of KEYS) {
      const value = await ports.storage.read(key);
      if (value !== undefined) settings[FIELD[key]] = value;
    }
    // A push id stored before it was checked is dropped: the next registration brings a good one.
    if (settings.pushId !== "" && !validPushId(settings.pushId)) settings.pushId = "";
    return settings;
  }

  /**
   * Writes all five keys with the values of this moment in one atomic step, so a crash cannot pair
   * a new server with an old token; empty values are written, never deleted. Saves are committed
   * in the order they were called: of overlapping saves the last one's record stays.
   */
  save(): Promise<void> {
    const record: Record<string, string> = {};
    for (const key of KEYS) record[key] = this[FIELD[key] as (typeof FIELD)[Key]];
    return this.ports.storage.write(record);
  }

  /** A server and a token are both known, so the app can open the panel. */
  get ready(): boolean {
    return this.server !== "" && this.token !== "";
  }

  /** The server address as a URL, for resolving the panel's endpoints. */
  get base(): URL {
    try {
      return new URL(this.server);
    } catch {
      throw new Error(
        this.server === "" ? "no panel address is set" : "the panel address is not a valid URL",
      );
    }
  }

  /**
   * A new HTTP client that also trusts the one pinned certificate, and offers the client
   * certificate to this server's origin. Close it when done.
   */
  httpClient(connectTimeoutMs: number = this.timeouts.connectMs): HttpClient {
    return panelHttpClient(this.ports.http, this.pin, connectTimeoutMs, panelOrigin(this.server));
  }

  /** The authenticated JSON request to the panel server: (status, body text). */
  request(method: string, path: string, body?: unknown): Promise<PanelResponse> {
    return panelRequest(this, method, path, body);
  }

  /** Exchanges a login and password for a token: (token, "") or ("", message). */
  passwordLogin(login: string, password: string): Promise<LoginResult> {
    return passwordLogin(this, login, password);
  }

  static normalizeServer(text: string): string {
    return normalizeServer(text);
  }

  static parseLink(text: string): SignInLink | null {
    return parseLink(text);
  }

  static fingerprint(der: Uint8Array): string {
    return fingerprint(der);
  }
}
