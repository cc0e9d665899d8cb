/*
 * Checks how a PKCS#12 file is opened, kept encrypted on disk and replaced or removed, using
 * certificates issued on the spot by a test authority. Opening comes first, with its fault kinds.
 * The store builds on it and has to refuse what will not open before touching the certificate it
 * holds. The desktop settings port wraps the store, adding file paths and a notice of changes. The
 * tests that touch a store work in temporary homes, which are deleted at the end together with the
 * authority.
 */
import assert from "node:assert/strict";
import { readFile, readdir, rm, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  ClientCertError,
  ClientCertStore,
  CLIENT_CERT_DIR,
  openPkcs12,
  readPkcs12,
} from "../../src/host/client-cert";
import { clientAuthority } from "../support/client-certs";

const ca = clientAuthority();
const roots: string[] = [];
after(async () => {
  ca.dispose();
  await Promise.all(roots.map((d) => rm(d, { recursive: true, force: true })));
});

async function home(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ixa-client-cert-"));
  roots.push(dir);
  return dir;
}

/**
 * The Cyrillic subject checks that names survive as UTF-8, the blank in the password that it is
 * not trimmed, and the last argument sets the lifetime checked below: 20 days.
 */
const good = ca.issue("/CN=Кухонный телефон/O=Дом", "pass 1", 20);

