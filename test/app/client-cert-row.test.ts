import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { expiryText, CLIENT_CERT_ROW } from "../../src/app/client-cert-row";
import { shortDate } from "../../src/boot/certificate-facts";
import { deviceSheet, DeviceSheet } from "../../src/app/device-sheet";
import { DIALOG_FIELD } from "../../src/app/surfaces";
import type { CapabilityFactory } from "../../src/capability/panel-context";
import {
  ClientCertError,
  type ClientCertificates,
  type ClientCertInfo,
} from "../../src/platform/client-cert";
import type { DialogView, SheetView } from "../../src/platform/screens";
import { settle } from "../support/fake-clock";
import { Panel } from "../support/deck-harness";

const DAY = 86_400_000;

/** Keeps what it is given; a file named "bad-…" is refused for its password, as the host would. */
class FakeCerts implements ClientCertificates {
  kept: ClientCertInfo | null = null;
  chosen: [string, string][] = [];
  constructor(private readonly now: number) {}
  current() {
    return this.kept;
  }
  async choose(file: string, password: string) {
    this.chosen.push([file, password]);
    if (file.includes("bad-")) throw new ClientCertError("password", "the password does not open it");
    if (file.includes("text-")) throw new ClientCertError("format", "not PKCS#12");
    if (file.includes("old-")) throw new ClientCertError("unsupported", "RC2");
    this.kept = { subject: "CN=phone, O=Home", notAfter: this.now + 30 * DAY };
    return this.kept;
  }
  async remove() {
    this.kept = null;
  }
}

async function certPanel(picked: string[]) {
  let sheet!: DeviceSheet;
  let certs!: FakeCerts;
  const inner = (now: number) => {
    certs = new FakeCerts(now);
    return deviceSheet({ certs, picker: () => ({ pick: async () => picked }) });
  };
  const factory: CapabilityFactory = (context, built) => (sheet = inner(context.clock.now())(context, built));
  const panel = await Panel.open({ capabilities: [factory] });
  await panel.loaded();
  const top = () => panel.surfaces.view().surfaces.at(-1);
  const press = (control: string) => panel.surfaces.act({ type: "press", surface: top()!.id, control });
  return {
    panel,
    certs,
    top,
    press,
    /** Opens the sheet and reads the certificate's row. */
    async row(): Promise<string> {
      sheet.showSettings();
      await settle();
      const row = (top() as SheetView).rows.find((r) => r.id === CLIENT_CERT_ROW)!;
      return row.subtitle;
    },
    bar: () => panel.surfaces.view().bar?.text ?? null,
  };
}

describe("the client certificate row of the device settings sheet", () => {
  test("chooses a file through the picker, asks its password hidden, keeps it and loads the panel again", async () => {
    const t = await certPanel(["file:///home/me/%D0%BA%D0%BB%D1%8E%D1%87.p12"]);
    assert.equal(await t.row(), "нет");
    t.press(CLIENT_CERT_ROW);
    await settle();
    const ask = t.top() as DialogView;
    assert.deepEqual(
      ask.buttons.map((b) => b.label),
      ["Отмена", "Выбрать…"],
    );
    t.press("choose");
    await settle();
    const password = t.top() as DialogView;
    assert.equal(password.title, "Пароль сертификата");
    assert.deepEqual(password.paragraphs, ["ключ.p12"]);
    assert.equal(password.field?.obscure, true);
    const loads = t.panel.web.loads.length;
    t.panel.surfaces.act({ type: "edit", surface: password.id, control: DIALOG_FIELD, value: "pw 1" });
    t.press("save");
    await settle();
    assert.deepEqual(t.certs.chosen, [["file:///home/me/%D0%BA%D0%BB%D1%8E%D1%87.p12", "pw 1"]]);
    assert.equal(t.bar(), "Сертификат клиента сохранён: CN=phone, O=Home");
    assert.equal(t.panel.web.loads.length, loads + 1);
    const until = shortDate(t.panel.clock.now() + 30 * DAY);
    assert.equal(await t.row(), `CN=phone, O=Home\nдо ${until}`);

    t.press(CLIENT_CERT_ROW);
    await settle();
    assert.deepEqual(
      (t.top() as DialogView).buttons.map((b) => b.label),
      ["Отмена", "Убрать", "Выбрать…"],
    );
    t.press("remove");
    await settle();
    assert.equal(t.bar(), "Сертификат клиента убран");
    assert.equal(t.panel.web.loads.length, loads + 2);
    assert.equal(await t.row(), "нет");
  });

  for (const [name, file, bar] of [
    ["a wrong password", "file:///x/bad-phone.p12", "Пароль не подходит к этому сертификату"],
    [
      "a file that is not PKCS#12",
      "file:///x/text-notes.txt",
      "Это не сертификат клиента: нужен файл .p12 или .pfx",
    ],
    [
      "a file sealed with an outdated cipher",
      "file:///x/old-phone.p12",
      "Файл запечатан устаревшим шифром: экспортируйте сертификат заново",
    ],
  ] as const) {
    test(`keeps nothing and says why: ${name}`, async () => {
      const t = await certPanel([file]);
      await t.row();
      t.press(CLIENT_CERT_ROW);
      await settle();
      t.press("choose");
      await settle();
      const loads = t.panel.web.loads.length;
      t.press("save");
      await settle();
      assert.equal(t.bar(), bar);
      assert.equal(t.certs.kept, null);
      assert.equal(t.panel.web.loads.length, loads);
    });
  }

  test("a picker closed without a file, or a password dialog cancelled, keeps what was kept", async () => {
    const none = await certPanel([]);
    await none.row();
    none.press(CLIENT_CERT_ROW);
    await settle();
    none.press("choose");
    await settle();
    assert.equal(none.top()?.kind, undefined);
    const cancelled = await certPanel(["file:///x/phone.p12"]);
    await cancelled.row();
    cancelled.press(CLIENT_CERT_ROW);
    await settle();
    cancelled.press("choose");
    await settle();
    cancelled.press("cancel");
    await settle();
    assert.deepEqual(cancelled.certs.chosen, []);
  });

  test("an expired certificate says so; days read as the calendar has them", () => {
    assert.deepEqual(
      [0, Date.UTC(2024, 1, 29, 23, 59), Date.UTC(2027, 1, 1), Date.UTC(2100, 11, 31)].map(shortDate),
      ["01.01.1970", "29.02.2024", "01.02.2027", "31.12.2100"],
    );
    const info = { subject: "CN=phone", notAfter: Date.UTC(2027, 1, 1) };
    assert.equal(expiryText(info, info.notAfter - 1), "до 01.02.2027");
    assert.equal(expiryText(info, info.notAfter), "истёк 01.02.2027");
  });
});
