/*
 * Drives the setup screen through its actions and checks the view it draws, the record it leaves
 * in settings and storage, and whether it reports a connection. Most tests build their world with
 * setup(), where the password login and the phone's model are answered by scripts and storage is a
 * map, so a test can hold a reply back and look at the screen meanwhile. The last group swaps the
 * scripts for real settings, real HTTP and a local panel server, because the certificate question
 * arises only in a real TLS handshake. Actions return before their asynchronous work is done, so
 * tests call settle() or poll before they check the outcome.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SetupScreen } from "../../src/app/setup-screen";
import { createNativeHost } from "../../src/native/channel-host";
import type { Http } from "../../src/platform/http";
import {
  NativeCallError,
  type NativeCallHandler,
  type NativeChannel,
  type NativeValue,
} from "../../src/platform/native";
import type { ScreenAction, SetupView } from "../../src/platform/screens";
import type { SecureStorage } from "../../src/platform/storage";
import { DeckSettings } from "../../src/settings/deck-settings";
import type { LoginResult } from "../../src/settings/sign-in";
import { settle } from "../support/fake-clock";
import { selfSigned } from "../../panel/certs";
import { startPanelServer } from "../../panel/server";
import { nodeHttp } from "../../src/host/node-http";

class MemoryStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  /**
   * Can be switched on after the screen is built, so a test fails the save alone.
   */
  failWrites = false;

  async read(key: string): Promise<string | undefined> {
    return this.data.get(key);
  }

  async write(entries: Readonly<Record<string, string>>): Promise<void> {
    // Throws before the first entry is set, so a failed write leaves the map as it was, with no
    // half-saved record.
    if (this.failWrites) throw new Error("secure storage is locked");
    for (const [key, value] of Object.entries(entries)) this.data.set(key, value);
  }
}

const noHttp: Http = {
  client: () => {
    throw new Error("no network in this test");
  },
};

/** Settings whose password login answers from the test. */
class ScriptedLogin extends DeckSettings {
  readonly logins: [string, string][] = [];
  /** Where each login went: the server and the device name it was given. */
  readonly at: { server: string; device: string }[] = [];
  /**
   * Until a test replaces it, the login fails with a message and an empty token, so no test
   * connects by password without scripting it.
   */
  answer: () => Promise<LoginResult> = async () => ({ token: "", error: "не настроено" });

  override passwordLogin(
    at: { server: string; device: string },
    login: string,
    password: string,
  ): Promise<LoginResult> {
    // Recorded before the answer is asked for, so a login that is still pending or fails is
    // counted too.
    this.logins.push([login, password]);
    // Takes just the two fields, so other properties of the object passed in do not disturb a
    // deepEqual on this list.
    this.at.push({ server: at.server, device: at.device });
    return this.answer();
  }
}

/**
 * The function form lets a test decide when the host answers; the others answer at once with a
 * value, an error reply or "notImplemented".
 */
type Reply = { value: NativeValue } | { error: string } | "notImplemented" | (() => Promise<NativeValue>);

/** A native channel that answers "deviceModel" from the script and counts the asks. */
class ModelChannel implements NativeChannel {
  asks = 0;
  constructor(private readonly reply: Reply) {}
  async invoke(method: string): Promise<NativeValue> {
    assert.equal(method, "deviceModel");
    // Counted before the reply, so asks that fail or stay pending are included.
    this.asks++;
    // The function and the string must be ruled out before the `in` test below, because `in`
    // throws a TypeError on a string.
    if (typeof this.reply === "function") return this.reply();
    if (this.reply === "notImplemented") throw new NativeCallError("notImplemented", method, "no");
    if ("error" in this.reply) throw new NativeCallError("error", method, this.reply.error);
    return this.reply.value;
  }
  /**
   * The handler is dropped: this channel never calls back into the app.
   */
  setHandler(_handler: NativeCallHandler | null): void {}
}

interface Stored {
  server?: string;
  token?: string;
  device?: string;
}

/**
 * Builds a screen on scripted settings and a scripted host. With no arguments it is a first start
 * on a phone that reports "Pixel 8".
 */
