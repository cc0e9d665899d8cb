// The push messaging service: it issues the phone's push token, delivers the messages the panel
// server sends, and reports the message whose system notification the user opened.
import type { Disposable } from "./lifetime";

/** A push message as far as the app reads it. */
export interface PushMessage {
  /** The data members, as the server sent them (strings as a rule; checked where they are read). */
  data: { readonly [key: string]: unknown };
  /** The notification part, absent when the message has none. */
  notification: { title: string | null; body: string | null } | null;
}

/** Rejections are Errors whose text goes to the developer log. */
export interface PushMessaging {
  /** Starts the service with the configuration built into the app; rejects when it cannot. */
  start(): Promise<void>;
  /** Asks the user for permission to show notifications; the answer is not relied on. */
  requestPermission(): Promise<void>;
  /** The current push token, or null when the service has none yet. */
  token(): Promise<string | null>;
  /** Each new token the service issues. */
  onTokenRefresh(handler: (token: string) => void): Disposable;
  /** Messages received while the app runs. */
  onMessage(handler: (message: PushMessage) => void): Disposable;
  /** Messages whose system notification the user opened while the app was in the background. */
  onOpened(handler: (message: PushMessage) => void): Disposable;
  /** The message whose notification launched the app, once; null when the launch had none. */
  initialMessage(): Promise<PushMessage | null>;
}
