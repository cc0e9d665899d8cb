// What the panel screen does when the panel load fails: the down state with its re-checks,
// the certificate view and trusting a certificate by its fingerprint.
import type { DeckScreen } from "../app/deck-screen";
import { quietly } from "../app/services";
import type { CertificateView, DownView } from "../platform/screens";
import { DeckSettings } from "../settings/deck-settings";
import { checkEverySeconds, downViewModel } from "./down-view";
import { behindCloudflare } from "./probe";
import { cloudflareStatus, reach, serverBack, type Reach } from "./reach";

/** The panel screen's problem: none, the panel is down and re-checked, or a refused certificate. */
export type Problem = "none" | "offline" | "certificate";

/** Seconds between automatic checks while down; the down view tells the same interval. */
export const CHECK_EVERY_SECONDS = checkEverySeconds;
export const TICK_MS = 1000;

export const CERTIFICATE_PROBLEM_TEXT = "Ошибка проверки сертификата";

/** A page that does not answer this long is taken for hung. */
export const PAGE_ANSWER_MS = 10_000;
/** The renderer watch asks the page at this pace and counts the ticks it goes without an answer. */
export const WATCH_TICK_MS = 1000;

/** The web view refused a certificate: proceed only when its fingerprint is the pinned one. */
export function onCertificateError(screen: DeckScreen, der: Uint8Array | undefined): boolean {
  let fingerprint = "";
  if (der && der.length > 0) {
    try {
      fingerprint = DeckSettings.fingerprint(der);
    } catch {
      fingerprint = "";
    }
  }
  if (fingerprint !== "" && fingerprint === screen.settings.pin) return true;
  if (!screen.disposed) {
    screen.setState(() => {
      screen.problem = "certificate";
      screen.badFingerprint = fingerprint;
      screen.problemText = CERTIFICATE_PROBLEM_TEXT;
    });
  }
  return false;
}

/** An HTTP error status: only a server failure of the panel's own root page takes the panel down. */
export function onHttpError(
  screen: DeckScreen,
  error: { url: string; status: number; headers: Record<string, string> },
): void {
  let url: URL;
  try {
    url = new URL(error.url);
  } catch {
    return;
  }
  const host = screen.host;
  if (host === "" || url.hostname !== host) return;
  if (url.pathname !== "/" && url.pathname !== "") return;
  if (error.status < 500) return;
  goDown(
    screen,
    reach({
      internet: true,
      answered: true,
      cloudflare: cloudflareInFront(error.headers, error.status),
      status: error.status,
    }),
  );
}

/** Whether a response came through Cloudflare, by its headers or, failing that, its status. */
export function cloudflareInFront(headers: Record<string, string>, status: number): boolean {
  const listed = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, [String(value)]]));
  return behindCloudflare(listed) || cloudflareStatus(status);
}

/** A load failed before any answer: a main-frame failure takes the panel down and checks at once. */
export function onResourceError(
  screen: DeckScreen,
  error: { isMainFrame: boolean; description: string },
): void {
  if (!error.isMainFrame) return;
  goDown(screen, reach({ detail: error.description }), true);
}

/**
 * The page's renderer crashed or stopped answering: a failed load, whatever the page said before.
 * Its document is dropped so that the overlay is drawn in one that answers; the next check that
 * finds the server loads the panel afresh.
 */
export function onPageLost(screen: DeckScreen, description: string): void {
  if (screen.disposed) return;
  screen.pageReady = false;
  screen.pingSerial++;
  screen.unanswered = null;
  const web = screen.web;
  if (web) quietly(() => web.discard());
  goDown(screen, reach({ detail: description }), true);
}

/**
 * One tick of the renderer watch: asks the page when no question is open, otherwise counts one
 * more tick without an answer. Counting ticks rather than reading the time keeps a stall of the
 * app's own loop from passing for a hung page; in the background nothing counts.
 */
export function watchPage(screen: DeckScreen): void {
  const web = screen.web;
  if (screen.disposed || !web || !screen.visible) return;
  if (screen.unanswered === null) {
    const serial = ++screen.pingSerial;
    screen.unanswered = 0;
    const answered = () => {
      if (screen.pingSerial === serial) screen.unanswered = null;
    };
    // A rejection is an answer too: the renderer ran, there was only no document to ask.
    void (async () => web.ping())().then(answered, answered);
    return;
  }
  screen.unanswered++;
  if (screen.unanswered * WATCH_TICK_MS >= PAGE_ANSWER_MS) onPageLost(screen, "the page does not answer");
}

