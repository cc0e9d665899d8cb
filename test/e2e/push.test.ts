// Pushes end to end: the app registers with the stand-in through the loopback push service, the
// stand-in sends a push while the window is hidden, the push layer shows it in the shade, and
// opening it there opens its tab in the panel.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { CHANNELS_FILE } from "../../src/host/push/notifications";
import { sendPush } from "../../panel/push-service/send";
import { writePushConfig } from "../../src/host/push/messaging";
import type { PushSender } from "../../panel/push-service/send";
import { startPushService, type PushService } from "../../panel/push-service/service";
import { selfSigned } from "../../panel/certs";
import { call } from "../panel/client";
import {
  type E2E,
  pageText,
  panelShown,
  rootLoads,
  storedSettings,
  tapLayer,
  until,
  withE2E,
  withPushE2E,
} from "../support/e2e";

const TOKEN = "push token";
/**
 * Given to the push service and to whoever sends through it; both sides must hold the same value
 * for a push to be taken.
 */
const KEY = "the stand-in's sender key 0123456789";

/** Hides or shows the window as the layer sees it: the page's visibility, as when it is minimised. */
async function setWindowShown(e: E2E, shown: boolean): Promise<void> {
  // Tried again until the layer of the document just loaded is ready to run it.
  await until("the layer's document", async () => {
    // An own property on document hides the built-in getter, and configurable lets the next call
    // define it again, hidden and later visible. Changing the value fires nothing, so the event is
    // dispatched by hand.
    await e.app.screens.evaluate(
      `(() => {
         Object.defineProperty(document, "visibilityState", { configurable: true, get: () => ${JSON.stringify(shown ? "visible" : "hidden")} });
         dispatchEvent(new Event("visibilitychange"));
       })()`,
      "top",
    );
    // The script returns nothing, so success is reported here; when evaluate throws, this is not
    // reached and until tries again.
    return true;
  });
  // The layer reports the change to the app asynchronously. Returning earlier would let a push
  // arrive while the app still believes in the old state.
  await until(`the window ${shown ? "shown" : "hidden"}`, () => e.app.screens.windowState?.visible === shown);
}

