import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { describeControls, pressButton, topControls, typeInto } from "../../src/app/screen-controls";
import type { ScreenView } from "../../src/platform/screens";
import {
  sampleCertificate,
  sampleDown,
  sampleSetup,
  sampleSplash,
  sampleTokenSetup,
} from "../../src/host/layer/samples";

const busySetup = (): ScreenView => ({ ...sampleSetup(), submit: { label: "Вхожу", enabled: false } });
const withPassword = (): ScreenView => {
  const v = sampleSetup();
  return { ...v, fields: v.fields.map((f) => (f.id === "password" ? { ...f, value: "pa ss" } : f)) };
};

describe("the controls of the view on top", () => {
  test("each view reads as its kind, its texts, its fields with values and its buttons with their state", () => {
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
    assert.ok(certificate.texts.includes(`SHA-256: ${"9f".repeat(32)}`));
    assert.deepEqual(
      certificate.buttons.map((b) => b.label),
      ["Доверять этому сертификату", "Повторить", "Сменить адрес или токен"],
    );
    assert.deepEqual(
      topControls(sampleCertificate(null)).buttons.map((b) => b.label),
      ["Повторить", "Сменить адрес или токен"],
      "nothing to trust without a fingerprint",
    );
    assert.deepEqual(describeControls(topControls(sampleSplash())), [
      "screen: splash",
      "  Подключаюсь к панели",
    ]);
    assert.equal(topControls({ ...sampleSplash(), splash: null }).kind, "panel");
  });

  test("press takes an exact label first, else a prefix of one button only, never a disabled or ambiguous one", () => {
    const cases: [string, ScreenView, string, ReturnType<typeof pressButton>][] = [
      [
        "an exact label",
        sampleSetup(),
        "Войти",
        { action: { screen: "setup", type: "submit" }, label: "Войти" },
      ],
      [
        "a prefix of one button",
        sampleDown(),
        "Повторить сейчас",
        { action: { screen: "panel", type: "retryNow" }, label: "Повторить сейчас · 7 с" },
      ],
      [
        "an exact label over a longer one it begins",
        sampleCertificate(),
        "Повторить",
        { action: { screen: "panel", type: "retry" }, label: "Повторить" },
      ],
      [
        "trust on the certificate view",
        sampleCertificate(),
        "Доверять этому сертификату",
        { action: { screen: "panel", type: "trust" }, label: "Доверять этому сертификату" },
      ],
      [
        "the mode switch by a prefix in any case",
        sampleTokenSetup(),
        "войти логином",
        { action: { screen: "setup", type: "switchMode" }, label: "Войти логином и паролем" },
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
    for (const [name, view, label, want] of cases)
      assert.deepEqual(pressButton(topControls(view), label), want, name);
  });

  test("type sets a field that is shown, and names the fields when it is not", () => {
    assert.deepEqual(typeInto(topControls(sampleTokenSetup()), "token", "https://p.example/?token=a b"), {
      action: { screen: "setup", type: "edit", field: "token", value: "https://p.example/?token=a b" },
      field: {
        id: "token",
        label: "Ссылка входа или токен",
        value: "https://p.example/?token=a b",
        obscure: false,
      },
    });
    assert.deepEqual(typeInto(topControls(sampleTokenSetup()), "password", "x"), {
      refused:
        'no field "password" on the setup screen; its fields: server, token (press [Войти логином и паролем] for the others)',
    });
    assert.deepEqual(typeInto(topControls(sampleDown()), "server", "x"), {
      refused: "the down screen has no fields",
    });
  });
});
