// What the panel screen does when the panel load fails: the down state with its re-checks,
// the certificate view, trusting a certificate by its fingerprint, and the watch that notices a
// renderer that crashed or hangs.
import type { Lifetime } from "../platform/lifetime";
import { unexpected } from "../platform/unexpected";
import type { Timer } from "../platform/clock";
import type { CertificateView, DownView } from "../platform/screens";
import { DeckSettings } from "../settings/deck-settings";
import { checkEverySeconds, downViewModel } from "./down-view";
import {
  certificateExplanation,
  certificateFacts,
  changedSinceTrusted,
  type CertificateFacts,
} from "./certificate-facts";
import { endpointOf } from "../settings/failure-words";
import { behindCloudflare } from "./probe";
import { clientCertWanted, cloudflareStatus, reach, serverBack, unknownReach, type Reach } from "./reach";

/** The panel screen's problem: none, the panel is down and re-checked, or a refused certificate. */
export type Problem = "none" | "offline" | "certificate";

/** Statuses of the panel's page that may mean a proxy wants a client certificate (nginx's own 495, 496). */
const CLIENT_CERT_STATUSES = new Set([400, 495, 496]);

/** Seconds between automatic checks while down; the down view tells the same interval. */
export const CHECK_EVERY_SECONDS = checkEverySeconds;
export const TICK_MS = 1000;

export const CERTIFICATE_PROBLEM_TEXT = "Ошибка проверки сертификата";

/**
 * A panel page whose main document has not arrived whole this long, and which has not said
 * "ready", is a failed load: behind a proxy a stuck upstream sends the head and never ends the body.
 */
export const PAGE_ARRIVAL_MS = 30_000;

/** A page that does not answer this long is taken for hung. */
export const PAGE_ANSWER_MS = 10_000;
/** The renderer watch asks the page at this pace and counts the ticks it goes without an answer. */
export const WATCH_TICK_MS = 1000;

/** What the connection problems need of the screen whose panel they watch. */
/** The message bar's words when a trusted certificate could not be saved; the reason follows. */
export const TRUST_NOT_KEPT = "Сертификат принят до закрытия приложения, сохранить не удалось: ";

export interface ProblemHost {
  readonly settings: DeckSettings;
  /** The screen's lifetime: the ticker and the watch end with it. */
  readonly lifetime: Lifetime;
  /** One reachability check of the panel server; never rejects. */
  probe(server: URL): Promise<Reach>;
  /** Loads the panel again; the load clears the problem first (`cleared`). */
  reload(): Promise<void>;
  /** The app is in the foreground. */
  visible(): boolean;
  /** The page has said "ready" since its load began: its later errors do not take it down. */
  pageReady(): boolean;
  /** The page's document is lost: drop it, so the overlay is drawn in one that answers. */
  dropPage(): void;
  /** Asks the page's renderer for a sign of life; null when there is no page to ask. */
  ping(): Promise<void> | null;
  /** A state change: the screen draws again. */
  changed(): void;
  /** Shows a brief message bar over the screen. */
  tell(text: string): void;
  /** Wall time, milliseconds since the epoch (the clock port's). */
  now(): number;
}

/** An HTTP error status as the web view reports it. */
export interface HttpErrorReport {
  url: string;
  status: number;
  headers: Record<string, string>;
}

/**
 * The problem state of one panel screen: which overlay it needs, the down state's facts,
 * countdown and attempts, the ticker and the probe in flight. Its timers end with the screen.
 */
export class ConnectionProblems {
  private _problem: Problem = "none";
  private _problemText = "";
  private _badFingerprint = "";
  private _badFacts: CertificateFacts | null = null;
  private _reach: Reach = unknownReach;
  private _countdown = CHECK_EVERY_SECONDS;
  private _attempt = 1;
  private _checking = false;
  /**
   * A check found the server back and reloaded the panel, whose page has not loaded since: a fall
   * now is the same outage, so its attempts go on counting.
   */
  private _recovering = false;
  private _ticker: Timer | null = null;
  /** Ends the load whose main document has not arrived in time. */
  private _arrival: Timer | null = null;
  /** Ticks the open question to the page has gone unanswered; null when none is open. */
  private _unanswered: number | null = null;
  /** Numbers the watch's questions, so a late answer to an old one is not taken for the current. */
  private _pingSerial = 0;
  private _watch: Timer | null = null;

  constructor(private readonly host: ProblemHost) {}

  get problem(): Problem {
    return this._problem;
  }

  /** The facts of the last check or failure. */
  get facts(): Reach {
    return this._reach;
  }

  private get gone(): boolean {
    return this.host.lifetime.ended;
  }

  /** Host name of the panel address; empty when the address cannot be parsed. */
  private get serverHost(): string {
    try {
      return new URL(this.host.settings.server).hostname;
    } catch {
      // An address that does not parse names no host: no page is the panel's.
      return "";
    }
  }