describe("pushes on the desktop", () => {
  test("a push the stand-in sends while the window is hidden shows in the shade, and opening it opens its tab", async () => {
    await withPushE2E({ token: TOKEN, key: KEY }, async (e, { service, cert }) => {
      const registration = await until("the phone registered", () => e.panel.pushes.list[0]);
      // A new push id reloads the panel once, with the id in its user agent.
      await until(
        "the panel loaded again for the new push id",
        () => e.app.settings.pushId === registration.id && rootLoads(e).length === 2 && panelShown(e),
      );
      // Being registered is not enough: without a live connection the service would hold the push
      // and not deliver it.
      await until("the delivery connection", () => service.connected(registration.token));
      // Reads the file that keeps the notification channels. The ids are sorted before comparing,
      // so the order in which they were created does not matter.
      const kept = JSON.parse(await readFile(join(e.home, CHANNELS_FILE), "utf8")) as {
        channels: { id: string }[];
      };
      assert.deepEqual(kept.channels.map((c) => c.id).sort(), [
        "qz_done_complete",
        "qz_error_dialog_error",
        "qz_remind",
        "qz_wait_bell",
      ]);

      await setWindowShown(e, false);
      const sent = await call(e.panel.port, "POST", "/__stand-in/push", {
        ca: cert.cert,
        headers: { "x-ixa-token": TOKEN },
        body: { state: "wait", title: "Агент ждёт ответа", body: "Можно удалить файл?", tab: "w12" },
      });
      assert.equal(sent.status, 200, sent.text);
      await until("the notification in the shade", () => e.app.push.shade.view.count === 1);
      // The last two lines of the screen command describe the shade. The time is taken from the
      // notification itself because it differs in every run.
      assert.deepEqual(e.terminal.command("screen").lines.slice(-2), [
        "shade: at the top edge, 1 notification",
        `  [1] Ждёт ответа ${e.app.push.shade.view.groups[0]!.items[0]!.time}: Агент ждёт ответа — Можно удалить файл?`,
      ]);
      assert.equal(await pageText(e, "route"), "#/", "nothing opened while hidden");

      await setWindowShown(e, true);
      // Pulled down from the top edge, where the layer keeps the shade's handle over the page.
      const handle = await until("the shade's handle", () =>
        e.app.screens.evaluate<{ x: number; y: number } | null>(
          `(() => { const h = globalThis.__ixaLayerRoot.querySelector(".shade-top");
                 if (!h || !h.matches(":popover-open")) return null;
                 const r = h.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
          "top",
        ),
      );
      // A real drag from the centre of the handle: 240 pixels down in 6 steps, so the layer sees a
      // move every 40 pixels and not a single jump.
      await e.page.mouse.move(handle.x, handle.y);
      await e.page.mouse.down();
      await e.page.mouse.move(handle.x, handle.y + 240, { steps: 6 });
      await e.page.mouse.up();
      await until("the shade pulled down", () => e.app.push.shade.view.open);
      assert.equal(e.terminal.command("screen").lines[0], "shade: pulled down, 1 notification");
      // Back pushes it up before it reaches the app; the terminal pulls it down again.
      assert.deepEqual(e.terminal.command("back").lines, ["back: pushed the notification shade back up"]);
      // The back key was used up by the shade, so it did not reach the panel, whose route is still
      // the one from before.
      assert.equal(e.app.push.shade.view.open, false);
      assert.equal(e.terminal.command("shade").lines[0], "shade: pulled down, 1 notification");
      await tapLayer(e, ".shade-item");
      await until("the tab opened in the panel", async () => (await pageText(e, "route")) === "#/tab/w12");
      // Opening the notification takes it out of the shade and closes the shade, so neither a
      // count nor an open state is left behind.
      assert.deepEqual([e.app.push.shade.view.count, e.app.push.shade.view.open], [0, false]);
    });
  });

  test("a push while the settings sheet lies over the shown panel shows, in the shade too", async () => {
    await withPushE2E({ token: TOKEN, key: KEY }, async (e, { service, cert }) => {
      const registration = await until("the phone registered", () => e.panel.pushes.list[0]);
      await until(
        "the panel loaded again for the new push id",
        () => e.app.settings.pushId === registration.id && rootLoads(e).length === 2 && panelShown(e),
      );
      await until("the delivery connection", () => service.connected(registration.token));
      e.terminal.command("page settings");
      // The last surface is the topmost one. The push must be sent after the sheet is there, or it
      // would meet an uncovered panel.
      await until("the settings sheet", () => e.app.screens.view?.surfaces.at(-1)?.kind === "sheet");
      const sent = await call(e.panel.port, "POST", "/__stand-in/push", {
        ca: cert.cert,
        headers: { "x-ixa-token": TOKEN },
        body: { state: "wait", title: "Под шторкой", body: "Видно?", tab: "w3" },
      });
      assert.equal(sent.status, 200, sent.text);
      // The window was never hidden in this test, so the notification appears although the app is
      // in view; the sheet covering the panel is what differs.
      await until("the notification in the shade", () => e.app.push.shade.view.count === 1);
    });
  });

  test("after the push service starts again on another port, the app registers a token of the new one and the stand-in's pushes reach it again", async () => {
    const home = await mkdtemp(join(tmpdir(), "ixa-e2e-push-move-"));
    // Both services run at once for a while, which guarantees different ports. The second is null
    // until the test reaches its start, and the cleanup allows for that.
    const first = await startPushService({ key: KEY });
    let second: PushService | null = null;
    // What the stand-in sends through; it follows the service as the stand-in of a new start would.
    const sender: PushSender = { ...first.config, key: KEY };
    const cert = await selfSigned();
    try {
      // Written before the app starts, because the app finds the push service through this file in
      // its home.
      await writePushConfig(home, first.config);
      await withE2E(
        { panel: { cert, tokens: [TOKEN], push: sender }, signedIn: { token: TOKEN }, app: { home } },
        async (e) => {
          const before = await until("the phone registered", () => e.panel.pushes.list[0]);
          await until("the delivery connection", () => first.connected(before.token));

          const next = await startPushService({ key: KEY });
          second = next;
          // The new address is in place before the old service closes, so an app that loses its
          // connection and looks again finds the new one.
          await writePushConfig(home, next.config);
          Object.assign(sender, next.config);
          await first.close();
          // Both conditions are needed: a token different from the first one, and a connection for
          // it at the new service, since a push sent before that would not arrive.
          const after = await until("a token of the new service registered", () =>
            e.panel.pushes.list.find((r) => r.token !== before.token && next.connected(r.token)),
          );
          // A new token is a new registration to the stand-in: a new push id, which reloads the panel.
          await until(
            "the panel loaded for the new push id",
            () => e.app.settings.pushId === after.id && panelShown(e),
          );

          await setWindowShown(e, false);
          const sent = await call(e.panel.port, "POST", "/__stand-in/push", {
            ca: cert.cert,
            headers: { "x-ixa-token": TOKEN },
            body: { state: "done", title: "Снова на связи", tab: "w4" },
          });
          assert.equal(sent.status, 200, sent.text);
          await until("the notification in the shade", () => e.app.push.shade.view.count === 1);
          assert.equal(e.app.push.shade.view.groups[0]!.items[0]!.title, "Снова на связи");
        },
      );
    } finally {
      // Closed a second time when the test succeeds, and for the first time when it fails early.
      // The cast below is needed because TypeScript does not follow the assignment made inside the
      // callback.
      await first.close();
      await (second as PushService | null)?.close();
      await rm(home, { recursive: true, force: true });
    }
  });

  test("a push opened while the app does not run starts it, and its tab opens as the initial message", async () => {
    const service = await startPushService({ key: KEY });
    const home = await mkdtemp(join(tmpdir(), "ixa-e2e-push-"));
    try {
      // The phone was issued a token and registered before, so this start reloads nothing; the push
      // waits while no app is connected.
      const install = "0123456789abcdef";
      // The file gives the app the same install id that the token below is issued to, so at its
      // start it is the same phone to the push service.
      await writeFile(join(home, "android-id"), install + "\n");
      const issued = await fetch(`${service.config.url}/app/token`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ install }),
      });
      const { token } = (await issued.json()) as { token: string };
      const sent = await sendPush(
        { ...service.config, key: KEY },
        {
          token,
          data: { tab: "w7", state: "done" },
          notification: { title: "Готово" },
        },
      );
      // The service names a message by a path, and the id is its last segment: a/b/5 gives 5. The
      // app is later started with this id as the opened push.
      const id = (sent.body as { name: string }).name.split("/").at(-1)!;
      // Confirms the starting point: with no app connected, the message waits at the service.
      assert.equal(service.held(token).length, 1);
      const settings = await storedSettings(home);
      assert.deepEqual(await settings.change({ pushId: "px-registered-before" }, "keep"), { saved: true });

      await withE2E(
        {
          panel: { tokens: [TOKEN] },
          before: (panel) =>
            panel.pushes.remember({
              id: settings.pushId,
              token,
              name: "Телефон",
              platform: "android",
              sounds: true,
              channels: {},
            }),
          signedIn: { token: TOKEN },
          app: { home, push: service.config, openedPush: id },
        },
        async (e) => {
          await until("the tab of the push opened", async () => (await pageText(e, "route")) === "#/tab/w7");
          // The held message has been taken from the service, and it does not also appear in the
          // shade, since the user has already opened it.
          assert.deepEqual([service.held(token).length, e.app.push.shade.view.count], [0, 0]);
          assert.equal(rootLoads(e).length, 1, "the same id reloads nothing");
        },
      );
    } finally {
      await service.close();
      await rm(home, { recursive: true, force: true });
    }
  });
});
