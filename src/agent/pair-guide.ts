// The wireless-debugging pairing guide: a page that shows the live adb state, starts the pairing
// in the native host, and explains the five steps with their pictures. The pairing itself (the
// code window, the notification with the code field) is the native host's.
import { ignoreNativeFailure } from "../native/native-host";
import type { PageBlock, SurfaceHandle } from "../platform/screens";
import { openLivePage, type GuideHost, type GuideView } from "./guide-page";
import { AgentStatus } from "./status";

/** One constant step of the guide; its pictures are packaged with the app, shown in order. */
export interface GuideStep {
  readonly title: string;
  readonly text: string;
  readonly pictures: readonly string[];
}

/** The five steps, in the order they are numbered. */
export const PAIR_STEPS: readonly GuideStep[] = Object.freeze([
  {
    title: "Режим разработчика",
    text: "Настройки, «О телефоне». Нажмите 7 раз на «Номер сборки» (на Xiaomi «Версия ОС»), пока не появится «Вы стали разработчиком». Если режим уже включён, этот шаг не нужен.",
    pictures: ["assets/guide/1-build.svg"],
  },
  {
    title: "Отладка по Wi‑Fi",
    text: "Настройки, «Система», «Для разработчиков» (на Xiaomi «Расширенные настройки», «Для разработчиков»). Включите «Отладку по Wi‑Fi» и разрешите её в этой сети.",
    pictures: ["assets/guide/2-wireless.svg"],
  },
  {
    title: "Окно с кодом",
    text: "Нажмите на саму строку «Отладка по Wi‑Fi», затем «Подключить устройство с помощью кода подключения». Появится код из 6 цифр. Не сворачивайте это окно: при выходе из настроек код сменится.",
    pictures: ["assets/guide/3-pair.svg"],
  },
  {
    title: "Код из шторки",
    text: "Поле для кода всплывёт сверху само. Если не всплыло, опустите шторку прямо поверх окна с кодом. В уведомлении IXA «Код подключения для панели» нажмите «Ввести код», впишите 6 цифр и отправьте.",
    pictures: ["assets/guide/4-heads.svg", "assets/guide/4-input.svg"],
  },
  {
    title: "Готово",
    text: "Уведомление напишет «Готово: панель привязана», в «Компьютерах» у телефона будет «adb готов». Привязка остаётся: если отладка по Wi‑Fi выключится, достаточно снова её включить.",
    pictures: ["assets/guide/5-done.svg"],
  },
] satisfies GuideStep[]);

export const PAIR_TITLE = "Привязка adb";
const INTRO = "Один раз для каждого телефона, в Wi‑Fi: отладка по Wi‑Fi работает только в нём.";
const ACCESS_FIRST = "Сначала включите «Доступ агентам к этому телефону»";
const NOTE_DEV =
  "Откроются настройки разработчика, а IXA будет ждать окно с кодом и покажет поле для него в шторке.";
const NOTE_NO_DEV = "Сначала включите режим разработчика (шаг 1), потом вернитесь сюда.";
const HELP_HEADING = "Поле для кода не всплывает?";
const HELP_TEXT =
  "Так бывает на Xiaomi: всплывающие уведомления у приложений выключены. Включите их для канала «Привязка adb», или опустите шторку и найдите уведомление IXA там.";

/** Control ids of the guide's buttons. */
export const PAIR_CONTROLS = { start: "start", notifSettings: "notifSettings" } as const;

/** adb is paired and usable. */
export function pairReady(current: AgentStatus): boolean {
  return current.adb === "ready";
}

/** The state box's text after "Сейчас: ". */
export function pairStateText(current: AgentStatus): string {
  if (!current.on) return ACCESS_FIRST;
  return current.adbText !== "" ? current.adbText : current.status;
}

/** One step's block: "<number>. <title>", its text, then its pictures. */
function step(number: number, s: GuideStep): PageBlock {
  return { type: "step", number, title: s.title, text: s.text, pictures: [...s.pictures], buttons: [] };
}

/** What the pairing guide shows for a status: the state box, the main button, its note and the steps. */
export function pairGuideView(current: AgentStatus): GuideView {
  const ready = pairReady(current);
  return {
    title: PAIR_TITLE,
    blocks: [
      { type: "text", text: INTRO },
      {
        type: "state",
        icon: ready ? "check" : "link",
        ok: ready,
        text: "Сейчас: " + pairStateText(current),
      },
      {
        type: "button",
        id: PAIR_CONTROLS.start,
        label: current.dev ? "Начать привязку" : "Открыть «О телефоне»",
        enabled: current.on && !ready,
        style: "filled",
      },
      { type: "text", text: current.dev ? NOTE_DEV : NOTE_NO_DEV },
      ...PAIR_STEPS.map((s, i) => step(i + 1, s)),
      { type: "heading", text: HELP_HEADING },
      { type: "text", text: HELP_TEXT },
      {
        type: "button",
        id: PAIR_CONTROLS.notifSettings,
        label: "Настройки уведомлений",
        enabled: true,
        style: "outlined",
      },
    ],
  };
}

/**
 * The pairing guide's page. It reads the agent status at once, every 2 s and on each return to
 * the foreground while it is shown; its button asks the native host to start pairing.
 */
export class PairGuide {
  private _current: AgentStatus = AgentStatus.none;
  private readonly _handle: SurfaceHandle<void>;

  private constructor(private readonly _host: GuideHost) {
    this._handle = openLivePage(
      _host,
      {
        view: () => pairGuideView(this._current),
        press: (control) => {
          if (control === PAIR_CONTROLS.start) void this.start();
          else if (control === PAIR_CONTROLS.notifSettings) void this.notifSettings();
        },
      },
      () => void this.refresh(),
    );
  }

  /** Opens the guide as a new page over the host's screen. */
  static open(host: GuideHost): PairGuide {
    return new PairGuide(host);
  }

  /** Settles once the user has left the page (or it closed with its screen). */
  get closed(): Promise<void> {
    return this._handle.closed.then(() => undefined);
  }

  get shown(): boolean {
    return this._handle.open;
  }

  /** The status the page shows. */
  get current(): AgentStatus {
    return this._current;
  }

  /** Reads the status; a page still shown takes it and draws again. */
  async refresh(): Promise<void> {
    const status = await AgentStatus.read(this._host.native);
    if (!this._handle.open) return;
    this._current = status;
    this._handle.redraw();
  }

  /** Asks the native host to start pairing; its answer and failure are ignored. */
  async start(): Promise<void> {
    await this._host.native.pairStart().catch(ignoreNativeFailure);
  }

  /** Opens the notification settings of the app; its answer and failure are ignored. */
  async notifSettings(): Promise<void> {
    await this._host.native.pairNotifSettings().catch(ignoreNativeFailure);
  }

  /** Closes the page, as the back arrow would. */
  close(): void {
    this._handle.close();
  }
}
