// The accessibility service guide: a page that gets «IXA: удалённый экран» switched on. It shows
// the service's live state and, while it is off, one or two numbered steps whose buttons open the
// right system screens through the native host, including the way past Android's block on
// services of apps installed outside Google Play, and a note for Xiaomi phones.
import { ignoreNativeFailure } from "../native/native-host";
import type { PageBlock, PageButtonView, SurfaceHandle } from "../platform/screens";
import { openLivePage, type GuideHost, type GuideView } from "./guide-page";
import { A11yStatus } from "./status";

/** The native calls the guide's buttons make. */
export type ScreenGuideMethod = "openA11y" | "openAppDetails" | "openDevSettings";

export const SCREEN_TITLE = "Управление экраном без adb";
const INTRO =
  "Панель покажет экран этого телефона и будет нажимать на нём из браузера или с компьютера, даже когда adb недоступен: на мобильном интернете или без отладки по Wi‑Fi. Для этого один раз включается спецвозможность «IXA: удалённый экран».";
const UNBLOCK_TITLE = "Снять запрет Android";
const UNBLOCK_LEAD_RESTRICTED =
  "Android не даёт включать спецвозможности приложениям, поставленным не из Google Play. ";
const UNBLOCK_LEAD_UNKNOWN =
  "Если при включении появится окно «Доступ для приложения запрещён», сначала снимите запрет. ";
const UNBLOCK_BODY_FIRST =
  "Сначала нажмите «Попробовать включить»: откроется переключатель IXA, нажмите его, появится окно «Доступ для приложения запрещён», закройте его и вернитесь сюда. Только после этого в карточке приложения появится нужный пункт.";
const UNBLOCK_BODY_TRIED =
  "Нажмите «О приложении», справа вверху меню ⋮, «Разрешить ограниченные настройки» и подтвердите PIN или отпечатком. Потом вернитесь сюда.";
const ENABLE_TITLE = "Включить «IXA: удалённый экран»";
const ENABLE_LEAD_BLOCKED = "Когда запрет снят, нажмите «Открыть спецвозможности». ";
const ENABLE_LEAD_FREE = "Нажмите «Открыть спецвозможности». ";
const ENABLE_BODY =
  "Откроется спецвозможность IXA: включите её и разрешите. Если открылся общий список, найдите там «Скачанные приложения» (или «Установленные службы»), затем «IXA: удалённый экран».";
const ON_TEXT =
  "В панели на странице этого телефона в «Устройствах» нажмите «Управлять экраном». Когда телефон в Wi‑Fi с отладкой по Wi‑Fi, панель берёт adb: он плавнее. Кто смотрит экран, видно в уведомлении IXA.";
const XIAOMI_HEADING = "Xiaomi и adb";
const XIAOMI_TEXT =
  "Чтобы через adb панель тоже могла нажимать, в «Для разработчиков» включите ещё «Отладка по USB (настройки безопасности)». Без этого через adb экран виден, а нажатия не проходят.";

/** Control ids of the guide's buttons, and the native call each makes ("done" closes the page). */
export const SCREEN_CONTROLS = {
  /** Step 1 before any try: "Попробовать включить". */
  tryA11y: "openA11y",
  /** Step 1 after a try: "О приложении". */
  appDetails: "openAppDetails",
  /** Step 1 after a try: "Попробовать включить ещё раз". */
  tryAgain: "openA11y",
  /** The enabling step: "Открыть спецвозможности". */
  openA11y: "openA11y",
  /** Switched on: "Настройки спецвозможности". */
  a11ySettings: "openA11y",
  /** The Xiaomi note: "Для разработчиков". */
  devSettings: "openDevSettings",
} as const satisfies Record<string, ScreenGuideMethod>;

/** The id of the button that closes the page once the service is on. */
export const SCREEN_DONE = "done";

/** Which of the four states the page is in. */
export type ScreenGuideState = "checking" | "blocked" | "free" | "on";

/** The page's state for a status (null until the first read ends). */
export function screenGuideState(current: A11yStatus | null): ScreenGuideState {
  if (current === null) return "checking";
  if (current.on || current.enabled) return "on";
  return current.restricted === false ? "free" : "blocked";
}

/** The state box's text after "Сейчас: ". */
export function screenStateText(current: A11yStatus | null): string {
  if (current === null) return "Проверяю";
  if (current.on) return "Включено: панель видит экран и без adb";
  if (current.enabled) return "Включено, служба подключается";
  if (current.restricted === true) return "Выключено, Android пока запрещает включить";
  return "Выключено";
}

const filled = (id: keyof typeof SCREEN_CONTROLS | typeof SCREEN_DONE, label: string): PageButtonView => ({
  id,
  label,
  enabled: true,
  style: "filled",
});

