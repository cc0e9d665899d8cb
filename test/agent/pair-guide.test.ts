import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { GUIDE_POLL_MS } from "../../src/agent/guide-page";
import { PAIR_STEPS, PairGuide, pairGuideView } from "../../src/agent/pair-guide";
import { AgentStatus } from "../../src/agent/status";
import type { PageBlock } from "../../src/platform/screens";
import { settle } from "../support/fake-clock";
import { GuideScreen } from "./guide-host";

const status = (s: Partial<AgentStatus>): AgentStatus => ({ ...AgentStatus.none, ...s });

/** The box, the main button and the note: what the guide decides from the status. */
function decided(blocks: PageBlock[]) {
  const [, box, button, note] = blocks;
  assert.ok(box?.type === "state" && button?.type === "button" && note?.type === "text");
  return {
    box: `${box.ok ? "green" : "grey"} ${box.icon}: ${box.text}`,
    button: `${button.label}${button.enabled ? "" : " (disabled)"}`,
    note: note.text,
  };
}

const DEV_NOTE =
  "Откроются настройки разработчика, а IXA будет ждать окно с кодом и покажет поле для него в шторке.";
const STEP1_NOTE = "Сначала включите режим разработчика (шаг 1), потом вернитесь сюда.";
const ACCESS_FIRST = "Сейчас: Сначала включите «Доступ агентам к этому телефону»";

describe("the pairing guide's view", () => {
  test("the state box, the main button and its note follow the status", () => {
    const cases: [string, Partial<AgentStatus>, ReturnType<typeof decided>][] = [
      [
        "the default status: access first, the button disabled",
        {},
        {
          box: `grey link: ${ACCESS_FIRST}`,
          button: "Открыть «О телефоне» (disabled)",
          note: STEP1_NOTE,
        },
      ],
      [
        "adb ready: a green check and no button, even with access on",
        { on: true, dev: true, adb: "ready", adbText: "adb готов", status: "работает" },
        { box: "green check: Сейчас: adb готов", button: "Начать привязку (disabled)", note: DEV_NOTE },
      ],
      [
        "access off: disabled whatever adb and developer mode say",
        { on: false, dev: true, adb: "pairing", adbText: "жду код" },
        { box: `grey link: ${ACCESS_FIRST}`, button: "Начать привязку (disabled)", note: DEV_NOTE },
      ],
      [
        "access off with adb ready: the check is green, the text asks for access",
        { on: false, adb: "ready" },
        { box: `green check: ${ACCESS_FIRST}`, button: "Открыть «О телефоне» (disabled)", note: STEP1_NOTE },
      ],
      [
        "access on without developer mode: the button opens «О телефоне» and the note points to step 1",
        { on: true, dev: false, adb: "off", adbText: "нет режима разработчика" },
        {
          box: "grey link: Сейчас: нет режима разработчика",
          button: "Открыть «О телефоне»",
          note: STEP1_NOTE,
        },
      ],
      [
        "access on with developer mode: pairing can start",
        { on: true, dev: true, adbText: "отладка по Wi‑Fi выключена", status: "работает" },
        { box: "grey link: Сейчас: отладка по Wi‑Fi выключена", button: "Начать привязку", note: DEV_NOTE },
      ],
      [
        "no adb text: the status line stands in",
        { on: true, dev: true, status: "работает" },
        { box: "grey link: Сейчас: работает", button: "Начать привязку", note: DEV_NOTE },
      ],
      [
        "neither text: the box says «Сейчас: » alone",
        { on: true, dev: true },
        { box: "grey link: Сейчас: ", button: "Начать привязку", note: DEV_NOTE },
      ],
    ];
    for (const [name, s, want] of cases)
      assert.deepEqual(decided(pairGuideView(status(s)).blocks), want, name);
  });

  test("the page: intro, box, button, note, the five numbered steps with their pictures, then the help", () => {
    const v = pairGuideView(AgentStatus.none);
    assert.equal(v.title, "Привязка adb");
    const outline = v.blocks.map((b) =>
      b.type === "step"
        ? `${b.number}. ${b.title} ${b.pictures.join(" ")}`
        : b.type === "button"
          ? `[${b.label}] ${b.style}`
          : b.type,
    );
    assert.deepEqual(outline, [
      "text",
      "state",
      "[Открыть «О телефоне»] filled",
      "text",
      "1. Режим разработчика assets/guide/1-build.svg",
      "2. Отладка по Wi‑Fi assets/guide/2-wireless.svg",
      "3. Окно с кодом assets/guide/3-pair.svg",
      "4. Код из шторки assets/guide/4-heads.svg assets/guide/4-input.svg",
      "5. Готово assets/guide/5-done.svg",
      "heading",
      "text",
      "[Настройки уведомлений] outlined",
    ]);
    const steps = v.blocks.filter((b) => b.type === "step");
    assert.deepEqual(
      steps.map((s) => s.text),
      PAIR_STEPS.map((s) => s.text),
    );
    assert.ok(steps.every((s) => s.buttons.length === 0));
  });
});

describe("the pairing guide's page", () => {
  test("it reads the status at once and every 2 s, follows the native host, and stops when it closes", async () => {
    const t = new GuideScreen();
    let adb = "pairing";
    t.native.answer("agentStatus", () => status({ on: true, dev: true, adb, adbText: adb }));
    const guide = PairGuide.open(t.host);
    assert.equal(
      decided(t.page().blocks).box,
      `grey link: ${ACCESS_FIRST}`,
      "the default status until the read ends",
    );
    await settle();
    assert.equal(t.count("agentStatus"), 1);
    assert.equal(guide.current.adb, "pairing");

    adb = "ready";
    await t.clock.advance(GUIDE_POLL_MS);
    assert.equal(t.count("agentStatus"), 2);
    assert.deepEqual(decided(t.page().blocks).box, "green check: Сейчас: ready");

    t.lifecycle.emit("resumed");
    t.lifecycle.emit("paused");
    await settle();
    assert.equal(t.count("agentStatus"), 3, "a return to the foreground reads, a pause does not");

    t.surfaces.act({ type: "close", surface: t.page().id, gesture: "arrow" });
    await guide.closed;
    assert.equal(t.clock.timers, 0);
    assert.equal(t.lifecycle.size, 0);
    t.lifecycle.emit("resumed");
    await t.clock.advance(5 * GUIDE_POLL_MS);
    assert.equal(t.count("agentStatus"), 3, "nothing is read after the page has gone");
  });

  test("a read that ends after the page closed is dropped, and the buttons' calls may fail unseen", async () => {
    const t = new GuideScreen();
    let answer!: (s: AgentStatus) => void;
    t.native.answer("agentStatus", () => new Promise<AgentStatus>((r) => (answer = r)));
    t.native.fail("pairStart").fail("pairNotifSettings");
    const guide = PairGuide.open(t.host);
    t.press("Настройки уведомлений");
    guide.close();
    answer(status({ on: true, adb: "ready" }));
    await settle();
    assert.equal(guide.current, AgentStatus.none);
    assert.equal(t.surfaces.depth, 0);
    assert.equal(t.count("pairNotifSettings"), 1);

    const u = new GuideScreen();
    u.native.answer("agentStatus", () => status({ on: true, dev: true, adbText: "жду" })).fail("pairStart");
    const again = PairGuide.open(u.host);
    await settle();
    u.press("Начать привязку");
    await settle();
    assert.ok(again.shown);
    assert.deepEqual(
      u.native.methods.filter((m) => m !== "agentStatus"),
      ["pairStart"],
    );
    assert.equal(u.surfaces.view().bar, null, "a failed start shows no message");
  });
});
