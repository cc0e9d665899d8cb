// What one push message becomes: the panel target it opens, and the local notification shown
// for it while the app is in front (its channel, tag, id, title and body).
import type { LocalNotification, NotificationChannel } from "../platform/notifications";
import type { PushMessage } from "../platform/push-messaging";
import { baseChannel } from "./channels";

type Data = PushMessage["data"];

/** The title of a push that brings none. */
export const DEFAULT_TITLE = "IXA";

function member(data: Data, key: string): unknown {
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

/** The panel target of a push: an "open" route ("#/…") first, else a non-empty "tab", else null. */
export function targetOf(data: Data): string | null {
  const open = member(data, "open");
  if (typeof open === "string" && open.startsWith("#/")) return open;
  const tab = member(data, "tab");
  if (typeof tab === "string" && tab !== "") return tab;
  return null;
}

/** The tray tag: "diary-" and a non-empty "diary", else "tab-" and the "tab" (or nothing). */
export function tagOf(data: Data): string {
  const diary = member(data, "diary");
  if (typeof diary === "string" && diary !== "") return "diary-" + diary;
  const tab = member(data, "tab");
  return (
    "tab-" + (tab === undefined || tab === null ? "" : typeof tab === "string" ? tab : JSON.stringify(tab))
  );
}

/**
 * The notification id of a tag: 32-bit FNV-1a over the tag's UTF-16 code units, as a signed
 * integer. It must never change: the same tag replaces its earlier notification in the tray.
 */
export function tagId(tag: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) {
    hash ^= tag.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

/** The kind of a push: its "state", or "done" without one. */
export function kindOf(data: Data): string {
  const state = member(data, "state");
  return typeof state === "string" ? state : "done";
}

/** A push the app never shows itself: it carries a "widget" member. */
export function isWidget(data: Data): boolean {
  const widget = member(data, "widget");
  return widget !== undefined && widget !== null;
}

/**
 * The local notification of a push shown in front: on the server's channel of its kind, else
 * on the kind's base channel (qz_done's for an unknown kind).
 */
export function foregroundNotification(
  message: PushMessage,
  kindChannels: ReadonlyMap<string, NotificationChannel>,
): LocalNotification {
  const { data, notification } = message;
  const kind = kindOf(data);
  const tag = tagOf(data);
  return {
    id: tagId(tag),
    title: notification?.title ?? DEFAULT_TITLE,
    body: notification?.body ?? "",
    payload: targetOf(data) ?? "",
    channel: kindChannels.get(kind) ?? baseChannel(kind),
    tag,
    autoCancel: true,
  };
}
