// The push messaging service on the desktop, over the loopback push service (service.ts): the app
// install's token, the delivery connection kept open, and the push layer's own part. While the
// window is shown, messages go to the app; while it is hidden or minimised the app is in the
// background, and the layer shows a message's notification itself in the shade: opening it hands
// the message to the app as an opened one. Messages held while the app did not run come into the
// shade the same way, and the one the app was started with is its initial message.
import { watch, type FSWatcher } from "node:fs";
import { request } from "node:http";
import { basename, dirname, join } from "node:path";
import { Subscribers, type Disposable } from "../../platform/lifetime";
import type { PushMessage, PushMessaging } from "../../platform/push-messaging";
import type { NotificationChannel } from "../../platform/notifications";
import { isRecord } from "../../platform/record";
import { unexpected } from "../../platform/unexpected";
import { baseChannel } from "../../push/channels";
import { kindOf } from "../../push/message";
import { readIfThere, writeDurably } from "../durable-file";
import type { DesktopNotifier, SoundPlayer } from "./desktop";
import { playChannelSound, type ChannelStore } from "./notifications";
import type { DeliveryEvent, PushServiceConfig } from "./delivery";
import type { NotificationShade } from "./shade";

/** The push service's configuration in the config directory: without it pushes are off. */
export const PUSH_CONFIG_FILE = "push-service.json";

/** The configuration kept at `dir`, or null when there is none; a broken one is an Error. */
export async function readPushConfig(dir: string): Promise<PushServiceConfig | null> {
  const path = join(dir, PUSH_CONFIG_FILE);
  const text = await readIfThere(path);
  if (text === undefined) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error(`${path} is not JSON`);
  }
  const config = pushConfigOf(raw);
  if (!config) throw new Error(`${path} needs "url" (http://127.0.0.1:<port>) and "project"`);
  return config;
}

/** Keeps the configuration at `dir` for the app of that config directory. */
export function writePushConfig(dir: string, config: PushServiceConfig): Promise<void> {
  return writeDurably(join(dir, PUSH_CONFIG_FILE), JSON.stringify(config) + "\n");
}

/** A configuration whose address is a loopback one; null for anything else. */
export function pushConfigOf(raw: unknown): PushServiceConfig | null {
  if (!isRecord(raw) || typeof raw.url !== "string" || typeof raw.project !== "string") return null;
  let url: URL;
  try {
    url = new URL(raw.url);
  } catch {
    return null;
  }
  const loopback = /^127(\.\d{1,3}){3}$/.test(url.hostname) || url.hostname === "[::1]";
  if (url.protocol !== "http:" || !loopback || !/^[\w-]{1,64}$/.test(raw.project)) return null;
  return { url: url.origin, project: raw.project };
}

export interface DesktopPushOptions {
  /** The service's configuration, or null: `start` then fails as without the configuration file. */
  config: PushServiceConfig | null;
  /**
   * Where the configuration is kept. It is read again whenever the service cannot be reached, and
   * watched while it is not, so the app follows a service that started again elsewhere (each
   * start of the service takes a new port and rewrites it).
   */
  configPath: string;
  /** The app install's id, kept in the config directory. */
  install: () => Promise<string>;
  /** Whether the app is in the foreground: its window shown, not hidden or minimised. */
  foreground: () => boolean;
  shade: NotificationShade;
  channels: ChannelStore;
  player?: SoundPlayer | null;
  notifier?: DesktopNotifier | null;
  /** The id of the held message whose notification started the app. */
  launchedBy?: string | null;
  /** Time before the delivery connection is opened again after it dropped; grows to 30 s. */
  retryMs?: number;
  log?: (line: string) => void;
}

/** The push messaging service of the desktop app. */
export class DesktopPushMessaging implements PushMessaging {
  private _started = false;
  private _config: PushServiceConfig | null;
  private _token: string | null = null;
  /** The token the app last learnt (from `token` or a refresh): a new one after a move is news. */
  private _given: string | null = null;
  /** Whether the delivery connection is open and answered. */
  private _live = false;
  private _watcher: FSWatcher | null = null;
  private _tokenAsked: Promise<string | null> | null = null;
  private _connection: { destroy(): void } | null = null;
  private _retryMs: number;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private _launchedBy: string | null;
  /** Held messages already put into the shade: a reconnection brings them again. */
  private readonly _shownHeld = new Set<string>();
  private readonly _refresh = new Subscribers<string>("push messaging: token refresh");
  private readonly _messages = new Subscribers<PushMessage>("push messaging: message");
  private readonly _opened = new Subscribers<PushMessage>("push messaging: opened");
  private readonly _log: (line: string) => void;

  constructor(private readonly _o: DesktopPushOptions) {
    this._config = _o.config;
    this._retryMs = _o.retryMs ?? 1000;
    this._launchedBy = _o.launchedBy ?? null;
    // The message that started the app is its initial message, not one of the shade's.
    if (this._launchedBy !== null) this._shownHeld.add(this._launchedBy);
    this._log = _o.log ?? (() => {});
  }