/** Enters or stays in the down state with these facts. */
export function goDown(screen: DeckScreen, facts: Reach, probeNow = false): void {
  if (screen.disposed || screen.problem === "certificate" || screen.pageReady) return;
  const fresh = screen.problem !== "offline";
  screen.setState(() => {
    screen.problem = "offline";
    screen.problemText = facts.detail;
    screen.reach = facts;
    if (fresh) {
      screen.attempt = 1;
      screen.countdown = CHECK_EVERY_SECONDS;
    }
  });
  screen.downTimer ??= screen.clock.every(TICK_MS, () => tick(screen));
  if (probeNow && !screen.checking) void recheck(screen, false);
}

/** One second of the down state: count down while in the foreground, check when it runs out. */
export function tick(screen: DeckScreen): void {
  if (screen.disposed || screen.problem !== "offline" || screen.checking || !screen.visible) return;
  if (screen.countdown < 2) void recheck(screen);
  else screen.setState(() => void screen.countdown--);
}

/**
 * Checks the server; with `reload`, a server that answers again brings the panel back and a
 * server still down counts one more attempt. Without it only the facts are refreshed.
 */
export async function recheck(screen: DeckScreen, reload = true): Promise<void> {
  if (screen.checking || screen.disposed) return;
  screen.setState(() => void (screen.checking = true));
  const facts = await check(screen);
  if (screen.disposed) return;
  if (screen.problem !== "offline") {
    screen.setState(() => void (screen.checking = false));
    return;
  }
  if (serverBack(facts) && reload) {
    screen.checking = false;
    await screen.start();
    return;
  }
  screen.setState(() => {
    screen.checking = false;
    screen.reach = facts;
    if (reload) screen.attempt++;
    screen.countdown = CHECK_EVERY_SECONDS;
  });
}

async function check(screen: DeckScreen): Promise<Reach> {
  let server: URL;
  try {
    server = new URL(screen.settings.server);
  } catch {
    return reach({ answered: false, detail: "the panel address is not a valid URL" });
  }
  try {
    return await screen.probe(server);
  } catch (e) {
    return reach({ answered: false, detail: e instanceof Error ? e.message : String(e) });
  }
}

/** Pins the refused certificate, saves the settings and loads the panel again. */
export async function trustCertificate(screen: DeckScreen): Promise<void> {
  const fingerprint = screen.badFingerprint;
  if (screen.disposed || screen.problem !== "certificate" || fingerprint === "") return;
  screen.settings.pin = fingerprint;
  try {
    await screen.settings.save();
  } catch {
    // The pin holds for this run; without a saved record the panel is not reloaded.
    return;
  }
  if (screen.disposed) return;
  await screen.start();
}

/** The overlay of the current problem. */
export function problemView(screen: DeckScreen): DownView | CertificateView {
  const host = screen.host;
  if (screen.problem === "offline") {
    return downViewModel(screen.reach, host, screen.countdown, screen.attempt, screen.checking);
  }
  return certificateView(host, screen.badFingerprint, screen.problemText);
}

/** The certificate view for `host`, offering to trust `fingerprint` when there is one. */
export function certificateView(host: string, fingerprint: string, problemText: string): CertificateView {
  return {
    kind: "certificate",
    title: "Сертификат сервера не подтверждён",
    text:
      "Сертификат " +
      host +
      " не выпущен доверенным центром (скорее всего, самоподписанный, пока домен не настроен). " +
      "Если это ваш сервер, его можно закрепить по отпечатку: другие сертификаты по-прежнему отклоняются.",
    problemText,
    fingerprintLine: fingerprint === "" ? null : "SHA-256: " + fingerprint,
    trust: fingerprint === "" ? null : { label: "Доверять этому сертификату", enabled: true },
    retry: { label: "Повторить", enabled: true },
    changeConnection: { label: "Сменить адрес или токен", enabled: true },
  };
}
