/*
 * Checks how the record of a connection check becomes the screen shown while the panel cannot be
 * opened. A table pairs such records with the headline, paragraph and three rows they must give,
 * and one loop turns its entries into tests. The tests after it cover what the table leaves out:
 * the port and pinning arguments, the retry control and its countdown, the gaps for small screens,
 * and that the result survives JSON.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { downGaps, downViewModel } from "../../src/boot/down-view";
import { reach, unknownReach, type Reach } from "../../src/boot/reach";
import type { CheckRowView } from "../../src/platform/screens";

const host = "panel.example.org";

const NO_NET = "Телефон сейчас не в сети. Панель откроется сама, как только связь вернётся.";
/**
 * Starts with a space because it is joined straight onto the opening clause, which differs with
 * and without Cloudflare.
 */
const SERVER_TAIL =
  " до сервера IXA не достучаться. Агенты на сервере ничего не потеряют: панель откроется, как только он ответит.";
const SILENT = `Интернет на телефоне есть, но ${host} не отвечает. Панель откроется сама, как только адрес ответит.`;
const BAD_CERT =
  "Адрес отвечает, но сертификат сервера не тот, что запомнил телефон. При следующей попытке панель покажет его для проверки.";
const PAGE = "Страница панели не загрузилась. Пробую ещё раз.";

/**
 * A null state means there is no verdict, either because the check has not finished or because an
 * earlier failure makes it pointless.
 */
const grey = (label: string, value: string): CheckRowView => ({
  label,
  state: null,
  value,
  valueColor: "grey",
});
/**
 * Its value is grey like that of an undecided row, so the state alone sets the two apart; red is
 * kept for failures.
 */
const ok = (label: string, value: string): CheckRowView => ({
  label,
  state: true,
  value,
  valueColor: "grey",
});
const bad = (label: string, value: string): CheckRowView => ({
  label,
  state: false,
  value,
  valueColor: "red",
});
/**
 * The front row's label when nothing points to Cloudflare.
 */
const address = `Адрес ${host}`;

interface Case {
  name: string;
  /**
   * `reach` takes just the fields a case cares about, while `unknownReach` stands for the time
   * before the first check.
   */
  reach: Reach;
  /**
   * The first cause that applies wins. No internet comes before a bad certificate, a
   * client-certificate reason and a server error, even when the record holds those as well.
   */
  headline: string;
  /**
   * Mentions Cloudflare only when the record's own flag is set. A bare status of 520 is enough to
   * rename the front row but not to change this text.
   */
  paragraph: string;
  /**
   * The order is fixed: internet, then the front row, then the server. The front row is called
   * Cloudflare when the flag is set or the status falls in Cloudflare's range, so 520 gets that
   * label and 531 gets the address.
   */
  rows: CheckRowView[];
}

/**
 * The server row follows from the other two. With no internet, or an address that is silent or
 * unknown, it is a grey dash, since nothing was learnt about the server. Once the address has
 * answered, a 404 still earns a tick because the server did reply, while 500 and above, or a
 * status of 0, is a cross. A bad certificate is a cross even with status 200.
 */
