/*
 * Drives the panel screen through a harness with a hand-moved clock, a simulated web view and a
 * probe whose answers the tests supply, and checks which problem view appears and when the panel
 * reloads. A test raises load, certificate or renderer events on panel.web.delegate, advances the
 * clock, answers the waiting probe and calls settle before it reads the state, because the screen
 * handles an answer asynchronously. Two views are covered: the down view, with its ten-second
 * ticker and count of attempts, and the certificate view, with its pin. The recorded loads,
 * probes, web events and timers show what the screen did beyond what it displays.
 */
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { selfSigned, type CertKey } from "../../panel/certs";
import { reach, type Reach } from "../../src/boot/reach";
import type { CertificateView, DownView } from "../../src/platform/screens";
import { settle } from "../support/fake-clock";
import { Panel, problemOf, timersBesideWatch } from "../support/deck-harness";

/**
 * The explicit port matters: other tests use the same host on another port to tell a comparison by
 * host from one by origin.
 */
const ROOT = "https://panel.test:8443/";

const stillDown = reach({ internet: true, answered: false, detail: "connect ECONNREFUSED" });
/**
 * A 404 for the icon is enough to count as back: any ordinary HTTP answer proves that the server
 * can be reached.
 */
const serverBackAt404 = reach({ internet: true, answered: true, status: 404 });

let cert: CertKey;
let otherCert: CertKey;
before(async () => {
  // Both certificates carry the same host name and differ in their fingerprint, so one can stand
  // for a changed certificate of the same server. They are made once because the tests do not
  // alter them.
  [cert, otherCert] = await Promise.all([
    selfSigned({ hosts: ["panel.test"] }),
    selfSigned({ hosts: ["panel.test"] }),
  ]);
});

function downView(panel: Panel): DownView {
  // The kind is asserted before the cast, so a test that expects the down view but gets another
  // one, or none, fails here with a clear difference.
  const view = panel.screen.view().problem;
  assert.equal(view?.kind, "down");
  return view as DownView;
}

function certificateView(panel: Panel): CertificateView {
  const view = panel.screen.view().problem;
  assert.equal(view?.kind, "certificate");
  return view as CertificateView;
}

/** The attempt the down view's status line names; NaN while a check runs. */
const attemptOf = (panel: Panel) => Number(/попытка (\d+)$/.exec(downView(panel).status)?.[1]);
/** The seconds the retry pill counts down; NaN while a check runs. */
const countdownOf = (panel: Panel) => Number(/· (\d+) с$/.exec(downView(panel).retry.label)?.[1]);
/** A check runs: the retry pill spins and does not react. */
const checkingOf = (panel: Panel) => !downView(panel).retry.enabled;

/** The problem, with the down view's attempt, countdown, check in flight, status line and retry label. */
function downState(panel: Panel) {
  // The raw texts are kept beside the numbers parsed from them, so a changed wording appears as a
  // text difference and not merely as NaN.
  const view = downView(panel);
  return {
    problem: problemOf(panel),
    attempt: attemptOf(panel),
    countdown: countdownOf(panel),
    checking: checkingOf(panel),
    status: view.status,
    retry: view.retry.label,
  };
}

/**
 * Sends whatever status it is given, 502 by default, and no headers, so Cloudflare can be
 * recognised from the status alone.
 */
const fall502 = (panel: Panel, status = 502, url = ROOT) =>
  panel.web.delegate.onHttpError({ url, status, headers: {} });
const mainFrameFails = (panel: Panel, description = "net::ERR_CONNECTION_REFUSED") =>
  panel.web.delegate.onResourceError({ url: ROOT, isMainFrame: true, description });
/**
 * Hands back the delegate's promise of the decision: true lets the load proceed, false refuses the
 * certificate.
 */
const certError = (panel: Panel, der: Uint8Array | undefined) =>
  panel.web.delegate.onCertificateError({ url: ROOT, der });

