import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { GUIDE_POLL_MS } from "../../src/agent/guide-page";
import { ScreenGuide, screenGuideView } from "../../src/agent/screen-guide";
import { A11yStatus } from "../../src/agent/status";
import type { PageBlock } from "../../src/platform/screens";
import { settle } from "../support/fake-clock";
import { GuideScreen } from "./guide-host";

const a11y = (s: Partial<A11yStatus>): A11yStatus => ({ ...A11yStatus.none, ...s });

/** The page in short: the box, each step's heading and buttons, the other buttons and headings. */
function outline(blocks: PageBlock[]): string[] {
  return blocks.slice(1).flatMap((b) => {
    switch (b.type) {
      case "state":
        return [`${b.ok ? "✓" : "·"} ${b.icon}: ${b.text}`];
      case "step":
        return [`${b.number}. ${b.title} ${b.buttons.map((x) => `[${x.label}] ${x.style}`).join(" ")}`];
      case "button":
        return [`[${b.label}] ${b.style}`];
      case "heading":
        return [`# ${b.text}`];
      default:
        return [];
    }
  });
}

const UNBLOCK = "1. Снять запрет Android";
const ENABLE = "Включить «IXA: удалённый экран» [Открыть спецвозможности] filled";
const ON = ["[Готово] filled", "[Настройки спецвозможности] text"];
const XIAOMI = ["# Xiaomi и adb", "[Для разработчиков] outlined"];

describe("the accessibility guide's view", () => {
  test("each state shows its text, its steps numbered from 1, and the Xiaomi note when it applies", () => {
    const cases: [string, A11yStatus | null, boolean, string[]][] = [
      ["until the first read: the box alone", null, false, ["· screenShare: Сейчас: Проверяю"]],
      [
        "the default record (a failed read): off, blocked as not reported",
        A11yStatus.none,
        false,
        ["· screenShare: Сейчас: Выключено", `${UNBLOCK} [Попробовать включить] filled`, `2. ${ENABLE}`],
      ],
      [
        "restricted: off and forbidden, both steps",
        a11y({ restricted: true }),
        false,
        [
          "· screenShare: Сейчас: Выключено, Android пока запрещает включить",
          `${UNBLOCK} [Попробовать включить] filled`,
          `2. ${ENABLE}`,
        ],
      ],
      [
        "restricted after a try: «О приложении» and the second try",
        a11y({ restricted: true }),
        true,
        [
          "· screenShare: Сейчас: Выключено, Android пока запрещает включить",
          `${UNBLOCK} [О приложении] filled [Попробовать включить ещё раз] text`,
          `2. ${ENABLE}`,
        ],
      ],
      [
        "not restricted: a single step, numbered 1",
        a11y({ restricted: false }),
        true,
        ["· screenShare: Сейчас: Выключено", `1. ${ENABLE}`],
      ],
      [
        "enabled and not yet running: the closing text, no steps",
        a11y({ enabled: true, restricted: true }),
        false,
        ["✓ check: Сейчас: Включено, служба подключается", ...ON],
      ],
      [
        "running",
        a11y({ on: true }),
        false,
        ["✓ check: Сейчас: Включено: панель видит экран и без adb", ...ON],
      ],
      [
        "a Xiaomi, switched on: the closing text and the note",
        a11y({ on: true, enabled: true, xiaomi: true }),
        false,
        ["✓ check: Сейчас: Включено: панель видит экран и без adb", ...ON, ...XIAOMI],
      ],
      [
        "a Xiaomi, off and free",
        a11y({ restricted: false, xiaomi: true }),
        false,
        ["· screenShare: Сейчас: Выключено", `1. ${ENABLE}`, ...XIAOMI],
      ],
    ];
    for (const [name, current, tried, want] of cases)
      assert.deepEqual(outline(screenGuideView(current, tried).blocks), want, name);
  });

  test("the steps' leads follow the restriction and the bodies follow the try", () => {
    const texts = (current: A11yStatus, tried: boolean) =>
      screenGuideView(current, tried).blocks.flatMap((b) => (b.type === "step" ? [b.text] : []));
    const [restricted, enableBlocked] = texts(a11y({ restricted: true }), false);
    assert.match(
      restricted!,
      /^Android не даёт включать спецвозможности приложениям, поставленным не из Google Play\. Сначала нажмите «Попробовать включить»/,
    );
    assert.match(
      enableBlocked!,
      /^Когда запрет снят, нажмите «Открыть спецвозможности»\. Откроется спецвозможность IXA/,
    );
    const [unknown] = texts(A11yStatus.none, true);
    assert.match(
      unknown!,
      /^Если при включении появится окно «Доступ для приложения запрещён», сначала снимите запрет\. Нажмите «О приложении», справа вверху меню ⋮/,
    );
    const [free] = texts(a11y({ restricted: false }), false);
    assert.match(
      free!,
      /^Нажмите «Открыть спецвозможности»\. Откроется спецвозможность IXA: включите её и разрешите\./,
    );
  });
});