function setup(stored: Stored = {}, model: Reply = { value: "Pixel 8" }) {
  const storage = new MemoryStorage();
  const settings = new ScriptedLogin({ storage, http: noHttp });
  // Puts the record into memory only. The storage map starts empty even for a "stored" record, so
  // its size later shows whether the screen wrote anything.
  Object.assign(settings, stored);
  const channel = new ModelChannel(model);
  let connected = 0;
  let changes = 0;
  const screen = new SetupScreen({
    settings,
    native: createNativeHost(channel),
    defaultServer: "https://panel.example.org",
    onConnected: () => connected++,
    onChange: () => changes++,
  });
  // Runs the actions one after another without waiting for the work they start; a test that needs
  // the outcome calls settle() afterwards.
  const act = (...actions: ScreenAction[]) => actions.forEach((a) => screen.act(a));
  const edit = (field: "server" | "token" | "login" | "password", value: string) =>
    screen.act({ type: "edit", surface: "setup", control: field, value });
  return {
    screen,
    settings,
    storage,
    channel,
    act,
    edit,
    // A getter, because a plain property would keep the 0 of the moment setup() returned. For the
    // same reason a test must read s.connected and s.changes when it needs them and not
    // destructure them early.
    get connected() {
      return connected;
    },
    get changes() {
      return changes;
    },
  };
}

const submit: ScreenAction = { type: "press", surface: "setup", control: "submit" };
const switchMode: ScreenAction = { type: "press", surface: "setup", control: "switchMode" };

/**
 * The address field is the same in both modes, so both expected views share it. `as const` keeps
 * "server" and "url" as literal types instead of widening them to string.
 */
const serverField = (value: string) => ({
  id: "server" as const,
  label: "Адрес панели",
  value,
  keyboard: "url" as const,
  autocorrect: false,
  suggestions: true,
  obscure: false,
});

describe("the setup screen's first state", () => {
  test("comes from the settings as they are at the first build", () => {
    const cases: [string, Stored, { server: string; token: string; byToken: boolean }][] = [
      [
        "a first start offers the default address in login mode",
        {},
        { server: "panel.example.org", token: "", byToken: false },
      ],
      [
        "a return from the panel opens in token mode with both values",
        { server: "https://my.panel:8443", token: "T1" },
        { server: "my.panel:8443", token: "T1", byToken: true },
      ],
      [
        "a stored server without token opens in login mode",
        { server: "https://my.panel" },
        { server: "my.panel", token: "", byToken: false },
      ],
    ];
    for (const [name, stored, want] of cases) {
      const { screen } = setup(stored);
      const { server, token, byToken } = screen.state;
      assert.deepEqual({ server, token, byToken }, want, name);
    }
    // The settings change between construction and the first view. Field 1 is the token field only
    // in token mode, so finding T2 there proves that both the mode and the value were read late.
    const late = setup();
    Object.assign(late.settings, { server: "https://later.example", token: "T2" });
    assert.deepEqual(late.screen.view().fields[1]?.value, "T2", "read lazily, not at construction");
  });

  test("shows the address and the sign-in fields of each mode with their keyboards and labels", () => {
    const { screen, act } = setup({ server: "https://my.panel", token: "T1" });
    const tokenMode: SetupView = {
      screen: "setup",
      fields: [
        serverField("my.panel"),
        {
          id: "token",
          label: "Ссылка входа или токен",
          value: "T1",
          keyboard: "text",
          autocorrect: false,
          suggestions: true,
          obscure: false,
        },
      ],
      error: null,
      submit: { label: "Войти", enabled: true },
      switchMode: { label: "Войти логином и паролем", enabled: true },
    };
    assert.deepEqual(screen.view(), tokenMode);
    // The token typed before is not shown in this mode; login and password start empty, and only
    // the password is obscured.
    act(switchMode);
    assert.deepEqual(screen.view(), {
      screen: "setup",
      fields: [
        serverField("my.panel"),
        {
          id: "login",
          label: "Логин",
          value: "",
          keyboard: "text",
          autocorrect: false,
          suggestions: false,
          obscure: false,
        },
        {
          id: "password",
          label: "Пароль",
          value: "",
          keyboard: "text",
          autocorrect: false,
          suggestions: false,
          obscure: true,
        },
      ],
      error: null,
      submit: { label: "Войти", enabled: true },
      switchMode: { label: "Войти ссылкой или токеном", enabled: true },
    });
  });

  test("switching the mode clears the message and keeps every typed text", async () => {
    const s = setup();
    s.edit("login", "anna");
    s.edit("password", "pw");
    // The plain scheme makes the submit fail on the address, before the login and password are
    // used, which puts up the message that the switch has to clear.
    s.edit("server", "http://plain.example");
    s.act(submit);
    await settle();
    assert.equal(s.screen.view().error, "Адрес должен начинаться с https://");
    s.edit("token", "kept");
    // Read after the last edit, so the single change counted below belongs to the switch alone.
    const before = s.changes;
    s.act(switchMode);
    assert.equal(s.changes, before + 1);
    // The spread makes a plain object of the state's own fields, since the strict deepEqual also
    // compares prototypes.
    assert.deepEqual(
      { ...s.screen.state },
      {
        server: "http://plain.example",
        token: "kept",
        login: "anna",
        password: "pw",
        byToken: true,
        busy: false,
        error: null,
      },
    );
    // Back in login mode: the token is hidden again, and the three visible fields still hold what
    // was typed before both switches.
    s.act(switchMode);
    assert.deepEqual(
      s.screen.view().fields.map((f) => f.value),
      ["http://plain.example", "anna", "pw"],
    );
  });
});