describe("falling into the down state", () => {
  test("a 502 for the root page: attempt 1, countdown 10, first check after the countdown", async () => {
    const panel = await Panel.open();
    fall502(panel);
    assert.deepEqual(downState(panel), {
      problem: "offline",
      attempt: 1,
      countdown: 10,
      checking: false,
      status: "Проверяю снова каждые 10 секунд · попытка 1",
      retry: "Повторить сейчас · 10 с",
    });
    assert.equal(panel.screen.view().splash, null, "the down view replaces the splash");
    // The HTTP error is evidence in itself: a server that sent a 502 was reached, so internet and
    // answered are set with no probe having run.
    assert.deepEqual(panel.screen.reach, reach({ internet: true, answered: true, status: 502 }));
    // The steps add up to the edge of the period: at 9000 ms the countdown reads 1, at 9999 ms
    // nothing has been probed, at 10000 ms the first check starts.
    await panel.clock.advance(9000);
    assert.equal(countdownOf(panel), 1);
    assert.equal(panel.probe.servers.length, 0);
    await panel.clock.advance(999);
    assert.equal(panel.probe.servers.length, 0);
    await panel.clock.advance(1);
    assert.deepEqual(panel.probe.servers, [ROOT]);
    assert.equal(downState(panel).status, "Проверяю…");
  });

  test("a failed main-frame load checks at once without reloading or counting an attempt", async () => {
    const panel = await Panel.open();
    mainFrameFails(panel);
    // A failed load, unlike a 502, does not tell whether the server or the internet is missing, so
    // the check starts without waiting for the countdown.
    assert.equal(panel.probe.waiting, 1);
    assert.equal(checkingOf(panel), true);
    assert.equal(downView(panel).rows[0]?.value, "проверяю");
    panel.probe.answer(serverBackAt404);
    await settle();
    assert.deepEqual(panel.web.loads, [ROOT], "a probe of the fall itself never reloads");
    // The countdown starts in full after the immediate check, and the attempt remains 1, since
    // that check belongs to the fall itself.
    assert.deepEqual(
      { attempt: attemptOf(panel), countdown: countdownOf(panel), checking: checkingOf(panel) },
      { attempt: 1, countdown: 10, checking: false },
    );
    assert.deepEqual(panel.screen.reach, serverBackAt404);
  });

  test("another error while down replaces the facts but keeps attempt and countdown", async () => {
    const panel = await Panel.open();
    fall502(panel);
    await panel.clock.advance(3000);
    fall502(panel, 503);
    // Three seconds have passed, so 10 − 3 = 7: the second error leaves the running countdown
    // alone. If it restarted it, a page failing repeatedly could put off the check for ever.
    assert.deepEqual([attemptOf(panel), countdownOf(panel)], [1, 7]);
    assert.equal(panel.screen.reach.status, 503);
    // This error starts a check in the middle of the countdown. Its answer below must not raise
    // the attempt, as no countdown ran out and nobody pressed retry.
    mainFrameFails(panel, "net::ERR_TIMED_OUT");
    assert.equal(panel.screen.reach.detail, "net::ERR_TIMED_OUT");
    assert.equal(timersBesideWatch(panel), 1, "one ticker only");
    panel.probe.answer(stillDown);
    await settle();
    assert.equal(attemptOf(panel), 1, "still the first attempt");
  });

  // An HTTP error takes the panel down when it is a 5xx for the root path on the panel's host;
  // each entry breaks one of these conditions or, in the last case, concerns a sub-frame. The
  // statuses 400 and 496 have a path of their own, tested in the last suite.
  const ignored: [string, () => (panel: Panel) => void][] = [
    ["a 500 for another path", () => (p) => fall502(p, 500, ROOT + "api/pcs/phone")],
    ["a 503 for the icon", () => (p) => fall502(p, 503, ROOT + "static/icon.svg")],
    ["a 502 from another host", () => (p) => fall502(p, 502, "https://cdn.example.org/")],
    ["a 404 for the root", () => (p) => fall502(p, 404)],
    ["a 499 for the root", () => (p) => fall502(p, 499)],
    ["an HTTP error with an unparsable address", () => (p) => fall502(p, 502, "::nonsense")],
    [
      "a failed sub-frame load",
      () => (p) =>
        p.web.delegate.onResourceError({ url: ROOT, isMainFrame: false, description: "net::ERR_FAILED" }),
    ],
  ];
  for (const [name, make] of ignored) {
    test(`${name} is ignored`, async () => {
      const panel = await Panel.open();
      make()(panel);
      // Twenty seconds cover two countdowns, so a ticker started by mistake would have left a
      // probe behind.
      await panel.clock.advance(20_000);
      assert.equal(problemOf(panel), "none");
      assert.equal(panel.probe.servers.length, 0);
    });
  }

  test("a 5xx for the root from another port of the same host counts", async () => {
    const panel = await Panel.open();
    // Port and query differ from ROOT and the error still counts: host and path decide here, in
    // contrast to certificates, which are matched by full origin.
    fall502(panel, 500, "https://panel.test/?from=push");
    assert.equal(problemOf(panel), "offline");
  });

  test("Cloudflare is recognised by its headers, else by a status of 520 to 530", async () => {
    // 530 is inside the range and 531 outside. The header names are given in mixed case because
    // the delegate receives them as sent, so the lookup must ignore case.
    const cases: [number, Record<string, string>, boolean][] = [
      [522, {}, true],
      [530, {}, true],
      [531, {}, false],
      [502, {}, false],
      [502, { Server: "nginx via CloudFlare-Edge" }, true],
      [502, { "CF-RAY": "8a1b" }, true],
      [502, { server: "nginx" }, false],
    ];
    for (const [status, headers, want] of cases) {
      const panel = await Panel.open();
      panel.web.delegate.onHttpError({ url: ROOT, status, headers });
      assert.equal(panel.screen.reach.cloudflare, want, `${status} ${JSON.stringify(headers)}`);
    }
  });

  test("errors after the page said ready are ignored", async () => {
    const panel = await Panel.open();
    await panel.loaded();
    // Once the page runs, such an error no longer describes the document on screen, so taking the
    // panel down would remove a working page.
    fall502(panel);
    mainFrameFails(panel);
    assert.equal(problemOf(panel), "none");
    assert.equal(panel.probe.servers.length, 0);
  });

  // A reload, the page's own navigation or the app's start: Chromium and the phone report the
  // load's error before its page start, so "ready" must already belong to the old document.
  const failedReloads: [string, (panel: Panel) => void, Partial<Reach>][] = [
    ["a 502", (p) => fall502(p), { status: 502, answered: true, internet: true }],
    ["a failed main-frame load", (p) => mainFrameFails(p), { detail: "net::ERR_CONNECTION_REFUSED" }],
  ];
  for (const [name, fail, facts] of failedReloads) {
    test(`${name} of a load that began after ready shows the down view`, async () => {
      const panel = await Panel.open();
      await panel.loaded();
      // This event withdraws the ready state of the old document. Without it the error raised next
      // would be ignored, as in the test above.
      panel.web.delegate.onMainLoadBegan?.(ROOT);
      fail(panel);
      assert.equal(problemOf(panel), "offline");
      assert.equal(panel.screen.pageReady, false);
      assert.deepEqual(panel.screen.reach, reach(facts));
      // Just one of the two cases leaves a probe waiting: the failed load checks at once, the 502
      // does not. The facts are compared before this answer replaces them.
      if (panel.probe.waiting > 0) panel.probe.answer(stillDown);
      await settle();
      assert.equal(downState(panel).attempt, 1);
    });
  }
});

