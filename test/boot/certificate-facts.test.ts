/*
 * Checks the path from a certificate's raw bytes to the text shown when it is refused. A freshly
 * generated certificate is parsed for its dates and names, host matching is tried on plain lists
 * of names, and the explanation is built from hand-made facts, so its wording does not depend on
 * the parser.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { selfSigned } from "../../panel/certs";
import {
  certificateExplanation,
  certificateFacts,
  coversHost,
  type CertificateFacts,
} from "../../src/boot/certificate-facts";

const DAY = 86_400_000;

describe("what a refused certificate says about itself", () => {
  test("its validity and names are read from its DER bytes; other bytes read as nothing", async () => {
    const c = await selfSigned({
      hosts: ["panel.example.org", "*.example.org", "10.0.0.5", "fd00::1"],
      days: 30,
    });
    const facts = certificateFacts(c.der);
    assert.ok(facts);
    assert.deepEqual(facts.names, ["panel.example.org", "*.example.org", "10.0.0.5", "fd00::1"]);
    // The generated certificate starts a day before now. Its dates are taken from the clock at
    // creation, so a minute of slack covers the time between then and this line.
    assert.ok(Math.abs(facts.notBefore - (Date.now() - DAY)) < 60_000);
    assert.ok(Math.abs(facts.notAfter - (Date.now() + 30 * DAY)) < 60_000);
    // No bytes, a few bytes and a certificate cut off after 40 bytes all give null; the parser
    // must not throw on them.
    for (const bytes of [new Uint8Array(0), new Uint8Array([0x30, 0x82, 0xff]), c.der.subarray(0, 40)])
      assert.equal(certificateFacts(bytes), null);
  });

  test("a name covers its host; a wildcard covers one label only", () => {
    // Case is ignored, and the brackets a URL puts round an IPv6 address are dropped before
    // comparing. The wildcard stands for exactly one label, so it covers neither two labels nor
    // the bare domain.
    const cases: [string[], string, boolean][] = [
      [["panel.example.org"], "PANEL.example.org", true],
      [["*.example.org"], "panel.example.org", true],
      [["*.example.org"], "a.panel.example.org", false],
      [["*.example.org"], "example.org", false],
      [["fd00::1"], "[fd00::1]", true],
      [["10.0.0.5"], "10.0.0.6", false],
    ];
    for (const [names, host, want] of cases)
      assert.equal(coversHost(names, host), want, `${names} / ${host}`);
  });

  test("the explanation names every cause that applies, and the self-signed text only when none does", () => {
    const now = Date.parse("2027-01-02T12:00:00Z");
    // The defaults are in date at the fixed `now` and name the host, so a row's override brings in
    // one cause at a time.
    const facts = (o: Partial<CertificateFacts>): CertificateFacts => ({
      notBefore: Date.parse("2026-01-01T00:00:00Z"),
      notAfter: Date.parse("2028-01-01T00:00:00Z"),
      names: ["panel.test"],
      ...o,
    });
    // The third element is the pin. Where it is "ab" repeated it differs from the "cd" fingerprint
    // passed below, which reads as a changed certificate.
    const cases: [string, CertificateFacts | null, string, RegExp[]][] = [
      [
        "expired",
        facts({ notAfter: Date.parse("2026-12-31T23:00:00Z") }),
        "",
        [/^Срок действия сертификата panel\.test истёк 31\.12\.2026\./],
      ],
      [
        "not yet valid",
        facts({ notBefore: Date.parse("2027-02-01T00:00:00Z") }),
        "",
        [/начнёт действовать только 01\.02\.2027: проверьте дату/],
      ],
      [
        "other names",
        facts({ names: ["a.test", "b.test"] }),
        "",
        [/для других имён \(a\.test, b\.test\), а не для panel\.test\./],
      ],
      ["changed", facts({}), "ab".repeat(32), [/сменился с тех пор, как телефон ему доверился/]],
      [
        "expired and changed",
        facts({ notAfter: Date.parse("2026-06-01T00:00:00Z") }),
        "ab".repeat(32),
        [/истёк 01\.06\.2026\./, /сменился/],
      ],
      [
        "self-signed, in date",
        facts({}),
        "",
        [/не выпущен доверенным центром \(скорее всего, самоподписанный/],
      ],
      ["bytes unknown", null, "", [/не выпущен доверенным центром/]],
    ];
    for (const [name, f, pin, want] of cases) {
      const text = certificateExplanation({
        host: "panel.test",
        fingerprint: "cd".repeat(32),
        facts: f,
        pin,
        now,
      });
      for (const w of want) assert.match(text, w, name);
      assert.match(text, /Если это ваш сервер, его можно закрепить по отпечатку/, name);
      // Rows are told apart by the start of their name: one that expects the self-signed text has
      // to begin with "self" or "bytes", or the check below fails it.
      if (name.startsWith("self") || name.startsWith("bytes")) continue;
      assert.doesNotMatch(text, /доверенным центром/, `${name}: the self-signed guess is left out`);
    }
  });
});