/**
 * One sign-in from typed fields to the saved record. Fields left out are not edited and keep what
 * the screen opened with.
 */
interface SignInCase {
  name: string;
  stored?: Stored;
  /** Mode at submit: token (true) or login and password. */
  byToken: boolean;
  fields: { server?: string; token?: string; login?: string; password?: string };
  /**
   * The scripted answer to the password login; cases that must not reach that login leave it out.
   */
  login?: LoginResult;
  /**
   * `saved: null` means that nothing was written and the panel was not opened. `logins` lists the
   * pairs as they were sent, after any trimming.
   */
  want: {
    error: string | null;
    saved: { server: string; token: string; device: string } | null;
    logins: [string, string][];
  };
}

const cases: SignInCase[] = [
  {
    name: "an address typed without scheme gets https:// and loses its trailing slashes",
    byToken: true,
    fields: { server: " panel.example:8443// ", token: "  T1 \n" },
    want: {
      error: null,
      saved: { server: "https://panel.example:8443", token: "T1", device: "Pixel 8" },
      logins: [],
    },
  },
  {
    name: "an address with the plain http scheme is refused",
    byToken: true,
    fields: { server: "http://panel.example", token: "T1" },
    want: { error: "Адрес должен начинаться с https://", saved: null, logins: [] },
  },
  {
    name: "a sign-in link in the token field fills in address and token, whatever the address field holds",
    byToken: true,
    fields: { server: "other.example", token: " https://Panel.Example:443/app?token=a%2Bb " },
    want: {
      error: null,
      saved: { server: "https://panel.example", token: "a+b", device: "Pixel 8" },
      logins: [],
    },
  },
  {
    name: "a plain-http link in the token field is refused with the address message",
    byToken: true,
    fields: { server: "panel.example", token: "http://panel.example/?token=T1" },
    want: { error: "Адрес должен начинаться с https://", saved: null, logins: [] },
  },
  {
    name: "a sign-in link in the address field signs in with an empty token field",
    byToken: true,
    fields: { server: "https://panel.example/enter?token=L1", token: "" },
    want: {
      error: null,
      saved: { server: "https://panel.example", token: "L1", device: "Pixel 8" },
      logins: [],
    },
  },
  {
    name: "a sign-in link in the address field wins over a token field text that is not a link",
    byToken: true,
    fields: { server: "https://panel.example/enter?token=L1", token: "typed" },
    want: {
      error: null,
      saved: { server: "https://panel.example", token: "L1", device: "Pixel 8" },
      logins: [],
    },
  },
  {
    name: "a sign-in link in the address field also signs in in login mode, without a password login",
    byToken: false,
    fields: { server: "https://panel.example:8443/?token=L2", login: "anna", password: "pw" },
    want: {
      error: null,
      saved: { server: "https://panel.example:8443", token: "L2", device: "Pixel 8" },
      logins: [],
    },
  },
  {
    name: "a link without a token in the token field is itself taken as the token",
    byToken: true,
    fields: { server: "panel.example", token: " https://panel.example/x " },
    want: {
      error: null,
      saved: { server: "https://panel.example", token: "https://panel.example/x", device: "Pixel 8" },
      logins: [],
    },
  },
  {
    name: "token mode with an empty token field runs the password login typed earlier",
    byToken: true,
    fields: { server: "panel.example", token: " ", login: " anna ", password: " pw " },
    login: { token: "S1", error: "" },
    want: {
      error: null,
      saved: { server: "https://panel.example", token: "S1", device: "Pixel 8" },
      logins: [["anna", " pw "]],
    },
  },
  {
    name: "login mode ignores a token kept in the hidden token field",
    byToken: false,
    fields: { server: "panel.example", token: "T-hidden", login: "anna", password: "pw" },
    login: { token: "S2", error: "" },
    want: {
      error: null,
      saved: { server: "https://panel.example", token: "S2", device: "Pixel 8" },
      logins: [["anna", "pw"]],
    },
  },
  {
    name: "a failed password login shows its message",
    byToken: false,
    fields: { server: "panel.example", login: "anna", password: "wrong" },
    login: { token: "", error: "Неверный логин или пароль" },
    want: { error: "Неверный логин или пароль", saved: null, logins: [["anna", "wrong"]] },
  },
  {
    name: "token mode with nothing usable asks for a link or token",
    byToken: true,
    fields: { server: "panel.example", token: "  " },
    want: { error: "Вставьте ссылку входа или токен", saved: null, logins: [] },
  },
  {
    name: "login mode with a blank login asks for login and password",
    byToken: false,
    fields: { server: "panel.example", login: "   ", password: "pw" },
    want: { error: "Введите логин и пароль", saved: null, logins: [] },
  },
  {
    name: "login mode with an empty password asks for login and password",
    byToken: false,
    fields: { server: "panel.example", login: "anna", password: "" },
    want: { error: "Введите логин и пароль", saved: null, logins: [] },
  },
  {
    name: "a device name already set is kept",
    stored: { device: "Рабочий" },
    byToken: true,
    fields: { server: "panel.example", token: "T1" },
    want: {
      error: null,
      saved: { server: "https://panel.example", token: "T1", device: "Рабочий" },
      logins: [],
    },
  },
];