describe("the renderer watch", () => {
  /** A ready panel whose watch has just asked the page (its first tick). */
  async function readyAndAsked(): Promise<Panel> {
    const panel = await Panel.open();
    await panel.loaded();
    await panel.clock.advance(1000);
    assert.equal(panel.web.pings, 1);
    return panel;
  }

  test("a page that answers is asked every second and never taken down", async () => {
    const panel = await readyAndAsked();
    await panel.clock.advance(60_000);
    // One question was already asked in the helper and sixty seconds add one each, which makes 61.
    assert.equal(panel.web.pings, 61);
    assert.equal(problemOf(panel), "none");
    assert.ok(!panel.web.events.includes("discard"));
  });

  test("a page that does not answer for 10 s is dropped and shows the down view, checked at once", async () => {
    const panel = await readyAndAsked();
    panel.web.hung = true;
    await panel.clock.advance(1000); // this question gets no answer
    // The limit runs from the unanswered question, not from the last answer: 9999 ms after it the
    // page still stands, and one more millisecond drops it.
    await panel.clock.advance(9999);
    assert.equal(problemOf(panel), "none");
    await panel.clock.advance(1);
    assert.equal(problemOf(panel), "offline");
    assert.deepEqual(panel.web.events.slice(-1), ["discard"]);
    assert.equal(panel.screen.pageReady, false);
    assert.equal(panel.probe.waiting, 1, "the check rows fill in at once");
    assert.equal(downView(panel).headline, "Панель не открылась");
  });

  test("a crashed renderer shows the down view whatever the page said, and the next check loads afresh", async () => {
    // The page has said ready, which would silence an HTTP error or a failed load. The loss of the
    // renderer must get through all the same, as no working document is left.
    const panel = await readyAndAsked();
    panel.web.delegate.onRendererGone?.("the page's renderer crashed");
    assert.equal(problemOf(panel), "offline");
    assert.deepEqual(panel.web.events.slice(-1), ["discard"]);
    assert.equal(panel.screen.reach.detail, "the page's renderer crashed");
    // The same answer is given twice with different effects: after the immediate check it just
    // fills the rows, after the check ten seconds later it reloads the panel.
    panel.probe.answer(serverBackAt404);
    await settle();
    assert.deepEqual(panel.web.loads, [ROOT], "the immediate check only fills in the rows");
    await panel.clock.advance(10_000);
    panel.probe.answer(serverBackAt404);
    await settle();
    assert.deepEqual(panel.web.loads, [ROOT, ROOT]);
    assert.equal(problemOf(panel), "none");
    await panel.loaded();
    // Three times the answer limit passes on the new document, so a question left open by the dead
    // one would have shown up by now.
    await panel.clock.advance(30_000);
    assert.equal(problemOf(panel), "none", "the new document answers");
  });

  test("time in the background does not count, and an answer after the limit is too late", async () => {
    const panel = await readyAndAsked();
    panel.web.hung = true;
    await panel.clock.advance(1000);
    // The pause comes right after the question, with none of the ten seconds used up. The minute
    // in the background adds nothing, so after resuming it takes 9000 + 1000 ms to reach the
    // limit.
    panel.window.emit("paused");
    await panel.clock.advance(60_000);
    assert.equal(problemOf(panel), "none");
    panel.window.emit("resumed");
    await panel.clock.advance(9000);
    assert.equal(problemOf(panel), "none");
    await panel.clock.advance(1000);
    assert.equal(problemOf(panel), "offline");
  });

  test("a renderer lost under the certificate view keeps that view but drops the document", async () => {
    const panel = await Panel.open();
    await certError(panel, cert.der);
    // The certificate view outranks the down view, so the user can still decide about the
    // certificate. The document is discarded nevertheless, since its renderer is gone.
    panel.web.delegate.onRendererGone?.("the page's renderer crashed");
    assert.equal(problemOf(panel), "certificate");
    assert.deepEqual(panel.web.events.slice(-1), ["discard"]);
  });

  test("the watch stops with the screen", async () => {
    const panel = await readyAndAsked();
    panel.screen.dispose();
    await panel.clock.advance(30_000);
    // The count stays at the single question from the helper, so a disposed screen leaves no timer
    // asking a page it no longer owns.
    assert.equal(panel.web.pings, 1);
  });
});

