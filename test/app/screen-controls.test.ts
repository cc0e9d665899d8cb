/*
 * Checks how a screen view is turned into plain controls and how those are worked. topControls
 * reduces a view to the surface on top, describeControls writes that as text lines, and
 * pressButton and typeInto turn a label or field name into an action or a refusal that says why.
 * withEdit puts an edit into the view, and acceptAction decides whether a raw action fits what is
 * drawn. The sample views come from the host's layer, while the dialog, sheet and page below are
 * stacked over them with over, the last one on top.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  acceptAction,
  describeControls,
  pressButton,
  topControls,
  typeInto,
  withEdit,
} from "../../src/app/screen-controls";
import type { DialogView, PageView, ScreenAction, ScreenView, SheetView } from "../../src/platform/screens";
import {
  sampleCertificate,
  sampleDown,
  sampleSetup,
  sampleSplash,
  sampleTokenSetup,
} from "../../src/host/layer/samples";

const busySetup = (): ScreenView => ({ ...sampleSetup(), submit: { label: "Вхожу", enabled: false } });
/**
 * Changes only the password field, to five characters with a space among them, so the masked
 * output can be counted.
 */
const withPassword = (): ScreenView => {
  const v = sampleSetup();
  return { ...v, fields: v.fields.map((f) => (f.id === "password" ? { ...f, value: "pa ss" } : f)) };
};

describe("the controls of the view on top", () => {
  test("each view reads as its kind, its texts, its fields with values and its buttons with their state", () => {
    // The password shows one dot per character, the space included: five for this value. Other
    // fields show their values as they are.
    assert.deepEqual(describeControls(topControls(withPassword())), [
      "screen: setup",
      "  IXA",
      "  Введите логин и пароль",
      "  field server «Адрес панели»: panel.example.org",
      "  field login «Логин»: admin",
      "  field password «Пароль»: •••••",
      "  button [Войти]",
      "  button [Войти ссылкой или токеном]",
    ]);
    const down = describeControls(topControls(sampleDown(true)));
    // Picks the kind, the title, the three check results and the last two lines, so the other
    // texts of the sample can change freely.
    assert.deepEqual(
      [down[0], down[2], ...down.slice(4, 7), ...down.slice(-2)],
      [
        "screen: down",
        "  Сервер не отвечает",
        "  ✓ Интернет на телефоне: есть",
        "  ✓ Cloudflare: отвечает",
        "  ✗ Сервер IXA: не отвечает · 522",
        "  button [Проверяю] (disabled)",
        "  button [Сменить адрес или токен]",
      ],
    );
    const certificate = topControls(sampleCertificate());
    // The fingerprint is written as 64 hex digits, here 9f repeated 32 times, without separators.
    assert.ok(certificate.texts.includes(`SHA-256: ${"9f".repeat(32)}`));
    assert.deepEqual(
      certificate.buttons.map((b) => b.label),
      ["Доверять этому сертификату", "Повторить", "Сменить адрес или токен"],
    );
    // Null stands for a certificate without a fingerprint; the trust button then disappears
    // altogether instead of being disabled.
    assert.deepEqual(
      topControls(sampleCertificate(null)).buttons.map((b) => b.label),
      ["Повторить", "Сменить адрес или токен"],
      "nothing to trust without a fingerprint",
    );
    assert.deepEqual(describeControls(topControls(sampleSplash())), [
      "screen: splash",
      "  Подключаюсь к панели",
    ]);
    // The kind follows what is drawn: with the splash taken away, the same view reads as the panel
    // itself.
    assert.equal(topControls({ ...sampleSplash(), splash: null }).kind, "panel");
  });

  test("press takes an exact label first, else a prefix of one button only, never a disabled or ambiguous one", () => {
    // The exact match is tried first because one label may begin another: Войти fits two buttons
    // on the setup screen, yet it picks submit, while Во fits both and is refused. Prefixes ignore
    // case and spare the caller the changing end of a label, such as the seconds in Повторить
    // сейчас · 7 с. The answer carries the full label of the button found.
    const cases: [string, ScreenView, string, ReturnType<typeof pressButton>][] = [
      [
        "an exact label",
        sampleSetup(),
        "Войти",
        { action: { type: "press", surface: "setup", control: "submit" }, label: "Войти" },
      ],
      [
        "a prefix of one button",
        sampleDown(),
        "Повторить сейчас",
        { action: { type: "press", surface: "down", control: "retryNow" }, label: "Повторить сейчас · 7 с" },
      ],
      [
        "an exact label over a longer one it begins",
        sampleCertificate(),
        "Повторить",
        { action: { type: "press", surface: "certificate", control: "retry" }, label: "Повторить" },
      ],
      [
        "trust on the certificate view",
        sampleCertificate(),
        "Доверять этому сертификату",
        {
          action: { type: "press", surface: "certificate", control: "trust" },
          label: "Доверять этому сертификату",
        },
      ],
      [
        "the mode switch by a prefix in any case",
        sampleTokenSetup(),
        "войти логином",
        {
          action: { type: "press", surface: "setup", control: "switchMode" },
          label: "Войти логином и паролем",
        },
      ],
      [
        "an ambiguous prefix",
        sampleSetup(),
        "Во",
        { refused: '"Во" could be [Войти], [Войти ссылкой или токеном]: say which' },
      ],
      ["a disabled button", busySetup(), "Вхожу", { refused: "[Вхожу] is disabled now" }],
      [
        "a label not shown",
        sampleDown(),
        "Доверять",
        {
          refused:
            'no button "Доверять" on the down screen; its buttons: [Повторить сейчас · 7 с], [Сменить адрес или токен]',
        },
      ],
      [
        "a view without buttons",
        sampleSplash(),
        "Войти",
        { refused: 'no button "Войти" on the splash screen; it has no buttons' },
      ],
    ];
    // The name is passed as the message, so a failure tells which case broke.
    for (const [name, view, label, want] of cases)
      assert.deepEqual(pressButton(topControls(view), label), want, name);
  });

  test("type sets a field that is shown, and names the fields when it is not", () => {
    // The text goes into the action unchanged, spaces and all; nothing is cut out of the link at
    // this step. The field returned already carries the new value.
    assert.deepEqual(typeInto(topControls(sampleTokenSetup()), "token", "https://p.example/?token=a b"), {
      action: {
        type: "edit",
        surface: "setup",
        control: "token",
        value: "https://p.example/?token=a b",
      },
      field: {
        id: "token",
        label: "Ссылка входа или токен",
        value: "https://p.example/?token=a b",
        obscure: false,
      },
    });
    // The field exists only in the other sign-in mode, so the refusal also names the button that
    // leads there.
    assert.deepEqual(typeInto(topControls(sampleTokenSetup()), "password", "x"), {
      refused:
        'no field "password" on the setup screen; its fields: server, token (press [Войти логином и паролем] for the others)',
    });
    assert.deepEqual(typeInto(topControls(sampleDown()), "server", "x"), {
      refused: "the down screen has no fields",
    });
  });
});