/** A numbered step: its lead and body joined with nothing between them (each lead ends with a blank). */
function step(
  number: number,
  title: string,
  lead: string,
  body: string,
  buttons: PageButtonView[],
): PageBlock {
  return { type: "step", number, title, text: lead + body, pictures: [], buttons };
}

/**
 * What the accessibility guide shows for a status (null until the first read ends) and whether
 * the user has once asked for the switch on this page.
 */
export function screenGuideView(current: A11yStatus | null, tried: boolean): GuideView {
  const state = screenGuideState(current);
  const switchedOn = state === "on";
  const blocks: PageBlock[] = [
    { type: "text", text: INTRO },
    {
      type: "state",
      icon: switchedOn ? "check" : "screenShare",
      ok: switchedOn,
      text: "Сейчас: " + screenStateText(current),
    },
  ];
  if (state === "blocked" || state === "free") {
    const blocked = state === "blocked";
    if (blocked) {
      const lead = current?.restricted === true ? UNBLOCK_LEAD_RESTRICTED : UNBLOCK_LEAD_UNKNOWN;
      const buttons = tried
        ? [
            filled("appDetails", "О приложении"),
            { ...filled("tryAgain", "Попробовать включить ещё раз"), style: "text" as const },
          ]
        : [filled("tryA11y", "Попробовать включить")];
      blocks.push(step(1, UNBLOCK_TITLE, lead, tried ? UNBLOCK_BODY_TRIED : UNBLOCK_BODY_FIRST, buttons));
    }
    blocks.push(
      step(blocked ? 2 : 1, ENABLE_TITLE, blocked ? ENABLE_LEAD_BLOCKED : ENABLE_LEAD_FREE, ENABLE_BODY, [
        filled("openA11y", "Открыть спецвозможности"),
      ]),
    );
  }
  if (switchedOn) {
    blocks.push(
      { type: "text", text: ON_TEXT },
      { type: "button", ...filled(SCREEN_DONE, "Готово") },
      { type: "button", ...filled("a11ySettings", "Настройки спецвозможности"), style: "text" },
    );
  }
  if (current !== null && current.xiaomi) {
    blocks.push(
      { type: "heading", text: XIAOMI_HEADING },
      { type: "text", text: XIAOMI_TEXT },
      { type: "button", ...filled("devSettings", "Для разработчиков"), style: "outlined" },
    );
  }
  return { title: SCREEN_TITLE, blocks };
}

/**
 * The accessibility guide's page. It reads the service's status at once, every 2 s and on each
 * return to the foreground while it is shown, so it moves between its states by itself while the
 * user works the system settings.
 */
export class ScreenGuide {
  private _current: A11yStatus | null = null;
  private _tried = false;
  private readonly _handle: SurfaceHandle<void>;

  private constructor(private readonly _host: GuideHost) {
    this._handle = openLivePage(
      _host,
      {
        view: () => screenGuideView(this._current, this._tried),
        press: (control) => this._press(control),
      },
      () => void this.refresh(),
    );
  }

  /** Opens the guide as a new page over the host's screen. */
  static open(host: GuideHost): ScreenGuide {
    return new ScreenGuide(host);
  }

  /** Settles once the user has left the page (or it closed with its screen). */
  get closed(): Promise<void> {
    return this._handle.closed.then(() => undefined);
  }

  get shown(): boolean {
    return this._handle.open;
  }

  /** The status the page shows; null until the first read ends. */
  get current(): A11yStatus | null {
    return this._current;
  }

  /** The user has once asked to open the accessibility switch on this page. */
  get tried(): boolean {
    return this._tried;
  }

  /** Reads the status; a page still shown takes it and draws again. */
  async refresh(): Promise<void> {
    const status = await A11yStatus.read(this._host.native);
    if (!this._handle.open) return;
    this._current = status;
    this._handle.redraw();
  }

  /**
   * Asks the native host to open a system screen; the answer and any failure are ignored. The
   * accessibility switch marks the page as tried first, so step 1 moves on at once.
   */
  async open(method: ScreenGuideMethod): Promise<void> {
    if (method === "openA11y" && !this._tried) {
      this._tried = true;
      this._handle.redraw();
    }
    const native = this._host.native;
    const call =
      method === "openA11y"
        ? native.openA11y()
        : method === "openAppDetails"
          ? native.openAppDetails()
          : native.openDevSettings();
    await call.catch(ignoreNativeFailure);
  }

  /** Closes the page, as "Готово" and the back arrow do. */
  close(): void {
    this._handle.close();
  }

  private _press(control: string): void {
    if (control === SCREEN_DONE) {
      this.close();
      return;
    }
    if (Object.hasOwn(SCREEN_CONTROLS, control))
      void this.open(SCREEN_CONTROLS[control as keyof typeof SCREEN_CONTROLS]);
  }
}
