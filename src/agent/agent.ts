// The phone agent as a service of the panel screen: turning agent access on (the consent
// dialog, the enrolment request, the native agent service's start) and off, the page message
// "agent", and the status report to the page. Whether access is on lives in the native host; it
// is read afresh each time it is needed and never kept beyond the screen that shows it.
import { ignoreNativeFailure } from "../native/native-host";
import { Owner, type Disposable } from "../platform/lifetime";
import type { DialogRequest, LifecycleEvent, Surfaces } from "../platform/screens";
import type { DeckSettings } from "../settings/deck-settings";
import { endpointOf, failureWords } from "../settings/failure-words";
import { HttpFailure } from "../platform/http";
import {
  capabilityKey,
  keyed,
  type Capability,
  type CapabilityFactory,
  type PageMessage,
  type PanelContext,
} from "../capability/panel-context";
import type { GuideHost } from "./guide-page";
import { PairGuide } from "./pair-guide";
import { ScreenGuide } from "./screen-guide";
import { AgentStatus, reportSnippet } from "./status";

export type { GuideHost } from "./guide-page";

/**
 * Where an agent operation was started: the panel screen, or the agent tile in its sheet. Its
 * dialog, message bar and pairing guide open over it, and are skipped once it has gone.
 */
export interface AgentPlace {
  readonly surfaces: Surfaces;
  /** Whether the place is still shown. */
  shown(): boolean;
}

/** Opens a guide as a page and settles once the user has left it; it never rejects. */
export type OpenGuide = (host: GuideHost) => Promise<void>;

/** The two guides the agent opens: the wireless-debugging pairing and the accessibility service. */
export interface AgentGuides {
  pair: OpenGuide;
  screen: OpenGuide;
}

/** The pause between a toggle and the status read after it, for the native service to settle. */
export const TOGGLE_PAUSE_MS = 400;

/** The ids of the consent dialog's buttons. */
export const CONSENT_CANCEL = "cancel";
export const CONSENT_ENABLE = "enable";

/** The consent dialog before agent access is turned on. */
export const CONSENT: DialogRequest = Object.freeze({
  title: "Доступ агентам к телефону",
  paragraphs: [
    "Агенты панели смогут через adb работать с этим телефоном: команды, экран, нажатия, ввод, " +
      "установка приложений, файлы. Вы сами сможете управлять телефоном из панели в браузере или " +
      "с компьютера. Телефон появится в разделе «Устройства».",
    "Нужно: Wi‑Fi и «Отладка по Wi‑Fi» в настройках разработчика. Один раз панель привязывается " +
      "кодом сопряжения: приложение попросит его в уведомлении.",
    "Выключить можно здесь или кнопкой в уведомлении.",
  ],
  buttons: [
    { id: CONSENT_CANCEL, label: "Отмена" },
    { id: CONSENT_ENABLE, label: "Включить", emphasised: true },
  ],
});

/** The message prefix for a failed connection or native call during the enrolment. */
export const NO_CONNECTION = "Нет связи с панелью: ";

/** The message when the panel refused the phone without saying why. */
export function refusedMessage(status: number): string {
  return "Панель не приняла телефон: HTTP " + String(status);
}

/** How an enrolment answer reads: the agent token and name, or the message for the user. */
export type Enrolment = { token: string; name: string } | { message: string };

/**
 * Reads the panel's answer to the enrolment request. Success needs status 200, "ok" exactly
 * true and a text "token"; the name is the answer's "name" in text form, else the model.
 */
export function readEnrolment(status: number, body: string, model: string): Enrolment {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    // The panel's answer is outside input: text that is not JSON reads as an empty object.
    decoded = {};
  }
  const answer: Record<string, unknown> =
    typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)
      ? (decoded as Record<string, unknown>)
      : {};
  if (status === 200 && answer.ok === true && typeof answer.token === "string") {
    return { token: answer.token, name: textForm(answer.name) ?? model };
  }
  return { message: textForm(answer.error) ?? textForm(answer.detail) ?? refusedMessage(status) };
}

/** A JSON member's text form; null when it is absent or none. */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The app's own guides: each opens its page and settles once the user has left it. */
export const defaultGuides: AgentGuides = Object.freeze({
  pair: (host: GuideHost) => PairGuide.open(host).closed,
  screen: (host: GuideHost) => ScreenGuide.open(host).closed,
});

/**
 * The agent capability of the panel screen. The page's "agent" message toggles access or asks
 * for the status; `agentBusy` drops a page-asked toggle while another one runs (the tile guards
 * its own switch). The page gets the status after every message not dropped and each time the
 * app returns to the foreground.
 */
export class Agent extends Owner implements Capability {
  readonly messages = {
    agent: (message: PageMessage) => this.agent(message),
  };

  private _busy = false;

  constructor(
    private readonly _context: PanelContext,
    private readonly _guides: AgentGuides = defaultGuides,
  ) {
    super(_context.clock);
  }

  /** A toggle asked by the page is running. */
  get agentBusy(): boolean {
    return this._busy;
  }

  /** The shared settings record. */
  get settings(): DeckSettings {
    return this._context.settings;
  }