/**
 * The three surfaces have different ids, s1 to s3, so an action that names one of them cannot
 * match another.
 */
const dialog: DialogView = {
  kind: "dialog",
  id: "s1",
  title: "Имя устройства",
  paragraphs: [],
  field: { id: "text", label: "Для списка устройств и пушей", value: "Pixel 8" },
  buttons: [
    { id: "cancel", label: "Отмена", enabled: true, emphasised: false },
    { id: "save", label: "Сохранить", enabled: true, emphasised: true },
  ],
};
/**
 * Covers the three kinds of row: one that only informs (no switch, not enabled), a switch that is
 * held, and one that takes a press.
 */
const sheet: SheetView = {
  kind: "sheet",
  id: "s2",
  label: "Настройки устройства",
  rows: [
    {
      id: "server",
      icon: null,
      title: "Сервер",
      subtitle: "https://panel.example.org",
      switch: null,
      enabled: false,
    },
    {
      id: "access",
      icon: null,
      title: "Доступ агентам к этому телефону",
      subtitle: "Агенты панели работают с телефоном через adb",
      switch: false,
      enabled: false,
    },
    {
      id: "reload",
      icon: "refresh",
      title: "Перезагрузить панель",
      subtitle: "",
      switch: null,
      enabled: true,
    },
  ],
};
/**
 * Has a disabled button directly on the page and an enabled one inside a step, so both places are
 * covered.
 */
const guide: PageView = {
  kind: "page",
  id: "s3",
  title: "Привязка adb",
  blocks: [
    { type: "text", text: "Один раз для каждого телефона" },
    { type: "state", icon: "check", ok: true, text: "Сейчас: adb готов" },
    { type: "button", id: "start", label: "Начать привязку", enabled: false, style: "filled" },
    {
      type: "step",
      number: 1,
      title: "Режим разработчика",
      text: "Нажмите 7 раз",
      pictures: ["assets/guide/1-build.webp"],
      buttons: [{ id: "open", label: "Открыть", enabled: true, style: "outlined" }],
    },
  ],
};
/**
 * Replaces the surfaces of the base; the order given is the stacking order.
 */
const over = (base: ScreenView, ...surfaces: ScreenView["surfaces"]): ScreenView => ({ ...base, surfaces });

