import type { WebViewDelegate } from "../../platform/webview";
import type { GateConnection, TlsGate } from "./tls-gate";
import { panelOrigin } from "../../settings/panel-http";

/** What the certificate decisions need of their web view. */
export interface CertificateView {
  readonly delegate: WebViewDelegate;
  readonly gate: TlsGate;
  readonly log: (line: string) => void;
  /** The panel's https origin: the one the pin is for ("" for none). */
  readonly panelOrigin: string;
  isDisposed(): boolean;
  /** The main document's address, shown or being loaded. */
  documentUrl(): string | undefined;
  evaluate(code: string, returnByValue: boolean): Promise<unknown>;
  fault(what: string, error: unknown): void;
}

/** The web view's decisions about certificates that Node does not trust. */
export class CertificateDecisions {
  /**
   * The delegate's answers about the document origin's certificates since the app's last own
   * load, so the connections Chromium opens side by side ask once.
   */
  private readonly answers = new Map<string, Promise<boolean>>();

  constructor(private readonly view: CertificateView) {}

  /** Forgets the delegate's answers: the next connection asks afresh. */
  clear(): void {
    this.answers.clear();
  }

  /**
   * The gate asks about a connection whose certificate Node does not trust. The pin is the
   * panel's: only a connection to the panel's origin is the delegate's to decide, whatever the
   * document shown; any other origin's (another port of the panel's host included) is refused
   * for that resource and logged. One fingerprint is accepted at a time:
   * accepting another closes the connections let through under the earlier one, and a refused
   * fingerprint keeps none, so no request goes out again on a certificate no longer pinned.
   */
  async decideConnection(connection: GateConnection): Promise<boolean> {
    const view = this.view;
    const gate = view.gate;
    const host = connection.host.includes(":") ? `[${connection.host}]` : connection.host;
    const origin = `https://${host}:${connection.port}`;
    if (view.isDisposed() || view.panelOrigin === "" || panelOrigin(origin) !== view.panelOrigin) {
      view.log(
        `web view: the certificate of ${host}:${connection.port} is refused: not trusted and not ` +
          `the panel's (SHA-256 ${connection.fingerprint || "none"})`,
      );
      return false;
    }
    // The question is about the panel's document when it is the one shown or being loaded.
    const documentUrl = view.documentUrl();
    const url =
      documentUrl !== undefined && panelOrigin(documentUrl) === view.panelOrigin ? documentUrl : `${origin}/`;
    let answer = this.answers.get(connection.fingerprint);
    if (!answer) {
      answer = this.ask(url, connection);
      if (connection.fingerprint !== "") this.answers.set(connection.fingerprint, answer);
    }
    const proceed = await answer;
    if (view.isDisposed()) return false;
    if (proceed) {
      // One certificate at a time: what was let through under another is closed, and asked again.
      for (const fingerprint of this.answers.keys())
        if (fingerprint !== connection.fingerprint) this.answers.delete(fingerprint);
      gate.forget((c) => c.trusted || c.fingerprint === connection.fingerprint);
    } else {
      gate.forget((c) => c.trusted || c.fingerprint !== connection.fingerprint);
    }
    return proceed;
  }

  private async ask(url: string, connection: GateConnection): Promise<boolean> {
    try {
      const proceed = await this.view.delegate.onCertificateError({ url, der: connection.der });
      return proceed === true && connection.fingerprint !== "";
    } catch (error) {
      this.view.fault("onCertificateError", error);
      return false;
    }
  }

  /** A main document refused over a connection that did not pass the gate: no certificate to show. */
  askUnknownCertificate(url: string): void {
    this.view.delegate
      .onCertificateError({ url, der: undefined })
      .catch((error: unknown) => this.view.fault("onCertificateError", error));
  }

  /**
   * Empties Chromium's error page for a refused certificate, so nothing of it stays to be clicked;
   * `current` says whether that page is still the one shown.
   */
  async blankErrorPage(current: () => boolean): Promise<void> {
    const view = this.view;
    for (let attempt = 0; attempt < 100; attempt++) {
      if (view.isDisposed() || !current()) return;
      const state = await view.evaluate("document.readyState", true).catch(() => "");
      if (state === "complete") break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (view.isDisposed() || !current()) return;
    // Asked again in the page itself: the document that replaced the error page while this call
    // was on its way (the panel, loaded again once its certificate was trusted) is not emptied.
    await view
      .evaluate(
        `if (location.protocol === "chrome-error:") document.documentElement?.replaceChildren()`,
        false,
      )
      .catch((error: unknown) => {
        // The error page navigated away while the call was on its way: nothing is left to empty.
        if (error instanceof Error && DOCUMENT_GONE.test(error.message)) return;
        view.fault("certificate decision", error);
      });
  }
}

/** Chromium's answer to a script sent to a document that navigated away or closed meanwhile. */
const DOCUMENT_GONE = /: Inspected target navigated or closed\.?$/;
