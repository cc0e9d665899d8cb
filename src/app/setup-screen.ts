import type { NativeHost } from "../native/native-host";
import { DisposableStore } from "../platform/lifetime";
import type { CertificateView, ScreenAction, SetupView, TextFieldView } from "../platform/screens";
import { certificateFacts } from "../boot/certificate-facts";
import { CERTIFICATE_PROBLEM_TEXT, certificateView } from "../boot/problems";
import { DeckSettings, type SettingsValues } from "../settings/deck-settings";
import { CERTIFICATE_REFUSED, serverProblem } from "../settings/sign-in";

/** The message over a stored address that cannot be the panel's (stored by an older version, say). */
export const STORED_SERVER_UNUSABLE = "Сохранённый адрес панели не разобрать: исправьте его и войдите снова";
/** The message for a typed address that does not parse. */
export const SERVER_UNUSABLE = "Адрес панели не разобрать: проверьте его";
import type { ScreenController } from "./root";

export interface SetupScreenOptions {
  /** The shared connection record; filled in and saved by a successful sign-in. */
  settings: DeckSettings;
  native: NativeHost;
  /** The panel address a first start offers, with or without "https://". */
  defaultServer: string;
  /** Called once a complete record is saved: the root shows the panel. */
  onConnected: () => void;
  /** Called after every change of what `view()` shows. */
  onChange?: () => void;
  /** Wall time, ms since the epoch (the clock port's): the certificate view dates with it. */
  now?: () => number;
  /** Developer log lines: what a failed sign-in's library said. */
  log?: (line: string) => void;
}

/** A password sign-in held while the user decides on the certificate the server showed. */
interface CertificateQuestion {
  fingerprint: string;
  der: Uint8Array;
  server: string;
  device: string;
  login: string;
  password: string;
}

interface SetupState {
  server: string;
  token: string;
  login: string;
  password: string;
  byToken: boolean;
  busy: boolean;
  error: string | null;
}

const fieldIds: readonly TextFieldView["id"][] = ["server", "token", "login", "password"];

