// Certificates for the stand-in panel server and for tests: self-signed leaves, and a
// small authority that issues leaves a client can be told to trust.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { webcrypto } from "node:crypto";
import { sha256Hex } from "../src/host/sha256";

x509.cryptoProvider.set(webcrypto as never);

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY = 86_400_000;

/** A certificate with its private key, in the forms Node's TLS and the tests use. */
export interface CertKey {
  /** PEM certificate (for an authority's leaf: the leaf only). */
  cert: string;
  /** PEM PKCS#8 private key. */
  key: string;
  /** DER bytes of the certificate. */
  der: Uint8Array;
  /** SHA-256 of the DER bytes, 64 lower-case hex digits. */
  fingerprint: string;
}

/** An authority that issues leaf certificates. */
export interface Authority extends CertKey {
  issue(hosts?: string[]): Promise<CertKey>;
}

export interface CertOptions {
  /** DNS names and IP addresses the certificate is for; default localhost and 127.0.0.1. */
  hosts?: string[];
  /** Days of validity from yesterday; default ten years. */
  days?: number;
}

/** A self-signed leaf certificate. */
export async function selfSigned(options: CertOptions = {}): Promise<CertKey> {
  const keys = await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${(options.hosts ?? ["localhost"])[0]}`,
    ...validity(options.days),
    keys,
    signingAlgorithm: ALG,
    extensions: leafExtensions(options.hosts),
  });
  return pack(cert, keys.privateKey);
}

/** A new authority; its leaves are trusted by a client given `authority.cert` as an extra root. */
export async function authority(name = "IXA Test Authority"): Promise<Authority> {
  const keys = await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  const caName = `CN=${name}`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: caName,
    ...validity(3650),
    keys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    ],
  });
  const ca = await pack(cert, keys.privateKey);
  return {
    ...ca,
    async issue(hosts?: string[]): Promise<CertKey> {
      const leafKeys = await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
      const leaf = await x509.X509CertificateGenerator.create({
        serialNumber: serial(),
        subject: `CN=${(hosts ?? ["localhost"])[0]}`,
        issuer: caName,
        ...validity(365),
        publicKey: leafKeys.publicKey,
        signingKey: keys.privateKey,
        signingAlgorithm: ALG,
        extensions: leafExtensions(hosts),
      });
      return pack(leaf, leafKeys.privateKey);
    },
  };
}

/** Reads the DER bytes and fingerprint of a PEM certificate. */
export function describePem(pem: string): { der: Uint8Array; fingerprint: string } {
  const der = new Uint8Array(new x509.X509Certificate(pem).rawData);
  return { der, fingerprint: sha256Hex(der) };
}

function leafExtensions(hosts: string[] = ["localhost", "127.0.0.1"]): x509.Extension[] {
  const names = hosts.map((h) =>
    /^[\d.]+$|:/.test(h) ? { type: "ip", value: h } : { type: "dns", value: h },
  );
  return [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
    new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
    new x509.SubjectAlternativeNameExtension(names as x509.JsonGeneralNames),
  ];
}

function validity(days = 3650): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  return { notBefore: new Date(now - DAY), notAfter: new Date(now + days * DAY) };
}

function serial(): string {
  return Buffer.from(webcrypto.getRandomValues(new Uint8Array(8)))
    .toString("hex")
    .replace(/^[89a-f]/, "1");
}

async function pack(cert: x509.X509Certificate, privateKey: webcrypto.CryptoKey): Promise<CertKey> {
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", privateKey));
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8.toString("base64").replace(/.{64}/g, "$&\n").trim()}\n-----END PRIVATE KEY-----\n`;
  const der = new Uint8Array(cert.rawData);
  return { cert: cert.toString("pem") + "\n", key, der, fingerprint: sha256Hex(der) };
}
