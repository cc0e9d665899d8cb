// A panel behind Debian's nginx that admits only devices holding a client certificate of its own
// authority (ssl_verify_client on): the whole app against it, and ixa doctor beside it.
import assert from "node:assert/strict";
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import net from "node:net";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { selfSigned } from "../../panel/certs";
import type { PanelServer } from "../../panel/server";
import { ClientCertStore } from "../../src/host/client-cert";
import { runDoctor } from "../../src/host/doctor";
import { patternBytes } from "../../panel/files";
import type { DownView } from "../../src/platform/screens";
import { clientAuthority, mutualServer } from "../support/client-certs";
import { inPage, panelShown, panelView, setupView, until, withE2E, type E2E } from "../support/e2e";
import { nginxSkip, startNginx, type Nginx } from "../support/nginx";

const TOKEN = "client certificate e2e token";
/**
 * Two separate authorities. The front server is given the certificate of the first one alone, so
 * what the second one issues is a well-formed client certificate that nginx has no reason to
 * accept.
 */
const clients = clientAuthority("Home Clients");
const strangers = clientAuthority("Other Clients");
/**
 * The same subject appears in this file in two spellings: nginx's $ssl_client_s_dn writes it in
 * reverse order, "O=Home,CN=phone", while the app's texts and its store write "CN=phone, O=Home".
 * The assertions below depend on which side produced the string.
 */
const phone = clients.issue("/CN=phone/O=Home", "phone pass");
const stranger = strangers.issue("/CN=stranger", "stranger pass");
after(() => {
  clients.dispose();
  strangers.dispose();
});

/** nginx in front of the stand-in, asking every client for a certificate of the home authority. */
function mutualFront(keep: { nginx?: Nginx }) {
  return async (panel: PanelServer) => {
    const nginx = await startNginx({
      upstream: panel.url,
      files: { "clients.pem": clients.cert },
      server: ["ssl_verify_client on;", "ssl_client_certificate clients.pem;"],
      location: ["proxy_set_header X-Client-Subject $ssl_client_s_dn;"],
    });
    keep.nginx = nginx;
    return nginx;
  };
}

/**
 * Answers null for a missing problem and for a problem of another kind alike, so a caller can poll
 * it until the down view appears.
 */
function down(e: E2E): DownView | null {
  const p = panelView(e)?.problem;
  return p?.kind === "down" ? p : null;
}

function post(e: E2E, message: Record<string, unknown>): Promise<unknown> {
  // Encoded twice on purpose: the inner stringify makes the JSON text that postMessage takes, the
  // outer one turns that text into a JavaScript string literal. With one pass the page's script
  // would hand over an object instead of a string.
  return inPage(e, `IXANative.postMessage(${JSON.stringify(JSON.stringify(message))})`);
}

/** ixa doctor against nginx, trusting its certificate by its pin. */
async function doctor(nginx: Nginx, argv: string[], password?: string) {
  // A loopback listener that drops each connection at once takes the place of the resolvers, so
  // the check of outside servers gets a quick failure from this machine and the result doesn't
  // depend on the network. Port 0 lets the system pick a free port, which is why the address is
  // read after listening.
  const resolver = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => resolver.listen(0, "127.0.0.1", r));
  const at = `127.0.0.1:${(resolver.address() as net.AddressInfo).port}`;
  let out = "";
  try {
    // The password travels in the environment passed to the run, not among the arguments. Without
    // one the environment is empty, so nothing set in the shell running the tests is passed in
    // through it.
    const env: Record<string, string> = password === undefined ? {} : { IXA_CLIENT_CERT_PASSWORD: password };
    const code = await runDoctor(
      [nginx.url, "--pin", nginx.fingerprint, "--resolvers", at, "--json", ...argv],
      { out: (s) => (out += s), err: (s) => (out += s), env },
    );
    // Both output streams were gathered into one string, so this parse also fails if anything
    // besides the JSON report was printed to either.
    return { code, ...(JSON.parse(out) as { hints: { code: string }[]; status: number }) };
  } finally {
    resolver.close();
  }
}

