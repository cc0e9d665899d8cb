// The push service of the panel screen: local notifications and their channels, the push
// messaging service, the phone's registration with the panel server, and the routing of opened
// pushes and tapped notifications into the panel.
import {
  capabilityKey,
  keyed,
  type Capability,
  type CapabilityFactory,
  type PanelContext,
} from "../capability/panel-context";
import type { Clock } from "../platform/clock";
import { Owner } from "../platform/lifetime";
import { guarded, reportAt, unexpected } from "../platform/unexpected";
import type { NotificationChannel, NotificationChannels, Notifications } from "../platform/notifications";
import type { PushMessage, PushMessaging } from "../platform/push-messaging";
import { isRecord } from "../platform/record";
import { validPushId, type DeckSettings } from "../settings/deck-settings";
import { baseChannels, REPLACED_PREFIXES, soundChannel } from "./channels";
import { foregroundNotification, isWidget, targetOf } from "./message";

/** The push status texts the device settings sheet shows. */
export const PUSH_STATUS = Object.freeze({
  unset: "пуши не настроены",
  noService: "нет google-services.json: пуши выключены",
  on: "пуши включены",
  refused: (code: number) => "сервер не принял устройство (" + code + ")",
  unreachable: "сервер недоступен, устройство зарегистрируется позже",
});

/** The small icon of the app's notifications. */
export const NOTIFY_ICON = "ic_notify";

export const REGISTER_PATH = "/api/push/register";

/** The registration body, its keys in this order. */
export function registrationBody(pushToken: string, device: string) {
  return { token: pushToken, name: device || "Android", platform: "android", sounds: true };
}

/** What a `Push` works with. */
export interface PushOptions {
  settings: DeckSettings;
  /** Opens a target in the panel (the panel screen drops what is not one). */
  onTab: (target: string) => void;
  /** The panel page is on screen: loaded, without a problem, the app in the foreground. */
  panelInView: () => boolean;
  /** A new push id has been stored: the user agent carries it from now on. */
  onIdChanged: () => void | Promise<void>;
  messaging: PushMessaging;
  notifications: Notifications;
  /** Runs the tasks scheduled apart from `init`; they end with the service. */
  clock: Clock;
  /** Developer log lines. */
  log: (line: string) => void;
  /** The status text changed. */
  changed?: () => void;
}

/**
 * Connects the phone to the panel server's push delivery: sets up the channels, registers the
 * push token and creates the sound channels the server chooses, shows pushes that arrive while
 * the app is in front and opens the targets of opened pushes and tapped notifications. No
 * failure leaves it: each becomes the status text or a developer log line. Disposing it ends its
 * subscriptions and scheduled tasks; a registration under way still finishes.
 */
export class Push extends Owner implements Capability {
  readonly settings: DeckSettings;
  readonly onTab: (target: string) => void;
  readonly panelInView: () => boolean;
  readonly onIdChanged: () => void | Promise<void>;
  readonly notifications: Notifications;
  /** The sound channel the server chose for each kind. */
  readonly kindChannels = new Map<string, NotificationChannel>();
  private readonly _messaging: PushMessaging;
  private readonly _log: (line: string) => void;
  private readonly _changed: () => void;
  private _started = false;
  private _status: string = PUSH_STATUS.unset;

  constructor(options: PushOptions) {
    super(options.clock);
    this.settings = options.settings;
    this.onTab = options.onTab;
    this.panelInView = options.panelInView;
    this.onIdChanged = options.onIdChanged;
    this.notifications = options.notifications;
    this._messaging = options.messaging;
    this._log = options.log;
    this._changed = options.changed ?? (() => {});
  }

  /** The push status for the user. */
  get status(): string {
    return this._status;
  }

  /** The push messaging service has started; it never stops for this service. */
  get started(): boolean {
    return this._started;
  }

  /** The panel screen's set-up has asked for the first load: `init`. */
  start(): Promise<void> {
    return this.init();
  }

  /** Every load and reload of the panel registers again. */
  pageLoad(): Promise<void> {
    return this.retryRegister();
  }

  /** Sets up notifications and push messaging and registers; called once, never fails. */
  async init(): Promise<void> {
    // Push messaging is tried all the same.
    await this._initNotifications().catch(reportAt("push: local notifications"));
    if (this._ended) return;
    try {
      await this._messaging.start();
    } catch (e) {
      this._setStatus(PUSH_STATUS.noService);
      this._log("Firebase: " + errorText(e));
      return;
    }
    if (this._ended) return;
    this._started = true;
    // The answers are not relied on: a refusal, or a platform that cannot ask, changes nothing.
    await this._messaging.requestPermission().catch(() => {});
    const channels = this.notifications.channels;
    if (channels) await this.notifications.requestPermission().catch(() => {});
    if (this._ended) return;
    this._register(
      this._messaging.onMessage((message) => {
        // A failure to show ends this message only.
        this._foreground(message).catch(reportAt("push: show a message"));
      }),
    );
    this._register(this._messaging.onOpened((message) => this._open(message)));
    try {
      const initial = await this._messaging.initialMessage();
      if (initial) this._later(() => this._open(initial));
    } catch (e) {
      // No launch message, then.
      this._log("Firebase: " + errorText(e));
    }
    if (this._ended) return;
    this._register(this._messaging.onTokenRefresh((token) => void this.register(token)));
    const token = await this._currentToken();
    if (token) await this.register(token);
  }

