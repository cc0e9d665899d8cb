// The phone agent set up from the device settings sheet in the desktop app against the stand-in:
// agent access turned on and confirmed, the pairing guide walked to "ready" and the
// accessibility guide to on while the simulated host moves its states as a phone would, and a
// rename that the next push registration and every request after it carry.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PageBlock, SurfaceView } from "../../src/platform/screens";
import { type E2E, inPage, panelShown, until, withPushE2E } from "../support/e2e";

const TOKEN = "agent sheet token";
const KEY = "the stand-in's sender key for the agent walk";

const top = (e: E2E): SurfaceView | undefined => e.app.screens.view?.surfaces.at(-1);

/** Runs one terminal line and answers its one line. */
function say(e: E2E, line: string): string {
  const { lines } = e.terminal.command(line);
  assert.equal(lines.length, 1, lines.join(" | "));
  return lines[0]!;
}

/** Presses a control on top by its label from the terminal, once it is shown and enabled. */
async function press(e: E2E, label: string): Promise<void> {
  const done = await until(`[${label}] pressed`, () => {
    const answer = say(e, `press ${label}`);
    return answer.startsWith("pressed [") ? answer : null;
  });
  assert.match(done, /^pressed \[/);
}

/** The state box of the page on top, as the terminal reads it. */
function stateBox(e: E2E): string | null {
  const s = top(e);
  if (s?.kind !== "page") return null;
  const box = s.blocks.find((b): b is Extract<PageBlock, { type: "state" }> => b.type === "state");
  return box ? `${box.ok ? "✓" : "·"} ${box.text}` : null;
}

/** The page's own "settings" button, once nothing of the app's lies over the page. */
async function postSettings(e: E2E): Promise<void> {
  await until("nothing over the page", () => e.app.screens.view?.surfaces.length === 0);
  await e.app.screens.whenDrawn();
  assert.equal(await inPage(e, `document.getElementById("post-settings").click(), true`), true);
}

/** The subtitle of a row of the sheet on top, by its title. */
function row(e: E2E, title: string): string | null {
  const s = top(e);
  return s?.kind === "sheet" ? (s.rows.find((r) => r.title === title)?.subtitle ?? null) : null;
}

describe("the phone agent from the device settings sheet", () => {
  test("agent on, the pairing guide to ready, the accessibility guide to on, then a rename that push and the next requests carry", async () => {
    await withPushE2E({ token: TOKEN, key: KEY, app: { agentState: { restricted: "yes" } } }, async (e) => {
      const first = await until("the phone registered for pushes", () => e.panel.pushes.list[0]);
      // The desktop names the phone after the machine unless the settings name it.
      const named = e.app.settings.device || "Android";
      assert.equal(first.name, named);
      await until("the panel page shown with the push id", () =>
        e.app.settings.pushId === first.id && panelShown(e) ? true : null,
      );

      await postSettings(e);
      await until("the sheet", () => top(e)?.kind === "sheet");
      await until("the push status in the sheet", () => row(e, "Пуши") === "пуши включены");
      assert.equal(row(e, "Сервер"), e.panel.url);
      assert.equal(row(e, "Имя устройства"), named);

      // Agent access, confirmed in the consent dialog, opens the pairing guide.
      await press(e, "Доступ агентам к этому телефону");
      await until("the consent dialog", () => top(e)?.kind === "dialog");
      await press(e, "Включить");
      await until("the pairing guide", () => top(e)?.kind === "page");
      assert.equal(stateBox(e), "· Сейчас: Отладка по Wi‑Fi не привязана");
      const enrolment = e.panel.requests.find((r) => r.path === "/api/pcs/phone");
      assert.equal(enrolment?.device, named);

      // Without developer mode the button opens «О телефоне»; the simulated host turns it on,
      // waits for the code and pairs, and the guide follows by its polls alone.
      await press(e, "Открыть «О телефоне»");
      await until(
        "the guide waiting for the code",
        () => stateBox(e) === "· Сейчас: Жду окно с кодом подключения",
      );
      await until("the guide at ready", () => stateBox(e) === "✓ Сейчас: adb готов");
      assert.ok(e.terminal.command("screen").lines.includes("  button [Начать привязку] (disabled)"));
      assert.equal(say(e, "back"), "back: pressed the system back key");
      await until("the sheet's pairing row", () => row(e, "Привязать adb") === "Привязан, adb готов");
      assert.equal(row(e, "Доступ агентам к этому телефону"), "работает");

      // The accessibility guide: the restriction, its lifting, the switch and the connection.
      await press(e, "Управление экраном без adb");
      await until(
        "the accessibility guide, blocked",
        () => stateBox(e) === "· Сейчас: Выключено, Android пока запрещает включить",
      );
      await press(e, "Попробовать включить");
      await until("step 1 after the try", () =>
        e.terminal.command("screen").lines.includes("  button [О приложении]"),
      );
      await press(e, "О приложении");
      await until("the restriction lifted: one step", () =>
        e.terminal.command("screen").lines.includes("  1. Включить «IXA: удалённый экран»"),
      );
      await press(e, "Открыть спецвозможности");
      await until(
        "the service running",
        () => stateBox(e) === "✓ Сейчас: Включено: панель видит экран и без adb",
      );
      await press(e, "Готово");
      await until(
        "the sheet's screen row",
        () =>
          row(e, "Управление экраном без adb") === "Включено: панель видит экран и на мобильном интернете",
      );

      // The rename closes the sheet, which reports the agent status to the page.
      await press(e, "Имя устройства");
      await until("the rename dialog", () => top(e)?.kind === "dialog");
      const reported = await until("the page's report", () =>
        inPage<string | null>(e, `document.getElementById("phone-state")?.textContent ?? null`).then((t) =>
          t?.includes('"a11y":true') ? t : null,
        ),
      );
      assert.match(reported, /"on":true/);
      const before = e.panel.requests.length;
      assert.equal(say(e, "type text   Кухня  "), "typed into text:   Кухня");
      await press(e, "Сохранить");
      const registration = await until("a push registration under the new name", () =>
        e.panel.requests.slice(before).find((r) => r.path === "/api/push/register"),
      );
      assert.equal((JSON.parse(registration.body) as { name: string }).name, "Кухня");
      assert.equal(registration.device, "Кухня");
      assert.equal(e.panel.pushes.list.at(-1)?.name, "Кухня");
      assert.equal(e.panel.pushes.list.at(-1)?.id, first.id, "the same phone keeps its push id");
      assert.equal(e.app.settings.device, "Кухня");

      // Every later request carries it too: the panel's own endpoints, asked anew by a reload.
      await postSettings(e);
      await until("the sheet again", () => row(e, "Имя устройства") === "Кухня");
      const reloadFrom = e.panel.requests.length;
      await press(e, "Перезагрузить панель");
      const next = await until("the next registration after the reload", () =>
        e.panel.requests.slice(reloadFrom).find((r) => r.path === "/api/push/register"),
      );
      assert.equal(next.device, "Кухня");
    });
  });
});