describe("the surfaces of the stack read as controls", () => {
  test("a dialog, a sheet and a page on top read as their texts, fields, rows, switches and buttons", () => {
    assert.deepEqual(describeControls(topControls(over(sampleSetup(), dialog))), [
      "screen: dialog",
      "  Имя устройства",
      "  field text «Для списка устройств и пушей»: Pixel 8",
      "  button [Отмена]",
      "  button [Сохранить]",
      "  back closes it",
    ]);
    // The dialog under the sheet is left out completely. A row's subtitle follows on its line, a
    // switch's goes on a line below since its state takes that place, and an empty one adds
    // nothing. The row that only informs is not marked as disabled.
    assert.deepEqual(describeControls(topControls(over(sampleSplash(), dialog, sheet))), [
      "screen: sheet",
      "  row [Сервер]: https://panel.example.org",
      "  switch [Доступ агентам к этому телефону]: off (disabled)",
      "      Агенты панели работают с телефоном через adb",
      "  row [Перезагрузить панель]",
      "  back closes it",
    ]);
    const page = over(sampleSplash(), guide);
    // Buttons come after all texts, so the start button, which stands before the step on the page,
    // is listed below it. The bar does not come from the controls: it is read from the view passed
    // as the second argument and ends the list as a message.
    assert.deepEqual(
      describeControls(topControls(page), { ...page, bar: { kind: "bar", id: "s9", text: "Готово" } }),
      [
        "screen: page",
        "  Привязка adb",
        "  Один раз для каждого телефона",
        "  ✓ Сейчас: adb готов",
        "  1. Режим разработчика",
        "  Нажмите 7 раз",
        "  picture assets/guide/1-build.webp",
        "  button [Начать привязку] (disabled)",
        "  button [Открыть]",
        "  back closes it",
        "  message: Готово",
      ],
    );
  });

  test("a text, label or subtitle of several lines stays under its own item", () => {
    // Puts line breaks into a row's subtitle and into both title and subtitle of a switch; without
    // the extra indent, their later lines could be taken for items of their own.
    const tall: SheetView = {
      ...sheet,
      rows: [
        { ...sheet.rows[0]!, subtitle: "https://panel.example.org\nзакреплён сертификат" },
        { ...sheet.rows[1]!, title: "Доступ агентам\nк этому телефону", subtitle: "через adb\nили без него" },
      ],
    };
    // The first line keeps the item's form, with brackets and state, and the rest follows six
    // spaces in. For the switch, the remainder of the title comes before the subtitle.
    assert.deepEqual(describeControls(topControls(over(sampleSplash(), tall))), [
      "screen: sheet",
      "  row [Сервер]: https://panel.example.org",
      "      закреплён сертификат",
      "  switch [Доступ агентам]: off (disabled)",
      "      к этому телефону",
      "      через adb",
      "      или без него",
      "  back closes it",
    ]);
    // The same for a paragraph and a button label; here the label's second line would otherwise
    // look like a text of the dialog.
    const wordy: DialogView = {
      ...dialog,
      paragraphs: ["Первая строка\nвторая строка"],
      buttons: [{ id: "ok", label: "Да,\nвключить", enabled: true, emphasised: true }],
    };
    assert.deepEqual(describeControls(topControls(over(sampleSetup(), wordy))), [
      "screen: dialog",
      "  Имя устройства",
      "  Первая строка",
      "      вторая строка",
      "  field text «Для списка устройств и пушей»: Pixel 8",
      "  button [Да,]",
      "      включить",
      "  back closes it",
    ]);
    // Its answer names the button on one line.
    assert.equal(
      (pressButton(topControls(over(sampleSetup(), wordy)), "Да") as { label: string }).label,
      "Да, включить",
    );
  });

  test("press and type work the surface on top, never the screen under it", () => {
    const view = over(sampleSetup(), dialog);
    // Сохр begins only one label of the dialog, and the action carries the dialog's id s1, not
    // that of the screen below.
    assert.deepEqual(pressButton(topControls(view), "Сохр"), {
      action: { type: "press", surface: "s1", control: "save" },
      label: "Сохранить",
    });
    // The setup screen underneath does have this button, but the refusal lists the dialog's own
    // buttons only.
    assert.deepEqual(pressButton(topControls(view), "Войти"), {
      refused: 'no button "Войти" on the dialog screen; its buttons: [Отмена], [Сохранить]',
    });
    const typed = typeInto(topControls(view), "text", "Мой");
    // Also narrows the type: the result is either an action or a refusal, and the lines below need
    // the action.
    assert.ok("action" in typed);
    assert.deepEqual(typed.action, { type: "edit", surface: "s1", control: "text", value: "Мой" });
    const drawn = withEdit(view, typed.action);
    // If the top surface were not a dialog, the expression would be false and the comparison would
    // fail, so the kind is checked along with the value.
    assert.equal(drawn.surfaces[0]?.kind === "dialog" && drawn.surfaces[0].field?.value, "Мой");
    assert.deepEqual(typeInto(topControls(view), "server", "x"), {
      refused: 'no field "server" on the dialog screen; its fields: text',
    });
    // An informing row gets a different refusal from a disabled button: it does not react at all,
    // so waiting for it to be enabled would be pointless.
    assert.deepEqual(pressButton(topControls(over(sampleSplash(), sheet)), "Сервер"), {
      refused: "[Сервер] takes no press",
    });
  });
});