  /** Registers the push token with the panel server and takes the server's channels; never fails. */
  async register(pushToken: string): Promise<void> {
    const settings = this.settings;
    if (settings.server === "" || settings.token === "") return;
    let status: number;
    let body: string;
    try {
      ({ status, body } = await settings.request(
        "POST",
        REGISTER_PATH,
        registrationBody(pushToken, settings.device),
      ));
    } catch {
      // No answer: the status says so and the next load tries again.
      this._setStatus(PUSH_STATUS.unreachable);
      return;
    }
    this._setStatus(status === 200 ? PUSH_STATUS.on : PUSH_STATUS.refused(status));
    this._log("push register " + status);
    let id: unknown;
    try {
      const answer: unknown = JSON.parse(body);
      if (isRecord(answer)) {
        id = answer.id;
        if (isRecord(answer.channels)) await this._soundChannels(answer.channels);
      }
    } catch {
      // The server's answer is outside input, and the channels' work is the platform's: what
      // cannot be read or made ends this step, and the id read so far still counts.
    }
    if (status !== 200 || typeof id !== "string" || id === "" || id === settings.pushId) return;
    if (!validPushId(id)) {
      this._log(
        `push register: push id refused (not one line of printable text of at most 200 characters): ${JSON.stringify(id.slice(0, 80))}`,
      );
      return;
    }
    // On a failed save the id counts as new again, so the next registration stores it and reloads.
    const saved = await settings.change({ pushId: id }, "restore");
    if (!saved.saved) {
      this._setStatus(PUSH_STATUS.unreachable);
      return;
    }
    try {
      await this.onIdChanged();
    } catch (e) {
      unexpected(e, "push: take the new push id");
    }
  }

  /** Registers again with the current token once push messaging has started; never fails. */
  async retryRegister(): Promise<void> {
    if (!this._started) return;
    const token = await this._currentToken();
    if (token) await this.register(token);
  }

  /**
   * Creates the channels the server chose, kind by kind, and deletes the other channels of the
   * kinds done, wait and error. The kinds remind and coach keep theirs.
   */
  async _soundChannels(map: Readonly<Record<string, unknown>>): Promise<void> {
    const channels = this.notifications.channels;
    if (!channels) return;
    const kept = new Set<string>();
    for (const [kind, id] of Object.entries(map)) {
      if (typeof id !== "string") continue;
      const chosen = soundChannel(kind, id);
      await channels.create(chosen);
      this.kindChannels.set(kind, chosen);
      kept.add(chosen.id);
    }
    if (kept.size === 0) return;
    const existing = (await channels.list()) ?? [];
    for (const id of existing) {
      if (kept.has(id) || !REPLACED_PREFIXES.some((prefix) => id.startsWith(prefix))) continue;
      await channels.delete(id);
    }
  }

  /** A push received while the app runs: shown unless it is a widget's or the panel is in view. */
  async _foreground(message: PushMessage): Promise<void> {
    if (isWidget(message.data)) return;
    if (this.panelInView()) return;
    await this.notifications.show(foregroundNotification(message, this.kindChannels));
  }

  /** A push whose notification the user opened: its target goes to the panel. */
  _open(message: PushMessage): void {
    const target = targetOf(message.data);
    if (target !== null) this.onTab(target);
  }

  private async _initNotifications(): Promise<void> {
    const channels: NotificationChannels | null = this.notifications.channels;
    if (channels) {
      for (const base of baseChannels) {
        // The other base channels come into being with their first notification.
        if (base.id === "qz_remind") await channels.create(base);
      }
    }
    this._register(this.notifications.onTap((payload) => this._tapped(payload)));
    await this.notifications.init(NOTIFY_ICON);
    const payload = await this.notifications.launchPayload();
    if (payload) this._later(() => this._tapped(payload));
  }

  private _tapped(payload: string): void {
    if (typeof payload === "string" && payload !== "") this.onTab(payload);
  }

  private async _currentToken(): Promise<string | null> {
    try {
      return await this._messaging.token();
    } catch (e) {
      // No token, then: the next load asks again.
      this._log("Firebase: " + errorText(e));
      return null;
    }
  }

  /** Runs `task` as a task of its own, after the current step. */
  private _later(task: () => void): void {
    this._lifetime.after(0, () => guarded("push: a tap", task));
  }

  private _setStatus(status: string): void {
    if (status === this._status) return;
    this._status = status;
    this._changed();
  }
}

/** The key the other capabilities of the screen find the push service by. */
export const PUSH = capabilityKey<Push>("push");

/** What the push capability is built over besides the panel screen. */
export interface PushPorts {
  messaging: PushMessaging;
  notifications: Notifications;
  /** Developer log lines ("Firebase: …", "push register 200"). */
  log: (line: string) => void;
}

/** The panel screen's push service; a new push id goes into the user agent, then the panel reloads. */
export function pushCapability(ports: PushPorts): CapabilityFactory<Push> {
  return keyed(PUSH, (context: PanelContext) => {
    const push = new Push({
      settings: context.settings,
      onTab: (target) => context.openTab(target),
      panelInView: () => context.panelInView(),
      onIdChanged: async () => {
        await context.setUserAgent();
        await context.reloadPanel();
      },
      messaging: ports.messaging,
      notifications: ports.notifications,
      clock: context.clock,
      log: ports.log,
      changed: () => context.changed(),
    });
    return push;
  });
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
