// The notification shade as the layer draws it: a handle along the top edge of the window that
// pulls it down, and the shade itself in the surface frame, which lists the notifications by
// channel. Opening one, or pushing the shade back up, is reported as a "shade" message; what a
// notification opens is decided in Node.
import type { Dom } from "./dom";

/** One notification in the shade. */
export interface ShadeItemView {
  /** Names it in an "open" from the layer or the terminal. */
  key: string;
  title: string;
  body: string;
  /** "HH:MM" of when it was shown. */
  time: string;
}

/** The notifications of one channel. */
export interface ShadeGroupView {
  channel: string;
  items: ShadeItemView[];
}

/** What the layer draws: the handle at the top edge, and the shade when pulled down. */
export interface ShadeView {
  open: boolean;
  /** Channels in the order their newest notification arrived, newest first. */
  groups: ShadeGroupView[];
  /** How many notifications it holds. */
  count: number;
}

/** What the user did with the shade. */
export type ShadeDo = { do: "pull" } | { do: "close" } | { do: "open"; key: string };

/** Height of the handle along the top edge, in CSS pixels. */
export const handleHeight = 10;

/** The shade's rules, for either document of the layer. */
export const shadeCss = `
.shade-handle { position: fixed; top: 0; left: 0; right: 0; height: ${handleHeight}px; margin: 0; padding: 0;
  border: 0; inset: 0 0 auto 0; background: rgba(20, 20, 20, 0.55); cursor: s-resize; overflow: visible; }
.surface.shade-top { bottom: auto; height: ${handleHeight}px; background: rgba(20, 20, 20, 0.55); overflow: visible;
  cursor: s-resize; }
.shade-handle .grip { position: absolute; left: 50%; top: 3px; width: 40px; height: 4px; margin-left: -20px;
  border-radius: 2px; background: #9A9A9A; }
.shade-handle.some .grip { background: #6CCBFF; }
.holder.shade { background: rgba(0, 0, 0, 0.5); overflow: hidden; }
.shade-panel { max-height: 85%; overflow: auto; background: #1B1B1B; border-radius: 0 0 20px 20px;
  padding: 14px 0 6px; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.5); }
.shade-head { display: flex; align-items: center; justify-content: space-between; padding: 0 20px 8px;
  font-size: 13px; color: #A8A8A8; }
.shade-empty { padding: 16px 20px 18px; font-size: 15px; color: #A8A8A8; }
.shade-channel { padding: 10px 20px 4px; font-size: 12px; font-weight: 700; letter-spacing: 0.4px; color: #6CCBFF; }
.shade-item { all: unset; box-sizing: border-box; display: block; width: 100%; padding: 10px 20px; cursor: pointer;
  font-family: inherit; }
.shade-item:focus-visible { outline: 2px solid #6CCBFF; outline-offset: -2px; }
.shade-item .line { display: flex; gap: 8px; align-items: baseline; }
.shade-item .title { flex: 1 1 auto; font-size: 15px; font-weight: 700; color: #EEEEEE; overflow-wrap: anywhere; }
.shade-item .time { flex: none; font-size: 12px; color: #8A8A8A; }
.shade-item .body { margin-top: 2px; font-size: 14px; line-height: 1.4; color: #C8C8C8; overflow-wrap: anywhere; }
.shade-close { all: unset; display: block; width: 40px; height: 4px; margin: 10px auto 4px; border-radius: 2px;
  background: #5A5A5A; cursor: n-resize; padding: 6px 0; background-clip: content-box; }
`;

/**
 * The handle along the top edge; it shows how many notifications wait. Over the app's screens it
 * is a button, which the keyboard reaches too; over the page it takes the pointer only, since a
 * focus inside the page's document is the page's to see.
 */
export function drawHandle(d: Dom, focusable = false): { element: HTMLElement; update(v: ShadeView): void } {
  const handle = focusable ? d.el("button", "shade-handle") : d.el("div", "shade-handle");
  if (handle instanceof HTMLButtonElement) handle.type = "button";
  handle.dataset.shade = "pull";
  const grip = d.el("span", "grip");
  grip.setAttribute("aria-hidden", "true");
  handle.append(grip);
  return {
    element: handle,
    update(v) {
      handle.classList.toggle("some", v.count > 0);
      if (focusable) handle.setAttribute("aria-label", countLine(v.count));
    },
  };
}

const countLine = (count: number): string => (count === 0 ? "Уведомления" : `Уведомления: ${count}`);

/** The shade pulled down: its notifications by channel, each of which opens on a press. */
export function drawShade(d: Dom): { element: HTMLElement; update(v: ShadeView): void } {
  const panel = d.el("div", "shade-panel");
  const head = d.el("div", "shade-head");
  const list = d.el("div", "shade-list");
  const close = d.el("button", "shade-close");
  close.type = "button";
  close.dataset.shade = "close";
  close.setAttribute("aria-label", "Скрыть уведомления");
  panel.append(head, list, close);
  d.modal(panel, head);
  return {
    element: panel,
    update(v) {
      d.say(head, countLine(v.count));
      d.replace(list, JSON.stringify(v.groups), () =>
        v.count === 0
          ? [d.el("div", "shade-empty", "Нет уведомлений")]
          : v.groups.flatMap((g) => [
              d.el("div", "shade-channel", g.channel),
              ...g.items.map((i) => {
                const item = d.el("button", "shade-item");
                item.type = "button";
                item.dataset.shade = "open";
                item.dataset.key = i.key;
                const line = d.el("div", "line");
                line.append(d.el("div", "title", i.title), d.el("div", "time", i.time));
                item.append(line);
                if (i.body !== "") item.append(d.el("div", "body", i.body));
                return item;
              }),
            ]),
      );
    },
  };
}

/** What a press on an element of the shade or its handle does, or null when it is none of theirs. */
export function shadeDoOf(target: Element): ShadeDo | null {
  const e = target.closest<HTMLElement>("[data-shade]");
  if (!e) return null;
  if (e.dataset.shade === "pull") return { do: "pull" };
  if (e.dataset.shade === "close") return { do: "close" };
  if (e.dataset.shade === "open" && e.dataset.key) return { do: "open", key: e.dataset.key };
  return null;
}

/** A "shade" message from the layer, checked; null for anything else. */
export function shadeMessage(raw: unknown): ShadeDo | null {
  if (typeof raw !== "object" || raw === null) return null;
  const m = raw as Record<string, unknown>;
  if (m.do === "pull" || m.do === "close") return { do: m.do };
  if (m.do === "open" && typeof m.key === "string" && /^\d{1,12}$/.test(m.key))
    return { do: "open", key: m.key };
  return null;
}