describe("the down ticker", () => {
  test("stands still in the background and checks at once on return", async () => {
    const panel = await Panel.open();
    fall502(panel);
    await panel.clock.advance(3000);
    panel.window.emit("hidden");
    panel.window.emit("paused");
    await panel.clock.advance(60_000);
    // The countdown keeps the 7 it had when the app was paused, though a minute went by.
    assert.equal(countdownOf(panel), 7);
    assert.equal(panel.probe.servers.length, 0);
    // Returning raises two events, and the check hangs on the second. Checking on both would probe
    // twice for one return.
    panel.window.emit("shown");
    assert.equal(panel.probe.servers.length, 0, "shown alone does not check");
    panel.window.emit("resumed");
    assert.equal(panel.probe.servers.length, 1);
  });

  test("a check that finds the server still down counts an attempt and restarts the countdown", async () => {
    const panel = await Panel.open();
    fall502(panel);
    // The first ten seconds start the check. The next five pass while it is in flight and must not
    // start another, however slow the answer is.
    await panel.clock.advance(10_000);
    await panel.clock.advance(5000);
    assert.equal(checkingOf(panel), true);
    assert.equal(panel.probe.servers.length, 1, "the ticker waits for the check");
    panel.probe.answer(stillDown);
    await settle();
    assert.deepEqual(downState(panel), {
      problem: "offline",
      attempt: 2,
      countdown: 10,
      checking: false,
      status: "Проверяю снова каждые 10 секунд · попытка 2",
      retry: "Повторить сейчас · 10 с",
    });
    assert.deepEqual(panel.screen.reach, stillDown);
    await panel.clock.advance(10_000);
    assert.equal(panel.probe.servers.length, 2);
  });

  // A foreign certificate counts as back too, because a server that presents one has been reached;
  // serverBackAt404 covers the ordinary answer.
  const back: [string, Reach][] = [
    ["answers 404 for its icon", serverBackAt404],
    ["shows a foreign certificate", reach({ internet: true, answered: true, badCert: true })],
  ];
  for (const [name, facts] of back) {
    test(`a server that ${name} is back: the panel reloads and the ticker stops`, async () => {
      const panel = await Panel.open();
      fall502(panel);
      await panel.clock.advance(10_000);
      // Clears what opening the panel recorded, so the comparison below sees the reload alone.
      panel.web.events.length = 0;
      panel.probe.answer(facts);
      await settle();
      assert.equal(problemOf(panel), "none");
      // The cookie must precede the load, or the page would be requested without its token. The
      // token is percent-encoded, because a raw ";" would end the cookie's value early.
      assert.deepEqual(
        panel.web.events.filter((e) => !e.startsWith("js")),
        ["cookie panel.test ixa=tok%20en%2F%2B%26%3B%3D; path=/; secure", "load " + ROOT],
      );
      const splash = panel.screen.view().splash;
      assert.deepEqual(splash && { label: splash.label, fading: splash.fading }, {
        label: "Подключаюсь к панели",
        fading: false,
      });
      assert.equal(
        timersBesideWatch(panel),
        1,
        "the ticker stopped; only the reloaded page's arrival is awaited",
      );
      // The check that led to the reload must be marked as finished. If it were not, this fall
      // would show a check in progress that never ends.
      fall502(panel, 503);
      assert.equal(checkingOf(panel), false, "the next fall finds no check running");
    });
  }

  test("attempts count on while the check finds the server back and its page still fails; a load ends the count", async () => {
    const panel = await Panel.open();
    fall502(panel);
    await panel.clock.advance(10_000);
    panel.probe.answer(stillDown);
    await settle();
    assert.equal(attemptOf(panel), 2);
    // The icon answers, the page still gives 502: each check is one more attempt, never "1" again.
    for (const want of [3, 4]) {
      await panel.clock.advance(10_000);
      panel.probe.answer(serverBackAt404);
      await settle();
      // The reload clears the problem for a moment, then the page fails again. The attempt has to
      // survive that gap, giving 3 and then 4 instead of returning to 1.
      fall502(panel, 502);
      assert.deepEqual([attemptOf(panel), countdownOf(panel)], [want, 10]);
    }
    await panel.clock.advance(10_000);
    panel.probe.answer(serverBackAt404);
    await settle();
    // A page that arrives ends the outage, so the next fall reads 1 and not 5. The 503 that
    // follows is still noticed, which an error after ready would not be.
    await panel.loaded(ROOT, false);
    fall502(panel, 503);
    assert.deepEqual([attemptOf(panel), countdownOf(panel)], [1, 10], "a new outage starts at 1");
  });

  test("ready ends the down state and stops the ticker", async () => {
    const panel = await Panel.open();
    fall502(panel);
    await panel.clock.advance(2000);
    // Ready arrives two seconds into the countdown, and the 30 seconds after it must pass without
    // a probe.
    panel.web.delegate.onMessage("ready");
    assert.equal(problemOf(panel), "none");
    await panel.clock.advance(30_000);
    assert.equal(panel.probe.servers.length, 0);
    assert.equal(timersBesideWatch(panel), 0, "the ticker is gone with the splash");
  });

  test("a check that ends after the screen left changes nothing", async () => {
    const panel = await Panel.open();
    fall502(panel);
    await panel.clock.advance(10_000);
    // The screen is disposed while the probe is still unanswered, so its late answer finds no
    // screen to act on: it must neither load the page nor report a change.
    panel.screen.dispose();
    assert.equal(timersBesideWatch(panel), 0);
    const changes = panel.changes;
    panel.probe.answer(serverBackAt404);
    await settle();
    assert.deepEqual(panel.web.loads, [ROOT]);
    assert.equal(panel.changes, changes);
  });

  test("a check that ends after the problem turned into a certificate one only stops checking", async () => {
    const panel = await Panel.open();
    fall502(panel);
    await panel.clock.advance(10_000);
    // The certificate error arrives while a check is in flight. The answer that follows says the
    // server is back, but reloading now would wipe out the view the user has to decide on.
    await certError(panel, cert.der);
    panel.probe.answer(serverBackAt404);
    await settle();
    assert.equal(problemOf(panel), "certificate");
    assert.deepEqual(panel.web.loads, [ROOT]);
    // Starting the screen again leaves the certificate view, so that the next failed load can ask
    // for a check. A flag left over from the earlier check would suppress it and waiting would be
    // 0.
    void panel.screen.start();
    await settle();
    mainFrameFails(panel);
    assert.equal(panel.probe.waiting, 1, "no check is left running to block the next one");
  });
});