  /** The panel screen as the place of an operation. */
  get screen(): AgentPlace {
    return { surfaces: this._context.surfaces, shown: () => !this._ended && this._context.shown() };
  }

  /** The app's lifecycle, until the subscription, the agent or the panel screen ends. */
  onLifecycle(handler: (event: LifecycleEvent) => void): Disposable {
    return this._lifetime.hold(this._context.onLifecycle(handler));
  }

  /** Reads the agent status; never fails. */
  readStatus(): Promise<AgentStatus> {
    return AgentStatus.read(this._context.native);
  }

  /**
   * The enrolment: asks the user, enrols the phone with the panel and starts the native agent
   * service. Answers null when access was turned on or the user declined, else the message for
   * the user.
   */
  async agentOn(place: AgentPlace, settings: DeckSettings = this._context.settings): Promise<string | null> {
    const answer = await place.surfaces.dialog(CONSENT).closed;
    if (answer?.button !== CONSENT_ENABLE) return null;
    const native = this._context.native;
    try {
      const machine = await native.androidId();
      const model = await native.deviceModelForAgent();
      const res = await settings.request("POST", "/api/pcs/phone", {
        machine,
        model,
        name: settings.device || model,
        os: "Android",
      });
      const enrolment = readEnrolment(res.status, res.body, model);
      if ("message" in enrolment) return enrolment.message;
      // Nothing of the enrolment is kept here: the token and the name go to the agent service only.
      await native.agentStart({
        server: settings.server,
        token: enrolment.token,
        pin: settings.pin,
        name: enrolment.name,
      });
      return null;
    } catch (error) {
      // A failed request reads in words; the networking library's own text means nothing here.
      if (error instanceof HttpFailure)
        return NO_CONNECTION + failureWords(error, endpointOf(settings.server) ?? { host: "", port: 443 });
      return NO_CONNECTION + failureText(error);
    }
  }

  /** Stops the native agent service; never fails (the status read afterwards shows the truth). */
  async agentOff(): Promise<void> {
    await this._context.native.agentStop().catch(ignoreNativeFailure);
  }

  /**
   * Turns access on or off and answers the status read afterwards. A message of the enrolment
   * shows in a message bar; a successful turn on (or a declined one while the service already
   * runs) opens the pairing guide, and the status is read again once the user leaves it.
   */
  async agentToggle(
    place: AgentPlace,
    on: boolean,
    settings: DeckSettings = this._context.settings,
  ): Promise<AgentStatus> {
    let message: string | null = null;
    if (on) message = await this.agentOn(place, settings);
    else await this.agentOff();
    await this._pause(TOGGLE_PAUSE_MS);
    let status = await this.readStatus();
    if (message !== null) {
      if (place.shown()) place.surfaces.bar(message);
      return status;
    }
    if (on && status.on && place.shown()) {
      await this.openPairGuide(place);
      status = await this.readStatus();
    }
    return status;
  }

  /** Opens the pairing guide over the place; settles once the user has left it. */
  openPairGuide(place: AgentPlace): Promise<void> {
    return this._open(this._guides.pair, place);
  }

  /** Opens the accessibility guide over the place; settles once the user has left it. */
  openScreenGuide(place: AgentPlace): Promise<void> {
    return this._open(this._guides.screen, place);
  }

  /**
   * The page message "agent": with "on" a truth value it toggles access (dropped, without a
   * report, while an earlier page toggle runs), then reports; with anything else it only reports.
   */
  async agent(message: PageMessage): Promise<void> {
    const on = message.on;
    if (typeof on === "boolean") {
      if (this._busy) return;
      this._busy = true;
      try {
        await this.agentToggle(this.screen, on);
      } catch (e) {
        // Its expected failures are messages in a bar.
        this._context.unexpected(e, "agent: the page's toggle");
        return;
      } finally {
        this._busy = false;
      }
    }
    await this.reportAgent();
  }

  /** Reads the status and hands its page form to the page's `__ixaPhone`; failures are ignored. */
  async reportAgent(): Promise<void> {
    const status = await this.readStatus();
    if (this._ended) return;
    await this._context.runInPage(reportSnippet(status)).catch(this._fault("agent: report to the page"));
  }

  lifecycle(event: LifecycleEvent): void {
    if (event === "resumed") void this.reportAgent();
  }

  private async _open(open: OpenGuide, place: AgentPlace): Promise<void> {
    if (!place.shown()) return;
    const context = this._context;
    await open({
      native: context.native,
      clock: this._lifetime.clock,
      surfaces: place.surfaces,
      onLifecycle: (handler) => this.onLifecycle(handler),
    }).catch(this._fault("agent: a guide"));
  }

  private _fault(place: string): (error: unknown) => void {
    return (error) => this._context.unexpected(error, place);
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => this._lifetime.after(ms, resolve));
  }
}

/** The key the other capabilities of the screen find the agent by. */
export const AGENT = capabilityKey<Agent>("agent");

/** The agent capability's factory; `guides` replaces the app's own guides (tests). */
export function agentCapability(guides?: Partial<AgentGuides>): CapabilityFactory<Agent> {
  const all: AgentGuides = { ...defaultGuides, ...guides };
  return keyed(AGENT, (context) => new Agent(context, all));
}
