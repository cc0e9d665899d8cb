// Connection problems against the stand-in in real Chromium: a server that answers 502, a
// self-signed certificate to trust, and what a panel page can see of the app's own screens.
import assert from "node:assert/strict";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import { selfSigned } from "../../panel/certs";
import type { CertificateView, DownView } from "../../src/platform/screens";
import {
  type E2E,
  inPage,
  pageText,
  panelShown,
  panelView,
  rootLoads,
  setupView,
  storedSettings,
  tapLayer,
  until,
  withE2E,
} from "../support/e2e";

/**
 * Plus, slash and equals are changed by encodeURIComponent, giving problem-token%2B%2F%3D. The
 * plain and encoded forms therefore differ, and the last test searches the page for both.
 */
const TOKEN = "problem-token+/=";
const signedIn = { panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN } };

/**
 * Null when there is no panel view, no problem, or a problem of another kind. That lets it serve
 * directly as a condition for until, and gives the caller the narrowed type.
 */
function down(e: E2E): DownView | null {
  const p = panelView(e)?.problem;
  return p?.kind === "down" ? p : null;
}

/**
 * The counterpart of down() for certificate problems; the two kinds exclude each other, so at most
 * one of these helpers returns a view.
 */
function certificate(e: E2E): CertificateView | null {
  const p = panelView(e)?.problem;
  return p?.kind === "certificate" ? p : null;
}

describe("a server that fails", () => {
  // No path is given, so the 502 is not limited to the root page as it is in the later tests, and
  // the app's own checks of the server fail as well.
  test("a 502 shows the down view, and the panel comes back by itself when the server does", () =>
    withE2E({ ...signedIn, before: (panel) => void panel.misbehave({ status: 502 }) }, async (e) => {
      const first = await until("the down view", () => down(e));
      assert.equal(first.headline, "Сервер не отвечает");
      assert.equal(first.status, "Проверяю снова каждые 10 секунд · попытка 1");
      // Read as soon as it shows, but on a clock ten times as fast a busy machine may have let the
      // countdown run a second or two (the countdown itself is the fake-clock tests' to check).
      const left = Number(/^Повторить сейчас · (\d+) с$/.exec(first.retry.label)?.[1]);
      // A label of another form makes the match null and left NaN. Both comparisons are then
      // false, so the assertion fails and prints the label. "Повторить сейчас · 9 с" gives 9 and
      // passes.
      assert.ok(left >= 7 && left <= 10, first.retry.label);

      // Checks run on their own and count attempts while the server stays down.
      await until("a second attempt", () => down(e)?.status.endsWith("попытка 2"));
      // The rows go from the phone to the address to the server, and the first that fails is where
      // the trouble lies. A 502 counts as an answering address but a server that does not answer.
      const rows = down(e)!.rows.map((r) => [r.label, r.value]);
      assert.deepEqual(rows, [
        ["Интернет на телефоне", "есть"],
        ["Адрес 127.0.0.1", "отвечает"],
        ["Сервер IXA", "не отвечает · 502"],
      ]);

      // Counted before the fault is lifted and compared with "greater than", because the number of
      // loads made while the server was down depends on timing.
      const loads = rootLoads(e).length;
      e.panel.clearMisbehaviour();
      await until("the panel page to be shown", () => panelShown(e));
      assert.ok(rootLoads(e).length > loads, "the panel was loaded again");
      assert.equal(await pageText(e, "cookie-state"), "токен из cookie ixa принят");
    }));
});

describe("the panel's plain-HTTP port given as https", () => {
  test("the down view names it and promises no recovery by itself", async () => {
    const plain = createHttpServer((_req, res) => res.end("plain"));
    // Port 0 lets the system choose a free port. It is known once listening has begun, so
    // address() must not be read before this promise resolves.
    await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
    const port = (plain.address() as AddressInfo).port;
    try {
      await withE2E({ ...signedIn, app: { server: `https://127.0.0.1:${port}` } }, async (e) => {
        // Waits for this particular headline, since the app may first show a down view with a more
        // general one. The longer limit leaves time for the checks that find the cause.
        const view = await until(
          "the down view naming the port",
          () => (down(e)?.headline === "Адрес отвечает не по https" ? down(e) : null),
          30_000,
        );
        assert.equal(view.paragraph, `Порт ${port} отвечает по http, а не https: укажите https-порт панели.`);
        assert.doesNotMatch(view.paragraph, /откроется сама/);
        assert.deepEqual(
          view.rows.map((r) => r.value),
          ["есть", "отвечает", "отвечает по http, не https"],
        );
      });
    } finally {
      // Closed on failure too, because a server that still listens would keep the test process
      // alive.
      plain.close();
    }
  });
});