describe("retry now", () => {
  test("is disabled while a check runs and does not start a second one", async () => {
    const panel = await Panel.open();
    mainFrameFails(panel);
    assert.deepEqual(downView(panel).retry, { label: "Проверяю", ring: null, enabled: false });
    // Three triggers are tried while the check runs: the button, a return to the app and the
    // passing of three countdowns. The count of probes must stay at one.
    panel.screen.act({ type: "press", surface: "down", control: "retryNow" });
    panel.window.emit("resumed");
    await panel.clock.advance(30_000);
    assert.equal(panel.probe.servers.length, 1);
  });

  test("pressed otherwise, checks at once and counts one more attempt when still down", async () => {
    const panel = await Panel.open();
    fall502(panel);
    await panel.clock.advance(4000);
    // After four of ten seconds, six remain: the label says 6 and the ring shows 6 / 10 = 0.6.
    assert.deepEqual(downView(panel).retry, { label: "Повторить сейчас · 6 с", ring: 0.6, enabled: true });
    panel.screen.act({ type: "press", surface: "down", control: "retryNow" });
    assert.equal(panel.probe.servers.length, 1);
    panel.probe.answer(stillDown);
    await settle();
    // A check by hand counts like one by the ticker: the attempt goes to 2 and the countdown
    // begins anew at 10, although six seconds were left.
    assert.deepEqual([attemptOf(panel), countdownOf(panel)], [2, 10]);
  });

  test("the down view's change of connection goes back to the setup screen", async () => {
    const panel = await Panel.open();
    fall502(panel);
    assert.deepEqual(downView(panel).changeConnection, { label: "Сменить адрес или токен", enabled: true });
    panel.screen.act({ type: "press", surface: "down", control: "changeConnection" });
    assert.equal(panel.connectionChanges, 1);
  });
});

