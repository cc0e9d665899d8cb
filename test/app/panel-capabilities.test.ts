/*
 * Builds the real capability list from small fake ports, opens the panel screen with it and reads
 * the settings sheet that results. Each case swaps in one port or none, and the rows and subtitles
 * of the sheet show whether that port reached its capability. The page must have loaded before the
 * settings message is sent, as in the test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { panelCapabilities, type CapabilityPorts } from "../../src/app/panel-capabilities";
import type { ClientCertificates } from "../../src/platform/client-cert";
import type { SheetView } from "../../src/platform/screens";
import { settle } from "../support/fake-clock";
import { Panel } from "../support/deck-harness";
import { noFiles } from "../support/panel-context";
import { FakeMessaging, FakeNotifications } from "../push/fakes";

const certs: ClientCertificates = {
  // Expires 86,400,000 ms, one day, from the moment of the call, so it is still valid whenever it
  // is read.
  current: () => ({ subject: "CN=phone", notAfter: Date.now() + 86_400_000 }),
  choose: () => Promise.reject(new Error("not here")),
  remove: async () => {},
};

/** Push messaging whose service is missing, so the push status says so. */
function missingService(): CapabilityPorts["push"] {
  const messaging = new FakeMessaging();
  messaging.startError = new Error("no google-services.json");
  return { messaging, notifications: new FakeNotifications() };
}

describe("the app's list of panel capabilities", () => {
  // The ports given here are laid over the defaults below; leaving push out is itself a case, with
  // its own status text.
  const cases: [name: string, ports: Partial<CapabilityPorts>, push: string, certRow: boolean][] = [
    [
      "with push messaging the sheet shows the push service's own status",
      { push: missingService() },
      "нет google-services.json: пуши выключены",
      false,
    ],
    ["without it the sheet says push is not set up", {}, "пуши не настроены", false],
    ["with client certificates the sheet has their row", { clientCerts: certs }, "пуши не настроены", true],
  ];
  for (const [name, given, push, certRow] of cases) {
    test(`built by the panel screen, the settings sheet finds the push service and the agent: ${name}`, async () => {
      const ports: CapabilityPorts = {
        log: () => {},
        files: noFiles,
        picker: () => ({ pick: async () => [] }),
        ...given,
      };
      const panel = await Panel.open({ bare: true, capabilities: panelCapabilities(ports) });
      await panel.loaded();
      panel.web.delegate.onMessage("settings");
      await settle();
      // The sheet just opened is the last surface, the one on top.
      const sheet = panel.surfaces.view().surfaces.at(-1) as SheetView;
      assert.equal(sheet.kind, "sheet");
      // Undefined means there is no such row, while a row with an empty subtitle gives an empty
      // string; the presence checks below rely on that.
      const subtitle = (title: string) => sheet.rows.find((r) => r.title === title)?.subtitle;
      assert.equal(subtitle("Пуши"), push);
      assert.ok(subtitle("Доступ агентам к этому телефону") !== undefined, "the agent tile is in the sheet");
      assert.equal(subtitle("Сертификат клиента") !== undefined, certRow);
    });
  }
});