describe("signing in from the setup screen", () => {
  for (const c of cases) {
    test(c.name, async () => {
      const s = setup(c.stored ?? {});
      // The control toggles and does not set a mode, so it is pressed only if the screen opened in
      // the other one.
      if (s.screen.state.byToken !== c.byToken) s.act(switchMode);
      // Object.entries() types the keys as plain strings; the cast only satisfies edit(), and the
      // key may be any of the four fields.
      for (const [field, value] of Object.entries(c.fields)) s.edit(field as "server", value);
      if (c.login) {
        const result = c.login;
        s.settings.answer = async () => result;
      }
      // Calls save() directly because it can be awaited, which the press of the button cannot; no
      // settle() is needed here.
      await s.screen.save();
      assert.equal(s.screen.view().error, c.want.error);
      assert.deepEqual(s.settings.logins, c.want.logins);
      // Connecting goes with saving: exactly once if a record was saved, otherwise not at all.
      assert.equal(s.connected, c.want.saved ? 1 : 0);
      // A key missing from storage still becomes a property with the value undefined. The strict
      // deepEqual tells that from an absent property, so the fallback below spells out all three
      // keys.
      const stored = Object.fromEntries(["server", "token", "device"].map((k) => [k, s.storage.data.get(k)]));
      assert.deepEqual(stored, c.want.saved ?? { server: undefined, token: undefined, device: undefined });
      // The label is back to its idle text after success and failure alike, so the screen is not
      // left busy.
      assert.equal(s.screen.view().submit.label, "Войти");
    });
  }

  test("a refused sign-in changes nothing in the record, in memory or on disk", async () => {
    // The stored token opens the screen in token mode. With that field emptied and no login typed
    // there is nothing to sign in with, so the new address must not reach the record either.
    const s = setup({ server: "https://old.example", token: "T0" });
    s.edit("server", "new.example");
    s.edit("token", "");
    await s.screen.save();
    assert.equal(s.screen.view().error, "Вставьте ссылку входа или токен");
    assert.deepEqual(
      {
        server: s.settings.server,
        token: s.settings.token,
        device: s.settings.device,
        writes: s.storage.data.size,
      },
      { server: "https://old.example", token: "T0", device: "", writes: 0 },
    );
  });

  test("a message stays until a new one replaces it", async () => {
    const s = setup();
    s.edit("server", "http://x.example");
    await s.screen.save();
    s.edit("server", "x.example");
    await s.screen.save();
    assert.equal(s.screen.view().error, "Введите логин и пароль");
  });
});