describe("a panel behind nginx with ssl_verify_client on", { skip: nginxSkip }, () => {
  test("opens with the client certificate: the page, a download and an update pass, nginx forwards the subject, and no other host sees it", async () => {
    const keep: { nginx?: Nginx } = {};
    // This second server names the home authority as its client authority too, so the phone's
    // certificate would be a fitting answer to it. A leak would therefore show up as a client name
    // in its handshakes.
    const otherCert = await selfSigned({ hosts: ["127.0.0.1"] });
    // TLS 1.2: the server has the whole handshake before the client refuses its certificate.
    const other = await mutualServer({
      ...otherCert,
      clientCa: clients.cert,
      required: false,
      maxVersion: "TLSv1.2",
    });
    try {
      await withE2E(
        {
          panel: {
            tokens: [TOKEN],
            package: { version: "9.9.9", bytes: new TextEncoder().encode("a package") },
          },
          signedIn: { token: TOKEN },
          front: mutualFront(keep),
          app: { clientCert: { file: phone.path, password: async () => "phone pass" } },
        },
        async (e) => {
          const nginx = keep.nginx!;
          await until("the panel page", () => panelShown(e), 60_000);
          // The update's check and its download passed once the offer shows.
          const offer = await until(
            "the update offer",
            () => e.app.screens.view?.surfaces.find((s) => s.kind === "dialog"),
            60_000,
          );
          assert.equal(offer.kind === "dialog" && offer.title, "Обновить IXA до 9.9.9?");
          await post(e, {
            t: "download",
            id: "mtls",
            url: `${nginx.url}/files/dl/sized/200000`,
            name: "через-nginx.bin",
          });
          const where = join(e.home, "downloads", "через-nginx.bin");
          // A file that isn't there yet makes stat reject; turning that into null keeps the wait
          // going instead of failing the test.
          await until(
            "the downloaded file",
            () =>
              stat(where).then(
                () => true,
                () => null,
              ),
            60_000,
          );
          assert.ok((await readFile(where)).equals(patternBytes(0, 200000)));

          // For a path requested several times the map keeps the last subject. A path that was not
          // requested gives undefined and fails the comparison, which the check over the whole
          // list further down couldn't notice.
          const subjects = new Map(e.panel.requests.map((r) => [r.path, r.headers["x-client-subject"]]));
          for (const path of ["/", "/api/pcs/android", "/files/dl/sized/200000"])
            assert.equal(subjects.get(path), "O=Home,CN=phone", path);
          assert.ok(
            e.panel.requests.every((r) => r.headers["x-client-subject"] === "O=Home,CN=phone"),
            "every request through nginx came with the certificate",
          );

          // Another host the page reaches, and a download from it, never get the certificate.
          await inPage(e, `fetch(${JSON.stringify(`${other.origin}/x`)}).catch(() => {}), 0`);
          await post(e, { t: "download", id: "other", url: `${other.origin}/x`, name: "other.bin" });
          // The wait has to come before the check: with no handshakes yet, the filtered list would
          // be empty and the test would pass without proving anything. Two is the least expected,
          // one for the page's fetch and one for the download; an empty name stands for a
          // handshake without a certificate.
          await until(
            "the other host's handshakes",
            () => (other.handshakes.length >= 2 ? true : null),
            30_000,
          );
          assert.deepEqual(
            other.handshakes.filter((cn) => cn !== ""),
            [],
          );
        },
      );
    } finally {
      await other.close();
    }
  });

  test("sign-in by password without the certificate says the server asks for one, and with it signs in", async () => {
    // A null `want` marks the case that must sign in; a string is the exact error the setup screen
    // must show.
    for (const [clientCert, want] of [
      [undefined, "Нет связи с панелью: сервер просит сертификат клиента"],
      [{ file: phone.path, password: async () => "phone pass" }, null],
    ] as const) {
      await withE2E(
        {
          panel: { users: { anna: "за-nginx" } },
          front: mutualFront({}),
          app: clientCert ? { clientCert } : {},
        },
        async (e) => {
          await until("the setup screen", () => setupView(e), 60_000);
          e.app.act({ type: "edit", surface: "setup", control: "login", value: "anna" });
          e.app.act({ type: "edit", surface: "setup", control: "password", value: "за-nginx" });
          e.app.act({ type: "press", surface: "setup", control: "submit" });
          if (want !== null) {
            const error = await until("the sign-in error", () => setupView(e)?.error ?? null, 60_000);
            assert.equal(error, want);
            assert.equal(e.panel.requests.length, 0);
          } else {
            await until("the panel page", () => panelShown(e), 60_000);
            // Looks at the /login request itself: the page being shown would not tell whether the
            // sign-in already carried the certificate.
            assert.ok(
              e.panel.requests.some(
                (r) => r.path === "/login" && r.headers["x-client-subject"] === "O=Home,CN=phone",
              ),
            );
          }
        },
      );
    }
  });

  for (const [name, clientCert, headline, hint] of [
    ["without a certificate", undefined, "Сервер просит сертификат клиента", "client-cert-required"],
    [
      "with one of another authority",
      { file: stranger.path, password: async () => "stranger pass" },
      "Сервер не принял сертификат клиента",
      "client-cert-refused",
    ],
  ] as const) {
    test(`names the cause in the down view and in ixa doctor ${name}`, async () => {
      const keep: { nginx?: Nginx } = {};
      await withE2E(
        {
          panel: { tokens: [TOKEN] },
          signedIn: { token: TOKEN },
          front: mutualFront(keep),
          app: clientCert ? { clientCert } : {},
        },
        async (e) => {
          // Compares the headline inside the wait, so a down view that first shows another cause
          // is polled past rather than taken as the answer.
          const view = await until(
            "the down view naming the cause",
            () => {
              const d = down(e);
              return d && d.headline === headline ? d : null;
            },
            60_000,
          );
          assert.equal(view.rows[2]?.state, false);
          const r = await doctor(
            keep.nginx!,
            clientCert ? ["--client-cert", clientCert.file] : [],
            clientCert ? "stranger pass" : undefined,
          );
          assert.equal(r.code, 1);
          // Compares the whole list, so an additional hint beside the right one fails as well.
          assert.deepEqual(
            r.hints.map((h) => h.code),
            [hint],
          );
          // Checked last, so it covers the doctor's run as well as the app's own attempts.
          assert.equal(e.panel.requests.length, 0, "nothing reached the stand-in");
        },
      );
    });
  }
});