describe("a page whose main document does not arrive", () => {
  test("30 s without its document and without ready is a failed load: the page is dropped and the check runs", async () => {
    const panel = await Panel.open();
    panel.web.delegate.onPageStarted(ROOT); // the head came, the body does not end
    // One millisecond short of the limit the load is still given its chance; the next step reaches
    // 30 s exactly.
    await panel.clock.advance(29_999);
    assert.equal(problemOf(panel), "none");
    await panel.clock.advance(1);
    assert.equal(problemOf(panel), "offline");
    // Showing the down view is not enough: a document still trickling in could go on loading
    // behind it.
    assert.ok(panel.web.events.includes("discard"), "the stuck load is stopped");
    assert.equal(panel.probe.servers.length, 1, "checked at once");
    assert.match(panel.screen.reach.detail, /did not arrive within 30 s/);
    // The icon answers: the next check reloads, and a page stuck again counts on as an attempt.
    panel.probe.answer(serverBackAt404);
    // This answer belongs to the check made at the fall, so it does not reload. The one ten
    // seconds later does, and that load then runs into the same 30 s limit.
    await settle();
    await panel.clock.advance(10_000);
    panel.probe.answer(serverBackAt404);
    await settle();
    assert.equal(problemOf(panel), "none");
    await panel.clock.advance(30_000);
    assert.equal(problemOf(panel), "offline");
    panel.probe.answer(serverBackAt404);
    await settle();
    // The reload briefly showed no problem, yet the second stuck load counts as attempt 2, because
    // no page arrived in between.
    assert.equal(attemptOf(panel), 2);
  });

  test("a document that arrived, a page that said ready or a load that failed otherwise is not timed out", async () => {
    // Any one of these signals is enough to call off the limit. They come at 20 s, and the 60 s
    // that follow go well past the 30 s mark.
    const cases: [string, (p: Panel) => void][] = [
      ["its document arrived, images still loading", (p) => p.web.delegate.onMainDocumentLoaded?.(ROOT)],
      ["it said ready", (p) => p.web.delegate.onMessage("ready")],
      ["it finished", (p) => p.web.delegate.onPageFinished(ROOT)],
    ];
    for (const [name, arrive] of cases) {
      const panel = await Panel.open();
      panel.web.delegate.onPageStarted(ROOT);
      await panel.clock.advance(20_000);
      arrive(panel);
      await panel.clock.advance(60_000);
      assert.equal(problemOf(panel), "none", name);
      assert.ok(!panel.web.events.includes("discard"), name);
    }
    const failed = await Panel.open();
    fall502(failed);
    // The check starts after 10 s and is left unanswered until 29 s. With the last 5 s the total
    // is 34 s, past the limit that would have applied to the original load.
    await failed.clock.advance(29_000);
    failed.probe.answer(stillDown);
    await settle();
    await failed.clock.advance(5_000);
    assert.ok(!failed.web.events.includes("discard"), "a load that failed otherwise is no stuck page");
  });
});