  /** The web view refused a certificate: proceed only when its fingerprint is the pinned one. */
  onCertificateError(der: Uint8Array | undefined): boolean {
    let fingerprint = "";
    if (der && der.length > 0) {
      try {
        fingerprint = DeckSettings.fingerprint(der);
      } catch (e) {
        unexpected(e, "certificate check: fingerprint");
        fingerprint = "";
      }
    }
    if (fingerprint !== "" && fingerprint === this.host.settings.pin) return true;
    if (!this.gone) {
      this.arrived();
      this._problem = "certificate";
      this._badFingerprint = fingerprint;
      this._badFacts = der && der.length > 0 ? certificateFacts(der) : null;
      this._problemText = CERTIFICATE_PROBLEM_TEXT;
      this.host.changed();
    }
    return false;
  }

  /** An HTTP error status: only a server failure of the panel's own root page takes the panel down. */
  onHttpError(error: HttpErrorReport): void {
    let url: URL;
    try {
      url = new URL(error.url);
    } catch {
      // An address that does not parse is no page of the panel's.
      return;
    }
    const host = this.serverHost;
    if (host === "" || url.hostname !== host) return;
    if (url.pathname !== "/" && url.pathname !== "") return;
    if (CLIENT_CERT_STATUSES.has(error.status)) {
      void this.confirmClientCert();
      return;
    }
    if (error.status < 500) return;
    this.goDown(
      reach({
        internet: true,
        answered: true,
        cloudflare: cloudflareInFront(error.headers, error.status),
        status: error.status,
      }),
    );
  }

  /**
   * A proxy that wants a client certificate answers the page with a 400 of its own (nginx's "No
   * required SSL certificate was sent"); the page stays unless a check confirms that this is why.
   */
  private async confirmClientCert(): Promise<void> {
    if (this.gone || this._checking || this._problem !== "none") return;
    const facts = await this._check();
    if (clientCertWanted(facts) !== null) this.goDown(facts);
  }

  /** A load failed before any answer: a main-frame failure takes the panel down and checks at once. */
  onResourceError(error: { isMainFrame: boolean; description: string }): void {
    if (!error.isMainFrame) return;
    this.goDown(reach({ detail: error.description }), true);
  }

  /**
   * The page's renderer crashed or stopped answering: a failed load, whatever the page said before.
   * Its document is dropped so that the overlay is drawn in one that answers; the next check that
   * finds the server loads the panel afresh.
   */
  onPageLost(description: string): void {
    if (this.gone) return;
    this._pingSerial++;
    this._unanswered = null;
    this.host.dropPage();
    this.goDown(reach({ detail: description }), true);
  }

  /** A main-document load begins: it must arrive within its time, or say "ready". */
  awaitArrival(): void {
    this._arrival?.cancel();
    this._arrival = this.host.lifetime.after(PAGE_ARRIVAL_MS, () => {
      this._arrival = null;
      this.onLoadTimedOut();
    });
  }

  /** The load's main document arrived whole, or the page said "ready", or the load failed. */
  arrived(): void {
    this._arrival?.cancel();
    this._arrival = null;
  }

  /**
   * The page's main document did not arrive in time and the page has not said "ready": a failed
   * load. Its document is dropped (which stops the load) and the down view checks at once.
   */
  onLoadTimedOut(): void {
    if (this.gone || this._problem !== "none" || this.host.pageReady()) return;
    this.host.dropPage();
    this.goDown(
      reach({ detail: `the panel's page did not arrive within ${PAGE_ARRIVAL_MS / 1000} s` }),
      true,
    );
  }

  /** Enters or stays in the down state with these facts. */
  goDown(facts: Reach, probeNow = false): void {
    if (this.gone || this._problem === "certificate" || this.host.pageReady()) return;
    this.arrived();
    const fresh = this._problem !== "offline";
    this._problem = "offline";
    this._problemText = facts.detail;
    this._reach = facts;
    if (fresh) {
      if (!this._recovering) this._attempt = 1;
      this._countdown = CHECK_EVERY_SECONDS;
    }
    this.host.changed();
    this._ticker ??= this.host.lifetime.every(TICK_MS, () => this.tick());
    if (probeNow && !this._checking) void this.recheck(false);
  }

  /** A load begins: the problem is over and the ticker stops. */
  cleared(): void {
    this._stopTicker();
    this._problem = "none";
  }

  /** The panel's page finished loading without a problem: an outage is over. */
  pageLoaded(): void {
    if (this._problem === "none") this._recovering = false;
  }

  /** The page said "ready": a down state ends; a certificate problem stays. */
  onReady(): void {
    this._recovering = false;
    if (this.gone || this._problem !== "offline") return;
    this._stopTicker();
    this._problem = "none";
    this.host.changed();
  }

  /** The user's "retry now" on the down view. */
  retryNow(): void {
    if (this._problem === "offline") void this.recheck();
  }

  /** The app came back to the foreground: a down panel is checked at once. */
  resumed(): void {
    if (this._problem === "offline") void this.recheck(true);
  }