describe("a server whose icon answers while its page fails", () => {
  test("attempts count on, and a tab opened meanwhile is where the panel opens once it is back", () =>
    withE2E(
      { ...signedIn, before: (panel) => void panel.misbehave({ path: "/", status: 502 }) },
      async (e) => {
        // The launch must come when the panel is already down. Sent earlier, it would be an
        // ordinary request during the first load, which is another case.
        await until("the down view", () => down(e));
        // A notification's tab, opened while the panel is down: the reload for it fails as well.
        e.app.launch({ tab: "w12" });
        // Matches attempts 3 to 9, so the count has moved on beyond the second attempt. The empty
        // string stands in while no down view is present, and does not match.
        await until("a later attempt", () => /попытка [3-9]$/.test(down(e)?.status ?? ""), 30_000);
        e.panel.clearMisbehaviour();
        await until("the panel page to be shown", () => panelShown(e), 30_000);
        assert.equal(
          await inPage(e, "location.hash"),
          "#/tab/w12",
          "the held route survived the failed loads",
        );
      },
    ));
});

describe("a self-signed certificate", () => {
  test("shows its fingerprint, and trusting it stores the pin and loads the panel", () =>
    withE2E({ ...signedIn, pinned: false }, async (e) => {
      const view = await until("the certificate view", () => certificate(e));
      assert.equal(view.title, "Сертификат сервера не подтверждён");
      assert.equal(view.problemText, "Ошибка проверки сертификата");
      assert.equal(view.fingerprintLine, `SHA-256: ${e.panel.fingerprint}`);
      assert.equal(view.trust?.label, "Доверять этому сертификату");
      assert.equal(rootLoads(e).length, 0, "no request reached the server under the unknown certificate");

      // The tap lands on a real control in the layer, so the view has to be drawn first; having it
      // in the app's state is not enough.
      await e.app.screens.whenDrawn();
      await tapLayer(e, '[data-control="trust"]');
      await until("the panel page to be shown", () => panelShown(e));
      assert.equal(await pageText(e, "cookie-state"), "токен из cookie ixa принят");
      // Compared with what is stored under the app's home, which shows that the trust was saved
      // and not merely applied to the running session.
      assert.equal((await storedSettings(e.home)).pin, e.panel.fingerprint);
    }));

  test("a server that changes its certificate after the trust brings the view back with the new one", () =>
    withE2E({ ...signedIn, pinned: false }, async (e) => {
      await until("the certificate view", () => certificate(e));
      // Sent straight to the app and not tapped, since the previous test covers the button itself
      // and here trust is just the starting point.
      e.app.act({ type: "press", surface: "certificate", control: "trust" });
      await until("the panel page to be shown", () => panelShown(e));
      // Kept in a variable because e.panel.fingerprint follows the certificate in use and changes
      // with the next call.
      const trusted = e.panel.fingerprint;

      e.panel.useCertificate(await selfSigned());
      assert.notEqual(e.panel.fingerprint, trusted);
      // The shown page does not notice the new certificate by itself. The reload fetches it again,
      // and that connection meets a certificate that no longer matches the pin.
      await inPage(e, "location.reload()");
      const view = await until("the certificate view again", () => certificate(e));
      assert.equal(view.fingerprintLine, `SHA-256: ${e.panel.fingerprint}`);

      e.app.act({ type: "press", surface: "certificate", control: "trust" });
      await until("the panel page to be shown", () => panelShown(e));
      // The setting holds one pin, so the second trust replaces the first fingerprint.
      assert.equal((await storedSettings(e.home)).pin, e.panel.fingerprint);
    }));
});

/** What a script of the page's own finds of the app's layer. */
const snoop = `(() => {
  const host = document.querySelector("ixa-layer");
  const all = document.documentElement;
  return {
    host: host !== null,
    shadowRoot: host ? host.shadowRoot !== null : false,
    children: host ? host.childNodes.length : 0,
    text: (all.textContent ?? "") + " " + (all.innerText ?? ""),
    html: all.outerHTML,
    dialogs: document.querySelectorAll("dialog, [popover]").length,
  };
})()`;

/**
 * The result of the snoop script. The shadowRoot and children values also read false and 0 when
 * there is no host, so they prove something about the layer once host is known to be true.
 */