const cases: Case[] = [
  {
    name: "no internet wins over everything else the record says, and greys the other rows",
    reach: reach({ internet: false, answered: true, cloudflare: true, status: 522, badCert: true }),
    headline: "Нет интернета",
    paragraph: NO_NET,
    rows: [bad("Интернет на телефоне", "нет"), grey("Cloudflare", "—"), grey("Сервер IXA", "—")],
  },
  {
    name: "no internet and a silent address",
    reach: reach({ internet: false, answered: false }),
    headline: "Нет интернета",
    paragraph: NO_NET,
    rows: [bad("Интернет на телефоне", "нет"), grey(address, "—"), grey("Сервер IXA", "—")],
  },
  {
    name: "a failed page load before the first check is only the page",
    reach: unknownReach,
    headline: "Панель не открылась",
    paragraph: PAGE,
    rows: [grey("Интернет на телефоне", "проверяю"), grey(address, "не отвечает"), grey("Сервер IXA", "—")],
  },
  {
    name: "a 522 behind Cloudflare names Cloudflare in the paragraph and the front row",
    reach: reach({ internet: true, answered: true, cloudflare: true, status: 522 }),
    headline: "Сервер не отвечает",
    paragraph: "Интернет на телефоне есть, Cloudflare на связи, а" + SERVER_TAIL,
    rows: [
      ok("Интернет на телефоне", "есть"),
      ok("Cloudflare", "отвечает"),
      bad("Сервер IXA", "не отвечает · 522"),
    ],
  },
  {
    name: "a 503 without Cloudflare names the address and has no Cloudflare words",
    reach: reach({ internet: true, answered: true, status: 503 }),
    headline: "Сервер не отвечает",
    paragraph: "Интернет на телефоне есть, а" + SERVER_TAIL,
    rows: [
      ok("Интернет на телефоне", "есть"),
      ok(address, "отвечает"),
      bad("Сервер IXA", "не отвечает · 503"),
    ],
  },
  {
    name: "a 520 status alone labels the front row Cloudflare but leaves the paragraph plain",
    reach: reach({ internet: true, answered: true, status: 520 }),
    headline: "Сервер не отвечает",
    paragraph: "Интернет на телефоне есть, а" + SERVER_TAIL,
    rows: [
      ok("Интернет на телефоне", "есть"),
      ok("Cloudflare", "отвечает"),
      bad("Сервер IXA", "не отвечает · 520"),
    ],
  },
  {
    name: "a 531 is past the Cloudflare range",
    reach: reach({ internet: true, answered: true, status: 531 }),
    headline: "Сервер не отвечает",
    paragraph: "Интернет на телефоне есть, а" + SERVER_TAIL,
    rows: [
      ok("Интернет на телефоне", "есть"),
      ok(address, "отвечает"),
      bad("Сервер IXA", "не отвечает · 531"),
    ],
  },
  {
    name: "a server error with the internet unknown still reads as a server error",
    reach: reach({ internet: null, answered: true, status: 500 }),
    headline: "Сервер не отвечает",
    paragraph: "Интернет на телефоне есть, а" + SERVER_TAIL,
    rows: [
      grey("Интернет на телефоне", "проверяю"),
      ok(address, "отвечает"),
      bad("Сервер IXA", "не отвечает · 500"),
    ],
  },
  {
    name: "a silent address with internet crosses the front row",
    reach: reach({ internet: true, answered: false }),
    headline: "Адрес панели не отвечает",
    paragraph: SILENT,
    rows: [ok("Интернет на телефоне", "есть"), bad(address, "не отвечает"), grey("Сервер IXA", "—")],
  },
  {
    name: "a foreign certificate crosses the server row",
    reach: reach({ internet: true, answered: true, badCert: true }),
    headline: "Сертификат сервера не тот",
    paragraph: BAD_CERT,
    rows: [
      ok("Интернет на телефоне", "есть"),
      ok(address, "отвечает"),
      bad("Сервер IXA", "сертификат не тот"),
    ],
  },
  {
    name: "a foreign certificate with a status in range is still a cross",
    reach: reach({ internet: true, answered: true, badCert: true, status: 200 }),
    headline: "Сертификат сервера не тот",
    paragraph: BAD_CERT,
    rows: [
      ok("Интернет на телефоне", "есть"),
      ok(address, "отвечает"),
      bad("Сервер IXA", "сертификат не тот"),
    ],
  },
  {
    name: "a server that answers 404 while the page failed is only the page, with every row checked",
    reach: reach({ internet: true, answered: true, status: 404 }),
    headline: "Панель не открылась",
    paragraph: PAGE,
    rows: [ok("Интернет на телефоне", "есть"), ok(address, "отвечает"), ok("Сервер IXA", "отвечает")],
  },
  {
    name: "an answer without a status crosses the server row",
    reach: reach({ internet: true, answered: true, status: 0 }),
    headline: "Панель не открылась",
    paragraph: PAGE,
    rows: [ok("Интернет на телефоне", "есть"), ok(address, "отвечает"), bad("Сервер IXA", "не отвечает")],
  },
  {
    name: "a server that asks for a client certificate the phone lacks says so, a 400 or a failed handshake alike",
    reach: reach({ internet: true, answered: true, status: 400, reason: "client-cert-required" }),
    headline: "Сервер просит сертификат клиента",
    paragraph:
      "Адрес отвечает, но сервер пускает только устройства с сертификатом клиента, а у телефона его нет. Панель откроется, как только телефону дадут сертификат.",
    rows: [
      ok("Интернет на телефоне", "есть"),
      ok(address, "отвечает"),
      bad("Сервер IXA", "просит сертификат клиента"),
    ],
  },
  {
    name: "a server that refuses the client certificate given says so",
    reach: reach({ internet: true, answered: true, reason: "client-cert-refused" }),
    headline: "Сервер не принял сертификат клиента",
    paragraph:
      "Адрес отвечает, но сертификат клиента, что дал телефон, сервер не принимает: он выдан не тем, кому сервер доверяет, или его срок истёк.",
    rows: [
      ok("Интернет на телефоне", "есть"),
      ok(address, "отвечает"),
      bad("Сервер IXA", "не принял сертификат клиента"),
    ],
  },
  {
    name: "no internet still comes before a client certificate",
    reach: reach({ internet: false, answered: true, reason: "client-cert-required" }),
    headline: "Нет интернета",
    paragraph: NO_NET,
    rows: [bad("Интернет на телефоне", "нет"), grey(address, "—"), grey("Сервер IXA", "—")],
  },
  {
    name: "an unknown answer with internet greys the front row but reads as not answering",
    reach: reach({ internet: true, answered: null }),
    headline: "Панель не открылась",
    paragraph: PAGE,
    rows: [ok("Интернет на телефоне", "есть"), grey(address, "не отвечает"), grey("Сервер IXA", "—")],
  },
];

