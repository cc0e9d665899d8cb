// What a refused server certificate says about itself (its validity and the names it is for),
// read from its DER bytes, and the certificate view's explanation built from it.

/** The facts of a certificate the view explains. */
export interface CertificateFacts {
  /** Milliseconds since the epoch. */
  notBefore: number;
  notAfter: number;
  /** The DNS names and IP addresses of its subject alternative names, else its subject's common name. */
  names: string[];
}

/** Reads the facts from a certificate's DER bytes; null when they are not an X.509 certificate. */
export function certificateFacts(der: Uint8Array): CertificateFacts | null {
  try {
    const cert = children(der, read(der, 0));
    const tbs = cert[0];
    if (!tbs || tbs.tag !== 0x30) return null;
    const fields = children(der, tbs);
    // An explicit version ([0]) comes first when present.
    const at = fields[0]?.tag === 0xa0 ? 1 : 0;
    const validity = fields[at + 3];
    const subject = fields[at + 4];
    if (!validity || validity.tag !== 0x30 || !subject) return null;
    const [from, to] = children(der, validity);
    if (!from || !to) return null;
    const notBefore = time(der, from);
    const notAfter = time(der, to);
    if (notBefore === null || notAfter === null) return null;
    const extensions = fields.find((f) => f.tag === 0xa3);
    const alt = extensions ? altNames(der, extensions) : [];
    const names = alt.length > 0 ? alt : commonNames(der, subject);
    return { notBefore, notAfter, names };
  } catch {
    // A certificate that does not parse has no facts to show; its fingerprint is still shown.
    return null;
  }
}

/** Whether a certificate for `names` covers `host` (a "*." name covers one label). */
export function coversHost(names: readonly string[], host: string): boolean {
  const h = host
    .replace(/^\[(.*)\]$/, "$1")
    .toLowerCase()
    .replace(/\.$/, "");
  return names.some((raw) => {
    const n = raw.toLowerCase().replace(/\.$/, "");
    if (n === h) return true;
    if (!n.startsWith("*.")) return false;
    const rest = h.slice(h.indexOf(".") + 1);
    return h.includes(".") && rest === n.slice(2);
  });
}

