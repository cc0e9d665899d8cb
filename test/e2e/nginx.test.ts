// The whole app through Debian's nginx in front of the stand-in, as a self-hoster runs it: nginx's
// own self-signed certificate, HTTP/2 to the app, the stand-in as its upstream. Sign-in, a
// rotated certificate, an upstream that is down and one that stalls.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { selfSigned } from "../../panel/certs";
import type { CertificateView, DownView } from "../../src/platform/screens";
import {
  type E2E,
  type E2EOptions,
  panelShown,
  panelView,
  setupView,
  storedSettings,
  until,
  withE2E,
} from "../support/e2e";
import { nginxSkip, startNginx, type Nginx } from "../support/nginx";

const TOKEN = "nginx-token";
const USERS = { anna: "через-nginx" };

/**
 * Null both when the panel view has no problem and when the problem is of another kind, so a wait
 * on it goes on until the down view itself is up.
 */
function down(e: E2E): DownView | null {
  const p = panelView(e)?.problem;
  return p?.kind === "down" ? p : null;
}

/**
 * The certificate can be shown in two places: as the panel's problem once signed in, or over the
 * setup screen during sign-in. The panel is looked at first, and null means neither shows one.
 */
function certificate(e: E2E): CertificateView | null {
  const p = panelView(e)?.problem;
  return p?.kind === "certificate" ? p : (setupView(e)?.certificate ?? null);
}

/** withE2E with nginx in front of the stand-in; the test gets nginx's handle. */
async function throughNginx(o: E2EOptions, body: (e: E2E, nginx: Nginx) => Promise<void>): Promise<void> {
  let nginx: Nginx | undefined;
  await withE2E(
    {
      ...o,
      // Written after the spread, so it replaces a front given in the options. It also hands
      // nginx's handle to the outer variable, which has to be set before the body runs: the body
      // takes it as present.
      front: async (panel) => {
        nginx = await startNginx({ upstream: panel.url });
        return nginx;
      },
    },
    (e) => body(e, nginx!),
  );
}

/**
 * Counts requests for the root page itself: a line ending in "GET / HTTP/2.0" counts, one for
 * /login does not.
 */
const pageLoadsThroughNginx = async (nginx: Nginx) =>
  (await nginx.accessLog()).filter((l) => / GET \/ HTTP\/2\.0$/.test(l) || / GET \/#/.test(l)).length;

// A truthy nginxSkip makes node:test skip the whole suite instead of failing it.
describe("the app through nginx", { skip: nginxSkip }, () => {
  test("signs in by password through nginx: its certificate is shown over the setup screen, trusted, and the panel opens over HTTP/2", () =>
    throughNginx({ panel: { users: USERS }, pinned: false }, async (e, nginx) => {
      await until("the setup screen", () => setupView(e));
      e.app.act({ type: "edit", surface: "setup", control: "login", value: "anna" });
      e.app.act({ type: "edit", surface: "setup", control: "password", value: USERS.anna });
      e.app.act({ type: "press", surface: "setup", control: "submit" });
      const view = await until("nginx's certificate over the setup screen", () => certificate(e));
      assert.equal(view.fingerprintLine, `SHA-256: ${nginx.fingerprint}`);
      assert.equal(e.panel.requests.length, 0, "the password went nowhere before the trust");
      e.app.act({ type: "press", surface: "certificate", control: "trust" });
      await until("the panel page to be shown", () => panelShown(e), 30_000);
      const stored = await storedSettings(e.home);
      assert.deepEqual([stored.server, stored.pin], [nginx.url, nginx.fingerprint]);
      // Sign-in was by password, so a stored token shows that the login was exchanged for one.
      assert.notEqual(stored.token, "");
      assert.ok(await pageLoadsThroughNginx(nginx), "the page came through nginx over HTTP/2");
      assert.ok(
        e.panel.requests.some((r) => r.path === "/login" && r.headers["x-forwarded-proto"] === "https"),
      );
    }));

  test("a rotated certificate says it changed, shows the one trusted before, and opens once trusted", () =>
    throughNginx({ panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN } }, async (e, nginx) => {
      await until("the panel page", () => panelShown(e), 30_000);
      // Kept before the swap, as the view must name the old fingerprint beside the new one.
      const before = nginx.fingerprint;
      const rotated = await selfSigned();
      await nginx.useCertificate(rotated);
      e.app.chromium.gate.forget(() => false);
      // Not awaited: the load is expected to stop at the certificate, and the test follows it
      // through the view.
      void e.app.app.panel!.start();
      const view = await until("the certificate view", () => certificate(e), 30_000);
      assert.match(view.text, /сменился с тех пор, как телефон ему доверился/);
      assert.equal(view.fingerprintLine, `SHA-256: ${rotated.fingerprint}`);
      assert.equal(view.trustedBeforeLine, `Телефон доверял: SHA-256: ${before}`);
      e.app.act({ type: "press", surface: "certificate", control: "trust" });
      await until("the panel page under the new certificate", () => panelShown(e), 30_000);
      // Trust replaces the stored pin, so the next start expects the new certificate and not the
      // old one.
      assert.equal((await storedSettings(e.home)).pin, rotated.fingerprint);
    }));

  test("an upstream that is down reads 502 as the server not answering; the panel comes back by itself", () =>
    throughNginx({ panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN } }, async (e, nginx) => {
      await until("the panel page", () => panelShown(e), 30_000);
      await nginx.reconfigure({ upstream: { down: true } });
      void e.app.app.panel!.start();
      const view = await until("the down view", () => down(e), 30_000);
      assert.equal(view.headline, "Сервер не отвечает");
      // The second attempt shows that the app has checked again by itself and kept the view up,
      // rather than having drawn it once.
      await until("a check that still finds it down", () => down(e)?.status.endsWith("попытка 2"), 30_000);
      assert.match(down(e)!.rows[2]!.value, /^не отвечает · 502$/);
      // Only the upstream is restored and nothing is pressed or started, so the panel's return has
      // to come from the app's own checks.
      await nginx.reconfigure({ upstream: e.panel.url });
      await until("the panel back by itself", () => panelShown(e), 40_000);
    }));

  test("an upstream that stalls the page's body: the down view after 30 s (on the app's clock), attempts count on, and it comes back", () =>
    throughNginx({ panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN } }, async (e, nginx) => {
      await until("the panel page", () => panelShown(e), 30_000);
      await nginx.reconfigure({ routes: { "/": { stall: "endless-body" } } });
      void e.app.app.panel!.start();
      // Seen while the page waits for it: once the app gives up, nginx lets the upstream go.
      await until("the page's request held by the stalled upstream", () => nginx.stalled >= 1, 30_000);
      const view = await until("the down view", () => down(e), 30_000);
      assert.equal(view.headline, "Панель не открылась", "the icon answers, the page does not arrive");
      await until(
        "attempt 2: the icon answered, the page stalled again",
        () => down(e)?.status.endsWith("попытка 2"),
        60_000,
      );
      // An empty route table lifts the stall, and the next check can load the page in full.
      await nginx.reconfigure({ routes: {} });
      await until("the panel back", () => panelShown(e), 60_000);
    }));
});