describe("the one rule for actions from a drawn screen", () => {
  test("only well-formed actions whose control is on the surface on top, shown and enabled, are taken", () => {
    const setup = sampleSetup();
    // The value is unknown so that a case can send a number where text belongs; valid edits
    // therefore need the cast where they are expected back.
    const edit = (surface: string, control: string, value: unknown) => ({
      type: "edit",
      surface,
      control,
      value,
    });
    const press = (surface: string, control: string): ScreenAction => ({ type: "press", surface, control });
    // Raw input, the view drawn at the time, and the action taken, or null when it is refused. A
    // refusal has no reason attached, unlike those of pressButton and typeInto. Close gestures
    // depend on the surface: outside works for a dialog but swipe does not, the arrow works for a
    // page, and the base screen takes none. Text of 20,000 characters is over the length allowed.
    const cases: [string, unknown, ScreenView | null, ScreenAction | null][] = [
      [
        "an edit of a shown field",
        edit("setup", "login", "x"),
        setup,
        edit("setup", "login", "x") as ScreenAction,
      ],
      ["an edit of a hidden field", edit("setup", "token", "x"), setup, null],
      ["an edit of an unknown field", edit("setup", "pin", "x"), setup, null],
      ["an edit without text", edit("setup", "login", 5), setup, null],
      ["an edit far too long", edit("setup", "login", "x".repeat(20_000)), setup, null],
      ["submit while enabled", press("setup", "submit"), setup, press("setup", "submit")],
      [
        "submit while busy",
        press("setup", "submit"),
        { ...setup, submit: { label: "Вхожу", enabled: false } },
        null,
      ],
      ["a press of another surface", press("certificate", "retry"), setup, null],
      ["retry now while waiting", press("down", "retryNow"), sampleDown(), press("down", "retryNow")],
      ["retry now while checking", press("down", "retryNow"), sampleDown(true), null],
      ["trust without a fingerprint", press("certificate", "trust"), sampleCertificate(null), null],
      ["trust with one", press("certificate", "trust"), sampleCertificate(), press("certificate", "trust")],
      ["retry on the down view", press("down", "retry"), sampleDown(), null],
      ["change address with no problem shown", press("splash", "changeConnection"), sampleSplash(), null],
      ["back on the panel", { type: "back" }, sampleSplash(), { type: "back" }],
      ["back with extra members", { type: "back", surface: "x" }, sampleSplash(), { type: "back" }],
      ["a press on the screen under a dialog", press("setup", "submit"), over(setup, dialog), null],
      ["a press on a dialog on top", press("s1", "save"), over(setup, dialog), press("s1", "save")],
      ["a dialog under a sheet", press("s1", "save"), over(setup, dialog, sheet), null],
      ["a row that reacts", press("s2", "reload"), over(setup, sheet), press("s2", "reload")],
      ["a row that does not", press("s2", "server"), over(setup, sheet), null],
      ["a switch while it is held", press("s2", "access"), over(setup, sheet), null],
      ["a disabled page button", press("s3", "start"), over(setup, guide), null],
      ["a step's button", press("s3", "open"), over(setup, guide), press("s3", "open")],
      [
        "the dialog's field",
        edit("s1", "text", "x"),
        over(setup, dialog),
        edit("s1", "text", "x") as ScreenAction,
      ],
      [
        "a tap outside a dialog",
        { type: "close", surface: "s1", gesture: "outside" },
        over(setup, dialog),
        { type: "close", surface: "s1", gesture: "outside" },
      ],
      ["a swipe on a dialog", { type: "close", surface: "s1", gesture: "swipe" }, over(setup, dialog), null],
      ["a tap outside the base screen", { type: "close", surface: "setup", gesture: "outside" }, setup, null],
      [
        "a page's back arrow",
        { type: "close", surface: "s3", gesture: "arrow" },
        over(setup, guide),
        { type: "close", surface: "s3", gesture: "arrow" },
      ],
      ["an unknown type", { type: "submit", surface: "setup" }, setup, null],
      ["anything before a view", press("setup", "submit"), null, null],
      ["not an object", "submit", setup, null],
    ];
    // The strict comparison also counts members, so back sent with an extra surface must come out
    // as a bare back action. With no view yet, even a well-formed press gives null.
    for (const [name, raw, view, want] of cases) assert.deepEqual(acceptAction(raw, view), want, name);
  });
});
