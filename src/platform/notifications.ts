// Local notifications: the channels they are shown on, showing one, and the taps on them.
import type { Disposable } from "./lifetime";

/** A notification channel as the app creates it; the platform keeps its settings afterwards. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** The platform's importance: 3 default, 4 high. */
  importance: number;
  bypassDnd: boolean;
  playSound: boolean;
  /** A raw sound resource of the app package, or null for the platform's default sound. */
  sound: string | null;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
  /** The platform's audio usage value (5: notification). */
  audioUsage: number;
}

/** One local notification to show. */
export interface LocalNotification {
  /** A 32-bit integer; a later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  /** What a tap hands back (a panel target), or the empty text. */
  payload: string;
  /** The channel it is shown on; created from these values when it does not exist yet. */
  channel: NotificationChannel;
  /** Groups the notification in the tray. */
  tag: string;
  /** Removed from the tray once tapped. */
  autoCancel: boolean;
}

/** Every operation rejects with an Error when the platform fails it. */
export interface Notifications {
  /** Sets the facility up with the app's small icon; call once before the others. */
  init(smallIcon: string): Promise<void>;
  /** The payload of the notification whose tap launched the app, or null when none did. */
  launchPayload(): Promise<string | null>;
  /** Taps on the app's notifications while it runs, with their payloads. */
  onTap(handler: (payload: string) => void): Disposable;
  requestPermission(): Promise<void>;
  /** Channel management; null on a platform without channels. */
  readonly channels: NotificationChannels | null;
  show(notification: LocalNotification): Promise<void>;
}

/** The channels that exist on the phone. */
export interface NotificationChannels {
  create(channel: NotificationChannel): Promise<void>;
  /** The ids of the channels that exist. */
  list(): Promise<string[]>;
  delete(id: string): Promise<void>;
}