// One test per entry, so a failure carries the name of its case and the rest still run.
for (const c of cases) {
  test(`down view: ${c.name}`, () => {
    // The countdown of 7, the attempt number 3 and the idle flag have no bearing on the fields
    // compared here; status and retry have their own tests below.
    const view = downViewModel(c.reach, host, 7, 3, false);
    assert.deepEqual(
      { headline: view.headline, paragraph: view.paragraph, rows: view.rows },
      { headline: c.headline, paragraph: c.paragraph, rows: c.rows },
    );
  });
}

test("a plain-HTTP port and a refused certificate with nothing pinned are said as they are", () => {
  // The sixth argument is the port, which the paragraph repeats so the user can see which number
  // to change. The address row keeps its tick, because something did answer there; the server row
  // takes the cross.
  const plain = downViewModel(
    reach({ internet: true, answered: true, reason: "plain-http" }),
    host,
    7,
    3,
    false,
    8443,
  );
  assert.deepEqual(
    [plain.headline, plain.paragraph],
    ["Адрес отвечает не по https", "Порт 8443 отвечает по http, а не https: укажите https-порт панели."],
  );
  assert.deepEqual(
    plain.rows.map((r) => [r.state, r.value]),
    [
      [true, "есть"],
      [true, "отвечает"],
      [false, "отвечает по http, не https"],
    ],
  );
  // The last argument says whether a certificate was pinned. The same record without it appears in
  // the table with the headline for a changed certificate, so leaving it out counts as pinned;
  // with false the text must not speak of a remembered one.
  const unpinned = downViewModel(
    reach({ internet: true, answered: true, badCert: true }),
    host,
    7,
    3,
    false,
    443,
    false,
  );
  assert.equal(unpinned.headline, "Сертификат сервера не подтверждён");
  assert.doesNotMatch(unpinned.paragraph, /запомнил телефон/, "nothing was remembered");
});

test("while a check runs the status reads checking and the retry control spins disabled", () => {
  // The running check takes over: neither the countdown of 4 nor attempt 2 appears. A null ring
  // has no fraction to draw, and the user can still go and change the connection.
  const view = downViewModel(unknownReach, host, 4, 2, true);
  assert.equal(view.status, "Проверяю…");
  assert.deepEqual(view.retry, { label: "Проверяю", ring: null, enabled: false });
  assert.deepEqual(view.changeConnection, { label: "Сменить адрес или токен", enabled: true });
});

test("between checks the status names the interval and the attempt, the control counts down", () => {
  // The ring is the countdown divided by 10 and capped at 1: 1 second gives 0.1, while 14 gives a
  // full ring although its label still says 14.
  const rows: [countdown: number, label: string, ring: number][] = [
    [10, "Повторить сейчас · 10 с", 1],
    [1, "Повторить сейчас · 1 с", 0.1],
    [14, "Повторить сейчас · 14 с", 1],
    [0, "Повторить сейчас · 0 с", 0],
  ];
  for (const [countdown, label, ring] of rows) {
    const view = downViewModel(unknownReach, host, countdown, 5, false);
    // The interval in this text stays at 10 seconds whatever the countdown says; only the attempt
    // number comes from the arguments.
    assert.equal(view.status, "Проверяю снова каждые 10 секунд · попытка 5");
    assert.deepEqual(view.retry, { label, ring, enabled: true }, `countdown ${countdown}`);
    assert.deepEqual(view.changeConnection, { label: "Сменить адрес или токен", enabled: true });
  }
});

test("screens under 720 logical pixels get the compact gaps, and the bottom gap follows the inset", () => {
  // The bottom gap is 16 plus the inset, here 16 + 24 = 40. The height does not affect it: without
  // an inset it is 16 in both layouts below.
  assert.deepEqual(downGaps(700, 24), { aboveHeader: 20, underHeader: 18, underParagraph: 16, bottom: 40 });
  assert.deepEqual(downGaps(719.5), { aboveHeader: 20, underHeader: 18, underParagraph: 16, bottom: 16 });
  // The limit itself belongs to the roomy layout, while 719.5 is still compact, so the height is
  // not rounded first.
  assert.deepEqual(downGaps(720), { aboveHeader: 48, underHeader: 30, underParagraph: 22, bottom: 16 });
});

test("the view is plain data the host can send as it is", () => {
  const view = downViewModel(reach({ internet: true, answered: true, status: 503 }), host, 9, 1, false);
  // The strict comparison would catch a function, an undefined field or a NaN, since JSON drops or
  // changes them.
  assert.deepEqual(JSON.parse(JSON.stringify(view)), view);
  assert.equal(view.kind, "down");
});