describe("the password login in progress", () => {
  test('reads "Вхожу", cannot be pressed again and ends in the panel', async () => {
    const s = setup();
    // Assigned inside the promise executor, which the compiler cannot follow, hence the `!`. It is
    // usable only after the login has been called, which the settle() after the submit allows for.
    let finish!: (r: LoginResult) => void;
    s.settings.answer = () => new Promise((resolve) => (finish = resolve));
    s.edit("login", "anna");
    s.edit("password", "pw");
    s.act(submit);
    await settle();
    assert.deepEqual(s.screen.view().submit, { label: "Вхожу", enabled: false });
    // Sent straight to the screen although the button is shown disabled: the screen itself has to
    // ignore it, and the count of one login proves that.
    s.act(submit);
    await settle();
    assert.equal(s.settings.logins.length, 1);
    finish({ token: "S1", error: "" });
    await settle();
    assert.deepEqual(s.screen.view().submit, { label: "Войти", enabled: true });
    assert.equal(s.connected, 1);
    assert.equal(s.storage.data.get("token"), "S1");
  });

  test("a second press while the device name is still being asked starts nothing", async () => {
    let answer!: (v: NativeValue) => void;
    // Holds the host's answer back. The device name is needed before the login can start, so at
    // this stage no login has been recorded that could mark the screen as busy.
    const s = setup({}, () => new Promise((resolve) => (answer = resolve)));
    s.settings.answer = async () => ({ token: "S1", error: "" });
    s.edit("login", "anna");
    s.edit("password", "pw");
    // Two presses with no settle() between them: the guard must already be up when the first press
    // returns, not only once the login is running.
    s.act(submit);
    s.act(submit);
    await settle();
    answer("ThinkPad");
    await settle();
    // A second run would show as a second ask, a second login or a second connection, so all three
    // are compared at once.
    assert.deepEqual(
      { asks: s.channel.asks, logins: s.settings.logins.length, connected: s.connected },
      {
        asks: 1,
        logins: 1,
        connected: 1,
      },
    );
  });

  test("the login goes to the typed address as the named device; the record changes only once it succeeded", async () => {
    const s = setup({ server: "https://old.example", device: "" });
    const during: { server: string; token: string; device: string }[] = [];
    // Runs while the login is in progress and copies the record as it is at that moment; reading
    // it after the sign-in would show only the final values.
    s.settings.answer = async () => {
      const { server, token, device } = s.settings;
      during.push({ server, token, device });
      return { token: "S1", error: "" };
    };
    s.edit("server", "new.example/");
    s.edit("login", "anna");
    s.edit("password", "pw");
    s.act(submit);
    await settle();
    // The login receives the new address and the device name as arguments, while the snapshot
    // below still shows the old server and an empty device in the record.
    assert.deepEqual(s.settings.at, [{ server: "https://new.example", device: "Pixel 8" }]);
    assert.deepEqual(during, [{ server: "https://old.example", token: "", device: "" }]);
    assert.deepEqual(
      [s.settings.server, s.settings.token, s.settings.device, s.connected],
      ["https://new.example", "S1", "Pixel 8", 1],
    );
    // Storage is checked apart from memory, since a record changed only in memory would be lost at
    // the next start.
    assert.deepEqual(
      [s.storage.data.get("server"), s.storage.data.get("token"), s.storage.data.get("device")],
      ["https://new.example", "S1", "Pixel 8"],
    );
  });

  test("a storage failure while saving shows its text, does not leave the screen and puts the record back", async () => {
    const s = setup({ server: "https://old.example", token: "T0" });
    // Set once the screen exists, so that the first write the screen attempts is the one that
    // fails.
    s.storage.failWrites = true;
    s.edit("login", "anna");
    s.edit("password", "pw");
    s.settings.answer = async () => ({ token: "S1", error: "" });
    s.act(submit);
    await settle();
    // The message is the text of the error thrown by the storage's write(). The button is enabled
    // again, so the user can retry.
    assert.deepEqual(
      { error: s.screen.view().error, submit: s.screen.view().submit, connected: s.connected },
      { error: "secure storage is locked", submit: { label: "Войти", enabled: true }, connected: 0 },
    );
    // After the failed write the record in memory has its earlier values again, so it agrees with
    // a storage that took nothing.
    assert.deepEqual(
      [s.settings.server, s.settings.token, s.settings.device, s.storage.data.size],
      ["https://old.example", "T0", "", 0],
    );
  });
});

