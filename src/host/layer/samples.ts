// Sample views of each drawn screen, for the screenshots and the layer's tests.
import { downViewModel } from "../../boot/down-view";
import { reach } from "../../boot/reach";
import { certificateView } from "../../boot/problems";
import type { PanelView, SetupView, TextFieldView } from "../../platform/screens";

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
export function sampleSetup(): SetupView {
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
  };
}

/** The setup screen in the token mode. */
export function sampleTokenSetup(): SetupView {
  return {
    screen: "setup",
    fields: [
      field("server", "Адрес панели", "panel.example.org", { keyboard: "url", suggestions: true }),
      field("token", "Ссылка входа или токен", "", { suggestions: true }),
    ],
    error: null,
    submit: { label: "Войти", enabled: true },
    switchMode: { label: "Войти логином и паролем", enabled: true },
  };
}

/** The boot splash over a loading page. */
export function sampleSplash(fading = false): PanelView {
  return {
    screen: "panel",
    splash: { label: "Подключаюсь к панели", fading, showing: 1 },
    problem: null,
    bottomSpace: 0,
  };
}

/** The down view for a server behind Cloudflare that answers 522. */
export function sampleDown(checking = false, countdown = 7): PanelView {
  const r = reach({ internet: true, answered: true, cloudflare: true, status: 522 });
  return {
    screen: "panel",
    splash: null,
    problem: downViewModel(r, "panel.example.org", countdown, 3, checking),
    bottomSpace: 0,
  };
}

/** The certificate view for a self-signed certificate that is not pinned. */
export function sampleCertificate(fingerprint: string | null = "9f".repeat(32)): PanelView {
  const problem = certificateView("panel.example.org", fingerprint ?? "", "Ошибка проверки сертификата");
  return { screen: "panel", splash: null, problem, bottomSpace: 0 };
}
