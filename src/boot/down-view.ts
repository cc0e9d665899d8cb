import type { CheckRowView, DownView, Mark } from "../platform/screens";
import { plainHttpWords } from "../settings/failure-words";
import {
  addressSilent,
  clientCertWanted,
  cloudflareShown,
  noInternet,
  plainHttp,
  serverError,
  type Reach,
} from "./reach";

/** Interval of the automatic checks that the down view announces, seconds. */
export const checkEverySeconds = 10;

/**
 * The verdict: which link of the chain is broken, as a headline and a paragraph. `port` is the
 * panel address's; `pinned` says whether the phone holds a pin, which a refused certificate is
 * then not.
 */
export function verdict(
  r: Reach,
  host: string,
  port = 443,
  pinned = true,
): { headline: string; paragraph: string } {
  if (noInternet(r)) {
    return {
      headline: "Нет интернета",
      paragraph: "Телефон сейчас не в сети. Панель откроется сама, как только связь вернётся.",
    };
  }
  if (serverError(r)) {
    const opening = r.cloudflare
      ? "Интернет на телефоне есть, Cloudflare на связи, а"
      : "Интернет на телефоне есть, а";
    return {
      headline: "Сервер не отвечает",
      paragraph:
        opening +
        " до сервера IXA не достучаться. Агенты на сервере ничего не потеряют: панель откроется, как только он ответит.",
    };
  }
  if (plainHttp(r)) {
    // A mistake in the address: it will not mend itself, so no recovery is promised.
    return {
      headline: "Адрес отвечает не по https",
      paragraph: `${plainHttpWords({ host, port })}.`,
    };
  }
  const wanted = clientCertWanted(r);
  if (wanted === "required") {
    return {
      headline: "Сервер просит сертификат клиента",
      paragraph:
        "Адрес отвечает, но сервер пускает только устройства с сертификатом клиента, а у телефона его нет. Панель откроется, как только телефону дадут сертификат.",
    };
  }
  if (wanted === "refused") {
    return {
      headline: "Сервер не принял сертификат клиента",
      paragraph:
        "Адрес отвечает, но сертификат клиента, что дал телефон, сервер не принимает: он выдан не тем, кому сервер доверяет, или его срок истёк.",
    };
  }
  if (addressSilent(r)) {
    return {
      headline: "Адрес панели не отвечает",
      paragraph: `Интернет на телефоне есть, но ${host} не отвечает. Панель откроется сама, как только адрес ответит.`,
    };
  }
  if (r.badCert) {
    return pinned
      ? {
          headline: "Сертификат сервера не тот",
          paragraph:
            "Адрес отвечает, но сертификат сервера не тот, что запомнил телефон. При следующей попытке панель покажет его для проверки.",
        }
      : {
          headline: "Сертификат сервера не подтверждён",
          paragraph:
            "Адрес отвечает, но сертификат сервера не подтверждён, а телефон не запомнил ни одного. При следующей попытке панель покажет его для проверки.",
        };
  }
  return { headline: "Панель не открылась", paragraph: "Страница панели не загрузилась. Пробую ещё раз." };
}

/** The server row's value when the address answered. */
export function serverNote(r: Reach): string {
  if (plainHttp(r)) return "отвечает по http, не https";
  const wanted = clientCertWanted(r);
  if (wanted === "required") return "просит сертификат клиента";
  if (wanted === "refused") return "не принял сертификат клиента";
  if (r.badCert) return "сертификат не тот";
  if (r.status >= 1 && r.status <= 499) return "отвечает";
  if (r.status < 1) return "не отвечает";
  return `не отвечает · ${r.status}`;
}

/** The three check rows behind the verdict: internet, front, server. */
export function checkRows(r: Reach, host: string): CheckRowView[] {
  const offline = noInternet(r);
  const internet: Mark = r.internet;
  const front: Mark = offline ? null : r.answered;
  const serverKnown = !offline && r.answered === true;
  const server: Mark = !serverKnown
    ? null
    : r.status < 1 || r.status > 499 || clientCertWanted(r) !== null
      ? false
      : !r.badCert;
  return [
    row("Интернет на телефоне", internet, internet === null ? "проверяю" : internet ? "есть" : "нет"),
    row(
      cloudflareShown(r) ? "Cloudflare" : `Адрес ${host}`,
      front,
      offline ? "—" : r.answered === true ? "отвечает" : "не отвечает",
    ),
    row("Сервер IXA", server, serverKnown ? serverNote(r) : "—"),
  ];
}

function row(label: string, state: Mark, value: string): CheckRowView {
  return { label, state, value, valueColor: state === false ? "red" : "grey" };
}

/**
 * The down view shown while the panel cannot be reached: verdict, check rows, the line
 * about the next automatic check and the two controls.
 */
export function downViewModel(
  reach: Reach,
  host: string,
  countdown: number,
  attempt: number,
  checking: boolean,
  port = 443,
  pinned = true,
): DownView {
  const { headline, paragraph } = verdict(reach, host, port, pinned);
  return {
    kind: "down",
    headline,
    paragraph,
    rows: checkRows(reach, host),
    status: checking ? "Проверяю…" : `Проверяю снова каждые ${checkEverySeconds} секунд · попытка ${attempt}`,
    retry: checking
      ? { label: "Проверяю", ring: null, enabled: false }
      : {
          label: `Повторить сейчас · ${countdown} с`,
          ring: Math.min(1, Math.max(0, countdown / checkEverySeconds)),
          enabled: true,
        },
    changeConnection: { label: "Сменить адрес или токен", enabled: true },
  };
}

/** Vertical gaps of the down view's column, logical pixels. */
export interface DownGaps {
  /** Above the header row. */
  aboveHeader: number;
  /** Between the header row and the headline. */
  underHeader: number;
  /** Between the paragraph and the card. */
  underParagraph: number;
  /** Under the change-address control: the screen's bottom inset plus 16. */
  bottom: number;
}

/** The gaps for a screen of the given logical height; short screens (under 720) get compact ones. */
export function downGaps(screenHeightLogical: number, bottomInset = 0): DownGaps {
  const compact = screenHeightLogical < 720;
  return {
    aboveHeader: compact ? 20 : 48,
    underHeader: compact ? 18 : 30,
    underParagraph: compact ? 16 : 22,
    bottom: bottomInset + 16,
  };
}