describe("the device name", () => {
  test('is the phone\'s model, or "Телефон" when the host answers none or fails', async () => {
    // Anything but a string from the host falls back to "Телефон": null, the number 8, an error
    // reply and a missing method are treated alike, and deviceName() does not reject.
    const cases: [string, Reply, string][] = [
      ["a model name", { value: "Pixel 8" }, "Pixel 8"],
      ["none", { value: null }, "Телефон"],
      ["a wrong type", { value: 8 }, "Телефон"],
      ["an error reply", { error: "boom" }, "Телефон"],
      ["not implemented", "notImplemented", "Телефон"],
    ];
    for (const [name, reply, want] of cases)
      assert.equal(await setup({}, reply).screen.deviceName(), want, name);
  });

  test("already set is returned without asking the host", async () => {
    const s = setup({ device: "Мой телефон" });
    assert.equal(await s.screen.deviceName(), "Мой телефон");
    // A name the user already has takes precedence over the phone's model, so the host is not
    // asked at all.
    assert.equal(s.channel.asks, 0);
  });
});

describe("an address that cannot be the panel's", () => {
  test("stored, it fills the field under a message; typed, it is refused and nothing is stored", async () => {
    // The bracket of the IPv6 address is not closed, so the URL cannot be parsed. The text still
    // goes into the field without its scheme, and the message is there at the first view, before
    // any submit, so the user can correct it.
    const stored = setup({ server: "https://[::1", token: "T" });
    assert.equal(stored.screen.view().fields[0]?.value, "[::1");
    assert.equal(
      stored.screen.view().error,
      "Сохранённый адрес панели не разобрать: исправьте его и войдите снова",
    );

    const typed = setup({}, { value: "Pixel 8" });
    // A first start opens in login mode; the switch makes the token typed below count, so the
    // address is the one thing that can be refused.
    typed.act(switchMode);
    typed.edit("server", "not a url");
    typed.edit("token", "T");
    typed.act(submit);
    await settle();
    assert.equal(typed.screen.view().error, "Адрес панели не разобрать: проверьте его");
    assert.equal(typed.storage.data.size, 0);
    assert.equal(typed.connected, 0);
  });
});

