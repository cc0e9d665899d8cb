// Loads of the panel that fail after the page was up, and pages whose renderer crashes or hangs,
// in real Chromium against the stand-in: each shows the down view and comes back by itself.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { screenshot } from "../../src/host/layer/screenshot";
import type { DownView } from "../../src/platform/screens";
import { type E2E, inPage, panelShown, panelView, rootLoads, until, withE2E } from "../support/e2e";

const TOKEN = "page-loads-token";
const signedIn = { panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN } };

function down(e: E2E): DownView | null {
  const p = panelView(e)?.problem;
  return p?.kind === "down" ? p : null;
}

/**
 * The demo page's cookie line, read through a protocol session of its own: Playwright's page
 * object stays unusable once its renderer crashed, while the tab goes on.
 */
async function cookieState(e: E2E): Promise<unknown> {
  const s = await e.context.newCDPSession(e.page);
  try {
    const { result } = await s.send("Runtime.evaluate", {
      expression: "document.getElementById('cookie-state')?.textContent ?? null",
      returnByValue: true,
    });
    return result.value;
  } finally {
    await s.detach().catch(() => {});
  }
}

/** The down view is up, drawn by the layer of a document that answers; then the panel comes back. */
async function downThenBack(e: E2E, headline: string): Promise<void> {
  const view = await until("the down view", () => down(e));
  assert.equal(view.headline, headline);
  assert.equal(e.app.app.panel?.pageReady, false);
  await e.app.screens.whenDrawn();
  await until("the panel page to be shown again", () => panelShown(e));
  const where = () => `in ${e.page.url()}, the page taken away ${e.app.screens.takenAway} times`;
  assert.equal(await cookieState(e), "токен из cookie ixa принят", where());
}

describe("a load that fails after the page said ready", () => {
  const reloads: [string, (e: E2E) => Promise<unknown>][] = [
    ["the page's own reload", (e) => inPage(e, "location.reload()")],
    ["the page navigating to the panel's root", (e) => inPage(e, "location.assign('/?again')")],
    ["the panel screen's start", (e) => e.app.app.panel!.start()],
  ];
  for (const [name, reload] of reloads) {
    test(`a 502 on ${name} shows the down view, and the panel comes back with the server`, () =>
      withE2E(signedIn, async (e) => {
        await until("the panel page to be shown", () => panelShown(e));
        const loads = rootLoads(e).length;
        e.panel.misbehave({ path: "/", status: 502, times: 1 });
        await reload(e);
        await downThenBack(e, "Сервер не отвечает");
        assert.equal(rootLoads(e).length, loads + 2, "the failed load, then the one after the check");
      }));
  }

  // The demo page's own controls arm the fault and reload the page.
  const controls: [string, string, string][] = [
    ["502", "fail-502", "Сервер не отвечает"],
    ["closed socket", "fail-close", "Панель не открылась"],
  ];
  for (const [name, id, headline] of controls) {
    test(`the demo page's "${name}" control makes the next load fail visibly`, () =>
      withE2E(signedIn, async (e) => {
        await until("the panel page to be shown", () => panelShown(e));
        await inPage(e, `document.getElementById(${JSON.stringify(id)}).click()`);
        await downThenBack(e, headline);
      }));
  }

  test("a 502 on the first load shows the down view, and the panel comes back with the server", () =>
    withE2E(
      { ...signedIn, before: (panel) => void panel.misbehave({ path: "/", status: 502 }) },
      async (e) => {
        const view = await until("the down view", () => down(e));
        assert.equal(view.headline, "Сервер не отвечает");
        e.panel.clearMisbehaviour();
        await until("the panel page to be shown", () => panelShown(e));
      },
    ));
});

describe("a page whose renderer is lost", () => {
  test("a crashed renderer shows the down view, and the next check loads the panel afresh", () =>
    withE2E(signedIn, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      const cdp = await e.context.newCDPSession(e.page);
      // Answered by no one: the renderer that would answer is gone.
      void cdp.send("Page.crash").catch(() => {});
      await downThenBack(e, "Панель не открылась");
      await cdp.detach().catch(() => {});
      const picture = join(e.home, "after-crash.png");
      await screenshot(e.app.chromium.cdp, picture);
      assert.equal((await readFile(picture)).subarray(1, 4).toString(), "PNG", "pictures are taken again");
    }));

  test("a page stuck in an endless loop shows the down view, and back and tab work again", () =>
    withE2E(signedIn, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      await inPage(e, "setTimeout(() => { for (;;) {} }, 50)");
      // Both wait on the stuck page until it is dropped; neither may wait for ever.
      const back = e.app.app.panel!.back();
      await until("the down view", () => down(e));
      await back;
      await downThenBack(e, "Панель не открылась");
      e.app.launch({ tab: "w7" });
      await until("the tab's route", () => inPage(e, "location.hash === '#/tab/w7'"));
    }));
});
