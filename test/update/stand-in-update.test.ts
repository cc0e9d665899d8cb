/*
 * Runs a real panel server over TLS and checks how it hands out an update, then checks how
 * demoPackage() picks a package from environment values. One server and one temp dir serve the
 * whole file: before() must have set the port and the certificate by the time get() is called. The
 * package given to setPackage() stays on the server until it is replaced or cleared, so the first
 * test clears it at its end.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { selfSigned } from "../../panel/certs";
import { startPanelServer, type PanelServer } from "../../panel/server";
import { demoPackage } from "../../panel/update";
import { sha256Hex } from "../../src/host/sha256";
import { call } from "../panel/client";

const TOKEN = "stand-in update token";
let dir: string;
let server: PanelServer;
let ca: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "ixa-stand-in-update-"));
  const cert = await selfSigned();
  // A self-signed certificate is its own issuer, so the client can check the server against the
  // certificate itself.
  ca = cert.cert;
  server = await startPanelServer({ cert, tokens: [TOKEN] });
});
after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string) => call(server.port, "GET", path, { ca, headers: { "x-ixa-token": TOKEN } });

describe("the stand-in's update build", () => {
  test("a file is announced with its digest and streamed with its length, and may be replaced", async () => {
    const file = join(dir, "build.tgz");
    await writeFile(file, "first build");
    server.setPackage({ version: "2.0.0", file });
    assert.deepEqual((await get("/api/pcs/android/latest")).json, {
      version: "2.0.0",
      sha256: sha256Hex("first build"),
    });
    const body = await get("/api/pcs/android");
    assert.deepEqual([body.status, body.headers["content-length"], body.text], [200, "11", "first build"]);

    // The same path written anew: the digest follows the file.
    await writeFile(file, "second, longer build");
    // setPackage() is not called again, so a digest kept from the first build would fail here.
    const again = (await get("/api/pcs/android/latest")).json as { sha256: string };
    assert.equal(again.sha256, sha256Hex("second, longer build"));
    server.setPackage(undefined);
    assert.equal((await get("/api/pcs/android")).status, 404);
  });

  test("the demo offers the app's own tarball at the version set, or a file", () => {
    const own = demoPackage({}, dir);
    assert.match(own.version, /^\d+\.\d+\.\d+$/);
    assert.ok("make" in own);
    assert.equal(demoPackage({ IXA_PANEL_UPDATE_VERSION: "3.1" }, dir).version, "3.1");
    // A relative file is taken from the working directory, not from the dir passed in.
    const file = demoPackage({ IXA_PANEL_UPDATE_VERSION: "3.2", IXA_PANEL_UPDATE_FILE: "x.apk" }, dir);
    assert.deepEqual(file, { version: "3.2", file: join(process.cwd(), "x.apk") });
    assert.throws(() => demoPackage({ IXA_PANEL_UPDATE_VERSION: "3.x" }, dir), /IXA_PANEL_UPDATE_VERSION/);
  });
});