describe("a password sign-in to a server whose certificate the phone does not trust", () => {
  /** The setup screen on real settings and HTTP, against a stand-in with its own self-signed certificate. */
  async function against(pin: string) {
    // Made anew for each call and issued by no authority, so the client cannot trust it without a
    // matching pin.
    const cert = await selfSigned({ hosts: ["127.0.0.1"] });
    const panel = await startPanelServer({ cert, users: { anna: "pass-1" } });
    const storage = new MemoryStorage();
    // The pin is handed over as the one already held: an empty string means none yet, another
    // value means an earlier certificate was trusted.
    const settings = new DeckSettings({ storage, http: nodeHttp() }, undefined, { pin });
    let connected = 0;
    const logs: string[] = [];
    const screen = new SetupScreen({
      settings,
      native: createNativeHost(new ModelChannel({ value: "Pixel 8" })),
      defaultServer: panel.url,
      onConnected: () => connected++,
      now: () => Date.now(),
      log: (l) => logs.push(l),
    });
    const edit = (control: "login" | "password", value: string) =>
      screen.act({ type: "edit", surface: "setup", control, value });
    // Takes the surface as well, because the certificate view answers to its own surface
    // "certificate" and not to "setup".
    const press = (surface: string, control: string) => screen.act({ type: "press", surface, control });
    // Polls in real time, since handshakes and requests go through real sockets and settle()
    // cannot wait for them. It gives up after 400 rounds of 10 ms, about 4 seconds, and then fails
    // with the name of what it waited for.
    const until = async (what: string, ok: () => boolean) => {
      for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(ok(), what);
    };
    return {
      cert,
      panel,
      settings,
      storage,
      screen,
      edit,
      press,
      until,
      logs,
      get connected() {
        return connected;
      },
    };
  }

  test("shows the certificate over the setup screen; trusting it finishes the login and saves the pin with the token", async () => {
    const t = await against("");
    try {
      t.edit("login", "anna");
      t.edit("password", "pass-1");
      t.press("setup", "submit");
      // The loose comparison covers both undefined and null, so either one counts as no
      // certificate view.
      await t.until("the certificate view", () => t.screen.view().certificate != null);
      const view = t.screen.view().certificate!;
      assert.equal(view.fingerprintLine, `SHA-256: ${t.cert.fingerprint}`);
      assert.deepEqual(view.trust, { label: "Доверять этому сертификату", enabled: true });
      // The handshake stops at the certificate, before any request is sent, so the panel has seen
      // neither login nor password while the user decides.
      assert.equal(t.panel.requests.length, 0, "the password went nowhere");
      assert.match(t.logs.join("\n"), /sign-in: certificate\/untrusted/);
      t.press("certificate", "trust");
      // Trusting is the only action needed: the login typed before continues by itself, with no
      // second submit.
      await t.until("the sign-in", () => t.connected === 1);
      assert.equal(t.storage.data.get("pin"), t.cert.fingerprint);
      // A missing token is turned into an empty string, so both a token never saved and one saved
      // empty fail here.
      assert.notEqual(t.storage.data.get("token") ?? "", "");
      // The address was never edited; it comes from the default server offered in the field and is
      // saved in full, with its scheme and port.
      assert.equal(t.storage.data.get("server"), t.panel.url);
    } finally {
      // In `finally`, so that a failed check does not leave the server listening and keep the test
      // process alive.
      await t.panel.close();
    }
  });

  test("a failed login, back or Отмена keeps the earlier pin and returns to the setup screen", async () => {
    // 64 hex digits, the length of a SHA-256 digest, which do not match the certificate just made.
    const earlier = "ab".repeat(32);
    // Each way out gets its own server, screen and storage, so a pin or message left by one cannot
    // hide a failure of the next.
    for (const how of ["wrong password", "back", "Отмена"] as const) {
      const t = await against(earlier);
      try {
        t.edit("login", "anna");
        // The two refusals use the right password, so what ends them is the refusal of the
        // certificate and not the login.
        t.edit("password", how === "wrong password" ? "nope" : "pass-1");
        t.press("setup", "submit");
        await t.until(`${how}: the certificate view`, () => t.screen.view().certificate != null);
        // The pin held is another: the view says the certificate changed since it was trusted.
        assert.match(t.screen.view().certificate!.text, /сменился/, how);
        // A wrong password is noticed only by the server, so this way has to trust the certificate
        // first; the other two leave without sending the login.
        if (how === "wrong password") t.press("certificate", "trust");
        else if (how === "back") t.screen.act({ type: "back" });
        else t.press("certificate", "changeConnection");
        // Waits for the message and not for the certificate view to vanish, because that view is
        // already gone while a trusted login is still running.
        await t.until(`${how}: back on the setup screen`, () => t.screen.view().error !== null);
        const view = t.screen.view();
        assert.equal(view.certificate, undefined, how);
        assert.equal(
          view.error,
          how === "wrong password"
            ? "Неверный логин или пароль"
            : "Сертификат сервера не принят. Для адреса с самоподписанным сертификатом войдите токеном.",
          how,
        );
        // The case that matters most is the wrong password: the new certificate was trusted for
        // that attempt, yet the pin held afterwards is the earlier one, because a pin is kept only
        // together with a successful sign-in.
        assert.equal(t.settings.pin, earlier, how);
        assert.equal(t.connected, 0, how);
        assert.equal(t.storage.data.size, 0, `${how}: nothing saved`);
      } finally {
        await t.panel.close();
      }
    }
  });
});
