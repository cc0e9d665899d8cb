// The stand-in's push side: the phones' registrations, and sending a push of any kind to a
// registered phone through the push service, as the panel server does for its agents.
import { randomBytes } from "node:crypto";
import { isRecord } from "../src/platform/record";
import { sendPush, type OutgoingPush, type PushSender } from "./push-service/send";
import { Refusal } from "./http";

/** One registered phone. */
export interface PushRegistration {
  /** The id the stand-in answered with; the same phone keeps it. */
  id: string;
  /** The push token it registered last. */
  token: string;
  name: string;
  platform: string;
  sounds: boolean;
  /** Kind to channel id, as answered. */
  channels: Record<string, string>;
}

/** A push to send: what the panel's agents put into one. Every field may be left out. */
export interface StandInPush {
  /** The registration to send to; the latest one by default. */
  id?: string;
  /** The kind: done, wait, error, remind, coach (data "state"). */
  state?: string;
  title?: string;
  body?: string;
  tab?: string;
  open?: string;
  diary?: string;
  /** Any text: a message for the home-screen widget, never shown in the foreground. */
  widget?: string;
  /** No notification part at all (data only). */
  dataOnly?: boolean;
}

const DATA_KEYS = ["state", "tab", "open", "diary", "widget"] as const;

export class PushRegistrations {
  private readonly _list: PushRegistration[] = [];

  constructor(
    private readonly _channels: Record<string, string>,
    private readonly _sender: PushSender | null,
  ) {}

  /** The registrations, oldest first. */
  get list(): readonly PushRegistration[] {
    return this._list;
  }

  /** Knows a phone registered in an earlier run, by its id and token. */
  remember(registration: PushRegistration): void {
    this._list.push({ ...registration, channels: { ...registration.channels } });
  }

  /**
   * Registers a phone and answers its id and channels. The same phone, known by its push token,
   * gets the same id each time; a new token (a refreshed one) is a new registration.
   */
  register(body: Record<string, unknown>): { id: string; channels: Record<string, string> } {
    const text = (k: string) => {
      const v = body[k];
      if (typeof v !== "string") throw new Refusal(400, `поле "${k}" должно быть строкой`);
      return v;
    };
    const token = text("token");
    const name = text("name");
    const platform = text("platform");
    if (token === "") throw new Refusal(400, 'поле "token" пустое');
    if (typeof body.sounds !== "boolean") throw new Refusal(400, 'поле "sounds" должно быть true или false');
    const channels = body.sounds ? { ...this._channels } : {};
    let r = this._list.find((x) => x.token === token);
    if (!r) {
      r = { id: "px" + randomBytes(9).toString("hex"), token, name, platform, sounds: body.sounds, channels };
      this._list.push(r);
    } else {
      Object.assign(r, { token, name, platform, sounds: body.sounds, channels });
      // The latest registration is the default target of a send.
      this._list.push(...this._list.splice(this._list.indexOf(r), 1));
    }
    return { id: r.id, channels };
  }

  /** Sends a push to a registered phone through the push service; answers the service's message name. */
  async send(push: StandInPush): Promise<string> {
    if (this._sender === null) throw new Refusal(503, "у стенда нет службы пушей");
    const r = push.id === undefined ? this._list.at(-1) : this._list.find((x) => x.id === push.id);
    if (!r)
      throw new Refusal(
        404,
        push.id === undefined ? "ни одно устройство не зарегистрировано" : "нет такого устройства",
      );
    const data: Record<string, string> = {};
    for (const k of DATA_KEYS) if (push[k] !== undefined) data[k] = push[k];
    const message: OutgoingPush = { token: r.token, data };
    if (!push.dataOnly) {
      message.notification = {};
      if (push.title !== undefined) message.notification.title = push.title;
      if (push.body !== undefined) message.notification.body = push.body;
    }
    let answer;
    try {
      answer = await sendPush(this._sender, message);
    } catch (e) {
      throw new Refusal(502, `служба пушей недоступна: ${(e as Error).message}`);
    }
    if (answer.status !== 200 || !isRecord(answer.body) || typeof answer.body.name !== "string")
      throw new Refusal(502, `служба пушей ответила ${answer.status}`);
    return answer.body.name;
  }
}

/** A send request's body, checked: each field a text, `dataOnly` a truth value. */
export function standInPush(body: Record<string, unknown>): StandInPush {
  const push: StandInPush = {};
  for (const k of ["id", "state", "title", "body", ...DATA_KEYS] as const) {
    const v = body[k];
    if (v === undefined) continue;
    if (typeof v !== "string") throw new Refusal(400, `поле "${k}" должно быть строкой`);
    push[k] = v;
  }
  if (body.dataOnly !== undefined) {
    if (typeof body.dataOnly !== "boolean")
      throw new Refusal(400, 'поле "dataOnly" должно быть true или false');
    push.dataOnly = body.dataOnly;
  }
  return push;
}

/**
 * A push from the terminal's words: `key=value` pairs (`state=wait title="Агент ждёт" tab=w12`),
 * a value in double quotes may hold blanks; `data-only` leaves the notification part out.
 */
export function pushFromWords(text: string): StandInPush {
  const words = text.match(/[\w-]+(?:="[^"]*"|=\S*)?/g) ?? [];
  return pushFromArgs(
    words.map((w) => {
      const eq = w.indexOf("=");
      const value = w.slice(eq + 1);
      return eq < 0 || !value.startsWith('"') ? w : `${w.slice(0, eq + 1)}${value.slice(1, -1)}`;
    }),
  );
}

/** A push from a command line's words, each `key=value` as the shell hands it over, or `data-only`. */
export function pushFromArgs(args: readonly string[]): StandInPush {
  const body: Record<string, unknown> = {};
  for (const w of args) {
    if (w === "data-only") {
      body.dataOnly = true;
      continue;
    }
    const eq = w.indexOf("=");
    if (eq <= 0) throw new Refusal(400, `"${w}": нужно ключ=значение`);
    body[w.slice(0, eq)] = w.slice(eq + 1);
  }
  const known = new Set(["id", "state", "title", "body", ...DATA_KEYS, "dataOnly"]);
  for (const k of Object.keys(body)) if (!known.has(k)) throw new Refusal(400, `неизвестное поле "${k}"`);
  return standInPush(body);
}