describe("a PKCS#12 file and its password", () => {
  test("give the certificate's subject and expiry", () => {
    const key = openPkcs12(good.p12, "pass 1");
    assert.equal(key.subject, "CN=Кухонный телефон, O=Дом");
    // 86,400,000 is the number of milliseconds in a day. The one-day margin either side absorbs
    // the time between issuing and checking, which leaves slightly under 20.
    const days = (key.notAfter - Date.now()) / 86_400_000;
    assert.ok(days > 19 && days < 21, `expires in ${days} days`);
  });

  // The file starts with a DER length for the whole structure, so with its last 40 bytes gone it
  // promises more than it holds. That must be told as a format fault and not as a wrong password.
  const cut = good.p12.subarray(0, good.p12.length - 40);
  const noKey = Buffer.from(good.cert);
  for (const [name, bytes, password, fault, words] of [
    ["a wrong password", good.p12, "pass 2", "password", /password does not open/],
    ["an empty password for a sealed file", good.p12, "", "password", /password does not open/],
    ["a file cut short", cut, "pass 1", "format", /not a PKCS#12/],
    ["a PEM certificate instead", noKey, "pass 1", "format", /not a PKCS#12/],
    ["an empty file", Buffer.alloc(0), "pass 1", "format", /not a PKCS#12/],
  ] as const) {
    test(`are refused with a clear error: ${name}`, () => {
      assert.throws(
        () => openPkcs12(bytes, password),
        (e: unknown) => e instanceof ClientCertError && e.fault === fault && words.test(e.message),
      );
    });
  }

  test("sealed with the old RC2 cipher are named as such, not as another kind of file", () => {
    // Older exports use RC2, which Node's OpenSSL no longer loads without its legacy provider.
    const legacy = ca.legacy("/CN=old phone", "pass 1");
    assert.throws(
      () => openPkcs12(legacy, "pass 1"),
      (e: unknown) =>
        e instanceof ClientCertError && e.fault === "unsupported" && /export it again/.test(e.message),
    );
  });

  test("that cannot be read are an error naming the path", async () => {
    // A file that cannot be read has its own fault, "unreadable", and the message carries both the
    // path and the system's error code, so the user can tell a bad path from a bad file.
    await assert.rejects(readPkcs12("/nonexistent/phone.p12", "x"), (e: unknown) => {
      return (
        e instanceof ClientCertError &&
        e.fault === "unreadable" &&
        /\/nonexistent\/phone\.p12: ENOENT/.test(e.message)
      );
    });
  });
});

describe("the kept client certificate", () => {
  test("is kept encrypted in a folder of its own and opens again after a restart", async () => {
    const dir = await home();
    const store = await ClientCertStore.open(dir, { keyring: null });
    assert.equal(store.current(), null);
    // Removing from a store that holds nothing must not create its folder, which the empty listing
    // below confirms.
    await store.remove();
    assert.deepEqual(await readdir(dir), [], "a home that never kept one gets no store");
    await store.put(good.p12, "pass 1");
    assert.equal(store.current()?.subject, "CN=Кухонный телефон, O=Дом");
    // Neither the file's bytes nor its password lie anywhere in the clear.
    for (const name of await readdir(join(dir, CLIENT_CERT_DIR))) {
      // Latin-1 turns each byte into one character, so encrypted binary can be searched as text
      // without bytes being lost to decoding.
      const text = await readFile(join(dir, CLIENT_CERT_DIR, name), "latin1");
      assert.ok(!text.includes("pass 1"), `${name} holds the password`);
      // The certificate is stored as base64 text, so that is the form to look for. Forty
      // characters stand for the file's first 30 bytes.
      assert.ok(!text.includes(good.p12.toString("base64").slice(0, 40)), `${name} holds the file`);
    }
    assert.deepEqual(await readdir(dir), [CLIENT_CERT_DIR]);
    // A second store on the same folder plays the restart. The passphrase has to come back as well
    // as the file, because the key inside is still sealed with it.
    const again = await ClientCertStore.open(dir, { keyring: null });
    assert.equal(again.current()?.subject, "CN=Кухонный телефон, O=Дом");
    assert.equal(again.current()?.passphrase, "pass 1");
    await again.remove();
    assert.equal((await ClientCertStore.open(dir, { keyring: null })).current(), null);
  });

  test("stays as it was when a wrong password or a damaged file is given", async () => {
    const store = await ClientCertStore.open(await home(), { keyring: null });
    await store.put(good.p12, "pass 1");
    const before = store.current();
    await assert.rejects(store.put(good.p12, "nope"), ClientCertError);
    await assert.rejects(store.put(Buffer.from("not a certificate"), "pass 1"), ClientCertError);
    // Strict equality compares the object itself, so a failed put must leave the held certificate
    // alone and not reload an equal one.
    assert.equal(store.current(), before);
  });
});

describe("the settings sheet's certificate port on the desktop", () => {
  test("reads a chosen file URI, keeps it, and tells of each change; a refused file changes nothing", async () => {
    const { clientCertificates } = await import("../../src/host/client-cert");
    const { pathToFileURL } = await import("node:url");
    const store = await ClientCertStore.open(await home(), { keyring: null });
    let changes = 0;
    // The callback counts changes. A kept file and a removal each add one, while the refused
    // choice between them must leave the count at 1.
    const certs = clientCertificates(store, () => changes++);
    const info = await certs.choose(pathToFileURL(good.path).href, "pass 1");
    assert.equal(info.subject, "CN=Кухонный телефон, O=Дом");
    assert.equal(changes, 1);
    // A plain path is given here and a file URI above. The fault is "password", which shows that
    // the path was read and the file recognised.
    await assert.rejects(
      certs.choose(good.path, "wrong"),
      (e: unknown) => e instanceof ClientCertError && e.fault === "password",
    );
    assert.equal(certs.current()?.subject, info.subject);
    assert.equal(changes, 1);
    await certs.remove();
    assert.equal(certs.current(), null);
    assert.equal(changes, 2);
  });
});

test("a kept certificate that no longer opens reads as none, and says why", async () => {
  const { NodeSecureStorage } = await import("../../src/host/node-secure-storage");
  const dir = await home();
  const raw = await NodeSecureStorage.open(join(dir, CLIENT_CERT_DIR), { keyring: null });
  // Written straight to the storage beneath, since the store's own put would reject these bytes
  // and so could not leave such a record behind.
  await raw.write({ pkcs12: Buffer.from("not a certificate").toString("base64"), password: "x" });
  const told: string[] = [];
  // Opening must not throw over a bad record, or a damaged certificate would stop its caller. The
  // store comes up empty and hands the reason to onWipe.
  const store = await ClientCertStore.open(dir, { keyring: null, onWipe: (r) => told.push(r) });
  assert.equal(store.current(), null);
  assert.deepEqual(told, [
    "the kept client certificate no longer opens (the file is not a PKCS#12 certificate (.p12 or .pfx)); choose it again",
  ]);
});
