// Local notifications on the desktop: channels kept between runs in the config directory, shown
// in the window's shade (and on the desktop's notification service where one answers), with the
// channel's sound where a player exists.
import { join } from "node:path";
import { Subscribers, type Disposable } from "../../platform/lifetime";
import type {
  LocalNotification,
  NotificationChannel,
  NotificationChannels,
  Notifications,
} from "../../platform/notifications";
import { isRecord } from "../../platform/record";
import { readIfThere, writeDurably } from "../durable-file";
import { soundFile, type DesktopNotifier, type SoundPlayer } from "./desktop";
import type { NotificationShade } from "./shade";

/** The file the channels are kept in, in the config directory. */
export const CHANNELS_FILE = "notification-channels.json";

/** The channels of the desktop, as the platform keeps them: created once, settings kept after. */
export class ChannelStore implements NotificationChannels {
  private _channels: Promise<Map<string, NotificationChannel>> | null = null;
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly _path: string,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  static in(dir: string, log?: (line: string) => void): ChannelStore {
    return new ChannelStore(join(dir, CHANNELS_FILE), log);
  }

  /**
   * Creates a channel; one that exists keeps its sound, importance and the rest, and takes only
   * the new name and description, as a phone does.
   */
  async create(channel: NotificationChannel): Promise<void> {
    const channels = await this._load();
    const had = channels.get(channel.id);
    channels.set(
      channel.id,
      had ? { ...had, name: channel.name, description: channel.description } : { ...channel },
    );
    await this._save(channels);
  }

  async list(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }

  async delete(id: string): Promise<void> {
    const channels = await this._load();
    if (channels.delete(id)) await this._save(channels);
  }

  /** A channel as kept, or undefined. */
  async get(id: string): Promise<NotificationChannel | undefined> {
    const c = (await this._load()).get(id);
    return c && { ...c };
  }

  /** Every channel as kept, in the order they were created. */
  async all(): Promise<NotificationChannel[]> {
    return [...(await this._load()).values()].map((c) => ({ ...c }));
  }

  private _load(): Promise<Map<string, NotificationChannel>> {
    this._channels ??= readIfThere(this._path).then((text) => {
      const channels = new Map<string, NotificationChannel>();
      if (text === undefined) return channels;
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        this._log(`notifications: ${this._path} is not JSON; starting without channels`);
        return channels;
      }
      const list = isRecord(raw) && Array.isArray(raw.channels) ? raw.channels : [];
      for (const c of list) {
        const checked = channelOf(c);
        if (checked) channels.set(checked.id, checked);
        else this._log(`notifications: a channel in ${this._path} is not usable and is left out`);
      }
      return channels;
    });
    return this._channels;
  }

  private _save(channels: Map<string, NotificationChannel>): Promise<void> {
    const text = JSON.stringify({ channels: [...channels.values()] }, null, 1) + "\n";
    // Saves run one after another, so the last state is the one that stays.
    this._saving = this._saving.catch(() => {}).then(() => writeDurably(this._path, text));
    return this._saving;
  }
}

/** A stored channel record, checked field by field; null when any field is missing or of another type. */
export function channelOf(raw: unknown): NotificationChannel | null {
  if (!isRecord(raw)) return null;
  const texts = ["id", "name", "description"] as const;
  const flags = ["bypassDnd", "playSound", "vibration", "lights", "badge"] as const;
  const numbers = ["importance", "audioUsage"] as const;
  if (!texts.every((k) => typeof raw[k] === "string") || raw.id === "") return null;
  if (!flags.every((k) => typeof raw[k] === "boolean")) return null;
  if (!numbers.every((k) => Number.isInteger(raw[k]))) return null;
  if (raw.sound !== null && typeof raw.sound !== "string") return null;
  const c = raw as unknown as NotificationChannel;
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance,
    bypassDnd: c.bypassDnd,
    playSound: c.playSound,
    sound: c.sound,
    vibration: c.vibration,
    lights: c.lights,
    badge: c.badge,
    audioUsage: c.audioUsage,
  };
}

export interface DesktopNotificationsOptions {
  channels: ChannelStore;
  shade: NotificationShade;
  /** Plays a sound file; none: the notifications are silent. */
  player?: SoundPlayer | null;
  /** The desktop's own notification service; none: the shade alone shows them. */
  notifier?: DesktopNotifier | null;
  /** The payload of the notification whose tap started the app, if one did. */
  launchPayload?: string | null;
  /** Where the sound files are; the app's own by default. */
  soundsDir?: string;
  log?: (line: string) => void;
}

/** The app's local notifications on the desktop. */
export class DesktopNotifications implements Notifications {
  readonly channels: ChannelStore;
  private readonly _taps = new Subscribers<string>("notifications: tap");
  private _launch: string | null;

  constructor(private readonly _o: DesktopNotificationsOptions) {
    this.channels = _o.channels;
    this._launch = _o.launchPayload ?? null;
  }

  async init(smallIcon: string): Promise<void> {
    void smallIcon;
  }

  async launchPayload(): Promise<string | null> {
    const p = this._launch;
    this._launch = null;
    return p;
  }

  onTap(handler: (payload: string) => void): Disposable {
    return this._taps.add(handler);
  }

  async requestPermission(): Promise<void> {}

  async show(n: LocalNotification): Promise<void> {
    // A notification on a channel that does not exist creates it from its own values.
    let channel = await this.channels.get(n.channel.id);
    if (!channel) {
      await this.channels.create(n.channel);
      channel = n.channel;
    }
    this._o.shade.post({
      replaces: `${n.tag}\u0000${n.id}`,
      channelId: channel.id,
      channelName: channel.name,
      title: n.title,
      body: n.body,
      open: () => this._taps.emit(n.payload),
    });
    playChannelSound(channel, this._o);
    this._o.notifier?.(n.title, n.body);
  }
}

/** Plays what the channel says: its sound file, or nothing for the platform's default where none is kept. */
export function playChannelSound(
  channel: NotificationChannel,
  o: { player?: SoundPlayer | null; soundsDir?: string; log?: (line: string) => void },
): string | null {
  if (!channel.playSound || !o.player) return null;
  const file = soundFile(channel.sound ?? "message", o.soundsDir);
  if (file === null) return null;
  try {
    o.player(file);
  } catch (e) {
    o.log?.(`sound: ${(e as Error).message}`);
  }
  return file;
}