  async start(): Promise<void> {
    if (this._config === null)
      throw new Error(`no push service configuration: ${this._o.configPath} is missing`);
    this._started = true;
    this._watch();
  }

  async requestPermission(): Promise<void> {}

  /** The install's token; null while the service cannot be reached (asked again next time). */
  async token(): Promise<string | null> {
    if (!this._started) return null;
    if (this._token !== null) return (this._given = this._token);
    this._tokenAsked ??= this._askToken().finally(() => (this._tokenAsked = null));
    const token = await this._tokenAsked;
    if (token !== null) this._given = token;
    return token;
  }

  /** Asks the service for a new token; the new one reaches `onTokenRefresh`. */
  async refreshToken(): Promise<string> {
    const token = await this.token();
    if (token === null) throw new Error("the push service has issued no token yet");
    const answer = await this._post("/app/refresh", { token });
    if (typeof answer.token !== "string") throw new Error("the push service answered without a token");
    this._newToken(answer.token);
    return answer.token;
  }

  onTokenRefresh(handler: (token: string) => void): Disposable {
    return this._refresh.add(handler);
  }

  onMessage(handler: (message: PushMessage) => void): Disposable {
    return this._messages.add(handler);
  }

  onOpened(handler: (message: PushMessage) => void): Disposable {
    return this._opened.add(handler);
  }

  /** The held message whose notification started the app, taken from the service once. */
  async initialMessage(): Promise<PushMessage | null> {
    const id = this._launchedBy;
    this._launchedBy = null;
    if (id === null) return null;
    const token = await this.token();
    if (token === null) return null;
    try {
      const answer = await this._post("/app/take", { token, id });
      return messageOf(answer.message);
    } catch (e) {
      this._log(`push: the message that started the app is gone: ${(e as Error).message}`);
      return null;
    }
  }

  /** Ends the delivery connection for good. */
  close(): void {
    this._closed = true;
    this._watcher?.close();
    this._watcher = null;
    if (this._retry) clearTimeout(this._retry);
    this._connection?.destroy();
    this._connection = null;
  }

  private async _askToken(): Promise<string | null> {
    try {
      const answer = await this._post("/app/token", { install: await this._o.install() });
      if (typeof answer.token !== "string") throw new Error("the push service answered without a token");
      this._token = answer.token;
      this._connect();
      return this._token;
    } catch (e) {
      this._log(`push: no token from ${this._config?.url}: ${(e as Error).message}`);
      // Asked again later, where the configuration then says the service is.
      this._scheduleReconnect();
      return null;
    }
  }

  private _newToken(token: string): void {
    if (token === this._token) return;
    this._token = token;
    this._given = token;
    this._connect();
    this._refresh.emit(token);
  }

  // ---- following the service ----

  /**
   * Reads the configuration again; when it names another service, that one is used from now on:
   * the old token and the ids of its messages mean nothing there. Whether it moved.
   */
  private async _moved(): Promise<boolean> {
    let found: PushServiceConfig | null;
    try {
      found = await readPushConfig(dirname(this._o.configPath));
    } catch (e) {
      this._log(`push: ${(e as Error).message}`);
      return false;
    }
    const now = this._config;
    if (found === null || (now !== null && found.url === now.url && found.project === now.project))
      return false;
    this._log(`push: the push service is now at ${found.url}`);
    this._config = found;
    this._token = null;
    this._shownHeld.clear();
    this._retryMs = this._o.retryMs ?? 1000;
    return true;
  }

  /**
   * The way back to a delivery connection after it failed: to the service the configuration names
   * now, with a token of that service, which the app hears of as a refreshed one.
   */
  private async _recover(): Promise<void> {
    if (this._closed) return;
    await this._moved();
    if (this._closed) return;
    if (this._token !== null) return this._connect();
    const before = this._given;
    const token = await this.token();
    if (token !== null && token !== before) this._refresh.emit(token);
  }

  /** While no connection is open, a rewritten configuration is tried at once. */
  private _watch(): void {
    const dir = dirname(this._o.configPath);
    const name = basename(this._o.configPath);
    try {
      this._watcher = watch(dir, { persistent: false }, (_event, changed) => {
        if (changed !== null && changed !== name) return;
        if (this._closed || this._live || this._tokenAsked !== null) return;
        if (this._retry) clearTimeout(this._retry);
        this._retry = null;
        void this._recover();
      });
      this._watcher.on("error", () => {
        this._watcher?.close();
        this._watcher = null;
      });
    } catch {
      // Without a watch the configuration is still read again at each retry.
    }
  }

  // ---- the delivery connection ----