describe("certificates", () => {
  const text =
    "Сертификат panel.test не выпущен доверенным центром (скорее всего, самоподписанный, пока домен не настроен). " +
    "Если это ваш сервер, его можно закрепить по отпечатку: другие сертификаты по-прежнему отклоняются.";

  test("an unpinned certificate is refused and shown with its fingerprint and the trust button", async () => {
    const panel = await Panel.open();
    // The refusal and the view go together: false stops the load, while the certificate is kept
    // for the user to look at and perhaps trust.
    assert.equal(await certError(panel, cert.der), false);
    assert.deepEqual(certificateView(panel), {
      kind: "certificate",
      title: "Сертификат сервера не подтверждён",
      text,
      problemText: "Ошибка проверки сертификата",
      fingerprintLine: "SHA-256: " + cert.fingerprint,
      trustedBeforeLine: null,
      trust: { label: "Доверять этому сертификату", enabled: true },
      retry: { label: "Повторить", enabled: true },
      changeConnection: { label: "Сменить адрес или токен", enabled: true },
    });
    assert.equal(panel.screen.view().splash, null);
  });

  test("the view says why: expired since when, other names, changed since trusted", async () => {
    // A validity of minus one day yields a certificate that has already expired; the other one is
    // valid but issued for different names.
    const [expired, foreign] = await Promise.all([
      selfSigned({ hosts: ["panel.test"], days: -1 }),
      selfSigned({ hosts: ["other.test", "10.0.0.5"] }),
    ]);
    // Columns are the name, the certificate met, the pin held before, the expected reason and the
    // fingerprint shown as trusted earlier. That last line appears just where a pin existed.
    const cases: [string, CertKey, string, RegExp, string | null][] = [
      ["expired", expired, "", /истёк \d\d\.\d\d\.\d{4}\./, null],
      [
        "other names",
        foreign,
        "",
        /для других имён \(other\.test, 10\.0\.0\.5\), а не для panel\.test/,
        null,
      ],
      ["changed since trusted", otherCert, cert.fingerprint, /сменился с тех пор/, cert.fingerprint],
    ];
    for (const [name, c, pin, why, before] of cases) {
      const panel = await Panel.open({ pin });
      await certError(panel, c.der);
      const view = certificateView(panel);
      assert.match(view.text, why, name);
      // The specific reason takes the place of the general self-signed wording, though all these
      // certificates are self-signed.
      assert.doesNotMatch(view.text, /не выпущен доверенным центром/, `${name}: not the self-signed text`);
      assert.match(view.text, /можно закрепить по отпечатку/, name);
      assert.equal(view.trustedBeforeLine, before ? `Телефон доверял: SHA-256: ${before}` : null, name);
      assert.equal(view.fingerprintLine, `SHA-256: ${c.fingerprint}`, name);
      // Trust works as for any other certificate.
      panel.screen.act({ type: "press", surface: "certificate", control: "trust" });
      await settle();
      // Trusting stores the fingerprint for an expired or misnamed certificate too, and for a
      // changed one it overwrites the earlier pin.
      assert.equal(panel.settings.pin, c.fingerprint, name);
    }
  });

  test("a certificate without bytes is refused and shown without fingerprint or trust", async () => {
    // Missing bytes and an empty array are treated alike: with nothing to hash there is no
    // fingerprint, hence neither line nor button.
    for (const der of [undefined, new Uint8Array(0)]) {
      const panel = await Panel.open({ pin: "" });
      assert.equal(await certError(panel, der), false);
      const view = certificateView(panel);
      assert.deepEqual([view.fingerprintLine, view.trust], [null, null]);
      // The press is sent although the view offers no button, so the action itself has to refuse
      // and not rely on the view.
      panel.screen.act({ type: "press", surface: "certificate", control: "trust" });
      await settle();
      assert.equal(panel.settings.pin, "", "nothing to trust");
    }
  });

  test("the pinned certificate proceeds and changes nothing", async () => {
    const panel = await Panel.open({ pin: cert.fingerprint });
    const changes = panel.changes;
    assert.equal(await certError(panel, cert.der), true);
    assert.equal(problemOf(panel), "none");
    // The count of changes is unmoved, so accepting the pinned certificate does not even redraw
    // the screen.
    assert.equal(panel.changes, changes);
  });

  test("another origin's certificate is refused without the certificate view, even the pinned one", async () => {
    // The pin is the panel origin's: another port of its host, or plain http, is another origin.
    for (const url of ["https://panel.test:9443/", "https://panel.test/", "http://panel.test:8443/"]) {
      // Each address is tried with an unknown certificate and with the pinned one. The second pair
      // is the telling one: a matching fingerprint does not help when port or scheme differ from
      // ROOT.
      for (const [pin, der] of [
        ["", otherCert.der],
        [cert.fingerprint, cert.der],
      ] as const) {
        const panel = await Panel.open({ pin });
        const changes = panel.changes;
        // Calls the delegate directly because the certError helper always reports ROOT as the
        // address.
        assert.equal(await panel.web.delegate.onCertificateError({ url, der }), false, url);
        assert.equal(problemOf(panel), "none", url);
        assert.equal(panel.changes, changes);
      }
    }
  });

  test("a pin of another case or with blanks is no match", async () => {
    // The fingerprint is compared as an exact string, with no trimming or change of case, so a pin
    // has to be stored just as the certificate code writes it.
    for (const pin of [cert.fingerprint.toUpperCase(), cert.fingerprint + " "]) {
      const panel = await Panel.open({ pin });
      assert.equal(await certError(panel, cert.der), false);
    }
  });

  test("a certificate error while down shows the certificate view; the ticker then does nothing", async () => {
    const panel = await Panel.open();
    fall502(panel);
    await certError(panel, cert.der);
    assert.equal(problemOf(panel), "certificate");
    // Neither error may replace the certificate view. The failed load would normally probe at
    // once, so the zero below shows that this check is held back as well, not just the ticker.
    fall502(panel, 503);
    mainFrameFails(panel);
    await panel.clock.advance(30_000);
    assert.equal(problemOf(panel), "certificate");
    assert.equal(panel.probe.servers.length, 0);
  });

  test("trusting stores the pin, saves it, reloads, and the same certificate then proceeds", async () => {
    const panel = await Panel.open();
    await certError(panel, cert.der);
    // Cleared so that the first two entries afterwards are the ones caused by trusting: the
    // cookie, then the load.
    panel.timeline.length = 0;
    panel.screen.act({ type: "press", surface: "certificate", control: "trust" });
    await settle();
    assert.equal(panel.settings.pin, cert.fingerprint);
    assert.equal(panel.storage.values.get("pin"), cert.fingerprint);
    assert.equal(problemOf(panel), "none");
    assert.deepEqual(panel.timeline.slice(0, 2), [
      "web.cookie panel.test ixa=tok%20en%2F%2B%26%3B%3D; path=/; secure",
      "web.load " + ROOT,
    ]);
    // The native side is given the pin along with the server and the token; the last call is
    // examined because opening the panel may have made earlier ones.
    assert.deepEqual(panel.native.argsOf("widgetSetup").at(-1), [
      { server: ROOT, token: "tok en/+&;=", pin: cert.fingerprint },
    ]);
    assert.equal(await certError(panel, cert.der), true);
  });

  test("a changed certificate after trust brings the view back with the new fingerprint; trusting replaces the pin", async () => {
    const panel = await Panel.open({ pin: cert.fingerprint });
    assert.equal(await certError(panel, otherCert.der), false);
    assert.equal(certificateView(panel).fingerprintLine, "SHA-256: " + otherCert.fingerprint);
    panel.screen.act({ type: "press", surface: "certificate", control: "trust" });
    await settle();
    assert.equal(panel.storage.values.get("pin"), otherCert.fingerprint);
    // There is room for one pin: trusting the new certificate withdraws the trust in the old one.
    assert.equal(await certError(panel, cert.der), false, "the old certificate is refused again");
  });

  test("a failed save keeps the pin for this run, says so in a message bar, but does not reload", async () => {
    const panel = await Panel.open();
    await certError(panel, cert.der);
    // Writes begin to fail only now, after the panel has opened normally, so the failure hits the
    // saving of the pin.
    panel.storage.failWrites = true;
    const loads = panel.web.loads.length;
    panel.screen.act({ type: "press", surface: "certificate", control: "trust" });
    await settle();
    assert.equal(panel.settings.pin, cert.fingerprint);
    assert.equal(panel.storage.values.get("pin"), undefined, "the disk keeps what it had");
    // The pin holds in memory, yet the view stays and nothing is loaded, so the user gets to read
    // in the message bar that the choice will not outlast the app.
    assert.equal(panel.web.loads.length, loads);
    assert.equal(problemOf(panel), "certificate");
    assert.equal(
      panel.surfaces.view().bar?.text,
      "Сертификат принят до закрытия приложения, сохранить не удалось: storage is locked",
    );
  });

  test("retry reloads the panel and change of connection goes to the setup screen", async () => {
    const panel = await Panel.open();
    // Without certificate bytes there is no trust button, but retry and change of connection must
    // still work.
    await certError(panel, undefined);
    panel.screen.act({ type: "press", surface: "certificate", control: "retry" });
    await settle();
    assert.equal(problemOf(panel), "none");
    // Two loads: one from opening the panel, one from the retry.
    assert.equal(panel.web.loads.length, 2);
    await certError(panel, undefined);
    panel.screen.act({ type: "press", surface: "certificate", control: "changeConnection" });
    assert.equal(panel.connectionChanges, 1);
  });
});

