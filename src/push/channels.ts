// The notification channels: the five base channels, the sounds a channel may play, and the
// sound channels the panel server chooses per kind ("qz_wait_bell": kind wait, sound bell).
import type { NotificationChannel } from "../platform/notifications";

/** The platform's importance values. */
const DEFAULT_IMPORTANCE = 3;
const HIGH_IMPORTANCE = 4;
/** The platform's audio usage "notification". */
const USAGE_NOTIFICATION = 5;

function channel(id: string, name: string, description: string, importance: number, sound: string | null) {
  return Object.freeze<NotificationChannel>({
    id,
    name,
    description,
    importance,
    bypassDnd: false,
    playSound: true,
    sound,
    vibration: true,
    lights: false,
    badge: true,
    audioUsage: USAGE_NOTIFICATION,
  });
}

/** The five base channels, one per kind, in this order. */
export const baseChannels: readonly NotificationChannel[] = Object.freeze([
  channel("qz_done", "Готово", "Агент закончил задачу", DEFAULT_IMPORTANCE, null),
  channel("qz_wait", "Ждёт ответа", "Агент задал вопрос или просит разрешение", HIGH_IMPORTANCE, null),
  channel("qz_error", "Ошибка", "Ход оборвался ошибкой", HIGH_IMPORTANCE, null),
  channel("qz_remind", "Напоминания", "Напоминания ежедневника", HIGH_IMPORTANCE, null),
  channel("qz_coach", "Коуч", "Коуч спрашивает про еду и подводит итог дня", HIGH_IMPORTANCE, null),
]);

/** The sound names a sound channel may use; the app ships a sound of each name. */
export const knownSounds: ReadonlySet<string> = new Set([
  "audio_volume_change",
  "battery_low",
  "bell",
  "complete",
  "desktop_login",
  "desktop_logoff",
  "device_added",
  "device_removed",
  "dialog_error",
  "dialog_question",
  "dialog_warning",
  "message",
  "message_new_email",
  "message_new_instant",
  "power_plug",
  "power_unplug",
  "system_ready",
  "trash_empty",
]);

/** The base channel of a kind ("wait" → qz_wait); a kind without one gets qz_done's. */
export function baseChannel(kind: string): NotificationChannel {
  return baseChannels.find((c) => c.id === "qz_" + kind) ?? baseChannels[0]!;
}

/**
 * The channel the server chose for a kind: its own id, the kind's name, description and
 * importance, and the sound the id names after "qz_<kind>_" when the app has that sound,
 * else the default sound.
 */
export function soundChannel(kind: string, id: string): NotificationChannel {
  const base = baseChannel(kind);
  const prefix = "qz_" + kind + "_";
  const name = id.startsWith(prefix) ? id.slice(prefix.length) : "";
  const sound = knownSounds.has(name) ? name : null;
  return channel(id, base.name, base.description, base.importance, sound);
}

/** The ids whose channels a server's choice replaces: the kinds done, wait and error. */
export const REPLACED_PREFIXES: readonly string[] = ["qz_done", "qz_wait", "qz_error"];