/** A time (ms since the epoch) as the view writes its date: day, month and year, UTC. */
export function shortDate(ms: number): string {
  const { year, month, day } = civilFromDays(Math.floor(ms / DAY_MS));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(day)}.${two(month)}.${year}`;
}

const DAY_MS = 86_400_000;

// Days since 1970-01-01 and back, in the proleptic Gregorian calendar (H. Hinnant's algorithms).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

const TRUST_BY_FINGERPRINT =
  "Если это ваш сервер, его можно закрепить по отпечатку: другие сертификаты по-прежнему отклоняются.";

/** What the certificate view knows about a refused certificate. */
export interface RefusedCertificate {
  /** The panel address's host. */
  host: string;
  /** The refused certificate's fingerprint; empty when it is not known. */
  fingerprint: string;
  /** Its facts; null when its bytes were not given or not readable. */
  facts: CertificateFacts | null;
  /** The pin the phone holds; empty when none. */
  pin: string;
  /** Milliseconds since the epoch. */
  now: number;
}

/**
 * The certificate view's explanation: why the certificate was refused (expired or not yet valid,
 * issued for other names, changed since the phone trusted one), else that it is not from a
 * trusted authority; always how trusting by fingerprint works.
 */
export function certificateExplanation(c: RefusedCertificate): string {
  const why: string[] = [];
  const f = c.facts;
  if (f && c.now > f.notAfter)
    why.push(`Срок действия сертификата ${c.host} истёк ${shortDate(f.notAfter)}.`);
  else if (f && c.now < f.notBefore)
    why.push(
      `Сертификат ${c.host} начнёт действовать только ${shortDate(f.notBefore)}: проверьте дату на телефоне и на сервере.`,
    );
  if (f && f.names.length > 0 && !coversHost(f.names, c.host))
    why.push(`Сертификат выпущен для других имён (${f.names.join(", ")}), а не для ${c.host}.`);
  if (changedSinceTrusted(c))
    why.push(
      `Сертификат ${c.host} сменился с тех пор, как телефон ему доверился. Если сервер его не менял, ` +
        "кто-то может стоять между телефоном и сервером: сравните новый отпечаток с отпечатком сервера.",
    );
  if (why.length === 0)
    why.push(
      `Сертификат ${c.host} не выпущен доверенным центром (скорее всего, самоподписанный, пока домен не настроен).`,
    );
  return `${why.join(" ")} ${TRUST_BY_FINGERPRINT}`;
}

/** The phone trusted another certificate of this server before. */
export function changedSinceTrusted(c: { pin: string; fingerprint: string }): boolean {
  return c.pin !== "" && c.fingerprint !== c.pin;
}

// A minimal DER reader: enough of X.509 to find the validity and the names.

interface Node {
  tag: number;
  /** Offset of the contents. */
  start: number;
  /** Offset past the contents. */
  end: number;
}

function read(der: Uint8Array, offset: number): Node {
  const tag = der[offset];
  let length = der[offset + 1];
  if (tag === undefined || length === undefined) throw new Error("cut short");
  let start = offset + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes === 0 || bytes > 4) throw new Error("bad length");
    length = 0;
    for (let i = 0; i < bytes; i++) length = length * 256 + (der[start + i] ?? 0);
    start += bytes;
  }
  const end = start + length;
  if (end > der.length) throw new Error("cut short");
  return { tag, start, end };
}

function children(der: Uint8Array, node: Node): Node[] {
  const out: Node[] = [];
  for (let at = node.start; at < node.end;) {
    const child = read(der, at);
    out.push(child);
    at = child.end;
  }
  return out;
}

function text(der: Uint8Array, node: Node): string {
  return new TextDecoder().decode(der.subarray(node.start, node.end));
}

function time(der: Uint8Array, node: Node): number | null {
  const t = text(der, node);
  // UTCTime YYMMDDHHMMSSZ (years 1950 to 2049), GeneralizedTime YYYYMMDDHHMMSSZ.
  const m =
    node.tag === 0x17
      ? /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(t)
      : /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(t);
  if (!m) return null;
  let year = Number(m[1]);
  if (node.tag === 0x17) year += year < 50 ? 2000 : 1900;
  const [month, day, hour, minute, second] = m.slice(2).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return daysFromCivil(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000;
}

function oid(der: Uint8Array, node: Node): string {
  const bytes = der.subarray(node.start, node.end);
  const first = bytes[0] ?? 0;
  const parts = [Math.floor(first / 40), first % 40];
  let value = 0;
  for (const b of bytes.subarray(1)) {
    value = value * 128 + (b & 0x7f);
    if (!(b & 0x80)) {
      parts.push(value);
      value = 0;
    }
  }
  return parts.join(".");
}

const SUBJECT_ALT_NAME = "2.5.29.17";
const COMMON_NAME = "2.5.4.3";

function altNames(der: Uint8Array, extensions: Node): string[] {
  const list = children(der, extensions)[0];
  if (!list) return [];
  for (const ext of children(der, list)) {
    const parts = children(der, ext);
    if (!parts[0] || oid(der, parts[0]) !== SUBJECT_ALT_NAME) continue;
    const value = parts.at(-1);
    if (!value || value.tag !== 0x04) return [];
    const names: string[] = [];
    for (const name of children(der, children(der, value)[0] ?? { tag: 0, start: 0, end: 0 })) {
      if (name.tag === 0x82) names.push(text(der, name));
      else if (name.tag === 0x87) names.push(ipText(der.subarray(name.start, name.end)));
    }
    return names;
  }
  return [];
}

function ipText(bytes: Uint8Array): string {
  if (bytes.length === 4) return [...bytes].join(".");
  const groups: string[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2)
    groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16));
  // The shortest form: the longest run of zero groups becomes "::".
  let best = { at: -1, len: 0 };
  for (let i = 0; i < groups.length;) {
    if (groups[i] !== "0") {
      i++;
      continue;
    }
    let j = i;
    while (j < groups.length && groups[j] === "0") j++;
    if (j - i > best.len) best = { at: i, len: j - i };
    i = j;
  }
  if (best.len < 2) return groups.join(":");
  return `${groups.slice(0, best.at).join(":")}::${groups.slice(best.at + best.len).join(":")}`;
}

function commonNames(der: Uint8Array, subject: Node): string[] {
  const out: string[] = [];
  for (const set of children(der, subject))
    for (const pair of children(der, set)) {
      const [type, value] = children(der, pair);
      if (type && value && oid(der, type) === COMMON_NAME) out.push(text(der, value));
    }
  return out;
}
