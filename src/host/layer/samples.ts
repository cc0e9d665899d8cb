// Sample views of each drawn screen, for the screenshots and the layer's tests.
import { downViewModel } from "../../boot/down-view";
import { reach } from "../../boot/reach";
import { certificateView } from "../../boot/problems";
import type {
  Overlays,
  PanelView,
  ScreenView,
  SetupView,
  SurfaceView,
  TextFieldView,
} from "../../platform/screens";

/** Nothing over the base screen. */
const bare = (): Overlays => ({ surfaces: [], bar: null });

function field(
  id: TextFieldView["id"],
  label: string,
  value: string,
  more: Partial<TextFieldView> = {},
): TextFieldView {
  return {
    id,
    label,
    value,
    keyboard: "text",
    autocorrect: false,
    suggestions: false,
    obscure: false,
    ...more,
  };
}

/** The setup screen in the login mode, after a sign-in without a password. */
export function sampleSetup(): SetupView & Overlays {
  return {
    screen: "setup",
    fields: [
      field("server", "Адрес панели", "panel.example.org", { keyboard: "url", suggestions: true }),
      field("login", "Логин", "admin"),
      field("password", "Пароль", "", { obscure: true }),
    ],
    error: "Введите логин и пароль",
    submit: { label: "Войти", enabled: true },
    switchMode: { label: "Войти ссылкой или токеном", enabled: true },
    ...bare(),
  };
}

/** The setup screen in the token mode. */
export function sampleTokenSetup(): SetupView & Overlays {
  return {
    screen: "setup",
    fields: [
      field("server", "Адрес панели", "panel.example.org", { keyboard: "url", suggestions: true }),
      field("token", "Ссылка входа или токен", "", { suggestions: true }),
    ],
    error: null,
    submit: { label: "Войти", enabled: true },
    switchMode: { label: "Войти логином и паролем", enabled: true },
    ...bare(),
  };
}

/** The boot splash over a loading page. */
export function sampleSplash(fading = false): PanelView & Overlays {
  return {
    screen: "panel",
    splash: { label: "Подключаюсь к панели", fading, showing: 1 },
    problem: null,
    bottomSpace: 0,
    ...bare(),
  };
}

/** The down view for a server behind Cloudflare that answers 522. */
export function sampleDown(checking = false, countdown = 7): PanelView & Overlays {
  const r = reach({ internet: true, answered: true, cloudflare: true, status: 522 });
  return {
    ...bare,
    screen: "panel",
    splash: null,
    problem: downViewModel(r, "panel.example.org", countdown, 3, checking),
    bottomSpace: 0,
    ...bare(),
  };
}

/** The certificate view for a self-signed certificate that is not pinned. */
export function sampleCertificate(fingerprint: string | null = "9f".repeat(32)): PanelView & Overlays {
  const problem = certificateView("panel.example.org", fingerprint ?? "", "Ошибка проверки сертификата");
  return { screen: "panel", splash: null, problem, bottomSpace: 0, ...bare() };
}

/** The panel page itself, with nothing of the app's over it. */
export function samplePanel(): PanelView & Overlays {
  return { screen: "panel", splash: null, problem: null, bottomSpace: 0, ...bare() };
}

/** A surface over the panel page, with a message bar or none. */
export function sampleOver(surface: SurfaceView | null, bar: string | null = null): ScreenView {
  return {
    ...samplePanel(),
    surfaces: surface ? [surface] : [],
    bar: bar === null ? null : { kind: "bar", id: "bar-1", text: bar },
  };
}

/** The rename dialog: a field and two buttons, the second emphasised. */
export function sampleDialog(): SurfaceView {
  return {
    kind: "dialog",
    id: "s1",
    title: "Имя устройства",
    paragraphs: ["Так телефон будет называться в панели."],
    field: { id: "name", label: "Имя", value: "Pixel 8" },
    buttons: [
      { id: "cancel", label: "Отмена", enabled: true, emphasised: false },
      { id: "save", label: "Сохранить", enabled: true, emphasised: true },
    ],
  };
}

/** A sheet with plain rows and switches, one of them not reacting. */
export function sampleSheet(): SurfaceView {
  return {
    kind: "sheet",
    id: "s2",
    label: "Настройки устройства",
    rows: [
      {
        id: "rename",
        icon: "link",
        title: "Имя устройства",
        subtitle: "Pixel 8",
        switch: null,
        enabled: true,
      },
      {
        id: "agent",
        icon: "screenShare",
        title: "Управление телефоном",
        subtitle: "Агент видит экран и нажимает за вас",
        switch: true,
        enabled: true,
      },
      { id: "updates", icon: "refresh", title: "Обновления", subtitle: "", switch: false, enabled: false },
      { id: "logout", icon: "logout", title: "Выйти", subtitle: "", switch: null, enabled: true },
    ],
  };
}

/** A pushed guide page with every kind of block. */
export function samplePage(): SurfaceView {
  return {
    kind: "page",
    id: "s3",
    title: "Как включить агента",
    blocks: [
      { type: "state", icon: "check", ok: false, text: "Служба специальных возможностей выключена" },
      { type: "heading", text: "Три шага" },
      { type: "text", text: "Агенту нужен доступ к экрану, чтобы нажимать за вас." },
      {
        type: "step",
        number: 1,
        title: "Откройте настройки",
        text: "Найдите раздел «Специальные возможности».",
        pictures: [],
        buttons: [{ id: "open", label: "Открыть настройки", enabled: true, style: "filled" }],
      },
      { type: "step", number: 2, title: "Включите IXA", text: "И подтвердите.", pictures: [], buttons: [] },
      { type: "button", id: "later", label: "Позже", enabled: true, style: "text" },
    ],
  };
}