  private _connect(): void {
    const config = this._config;
    if (this._closed || config === null) return;
    if (this._token === null) return void this._recover();
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    this._connection?.destroy();
    const token = this._token;
    const req = request(`${config.url}/app/connect?token=${encodeURIComponent(token)}`, { method: "GET" });
    this._connection = req;
    let buffered = "";
    req.on("response", (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        // The service no longer knows the token (it restarted): a new one is asked for.
        if (res.statusCode === 404 && this._token === token) {
          this._token = null;
          void this._recover();
        }
        return;
      }
      this._live = true;
      this._retryMs = this._o.retryMs ?? 1000;
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffered += chunk;
        if (buffered.length > 1 << 20) return void req.destroy();
        let nl: number;
        while ((nl = buffered.indexOf("\n")) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          this._event(line);
        }
      });
    });
    req.on("error", () => {});
    req.on("close", () => {
      if (this._connection !== req) return;
      this._connection = null;
      this._live = false;
      this._scheduleReconnect();
    });
    req.end();
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._retry) return;
    this._retry = setTimeout(() => {
      this._retry = null;
      void this._recover();
    }, this._retryMs);
    this._retry.unref();
    this._retryMs = Math.min(30_000, this._retryMs * 2);
  }

  private _event(line: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(line);
    } catch {
      // The service's line is outside input: one that is not JSON is no message.
      return;
    }
    if (!isRecord(raw)) return;
    const e = raw as Partial<DeliveryEvent> & Record<string, unknown>;
    if (e.t === "token" && typeof e.token === "string") return this._newToken(e.token);
    if (e.t !== "message" && e.t !== "held") return;
    const message = messageOf(e.message);
    if (message === null || typeof e.id !== "string") return;
    if (e.t === "message" && this._o.foreground()) {
      this._messages.emit(message);
      return;
    }
    if (e.t === "held") {
      if (this._shownHeld.has(e.id)) return;
      this._shownHeld.add(e.id);
    }
    void this._showItself(message, e.t === "held" ? e.id : null);
  }

  /**
   * The push layer's own notification of a message the app does not take now: only a message with
   * a notification part shows; opening it hands the message to the app.
   */
  private async _showItself(message: PushMessage, heldId: string | null): Promise<void> {
    const n = message.notification;
    if (n === null) {
      this._log("push: a message without a notification part arrived in the background and is dropped");
      return;
    }
    // Channels that cannot be read (their file unreadable) are a fault; the message still shows,
    // on no channel of its own and without a sound.
    const channel = await this._channelFor(message).catch((e: unknown) => {
      unexpected(e, "push: the channel of a message");
      return null;
    });
    const title = n.title ?? "IXA";
    const body = n.body ?? "";
    this._o.shade.post({
      replaces: null,
      channelId: channel?.id ?? "",
      channelName: channel?.name ?? "Прочее",
      title,
      body,
      open: () => {
        this._opened.emit(message);
        // The service forgets a held message once it is opened.
        const token = this._token;
        if (heldId !== null && token !== null)
          // Nothing waits for this: a service that cannot be told keeps the message held.
          void this._post("/app/take", { token, id: heldId }).catch(() => {});
      },
    });
    if (channel) playChannelSound(channel, this._o);
    this._o.notifier?.(title, body);
  }

  /**
   * The channel the push layer shows a message on: the sound channel the server chose for its
   * kind, else the kind's own channel, when the app has created them.
   */
  private async _channelFor(message: PushMessage): Promise<NotificationChannel | null> {
    const kind = kindOf(message.data);
    const all = await this._o.channels.all();
    return (
      all.filter((c) => c.id.startsWith(`qz_${kind}_`)).at(-1) ??
      all.find((c) => c.id === baseChannel(kind).id) ??
      null
    );
  }

  private _post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const config = this._config;
    if (config === null) return Promise.reject(new Error("push is off"));
    return new Promise((resolve, reject) => {
      const text = JSON.stringify(body);
      const req = request(`${config.url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
        timeout: 10_000,
      });
      req.on("timeout", () => req.destroy(new Error("no answer within 10 s")));
      req.on("error", reject);
      req.on("response", (res) => {
        let answer = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          answer += c;
          if (answer.length > 1 << 20) req.destroy(new Error("the answer is too large"));
        });
        res.on("end", () => {
          let value: unknown;
          try {
            value = JSON.parse(answer);
          } catch {
            return reject(new Error(`answer ${res.statusCode} is not JSON`));
          }
          if (res.statusCode !== 200 || !isRecord(value))
            return reject(new Error(`answer ${res.statusCode}`));
          resolve(value);
        });
      });
      req.end(text);
    });
  }
}

/** A delivered message, checked: data an object, the notification part absent or of texts. */
export function messageOf(raw: unknown): PushMessage | null {
  if (!isRecord(raw) || !isRecord(raw.data)) return null;
  const n = raw.notification;
  if (n === null || n === undefined) return { data: { ...raw.data }, notification: null };
  if (!isRecord(n)) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  return { data: { ...raw.data }, notification: { title: text(n.title), body: text(n.body) } };
}
