// The panel page's "agent" message in the desktop app against the stand-in: the consent
// dialog, the enrolment the stand-in answers, the agent service the simulated host starts, the
// pairing guide, and the reports the page receives through __ixaPhone.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SurfaceView } from "../../src/platform/screens";
import { type E2E, inPage, nativeCalls, panelShown, until, withE2E } from "../support/e2e";

const TOKEN = "agent page token";
const signedIn = { panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN } };

const top = (e: E2E): SurfaceView | undefined => e.app.screens.view?.surfaces.at(-1);

/** Runs one terminal line and answers its one line. */
function say(e: E2E, line: string): string {
  const { lines } = e.terminal.command(line);
  assert.equal(lines.length, 1, lines.join(" | "));
  return lines[0]!;
}

/** What the page's __ixaPhone received, decoded, in order. */
async function reports(e: E2E): Promise<unknown[]> {
  const texts =
    (await inPage<string[]>(
      e,
      `window.__standIn.log.filter((l) => l.fn === "__ixaPhone").map((l) => l.args[0])`,
    )) ?? [];
  return texts.map((t) => JSON.parse(t) as unknown);
}

/** One of the page's own buttons, once nothing of the app's lies over the page (a slow machine may still be closing a surface). */
async function pagePress(e: E2E, id: string): Promise<void> {
  await until("nothing over the page", () => e.app.screens.view?.surfaces.length === 0);
  await e.app.screens.whenDrawn();
  assert.equal(await inPage(e, `document.getElementById(${JSON.stringify(id)}).click(), true`), true);
}

describe('the page\'s "agent" message in the desktop app', () => {
  test("turns agent access on after the consent, opens the pairing guide, reports what the simulated agent says, and turns it off", () =>
    withE2E(signedIn, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      await pagePress(e, "post-agent-on");
      await until("the consent dialog", () => top(e)?.kind === "dialog");
      assert.ok(
        e.terminal.command("screen").lines.includes("  Доступ агентам к телефону"),
        e.terminal.command("screen").lines.join("\n"),
      );
      // A second toggle while the first one waits for the user is dropped.
      // (The page posts it itself: the dialog keeps it from the user's clicks.)
      await inPage(e, `window.IXANative.postMessage('{"t":"agent","on":false}')`);
      assert.equal(say(e, "press Включить"), "pressed [Включить]");

      await until("the pairing guide", () => top(e)?.kind === "page");
      const guide = top(e);
      assert.equal(guide?.kind === "page" && guide.title, "Привязка adb");
      const enrol = e.panel.requests.find((r) => r.path === "/api/pcs/phone");
      assert.ok(enrol, "the enrolment reached the stand-in");
      const sent = JSON.parse(enrol.body) as Record<string, string>;
      assert.deepEqual(Object.keys(sent), ["machine", "model", "name", "os"]);
      assert.match(sent.machine ?? "", /^[0-9a-f]{16}$/);
      assert.equal(sent.os, "Android");
      const enrolment = e.app.sim.agent.enrolment;
      assert.deepEqual(
        { server: enrolment?.server, pin: enrolment?.pin, name: enrolment?.name },
        { server: e.app.settings.server, pin: e.panel.fingerprint, name: sent.name },
      );
      assert.ok(
        enrolment && enrolment.token !== "" && enrolment.token !== TOKEN,
        "an agent token of its own",
      );
      assert.deepEqual(await reports(e), [], "no report while the guide is open");
      assert.deepEqual(nativeCalls(e, "agentStop"), [], "the dropped toggle stopped nothing");

      assert.equal(say(e, "back"), "back: pressed the system back key");
      const running = {
        on: true,
        status: "работает",
        adb: "",
        adbText: "Отладка по Wi‑Fi не привязана",
        a11y: false,
      };
      await until("the report", async () => (await reports(e)).length === 1);
      assert.deepEqual(await reports(e), [running]);

      // States set from the terminal reach the page with the next report; the latest activity does not.
      assert.equal(
        say(e, "agent adb=ready a11y=on last=скриншот"),
        "agent: on=on dev=off adb=ready a11y=on restricted=no xiaomi=off last=скриншот",
      );
      await pagePress(e, "post-agent-status");
      await until("the second report", async () => (await reports(e)).length === 2);
      assert.deepEqual((await reports(e))[1], { ...running, adb: "ready", adbText: "adb готов", a11y: true });

      await pagePress(e, "post-agent-off");
      await until("the third report", async () => (await reports(e)).length === 3);
      assert.deepEqual((await reports(e))[2], {
        on: false,
        status: "",
        adb: "ready",
        adbText: "",
        a11y: true,
      });
      assert.equal(e.app.sim.agent.enrolment, null);
      assert.equal(top(e), undefined, "no guide after turning off");
      assert.equal(e.panel.requests.filter((r) => r.path === "/api/pcs/phone").length, 1);
    }));

  test("a terminal command with an unknown state says so and changes nothing", () =>
    withE2E(signedIn, async (e) => {
      assert.equal(say(e, "agent adb=paired"), 'agent: adb takes off, pairing, ready, not "paired"');
      assert.equal(say(e, "agent"), "agent: on=off dev=off adb=off a11y=off restricted=no xiaomi=off");
    }));
});
