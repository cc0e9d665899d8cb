// The panel screen's surfaces worked with the keyboard alone in the desktop app against the
// stand-in: the device settings sheet, its rename dialog, and Escape.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SurfaceView } from "../../src/platform/screens";
import { type E2E, inLayer, inPage, panelShown, until, withE2E } from "../support/e2e";

const TOKEN = "keyboard token";

const top = (e: E2E): SurfaceView | undefined => e.app.screens.view?.surfaces.at(-1);

/** What has the focus in the surface frame: a control or field by its id, else its role or tag. */
const focused = (e: E2E): Promise<string> =>
  inLayer<string>(
    e,
    `const a = root.activeElement;
     return a?.dataset.control ?? a?.dataset.field ?? a?.getAttribute("role") ?? a?.tagName ?? "none";`,
  );

/** Opens the device settings sheet with the page's own button and waits until a press counts on it. */
async function openSheet(e: E2E): Promise<void> {
  await until("nothing over the page", () => e.app.screens.view?.surfaces.length === 0);
  await e.app.screens.whenDrawn();
  await inPage(e, `document.getElementById("post-settings").click()`);
  await until("the settings sheet", () => top(e)?.kind === "sheet");
  await e.app.screens.whenDrawn();
  await e.app.screens.whenPressable();
}

describe("the panel screen's surfaces by keyboard", () => {
  test("the settings sheet takes the focus, Enter on its name row opens the rename dialog on its field, Enter saves, Escape closes", () =>
    withE2E({ panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN } }, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      await openSheet(e);
      await until("the sheet focused", async () => (await focused(e)) === "dialog");
      const went: string[] = [];
      while (went.at(-1) !== "device") {
        assert.ok(went.length < 12, `Tab went ${went.join(", ")}`);
        await e.page.keyboard.press("Tab");
        went.push(await focused(e));
      }
      assert.deepEqual(went.slice(0, 2), ["server", "push"], "the sheet's rows in reading order");
      await e.page.keyboard.press("Enter");
      await until("the rename dialog", () => top(e)?.kind === "dialog");
      await until("its field focused", async () => (await focused(e)) === "text");
      await e.page.keyboard.press("ControlOrMeta+A");
      await e.page.keyboard.type("Кухня");
      // The dialog came up as the sheet went: a key pressed before it has been in plain sight for
      // long enough counts for nothing, as a click would, and the user presses again.
      await until(
        "the name saved by Enter",
        async () => {
          await e.app.screens.whenPressable();
          await e.page.keyboard.press("Enter");
          return until("the name saved", () => e.app.settings.device === "Кухня" || null, 1500).then(
            () => true,
            () => false,
          );
        },
        20_000,
      );
      await until("nothing over the page", () => e.app.screens.view?.surfaces.length === 0);

      await openSheet(e);
      await e.page.keyboard.press("Escape");
      await until("the sheet closed by Escape", () => e.app.screens.view?.surfaces.length === 0);
    }));
});