describe("a proxy that answers the panel's page itself for want of a client certificate", () => {
  // The two answers differ in the reason alone, so the status 400 cannot decide the outcome; the
  // reason has to.
  const wanted = reach({ internet: true, answered: true, status: 400, reason: "client-cert-required" });
  const plain400 = reach({ internet: true, answered: true, status: 400 });
  // Both statuses lie below 500 and yet start a check at once, unlike 404 and 499 in the first
  // suite, which are ignored.
  for (const [name, status, found, down] of [
    ["a 400 the check finds to be the certificate takes the panel down", 400, wanted, true],
    ["nginx's own 496 alike", 496, wanted, true],
    ["a 400 the check finds to be anything else leaves the page as it is", 400, plain400, false],
  ] as const) {
    test(name, async () => {
      const panel = await Panel.open();
      // The page is not taken down yet: a 400 could have other causes, and the probe's reason
      // tells them apart.
      fall502(panel, status);
      assert.equal(problemOf(panel), "none", "the page stays until the check says why");
      assert.equal(panel.probe.servers.length, 1);
      panel.probe.answer(found);
      await settle();
      assert.equal(problemOf(panel), down ? "offline" : "none");
      if (!down) return;
      assert.equal(downView(panel).headline, "Сервер просит сертификат клиента");
      // The re-check finds it still wanted: no reload, which would only bring the 400 back.
      const loads = panel.web.loads.length;
      await panel.clock.advance(10_000);
      // This Reach has answered: true, but the reason keeps it from counting as back. Otherwise
      // the panel would reload every ten seconds and get the same refusal each time.
      panel.probe.answer(wanted);
      await settle();
      assert.equal(panel.web.loads.length, loads);
      assert.equal(problemOf(panel), "offline");
    });
  }
});
