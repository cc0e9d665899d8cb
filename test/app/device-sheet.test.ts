import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AGENT, agentCapability } from "../../src/agent/agent";
import { AgentStatus } from "../../src/agent/status";
import { DeviceSheet, SHEET_ROWS, type PushStanding } from "../../src/app/device-sheet";
import { DIALOG_FIELD } from "../../src/app/surfaces";
import type { CapabilityFactory } from "../../src/capability/panel-context";
import type { ScreenAction, SheetView } from "../../src/platform/screens";
import { settle } from "../support/fake-clock";
import { Panel } from "../support/deck-harness";

/** A push service that counts its new registrations. */
class FakePush implements PushStanding {
  status = "пуши включены";
  registrations = 0;
  async retryRegister(): Promise<void> {
    this.registrations++;
  }
}

/** A panel screen with the agent and the sheet over a fake push service. */
async function sheetPanel(device = "") {
  const push = new FakePush();
  let sheet!: DeviceSheet;
  const factory: CapabilityFactory = (context, built) =>
    (sheet = new DeviceSheet(context, push, built.get(AGENT)));
  const panel = await Panel.open({ capabilities: [agentCapability(), factory], device });
  await panel.loaded();
  const top = () => panel.surfaces.view().surfaces.at(-1);
  const act = (action: ScreenAction) => panel.surfaces.act(action);
  return {
    panel,
    push,
    get sheet() {
      return sheet;
    },
    top,
    act,
    /** The sheet's rows as "title: subtitle". */
    rows(): string[] {
      const s = top();
      assert.equal(s?.kind, "sheet");
      return (s as SheetView).rows.map((r) => `${r.title}: ${r.subtitle}${r.enabled ? "" : " (no press)"}`);
    },
    press(control: string) {
      act({ type: "press", surface: top()!.id, control });
    },
    /** Reports of the agent status the page has received. */
    reports: () => panel.web.scripts.filter((s) => s.includes("__ixaPhone")).length,
  };
}

