// The notification shade of the desktop: the notifications shown and not yet opened, by channel,
// pulled down from the top edge of the window. The layer draws it and the terminal reads it; it
// holds both the app's local notifications and the pushes the push layer showed itself.
import { Subscribers, type Disposable } from "../../platform/lifetime";
import type { ShadeGroupView, ShadeView } from "../layer/page/shade";

export type { ShadeGroupView, ShadeItemView, ShadeView } from "../layer/page/shade";

/** A notification to put into the shade. */
export interface ShadeEntry {
  /** Replaces the entry of the same `replaces` (the id and tag of a local notification). */
  replaces: string | null;
  channelId: string;
  channelName: string;
  title: string;
  body: string;
  /** Runs when the user opens it; it then leaves the shade. */
  open: () => void;
}

interface Held extends ShadeEntry {
  key: string;
  at: Date;
}

export class NotificationShade {
  private readonly _items: Held[] = [];
  private _open = false;
  private _next = 0;
  private readonly _changes = new Subscribers<ShadeView>("shade: change");

  constructor(private readonly _now: () => Date = () => new Date()) {}

  /** Puts a notification at the top; one with the same `replaces` goes. */
  post(entry: ShadeEntry): string {
    if (entry.replaces !== null) {
      const at = this._items.findIndex((i) => i.replaces === entry.replaces);
      if (at >= 0) this._items.splice(at, 1);
    }
    const key = String(++this._next);
    this._items.unshift({ ...entry, key, at: this._now() });
    this._changed();
    return key;
  }

  /** Opens one: it leaves the shade, the shade closes, and its handler runs. False when there is none. */
  openItem(key: string): boolean {
    const at = this._items.findIndex((i) => i.key === key);
    if (at < 0) return false;
    const [item] = this._items.splice(at, 1);
    this._open = false;
    this._changed();
    item!.open();
    return true;
  }

  /** Pulls the shade down, or pushes it back up. */
  pull(open: boolean): void {
    if (this._open === open) return;
    this._open = open;
    this._changed();
  }

  /** Removes every notification of a channel (the channel was deleted). */
  dropChannel(channelId: string): void {
    const before = this._items.length;
    for (let i = this._items.length - 1; i >= 0; i--)
      if (this._items[i]!.channelId === channelId) this._items.splice(i, 1);
    if (this._items.length !== before) this._changed();
  }

  get view(): ShadeView {
    const groups: ShadeGroupView[] = [];
    const byChannel = new Map<string, ShadeGroupView>();
    for (const i of this._items) {
      let g = byChannel.get(i.channelId);
      if (!g) {
        g = { channel: i.channelName, items: [] };
        byChannel.set(i.channelId, g);
        groups.push(g);
      }
      g.items.push({ key: i.key, title: i.title, body: i.body, time: clockTime(i.at) });
    }
    return { open: this._open, groups, count: this._items.length };
  }

  /** The shade's entries in the order shown (their keys), for the terminal's numbers. */
  get keys(): string[] {
    return this.view.groups.flatMap((g) => g.items.map((i) => i.key));
  }

  onChange(handler: (view: ShadeView) => void): Disposable {
    return this._changes.add(handler);
  }

  private _changed(): void {
    this._changes.emit(this.view);
  }
}

function clockTime(d: Date): string {
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** The shade as the terminal's `screen` lists it: one line for it, one per notification, numbered. */
export function describeShade(view: ShadeView): string[] {
  if (view.count === 0)
    return [view.open ? "shade: pulled down, no notifications" : "shade: no notifications"];
  const many = view.count === 1 ? "1 notification" : `${view.count} notifications`;
  const lines = [`shade: ${view.open ? "pulled down" : "at the top edge"}, ${many}`];
  let n = 0;
  for (const g of view.groups)
    for (const i of g.items) {
      const body = i.body === "" ? "" : ` — ${i.body}`;
      lines.push(`  [${++n}] ${g.channel} ${i.time}: ${i.title}${body}`);
    }
  return lines;
}
