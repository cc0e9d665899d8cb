// The phone's push delivery and local notifications as fakes: they record what the app asks of
// them in order and let the test play the platform's part (a token, a push, a tap).
import { Subscribers, type Disposable } from "../../src/platform/lifetime";
import type {
  LocalNotification,
  NotificationChannel,
  NotificationChannels,
  Notifications,
} from "../../src/platform/notifications";
import type { PushMessage, PushMessaging } from "../../src/platform/push-messaging";

export class FakeMessaging implements PushMessaging {
  readonly calls: string[] = [];
  /** When set, start rejects with it. */
  startError: Error | null = null;
  currentToken: string | null = "fcm-1";
  launchMessage: PushMessage | null = null;
  private readonly refreshes = new Subscribers<string>();
  private readonly messages = new Subscribers<PushMessage>();
  private readonly opened = new Subscribers<PushMessage>();

  async start(): Promise<void> {
    this.calls.push("start");
    if (this.startError) throw this.startError;
  }
  async requestPermission(): Promise<void> {
    this.calls.push("requestPermission");
  }
  async token(): Promise<string | null> {
    this.calls.push("token");
    return this.currentToken;
  }
  onTokenRefresh(handler: (token: string) => void): Disposable {
    return this.refreshes.add(handler);
  }
  onMessage(handler: (message: PushMessage) => void): Disposable {
    return this.messages.add(handler);
  }
  onOpened(handler: (message: PushMessage) => void): Disposable {
    return this.opened.add(handler);
  }
  async initialMessage(): Promise<PushMessage | null> {
    this.calls.push("initialMessage");
    return this.launchMessage;
  }

  /** The service issues a new token. */
  refresh(token: string): void {
    this.currentToken = token;
    this.refreshes.emit(token);
  }
  /** A push arrives while the app runs. */
  receive(message: PushMessage): void {
    this.messages.emit(message);
  }
  /** The user opens a push's system notification. */
  open(message: PushMessage): void {
    this.opened.emit(message);
  }
  /** Listeners of all three streams. */
  get listeners(): number {
    return this.refreshes.size + this.messages.size + this.opened.size;
  }
}

/** The phone's channels: those that exist, and every create and delete in order. */
export class FakeChannels implements NotificationChannels {
  readonly existing = new Map<string, NotificationChannel>();
  readonly calls: string[] = [];
  /** A create of this id rejects. */
  failCreate: string | null = null;

  constructor(ids: string[] = []) {
    for (const id of ids) this.existing.set(id, { id } as NotificationChannel);
  }

  async create(channel: NotificationChannel): Promise<void> {
    this.calls.push("create " + channel.id);
    if (channel.id === this.failCreate) throw new Error("no such sound");
    this.existing.set(channel.id, channel);
  }
  async list(): Promise<string[]> {
    return [...this.existing.keys()];
  }
  async delete(id: string): Promise<void> {
    this.calls.push("delete " + id);
    this.existing.delete(id);
  }
}

export class FakeNotifications implements Notifications {
  readonly calls: string[] = [];
  readonly shown: LocalNotification[] = [];
  launch: string | null = null;
  private readonly taps = new Subscribers<string>();

  constructor(readonly channels: FakeChannels | null = new FakeChannels()) {}

  async init(smallIcon: string): Promise<void> {
    this.calls.push("init " + smallIcon);
  }
  async launchPayload(): Promise<string | null> {
    return this.launch;
  }
  onTap(handler: (payload: string) => void): Disposable {
    return this.taps.add(handler);
  }
  async requestPermission(): Promise<void> {
    this.calls.push("requestPermission");
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  /** The user taps a shown notification. */
  tap(payload: string): void {
    this.taps.emit(payload);
  }
  get listeners(): number {
    return this.taps.size;
  }
}

/** A push message with these data members and, unless null, a notification part. */
export function push(
  data: Record<string, unknown>,
  notification: PushMessage["notification"] = { title: "Агент", body: "Готово" },
): PushMessage {
  return { data, notification };
}