describe("the accessibility guide's page", () => {
  test("it moves from off to on by itself as the polls read the service, and stops when «Готово» closes it", async () => {
    const t = new GuideScreen();
    let first!: (s: A11yStatus) => void;
    let now: A11yStatus | Promise<A11yStatus> = new Promise<A11yStatus>((r) => (first = r));
    t.native.answer("a11yStatus", () => now);
    const guide = ScreenGuide.open(t.host);
    await settle();
    assert.deepEqual(outline(t.page().blocks), ["· screenShare: Сейчас: Проверяю"]);
    first(a11y({ restricted: false }));
    await settle();
    assert.deepEqual(outline(t.page().blocks), ["· screenShare: Сейчас: Выключено", `1. ${ENABLE}`]);

    now = a11y({ enabled: true });
    await t.clock.advance(GUIDE_POLL_MS);
    assert.equal(guide.current?.enabled, true);
    now = a11y({ on: true, enabled: true });
    t.lifecycle.emit("resumed");
    await settle();
    assert.deepEqual(outline(t.page().blocks), [
      "✓ check: Сейчас: Включено: панель видит экран и без adb",
      ...ON,
    ]);
    const reads = t.count("a11yStatus");
    assert.equal(reads, 3);

    t.press("Готово");
    await guide.closed;
    assert.equal(t.surfaces.depth, 0);
    assert.equal(t.clock.timers, 0);
    assert.equal(t.lifecycle.size, 0);
    await t.clock.advance(3 * GUIDE_POLL_MS);
    assert.equal(t.count("a11yStatus"), reads);
  });

  test("asking for the switch marks the page tried at once, even when the call fails or hangs", async () => {
    const cases: [string, string, (t: GuideScreen) => void][] = [
      [
        "«Попробовать включить» whose call never answers",
        "Попробовать включить",
        (t) => t.native.answer("openA11y", () => new Promise(() => {})),
      ],
      [
        "«Открыть спецвозможности» whose call fails",
        "Открыть спецвозможности",
        (t) => t.native.fail("openA11y"),
      ],
    ];
    for (const [name, label, script] of cases) {
      const t = new GuideScreen();
      t.native.answer("a11yStatus", () => a11y({ restricted: true }));
      script(t);
      const guide = ScreenGuide.open(t.host);
      await settle();
      t.press(label);
      assert.ok(guide.tried, name);
      assert.deepEqual(
        outline(t.page().blocks)[1],
        `${UNBLOCK} [О приложении] filled [Попробовать включить ещё раз] text`,
        name,
      );
      await settle();
      t.press("О приложении");
      await t.clock.advance(GUIDE_POLL_MS);
      assert.ok(guide.tried, `${name}: tried only grows`);
      assert.deepEqual(
        t.native.methods.filter((m) => m !== "a11yStatus"),
        ["openA11y", "openAppDetails"],
        name,
      );
    }
    const t = new GuideScreen();
    t.native.answer("a11yStatus", () => a11y({ restricted: false, xiaomi: true }));
    const again = ScreenGuide.open(t.host);
    await settle();
    t.press("Для разработчиков");
    assert.ok(!again.tried, "the developer options are no try of the switch");
    assert.ok(t.native.methods.includes("openDevSettings"));
    assert.ok(!ScreenGuide.open(t.host).tried, "a new opening starts untried");
  });
});
