// What the app's push messaging and the push service agree on: where the service is, and the
// lines of a delivery connection. The app reads them; the service (a stand-in for the phone's
// push delivery, under panel/) writes them.
import type { PushMessage } from "../../platform/push-messaging";

/** What the app needs to reach the service: the stand-in of the push service's configuration file. */
export interface PushServiceConfig {
  /** "http://127.0.0.1:<port>". */
  url: string;
  /** The project the sender posts to. */
  project: string;
}

/** One line of a delivery connection. */
export type DeliveryEvent =
  | { t: "message"; id: string; message: PushMessage }
  /** A message that reached no open connection and waited in the tray. */
  | { t: "held"; id: string; message: PushMessage }
  | { t: "token"; token: string }
  | { t: "ping" };
