// The self-update in the whole app: the stand-in offers this app's own tarball as a newer
// version; the app downloads and verifies it, the dialog asks, and the desktop installs it into
// a versioned directory that the next start runs.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, readlink, rm } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { appPackage } from "../../panel/update";
import { installedEntry } from "../../src/host/sim-native/installed.mjs";
import { APP_ROOT } from "../../src/host/sim-native/update";
import { until, withE2E } from "../support/e2e";

const TOKEN = "update e2e token";
let packed: string;
// Made in a hook because `appPackage` writes its package from inside the test body, which runs
// after this; evaluated earlier, `packed` would still be undefined.
before(async () => {
  packed = await mkdtemp(join(tmpdir(), "ixa-update-e2e-"));
});
after(async () => {
  await rm(packed, { recursive: true, force: true });
});

describe("self-update in the app", () => {
  test("offers the newer build, installs it after Обновить, and the next start finds it", () =>
    withE2E(
      { panel: { tokens: [TOKEN], package: appPackage(packed, "9.9.9") }, signedIn: { token: TOKEN } },
      async (e) => {
        // `find` gives undefined until a dialog is on the stack, so the wait goes on, and its
        // result is the dialog itself for the title check below.
        const dialog = await until(
          "the update dialog",
          () => e.app.screens.view?.surfaces.find((s) => s.kind === "dialog"),
          30_000,
        );
        // The kind is tested again to narrow the surface's type; a surface of another kind would
        // compare `false` with the title and fail.
        assert.equal(dialog.kind === "dialog" && dialog.title, "Обновить IXA до 9.9.9?");
        assert.deepEqual(e.terminal.command("press Обновить").lines, ["pressed [Обновить]"]);
        const bar = await until("the message bar", () => e.app.screens.view?.bar?.text, 30_000);
        assert.equal(bar, "IXA 9.9.9 установлен: он запустится при следующем старте");

        // `current` is a symbolic link. Resolving its target against the home directory handles a
        // relative target, and an absolute one passes through unchanged.
        const dir = resolve(e.home, await readlink(join(e.home, "current")));
        assert.deepEqual(JSON.parse(await readFile(join(dir, "ixa-build.json"), "utf8")), {
          app: "ixa",
          version: "9.9.9",
        });
        // The entry is asked for as if this checkout's own `bin/ixa.mjs` had been started; the
        // answer has to be the installed copy's path instead.
        const self = pathToFileURL(join(APP_ROOT, "bin", "ixa.mjs")).href;
        assert.equal(installedEntry({ IXA_HOME: e.home }, self), join(dir, "bin", "ixa.mjs"));
        assert.deepEqual(e.app.sim.update.installs, [join(e.home, "tmp", "update", "ixa-update.apk")]);
        // Counted by path, so a second download between the offer and the install would show here
        // as 2.
        assert.equal(
          e.panel.requests.filter((r) => r.path === "/api/pcs/android").length,
          1,
          "the package was fetched once",
        );
      },
    ));

  test("says in a message bar that a package which is not a build of the app cannot be installed", () =>
    withE2E(
      {
        panel: { tokens: [TOKEN], package: { version: "9.9.9", bytes: new TextEncoder().encode("an APK") } },
        signedIn: { token: TOKEN },
      },
      async (e) => {
        await until(
          "the update dialog",
          () => e.app.screens.view?.surfaces.some((s) => s.kind === "dialog"),
          30_000,
        );
        e.terminal.command("press Обновить");
        const bar = await until("the message bar", () => e.app.screens.view?.bar?.text, 30_000);
        assert.match(bar, /^Обновление не установлено: это не сборка IXA для компьютера/);
        // The pattern is anchored at both ends, so it looks for exactly these two names. With
        // neither present, the failed install has left no version for a later start to pick up.
        assert.deepEqual(
          await readdir(e.home).then((names) => names.filter((n) => /^(current|versions)$/.test(n))),
          [],
        );
      },
    ));
});