const withoutScheme = (address: string) => address.replace(/^https:\/\//, "");

/** The first screen of a phone that is not signed in: address, then a link or token, or a login and password. */
export class SetupScreen implements ScreenController {
  private _state: SetupState | undefined;
  private _saving = false;
  /** Ends when the root moves on: nobody is told of changes any more. */
  private readonly _lifetime = new DisposableStore();
  private _question: CertificateQuestion | null = null;

  constructor(private readonly options: SetupScreenOptions) {}

  /** The screen's state, taken from the settings on first use. */
  get state(): Readonly<SetupState> {
    return this._s;
  }

  private get _s(): SetupState {
    const { settings, defaultServer } = this.options;
    this._state ??= {
      server: withoutScheme(settings.server !== "" ? settings.server : defaultServer),
      token: settings.token,
      login: "",
      password: "",
      byToken: settings.token !== "",
      busy: false,
      error:
        settings.server !== "" && serverProblem(settings.server) !== null ? STORED_SERVER_UNUSABLE : null,
    };
    return this._state;
  }

  view(): SetupView {
    const s = this._s;
    const certificate = this._certificateView();
    const field = (
      id: TextFieldView["id"],
      label: string,
      keyboard: TextFieldView["keyboard"],
      suggestions: boolean,
      obscure = false,
    ): TextFieldView => ({ id, label, value: s[id], keyboard, autocorrect: false, suggestions, obscure });
    const fields = [field("server", "Адрес панели", "url", true)];
    if (s.byToken) fields.push(field("token", "Ссылка входа или токен", "text", true));
    else
      fields.push(field("login", "Логин", "text", false), field("password", "Пароль", "text", false, true));
    return {
      screen: "setup",
      fields,
      error: s.error,
      submit: { label: s.busy ? "Вхожу" : "Войти", enabled: !s.busy },
      switchMode: {
        label: s.byToken ? "Войти логином и паролем" : "Войти ссылкой или токеном",
        enabled: true,
      },
      ...(certificate ? { certificate } : {}),
    };
  }

  /** The certificate view over the screen while a password sign-in waits on the user's trust. */
  private _certificateView(): CertificateView | null {
    const q = this._question;
    if (!q) return null;
    const { settings } = this.options;
    let host = "";
    try {
      host = new URL(q.server).hostname;
    } catch {
      // The address was checked before the login ran.
    }
    const view = certificateView(host, q.fingerprint, CERTIFICATE_PROBLEM_TEXT, {
      facts: certificateFacts(q.der),
      pin: settings.pin,
      now: this.options.now?.() ?? 0,
    });
    const busy = this._s.busy;
    return {
      ...view,
      trust: view.trust && { ...view.trust, enabled: !busy },
      retry: { label: "Повторить", enabled: !busy },
      changeConnection: { label: "Отмена", enabled: !busy },
    };
  }

  /** Takes the user's actions on this screen; the fields' texts are the drawn fields' own, so edits redraw nothing. */
  act(action: ScreenAction): void {
    if (this._question) return this._answer(action);
    if (action.type === "back" || action.surface !== "setup") return;
    const s = this._s;
    if (action.type === "edit") {
      const field = fieldIds.find((id) => id === action.control);
      if (field) s[field] = action.value;
    } else if (action.type === "press" && action.control === "switchMode") {
      s.byToken = !s.byToken;
      s.error = null;
      this._changed();
    } else if (action.type === "press" && action.control === "submit") {
      void this.save();
    }
  }

  /** The user's answer on the certificate view: trust and go on, try again, or go back. */
  private _answer(action: ScreenAction): void {
    const q = this._question;
    if (!q || this._s.busy) return;
    if (action.type === "back" || (action.type === "press" && action.control === "changeConnection")) {
      this._question = null;
      return this._fail(CERTIFICATE_REFUSED);
    }
    if (action.type !== "press" || action.surface !== "certificate") return;
    if (action.control === "retry") {
      this._question = null;
      this._changed();
      void this.save();
    } else if (action.control === "trust") void this._trusted(q);
  }

  /**
   * Goes on with the login under the certificate the user trusted: the pin is the settings' own
   * only once the login succeeds and is saved with the token; otherwise the earlier one stays.
   */
  private async _trusted(q: CertificateQuestion): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    this._s.busy = true;
    this._changed();
    try {
      const { server, device, fingerprint: pin } = q;
      const result = await this.options.settings.passwordLogin({ server, device, pin }, q.login, q.password);
      this._s.busy = false;
      this._question = null;
      if (result.token === "") {
        this._logFailure(result);
        return this._fail(result.error);
      }
      await this._signedIn({ server, device, pin, token: result.token });
    } catch (error) {
      this._s.busy = false;
      this._question = null;
      this._fail(error instanceof Error ? error.message : String(error));
    } finally {
      this._saving = false;
    }
  }

  private _logFailure(result: { logText?: string }): void {
    if (result.logText) this.options.log?.(`sign-in: ${result.logText}`);
  }

  /** Stops telling anyone about changes: the root has moved on. */
  dispose(): void {
    this._lifetime.dispose();
  }

  /** Signs in with what the fields hold; the outcome shows in the state, never as a rejection. */
  async save(): Promise<void> {
    // One sign-in at a time: a second press while one runs (also before "Вхожу" shows) does nothing.
    if (this._saving || this._s.busy) return;
    this._saving = true;
    try {
      await this._signIn();
    } catch (error) {
      // Storage or sign-in broke in a way the flow does not foresee: say so instead of failing silently.
      this._s.busy = false;
      this._fail(error instanceof Error ? error.message : String(error));
    } finally {
      this._saving = false;
    }
  }

  /**
   * Saves what a sign-in brought and goes on to the panel; a record that cannot be saved is put
   * back as it was, and the screen says why.
   */
  private async _signedIn(values: Partial<SettingsValues>): Promise<void> {
    const saved = await this.options.settings.change(values, "restore");
    if (!saved.saved) return this._fail(saved.error.message);
    if (!this._lifetime.ended) this.options.onConnected();
  }

  private async _signIn(): Promise<void> {
    const { settings } = this.options;
    const s = this._s;
    let server = DeckSettings.normalizeServer(s.server);
    let token = s.byToken ? s.token.trim() : "";
    const link = DeckSettings.parseLink(token.startsWith("http") ? token : server);
    if (link !== null && link.token !== "") {
      server = link.server;
      token = link.token;
    }
    if (!server.startsWith("https://")) return this._fail("Адрес должен начинаться с https://");
    // An address that does not parse would be stored and leave every later start in the down view.
    if (serverProblem(server) !== null) return this._fail(SERVER_UNUSABLE);

    // Nothing of the record changes before the sign-in succeeds.
    const device = await this.deviceName();

    const login = s.login.trim();
    if (token === "" && login !== "" && s.password !== "") {
      s.busy = true;
      this._changed();
      let result;
      try {
        result = await settings.passwordLogin({ server, device }, login, s.password);
      } finally {
        s.busy = false;
      }
      if (result.token === "") {
        this._logFailure(result);
        // A certificate the phone does not trust: ask, as the panel would, instead of a dead end.
        const der = result.refusedCertificate;
        if (der && der.length > 0) {
          const fingerprint = DeckSettings.fingerprint(der);
          this._question = { fingerprint, der, server, device, login, password: s.password };
          this._changed();
          return;
        }
        return this._fail(result.error);
      }
      token = result.token;
    }
    if (token === "")
      return this._fail(s.byToken ? "Вставьте ссылку входа или токен" : "Введите логин и пароль");

    await this._signedIn({ server, device, token });
  }

  /** The device name to store: the one already set, else the phone's model, else "Телефон". */
  async deviceName(): Promise<string> {
    const { settings, native } = this.options;
    if (settings.device !== "") return settings.device;
    return (await native.deviceModel()) ?? "Телефон";
  }

  private _fail(message: string): void {
    this._s.error = message;
    this._changed();
  }

  private _changed(): void {
    if (!this._lifetime.ended) this.options.onChange?.();
  }
}