describe("the device settings sheet", () => {
  test('the word "settings" opens it: server, push status, the agent tile, the name, reload and change', async () => {
    const t = await sheetPanel();
    t.panel.web.delegate.onMessage("settings");
    await settle();
    assert.deepEqual(t.rows(), [
      "Сервер: https://panel.test:8443/ (no press)",
      "Пуши: пуши включены (no press)",
      "Доступ агентам к этому телефону: Агенты панели работают с телефоном через adb",
      "Привязать adb: Сначала включите доступ выше, потом инструкция по шагам",
      "Управление экраном без adb: Спецвозможность IXA: экран и нажатия, когда adb недоступен",
      "Имя устройства: Android",
      "Перезагрузить панель: ",
      "Сменить адрес или токен: ",
    ]);
    t.panel.web.delegate.onMessage("settings");
    assert.equal(t.panel.surfaces.depth, 1, "a second word while it is open opens no second sheet");
    t.push.status = "сервер недоступен, устройство зарегистрируется позже";
    t.panel.native.answer("agentStatus", () => ({ ...AgentStatus.none, on: true, status: "работает" }));
    t.panel.window.emit("resumed");
    await settle();
    assert.equal(t.rows()[1], "Пуши: сервер недоступен, устройство зарегистрируется позже (no press)");
    assert.equal(t.rows()[2], "Доступ агентам к этому телефону: работает");
  });

  test("closing it by any way sends the agent status to the page once", async () => {
    const ways: [string, (t: Awaited<ReturnType<typeof sheetPanel>>) => void][] = [
      ["back", (t) => t.act({ type: "back" })],
      ["a tap outside", (t) => t.act({ type: "close", surface: t.top()!.id, gesture: "outside" })],
      ["a swipe down", (t) => t.act({ type: "close", surface: t.top()!.id, gesture: "swipe" })],
      ["reload", (t) => t.press(SHEET_ROWS.reload)],
      ["change the address", (t) => t.press(SHEET_ROWS.changeConnection)],
      ["rename", (t) => t.press(SHEET_ROWS.device)],
    ];
    for (const [name, close] of ways) {
      const t = await sheetPanel();
      t.sheet.showSettings();
      await settle();
      const before = t.reports();
      close(t);
      await settle();
      assert.equal(t.reports() - before, 1, name);
      assert.ok(t.top()?.kind !== "sheet", name);
    }
  });

  test("reload loads the panel again; change goes back to setup and keeps the settings", async () => {
    const t = await sheetPanel();
    t.sheet.showSettings();
    const loads = t.panel.web.loads.length;
    t.press(SHEET_ROWS.reload);
    await settle();
    assert.equal(t.panel.web.loads.length, loads + 1);

    t.sheet.showSettings();
    t.press(SHEET_ROWS.changeConnection);
    assert.equal(t.panel.connectionChanges, 1);
    assert.deepEqual(
      [t.panel.settings.server, t.panel.settings.token],
      ["https://panel.test:8443/", "tok en/+&;="],
    );
  });

  test("rename stores a new trimmed name and registers again; anything else changes nothing", async () => {
    const typed =
      (text: string): ((t: Awaited<ReturnType<typeof sheetPanel>>) => void) =>
      (t) => {
        const id = t.top()!.id;
        t.act({ type: "edit", surface: id, control: DIALOG_FIELD, value: text });
        t.act({ type: "press", surface: id, control: "save" });
      };
    const cases: [string, string, (t: Awaited<ReturnType<typeof sheetPanel>>) => void, string, number][] = [
      ["a name with blanks around it", "Pixel", typed("  Кухня  "), "Кухня", 1],
      ["a first name for an unnamed phone", "", typed("Кухня"), "Кухня", 1],
      ["blanks only", "Pixel", typed("   "), "Pixel", 0],
      ["the same name", "Pixel", typed(" Pixel "), "Pixel", 0],
      [
        "«Отмена»",
        "Pixel",
        (t) => t.act({ type: "press", surface: t.top()!.id, control: "cancel" }),
        "Pixel",
        0,
      ],
      [
        "a tap outside",
        "Pixel",
        (t) => t.act({ type: "close", surface: t.top()!.id, gesture: "outside" }),
        "Pixel",
        0,
      ],
      ["back", "Pixel", (t) => t.act({ type: "back" }), "Pixel", 0],
    ];
    for (const [name, device, answer, stored, registrations] of cases) {
      const t = await sheetPanel(device);
      t.sheet.showSettings();
      t.press(SHEET_ROWS.device);
      const dialog = t.top();
      assert.ok(dialog?.kind === "dialog", name);
      assert.deepEqual(
        [dialog.title, dialog.field?.label, dialog.field?.value, dialog.buttons.map((b) => b.label)],
        ["Имя устройства", "Для списка устройств и пушей", device, ["Отмена", "Сохранить"]],
        `${name}: the field starts with the stored name, empty when there is none`,
      );
      answer(t);
      await settle();
      assert.equal(t.panel.settings.device, stored, name);
      assert.equal(t.panel.storage.values.get("device") ?? device, stored, `${name}: saved`);
      assert.equal(t.push.registrations, registrations, name);
      t.sheet.showSettings();
      assert.equal(t.rows()[5], `Имя устройства: ${stored || "Android"}`, `${name}: the next opening`);
    }
  });

  test("a failed save ends the rename: the name stays for this run, a message bar says it was not kept, and push is not asked again", async () => {
    const t = await sheetPanel("Pixel");
    t.panel.storage.failWrites = true;
    const renamed = t.sheet.renameDevice();
    const id = t.top()!.id;
    t.act({ type: "edit", surface: id, control: DIALOG_FIELD, value: "Кухня" });
    t.act({ type: "press", surface: id, control: "save" });
    await renamed;
    assert.equal(t.panel.settings.device, "Кухня");
    assert.equal(t.panel.storage.values.get("device"), undefined, "the disk keeps what it had");
    assert.equal(t.push.registrations, 0);
    assert.equal(t.panel.surfaces.depth, 0, "no dialog or sheet stays");
    assert.equal(t.panel.surfaces.view().bar?.text, "Не удалось сохранить имя: storage is locked");

    // Once the store takes writes again, the next rename is kept and registers.
    t.panel.storage.failWrites = false;
    const again = t.sheet.renameDevice();
    const next = t.top()!.id;
    t.act({ type: "edit", surface: next, control: DIALOG_FIELD, value: "Кухня 2" });
    t.act({ type: "press", surface: next, control: "save" });
    await again;
    await settle();
    assert.equal(t.panel.storage.values.get("device"), "Кухня 2");
    assert.equal(t.push.registrations, 1);
  });
});
