// The gate's own certificate, written out with Node's crypto alone: a certificate library takes
// longer to load than everything else the app loads before Chromium starts.
import { randomBytes, sign } from "node:crypto";
import { newGateKey, type GateKey } from "./gate-key";

/** A self-signed certificate with its key, in PEM, and the base64 SHA-256 of its public key. */
export interface GateCertificate {
  cert: string;
  key: string;
  spki: string;
}

const DAY = 86_400_000;

function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length =
    n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  if (n > 0xffff) throw new Error("too long for a certificate field");
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split(".").map(Number) as [number, number, ...number[]];
  const bytes = [40 * a + b];
  for (const v of rest) {
    const chunk = [v & 0x7f];
    for (let x = v >> 7; x > 0; x >>= 7) chunk.unshift((x & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** UTCTime, YYMMDDHHMMSSZ (years 1950–2049). */
function utcTime(at: Date): Buffer {
  const text = at.toISOString().replace(/[-:T]/g, "").slice(2, 14) + "Z";
  return tlv(0x17, Buffer.from(text, "ascii"));
}

const ECDSA_SHA256 = seq(oid("1.2.840.10045.4.3.2"));

/**
 * A P-256 certificate for localhost valid from yesterday for `days` days, with the extensions of
 * a TLS server's leaf (not an authority, digital signature, server authentication, the name),
 * for `key` (a new one by default).
 */
export function gateCertificate(days = 2, key: GateKey = newGateKey()): GateCertificate {
  const { publicKey, privateKey } = key;
  const spkiDer = publicKey.export({ type: "spki", format: "der" });
  const name = seq(tlv(0x31, seq(oid("2.5.4.3"), tlv(0x0c, Buffer.from("localhost")))));
  const serial = randomBytes(8);
  serial[0] = (serial[0]! & 0x7f) | 0x10;
  const now = Date.now();
  const critical = tlv(0x01, Buffer.from([0xff]));
  const extensions = seq(
    seq(oid("2.5.29.19"), critical, tlv(0x04, seq())),
    seq(oid("2.5.29.15"), critical, tlv(0x04, tlv(0x03, Buffer.from([0x07, 0x80])))),
    seq(oid("2.5.29.37"), tlv(0x04, seq(oid("1.3.6.1.5.5.7.3.1")))),
    seq(oid("2.5.29.17"), tlv(0x04, seq(tlv(0x82, Buffer.from("localhost"))))),
  );
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    ECDSA_SHA256,
    name,
    seq(utcTime(new Date(now - DAY)), utcTime(new Date(now + days * DAY))),
    name,
    spkiDer,
    tlv(0xa3, extensions),
  );
  const signature = sign("sha256", tbs, privateKey);
  const der = seq(tbs, ECDSA_SHA256, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    spki: key.spki,
  };
}
