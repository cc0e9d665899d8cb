import type { Http, HttpClient } from "../platform/http";
import type { SecureStorage } from "../platform/storage";
import {
  fingerprint,
  panelBase,
  panelHttpClient,
  panelOrigin,
  panelRequest,
  defaultTimeouts,
  type DeckTimeouts,
  type PanelResponse,
} from "./panel-http";
import { normalizeServer, parseLink, passwordLogin, type LoginResult, type SignInLink } from "./sign-in";

export { defaultTimeouts, type DeckTimeouts } from "./panel-http";

/** The platform parts the settings record works through. */
export interface DeckPorts {
  storage: SecureStorage;
  http: Http;
}

/** The five values of the record. */
export interface SettingsValues {
  server: string;
  token: string;
  pin: string;
  device: string;
  pushId: string;
}

/**
 * What a failed save does to the values just changed: "restore" puts the earlier ones back (each
 * one no later change has set meanwhile), "keep" leaves the new ones in the record for this run
 * (a later save that succeeds stores them too).
 */
export type FailedSave = "restore" | "keep";

/** Whether a change reached storage; when not, why. */
export type SaveResult = { saved: true } | { saved: false; error: Error };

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
 * is pinned. Shared by reference; every change goes through `change`, which saves it whole.
 */
export class DeckSettings implements Readonly<SettingsValues> {
  readonly server: string = "";
  readonly token: string = "";
  readonly pin: string = "";
  readonly device: string = "";
  readonly pushId: string = "";
  /** Settled once every save called so far has ended, failed or not. */
  private _saves: Promise<void> = Promise.resolve();
  /** How many changes were made, and which of them set each field last. */
  private _changes = 0;
  private readonly _setBy: Partial<Record<keyof SettingsValues, number>> = {};

  /** A record holding `values`, not saved (`load` reads a stored one). */
  constructor(
    readonly ports: DeckPorts,
    readonly timeouts: DeckTimeouts = defaultTimeouts,
    values: Partial<SettingsValues> = {},
  ) {
    this._set(values);
  }

  /** Reads the record from storage, key by key; a missing key leaves its field empty. */
  static async load(ports: DeckPorts, timeouts: DeckTimeouts = defaultTimeouts): Promise<DeckSettings> {
    const settings = new DeckSettings(ports, timeouts);
    const read: Partial<SettingsValues> = {};
    for (const key of KEYS) {
      const value = await ports.storage.read(key);
      if (value !== undefined) read[FIELD[key]] = value;
    }
    // A push id stored before it was checked is dropped: the next registration brings a good one.
    if (read.pushId !== undefined && read.pushId !== "" && !validPushId(read.pushId)) read.pushId = "";
    settings._set(read);
    return settings;
  }

  /**
   * The one way the record changes: sets the given values at once and saves the whole record once
   * the saves called before have ended, with the values of that moment, so the disk ends with the
   * last change. A failed save never rejects: it does what `onFailure` says before the next save
   * writes, and the result carries the error, for the caller to show.
   */
  change(values: Partial<SettingsValues>, onFailure: FailedSave): Promise<SaveResult> {
    const id = ++this._changes;
    const fields = (Object.keys(values) as (keyof SettingsValues)[]).filter((f) => values[f] !== undefined);
    const earlier: Partial<SettingsValues> = {};
    for (const field of fields) {
      earlier[field] = this[field];
      this._setBy[field] = id;
    }
    this._set(values);
    return this._inTurn(async (): Promise<SaveResult> => {
      try {
        await this.ports.storage.write(this._record());
        return { saved: true };
      } catch (err) {
        if (onFailure === "restore") {
          const back: Partial<SettingsValues> = {};
          for (const field of fields) if (this._setBy[field] === id) back[field] = earlier[field];
          this._set(back);
        }
        return { saved: false, error: err instanceof Error ? err : new Error(String(err)) };
      }
    });
  }

  private _set(values: Partial<SettingsValues>): void {
    const self = this as SettingsValues;
    for (const field of Object.values(FIELD)) {
      const value = values[field];
      if (value !== undefined) self[field] = value;
    }
  }

  /**
   * Writes all five keys with the values of this moment in one atomic step, so a crash cannot pair
   * a new server with an old token; empty values are written, never deleted. It writes once the
   * saves called before have ended: of overlapping saves the last one's record stays. Changes go
   * through `change`; a rejection here is the caller's.
   */
  save(): Promise<void> {
    const record = this._record();
    return this._inTurn(() => this.ports.storage.write(record));
  }

  /** The record as storage keeps it, with the values of this moment. */
  private _record(): Record<string, string> {
    const record: Record<string, string> = {};
    for (const key of KEYS) record[key] = this[FIELD[key] as (typeof FIELD)[Key]];
    return record;
  }

  /** Runs `work` once every save called before it has ended; the one after waits for it in turn. */
  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this._saves.then(work);
    // Its outcome is its caller's; the next save only waits for its end.
    this._saves = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }

  /** A server and a token are both known, so the app can open the panel. */
  get ready(): boolean {
    return this.server !== "" && this.token !== "";
  }

  /** The server address as a URL, for resolving the panel's endpoints. */
  get base(): URL {
    return panelBase(this.server);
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

  /**
   * Exchanges a login and password for a token at `server`, as the phone named `device`, under
   * `pin` (this record's pin unless given): (token, "") or ("", message). Changes nothing here.
   */
  passwordLogin(
    at: { server: string; device: string; pin?: string },
    login: string,
    password: string,
  ): Promise<LoginResult> {
    const pin = at.pin ?? this.pin;
    const client = () =>
      panelHttpClient(this.ports.http, pin, this.timeouts.connectMs, panelOrigin(at.server));
    return passwordLogin(
      { server: at.server, device: at.device, timeouts: this.timeouts, client },
      login,
      password,
    );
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