  /**
   * Checks the server; with `reload`, a server that answers again brings the panel back and a
   * server still down counts one more attempt. Without it only the facts are refreshed.
   */
  async recheck(reload = true): Promise<void> {
    if (this._checking || this.gone) return;
    this._checking = true;
    this.host.changed();
    const facts = await this._check();
    if (this.gone) return;
    if (this._problem !== "offline") {
      this._checking = false;
      this.host.changed();
      return;
    }
    if (serverBack(facts) && reload) {
      this._checking = false;
      // The reload is this attempt; should the page fail again, the next one is counted on.
      this._attempt++;
      this._recovering = true;
      await this.host.reload();
      return;
    }
    this._checking = false;
    this._reach = facts;
    if (reload) this._attempt++;
    this._countdown = CHECK_EVERY_SECONDS;
    this.host.changed();
  }

  /** Pins the refused certificate, saves the settings and loads the panel again. */
  async trust(): Promise<void> {
    const fingerprint = this._badFingerprint;
    if (this.gone || this._problem !== "certificate" || fingerprint === "") return;
    const saved = await this.host.settings.change({ pin: fingerprint }, "keep");
    if (!saved.saved) {
      // The pin holds for this run; without a saved record the panel is not reloaded.
      if (!this.gone) this.host.tell(TRUST_NOT_KEPT + saved.error.message);
      return;
    }
    if (this.gone) return;
    await this.host.reload();
  }

  /** The overlay of the current problem, or null when there is none. */
  view(): DownView | CertificateView | null {
    const host = this.serverHost;
    if (this._problem === "offline") {
      const port = endpointOf(this.host.settings.server)?.port ?? 443;
      const pinned = this.host.settings.pin !== "";
      return downViewModel(this._reach, host, this._countdown, this._attempt, this._checking, port, pinned);
    }
    if (this._problem === "certificate")
      return certificateView(host, this._badFingerprint, this._problemText, {
        facts: this._badFacts,
        pin: this.host.settings.pin,
        now: this.host.now(),
      });
    return null;
  }

  /** Starts the renderer watch; it runs as long as the screen. */
  watch(): void {
    this._watch ??= this.host.lifetime.every(WATCH_TICK_MS, () => this._watchTick());
  }

  /** One second of the down state: count down while in the foreground, check when it runs out. */
  private tick(): void {
    if (this.gone || this._problem !== "offline" || this._checking || !this.host.visible()) return;
    if (this._countdown < 2) {
      void this.recheck();
      return;
    }
    this._countdown--;
    this.host.changed();
  }

  /**
   * One tick of the renderer watch: asks the page when no question is open, otherwise counts one
   * more tick without an answer. Counting ticks rather than reading the time keeps a stall of the
   * app's own loop from passing for a hung page; in the background nothing counts.
   */
  private _watchTick(): void {
    if (this.gone || !this.host.visible()) return;
    if (this._unanswered === null) {
      const asked = this.host.ping();
      if (!asked) return;
      const serial = ++this._pingSerial;
      this._unanswered = 0;
      const answered = () => {
        if (this._pingSerial === serial) this._unanswered = null;
      };
      // A rejection is an answer too: the renderer ran, there was only no document to ask.
      asked.then(answered, answered);
      return;
    }
    this._unanswered++;
    if (this._unanswered * WATCH_TICK_MS >= PAGE_ANSWER_MS) this.onPageLost("the page does not answer");
  }

  private _stopTicker(): void {
    this._ticker?.cancel();
    this._ticker = null;
  }

  private async _check(): Promise<Reach> {
    let server: URL;
    try {
      server = new URL(this.host.settings.server);
    } catch {
      // An answer like any other: the down view says it.
      return reach({ answered: false, detail: "the panel address is not a valid URL" });
    }
    try {
      return await this.host.probe(server);
    } catch (e) {
      return reach({ answered: false, detail: e instanceof Error ? e.message : String(e) });
    }
  }
}

/** Whether a response came through Cloudflare, by its headers or, failing that, its status. */
export function cloudflareInFront(headers: Record<string, string>, status: number): boolean {
  const listed = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, [String(value)]]));
  return behindCloudflare(listed) || cloudflareStatus(status);
}

/**
 * The certificate view for `host`, offering to trust `fingerprint` when there is one; `refused`
 * tells why it was refused (its facts, the pin held, the time), so the text can say so.
 */
export function certificateView(
  host: string,
  fingerprint: string,
  problemText: string,
  refused: { facts: CertificateFacts | null; pin: string; now: number } = { facts: null, pin: "", now: 0 },
): CertificateView {
  const changed = fingerprint !== "" && changedSinceTrusted({ pin: refused.pin, fingerprint });
  return {
    kind: "certificate",
    title: "Сертификат сервера не подтверждён",
    text: certificateExplanation({ host, fingerprint, ...refused }),
    problemText,
    fingerprintLine: fingerprint === "" ? null : "SHA-256: " + fingerprint,
    trustedBeforeLine: changed ? "Телефон доверял: SHA-256: " + refused.pin : null,
    trust: fingerprint === "" ? null : { label: "Доверять этому сертификату", enabled: true },
    retry: { label: "Повторить", enabled: true },
    changeConnection: { label: "Сменить адрес или токен", enabled: true },
  };
}