interface Snoop {
  host: boolean;
  /**
   * Page scripts see the shadowRoot of a closed root as null, so false with a host present means
   * that the page has no way in through this property.
   */
  shadowRoot: boolean;
  children: number;
  /**
   * Joins textContent and innerText, which differ: the first includes hidden text and scripts, the
   * second follows what is rendered.
   */
  text: string;
  html: string;
  dialogs: number;
}

describe("the panel page and the app's own screens", () => {
  test("a page under the down view finds none of its texts", () =>
    withE2E(
      { ...signedIn, before: (panel) => void panel.misbehave({ path: "/", status: 502 }) },
      async (e) => {
        const view = await until("the down view", () => down(e));
        // Without this wait the texts might be missing simply because nothing had been drawn yet,
        // and the test would pass for the wrong reason.
        await e.app.screens.whenDrawn();
        const seen = await until("the page under the down view", () => inPage<Snoop>(e, snoop));
        assert.match(seen.text, /stand-in fault/, "the snoop ran in the server's 502 page");
        assert.equal(seen.host, true);
        assert.equal(seen.shadowRoot, false);
        assert.equal(seen.children, 0);
        assert.equal(seen.dialogs, 0);
        // Takes the wording from the view itself, so the search follows any change of the texts.
        // Text and markup are both searched, as a label could sit in an attribute.
        for (const text of [view.headline, view.changeConnection.label, "IXA"])
          assert.ok(!seen.text.includes(text) && !seen.html.includes(text), `the page reads "${text}"`);
      },
    ));

  test("a page under the down view cannot confirm its texts with window.find", () =>
    withE2E(
      { ...signedIn, before: (panel) => void panel.misbehave({ path: "/", status: 502 }) },
      async (e) => {
        const view = await until("the down view", () => down(e));
        await e.app.screens.whenDrawn();
        // window.find searches the rendered text, so it could betray words that the DOM does not
        // expose. JSON.stringify turns the labels into valid script literals, whatever quotes they
        // contain.
        const found = await inPage<boolean[]>(
          e,
          `[${JSON.stringify(view.headline)}, ${JSON.stringify(view.changeConnection.label)}]
               .map((t) => window.find(t))`,
        );
        assert.deepEqual(found, [false, false]);
      },
    ));

  test("leaving the panel leaves no panel document under the setup screen, which cannot read the token", () =>
    withE2E(signedIn, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      // Stands in for the settings sheet's "Сменить адрес или токен", which makes the same call.
      e.app.app.panel!.act({ type: "press", surface: "down", control: "changeConnection" });
      const setup = await until("the setup screen", () => setupView(e));
      // The setup screen does hold the token in its field, so there is something on the screen for
      // the page below to find.
      assert.equal(setup.fields.find((f) => f.id === "token")?.value, TOKEN);
      await e.app.screens.whenDrawn();

      // Typed on the drawn screen while whatever document is under it looks for it.
      const typed = "typed-secret-42";
      // The tap puts the focus in the token field; selecting all before typing makes the new text
      // replace the old token and not extend it.
      await tapLayer(e, '[data-field="token"]');
      await e.page.keyboard.press("ControlOrMeta+A");
      await e.page.keyboard.type(typed);

      // Asks the document for its address and for the traces of the demo page and the app's
      // channel. All must be gone, so a blank document that kept the channel would fail too.
      const under = await until("the document under the setup screen", () =>
        inPage<{ href: string; standIn: boolean; channel: boolean; frames: number }>(
          e,
          `({ href: location.href, standIn: "__standIn" in window, channel: "IXANative" in window,
              frames: window.frames.length })`,
        ),
      );
      assert.deepEqual(under, { href: "about:blank", standIn: false, channel: false, frames: 0 });
      const seen = await until("a look from the page's world", () => inPage<Snoop>(e, snoop));
      assert.equal(seen.shadowRoot, false);
      // Searches for the stored token, the text just typed and the token as the cookie carries it,
      // since any of these would give a secret away.
      for (const secret of [TOKEN, typed, encodeURIComponent(TOKEN)])
        assert.ok(!seen.text.includes(secret) && !seen.html.includes(secret), "the page reads the token");

      // Lists the browser's targets through the DevTools protocol, which also reveals a panel
      // document kept alive outside the page the driver is using.
      const { targetInfos } = await e.app.chromium.cdp.send("Target.getTargets");
      const panelTargets = targetInfos.filter((t) => t.url.startsWith(e.panel.url));
      assert.deepEqual(panelTargets, []);
      assert.deepEqual(
        e.context.pages().map((p) => p.url()),
        ["about:blank"],
      );
    }));
});