describe("the settings sheet's client certificate row in the app", () => {
  test("chooses a .p12 from the file picker with its password typed hidden; a wrong one keeps nothing", async () => {
    const pick = await mkdtemp(join(tmpdir(), "ixa-pick-"));
    try {
      await copyFile(phone.path, join(pick, "phone.p12"));
      await writeFile(join(pick, "notes.txt"), "not a certificate");
      await withE2E(
        { panel: { tokens: [TOKEN] }, signedIn: { token: TOKEN }, app: { media: { pickFrom: pick } } },
        async (e) => {
          await until("the panel page", () => panelShown(e), 60_000);
          const say = (line: string) => e.terminal.command(line).lines.join("\n");
          const screen = () => e.terminal.command("screen").lines;
          // Walks the whole way from the settings sheet to the message bar and answers the bar's
          // new text. It opens the sheet itself, so it can be called again after a failed try.
          const choose = async (password: string) => {
            say("page settings");
            await until("the settings sheet", () => (screen()[0] === "screen: sheet" ? true : null));
            assert.match(say("press Сертификат клиента"), /^pressed/);
            await until("the certificate dialog", () =>
              screen().includes("  button [Выбрать…]") ? true : null,
            );
            assert.match(say("press Выбрать…"), /^pressed/);
            await until("the picker", () => (screen().some((l) => l.includes("phone.p12")) ? true : null));
            assert.match(say("press phone.p12"), /^pressed/);
            await until("the password dialog", () =>
              screen().includes("  Пароль сертификата") ? true : null,
            );
            say(`type text ${password}`);
            // The password shows as dots, on the terminal as in the drawn field.
            assert.ok(
              screen().includes(`  field text «Пароль файла»: ${"•".repeat(password.length)}`),
              screen().join("\n"),
            );
            // Read before saving, because the bar may still hold the message of the previous try.
            // On the second call that could be the wrong-password text, which must not be taken
            // for the new answer. Two tries in a row with the same message would therefore wait
            // until the timeout.
            const before = e.app.screens.view?.bar?.text;
            assert.match(say("press Сохранить"), /^pressed/);
            return until(
              "the message bar",
              () => {
                const text = e.app.screens.view?.bar?.text;
                return text && text !== before ? text : null;
              },
              30_000,
            );
          };

          // The wrong password goes first, while no certificate is stored, so the null below shows
          // that the failed try itself wrote nothing.
          assert.equal(await choose("not it"), "Пароль не подходит к этому сертификату");
          // Opens the store afresh from the app's home, so the answer comes from what was saved
          // there and not from the running app's state.
          assert.equal((await ClientCertStore.open(e.home)).current(), null, "nothing kept");
          assert.equal(await choose("phone pass"), "Сертификат клиента сохранён: CN=phone, O=Home");
          assert.equal((await ClientCertStore.open(e.home)).current()?.subject, "CN=phone, O=Home");
          await until("the panel page again", () => panelShown(e), 60_000);
          say("page settings");
          await until("the sheet with the certificate", () =>
            screen().some((l) => l.includes("Сертификат клиента") && l.includes("CN=phone, O=Home"))
              ? true
              : null,
          );
        },
      );
    } finally {
      await rm(pick, { recursive: true, force: true });
    }
  });
});
