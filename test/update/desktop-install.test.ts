/*
 * Installs packages through the simulated native host into throwaway config directories and looks
 * at what ends up on disk. One real build is packed once and reused, while small handmade tarballs
 * each carry a fault to be refused. `host` puts the package where the app would have written it
 * and hashes it, the test calls `updateInstall`, and `installedState` reads back the link and the
 * version folders. The last group checks the permissions of the temporary directory that packages
 * pass through.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { after, before, describe, test } from "node:test";
import { builtFresh } from "../../scripts/build.mjs";
import { packApp, tarball, type TarEntry } from "../../scripts/pack.mjs";
import { NodeFiles } from "../../src/host/node-files";
import { installedEntry } from "../../src/host/sim-native/installed.mjs";
import {
  APP_ROOT,
  CURRENT_LINK,
  PREVIOUS_LINK,
  UpdateHost,
  updateSilentSetting,
} from "../../src/host/sim-native/update";
import { SimNativeHost } from "../../src/host/sim-native/sim-native-host";
import { createNativeHost } from "../../src/native/channel-host";
import { listTree } from "../support/file-tree";

let root: string;
let appTarball: Buffer;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "ixa-install-"));
  // Kept in memory so that each host can write a copy of its own; an install deletes the package
  // file it was given. Version 9.9.9 is there to be newer than the running app.
  appTarball = await readFile((await packApp({ version: "9.9.9", out: join(root, "packed") })).path);
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let serial = 0;
/** A simulated host over a fresh config dir, with a package the app wrote and verified there. */
async function host(bytes: Uint8Array, o: { home?: string; silent?: boolean } = {}) {
  // Passing the home of an earlier host installs over what that one left; otherwise each call gets
  // an empty config directory.
  const home = o.home ?? join(root, `home-${serial++}`);
  await mkdir(home, { recursive: true, mode: 0o700 });
  const files = new NodeFiles(join(home, "tmp"));
  const sink = await files.createTemp("update", "ixa-update.apk");
  await sink.write(bytes);
  await sink.close();
  // The result is dropped, but the call matters: installing relies on the file having been hashed
  // through this same `files` object, and refuses one that has changed since.
  await files.sha256(sink.path);
  const bars: string[] = [];
  const sim = new SimNativeHost({
    dir: home,
    opener: () => {},
    files,
    updateSilent: o.silent,
    bar: (text) => void bars.push(text),
  });
  return { home, files, path: sink.path, bars, sim, native: createNativeHost(sim) };
}

/** What lies in the config dir besides the temporary directory. */
async function installedState(home: string) {
  // `tmp` is left out because `host` itself puts the package there. Sorting makes the result
  // independent of the order the file system lists names in.
  const names = (await readdir(home)).filter((n) => n !== "tmp").sort();
  // This is the link's own text, which may be relative, so tests resolve it against the config
  // directory before comparing. Without a link it is null.
  const current = names.includes(CURRENT_LINK) ? await readlink(join(home, CURRENT_LINK)) : null;
  const versions = names.includes("versions") ? await readdir(join(home, "versions")) : [];
  return { current, versions };
}

const gz = (entries: TarEntry[]) => gzipSync(tarball(entries));
/**
 * The marker alone, for packages that must get past the missing-marker refusal and fail on
 * something else.
 */
const marker = { name: "ixa-build.json", data: JSON.stringify({ app: "ixa", version: "9.9.9" }) };
/** The smallest build that is whole: a command and a dist/ holding every file its list names. */
const whole = (version = "9.9.9", files = ["build.json", "q.cjs", "m.js"]): TarEntry[] => [
  { name: "ixa-build.json", data: JSON.stringify({ app: "ixa", version }) },
  { name: "bin/ixa.mjs", data: "x" },
  { name: "dist/build.json", data: JSON.stringify({ quick: "q.cjs", main: "m.js", files }) },
  { name: "dist/q.cjs", data: "x" },
  { name: "dist/m.js", data: "x" },
];

describe("installing an update on the desktop", () => {
  test("unpacks a build of the app into a new versioned directory and switches to it", async () => {
    const h = await host(appTarball);
    // Taken before the install and compared after it, so the folder and the link are known to come
    // from this install.
    const before = await installedState(h.home);
    await h.native.updateInstall(h.path);
    const dir = h.sim.update.installed[0]!;
    const { current, versions } = await installedState(h.home);
    assert.deepEqual(before, { current: null, versions: [] });
    assert.equal(resolve(h.home, current!), dir);
    // The version, a dash and eight hex digits. The suffix lets the same version be installed
    // twice side by side.
    assert.match(versions.join(), /^9\.9\.9-[0-9a-f]{8}$/);
    assert.deepEqual(JSON.parse(await readFile(join(dir, "ixa-build.json"), "utf8")), {
      app: "ixa",
      version: "9.9.9",
    });
    assert.equal(
      (JSON.parse(await readFile(join(dir, "package.json"), "utf8")) as { version: string }).version,
      "9.9.9",
    );
    assert.deepEqual(
      await readFile(join(dir, "src/update/app-updater.ts")),
      await readFile(join(APP_ROOT, "src/update/app-updater.ts")),
    );
    // All three execute bits are required: 0o755 masked gives 0o111 and passes, 0o744 gives 0o100
    // and fails.
    assert.equal((await stat(join(dir, "bin/ixa.mjs"))).mode & 0o111, 0o111, "the command stays executable");
    const names = await readdir(dir);
    assert.ok(!names.includes("node_modules"), "the build needs no npm packages, and links none in");
    assert.ok(
      !names.includes("package-lock.json"),
      "without the lock file it is no checkout, and runs as it is",
    );
    assert.ok(builtFresh(dir), "it runs its dist/");
    assert.deepEqual(h.sim.update.installs, [h.path]);
    assert.deepEqual(h.bars, ["IXA 9.9.9 установлен: он запустится при следующем старте"]);
    assert.equal(await h.files.exists(h.path), false, "the package is gone once installed");

    // The next start runs it: the command finds the installed build, newer than this checkout.
    const self = pathToFileURL(join(APP_ROOT, "bin", "ixa.mjs")).href;
    assert.equal(installedEntry({ IXA_HOME: h.home }, self), join(dir, "bin", "ixa.mjs"));
    assert.equal(installedEntry({ IXA_HOME: join(root, "nothing") }, self), null);
    assert.equal(
      installedEntry({ IXA_HOME: h.home }, pathToFileURL(join(dir, "bin", "ixa.mjs")).href),
      null,
      "the installed build runs itself",
    );

    // A second install gets a directory of its own; the link moves to it in one step, and the
    // one it replaced is kept as the build before it.
    const again = await host(appTarball, { home: h.home });
    // The same 9.9.9 is accepted over an installed 9.9.9, because a package has to be newer than
    // the running app, not than the build installed last.
    await again.native.updateInstall(again.path);
    const after = await installedState(h.home);
    assert.equal(after.versions.length, 2);
    assert.equal(resolve(h.home, after.current!), again.sim.update.installed[0]);
    assert.equal(resolve(h.home, await readlink(join(h.home, PREVIOUS_LINK))), dir);
    assert.ok((await lstat(join(h.home, CURRENT_LINK))).isSymbolicLink());

    // Once an install ends, what a killed one left goes, and so do builds older than the two
    // kept, once they are past the floor of age.
    const hoursAgo = (Date.now() - 2 * 3_600_000) / 1000;
    const killed = join(h.home, "versions", ".unpacking-0123456789ab");
    await mkdir(killed);
    // `utimes` takes seconds, hence the division by 1000 above. Two hours back puts the folder
    // past the age floor; with its fresh time it would be kept as possibly still in use.
    await utimes(killed, hoursAgo, hoursAgo);
    // After the third install the current link points to the third build and the previous link to
    // the second, so this first one is held by neither.
    await utimes(dir, hoursAgo, hoursAgo);
    const third = await host(appTarball, { home: h.home });
    await third.native.updateInstall(third.path);
    // The clean-up has a promise of its own; reading the folder before it settles could still find
    // the old entries.
    await third.sim.update.swept;
    const last = await installedState(h.home);
    // Sorted on both sides, since the hex suffixes say nothing about the order of installs.
    assert.deepEqual(
      last.versions.map((v) => join(h.home, "versions", v)).sort(),
      [again.sim.update.installed[0], third.sim.update.installed[0]].sort(),
    );
  });

  test("an installed build runs on its own, from any folder, without npm packages, and writes nothing into itself", async () => {
    const h = await host(appTarball);
    await h.native.updateInstall(h.path);
    const dir = h.sim.update.installed[0]!;
    // A working directory outside both the checkout and the build, so a file found relative to the
    // current folder would be missed here.
    const elsewhere = await mkdtemp(join(root, "cwd-"));
    const tree = () => listTree(dir);
    // Taken before the first command, to be compared once all three have run.
    const was = await tree();
    // Runs the installed command with the same Node. Node leaves out environment entries that are
    // undefined, so the child sees neither the test runner's variable nor extra module paths. The
    // cache goes under `root`, where the end of this test looks for it and the clean-up removes
    // it. A child killed at the time limit has a null status and fails the status check.
    const ixa = (...argv: string[]) =>
      spawnSync(process.execPath, [join(dir, "bin", "ixa.mjs"), ...argv], {
        cwd: elsewhere,
        env: {
          ...process.env,
          NODE_TEST_CONTEXT: undefined,
          NODE_PATH: undefined,
          IXA_HOME: h.home,
          XDG_CACHE_HOME: join(root, "cache"),
        },
        encoding: "utf8",
        timeout: 120_000,
      });
    const version = ixa("--version");
    assert.equal(version.status, 0, version.stderr);
    assert.equal(version.stdout, `ixa 9.9.9 from ${dir}\n`);
    // The panel and the resolver both point at loopback port 1, where normally nothing listens, so
    // the outcome does not depend on the network of the machine running the test.
    const doctor = ixa("doctor", "127.0.0.1:1", "--resolvers", "127.0.0.1:1");
    assert.equal(doctor.status, 1, doctor.stderr);
    assert.match(doctor.stdout, /^Нет интернета/);
    // The whole app: Chromium, the layer's script and its fonts.
    const pictures = ixa("screenshots", join(elsewhere, "pictures"));
    assert.equal(pictures.status, 0, pictures.stderr);
    assert.ok((await readdir(join(elsewhere, "pictures"))).includes("setup.png"));
    assert.deepEqual(await tree(), was);
    // The build does write a cache, but under XDG_CACHE_HOME; that is how its own folder can stay
    // unchanged.
    assert.ok((await readdir(join(root, "cache", "ixa"))).some((n) => n.endsWith(".cache")));
  });

  // Name, a function that makes the package, and the reason expected in the message. Each package
  // is built to reach its own refusal: the 0.0.1 build is otherwise whole, and the last one lacks
  // just the chunk its list names. In a tar header type "2" is a symbolic link and "1" a hard
  // link.
  const refused: [string, () => Promise<Uint8Array>, string][] = [
    ["a package that is not a tarball", async () => randomBytes(4096), "это не сборка IXA для компьютера"],
    [
      "a tarball without the build's marker",
      async () => gz([{ name: "bin/ixa.mjs", data: "x" }]),
      "в ней нет ixa-build.json",
    ],
    [
      "a path that climbs out of the directory",
      async () => gz([marker, { name: "bin/ixa.mjs", data: "x" }, { name: "../../escaped", data: "x" }]),
      "путь за пределами папки",
    ],
    [
      "an absolute path",
      async () => gz([marker, { name: "/tmp/ixa-absolute", data: "x" }]),
      "путь за пределами папки",
    ],
    [
      "a symbolic link",
      async () => gz([marker, { name: "bin/ixa.mjs", type: "2", link: "/etc/passwd" }]),
      "не файл и не папка",
    ],
    [
      "a hard link",
      async () => gz([marker, { name: "x", type: "1", link: "/etc/passwd" }]),
      "не файл и не папка",
    ],
    [
      "a build not newer than the running app",
      async () => gz(whole("0.0.1")),
      "сборка 0.0.1 не новее запущенной",
    ],
    [
      "a build that brings npm packages of its own",
      async () =>
        gz([marker, { name: "bin/ixa.mjs", data: "x" }, { name: "node_modules/tsx/x.js", data: "x" }]),
      "в сборке есть node_modules",
    ],
    [
      "a build without its dist/",
      async () => gz([marker, { name: "bin/ixa.mjs", data: "x" }]),
      "в сборке нет её dist/ целиком",
    ],
    [
      "a build whose dist/ lacks a file its list names",
      async () => gz(whole("9.9.9", ["build.json", "q.cjs", "m.js", "chunk-GONE.js"])),
      "в сборке нет её dist/ целиком",
    ],
  ];
  for (const [name, make, reason] of refused) {
    test(`refuses ${name} in a message bar and writes nothing`, async () => {
      const h = await host(await make());
      // These refusals do not reject the call: it resolves, and the message bar alone carries the
      // reason.
      await h.native.updateInstall(h.path);
      assert.equal(h.bars.length, 1);
      // The `.*` leaves room for details before the reason. The reason is used as a pattern, so
      // its dots match any character, and a new row with brackets or a plus sign would need them
      // escaped.
      assert.match(h.bars[0]!, new RegExp("^Обновление не установлено: .*" + reason));
      const state = await installedState(h.home);
      // Names with a leading dot, such as `.unpacking-…`, are unfinished work and not installed
      // builds, so they are left out of the comparison.
      assert.deepEqual([state.current, state.versions.filter((v) => !v.startsWith("."))], [null, []]);
      assert.deepEqual(h.sim.update.installs, [h.path], "the request is recorded");
      await assert.rejects(lstat(join(root, "escaped")));
    });
  }

  test("refuses a package changed after the app verified it, and deletes it", async () => {
    const h = await host(appTarball);
    // The replacement is itself a whole, newer build. That leaves the change after hashing as the
    // one reason to refuse it.
    await writeFile(h.path, gz(whole()));
    await h.native.updateInstall(h.path);
    assert.deepEqual(h.bars, ["Обновление не установлено: пакет изменился после проверки"]);
    assert.equal(await h.files.exists(h.path), false);
    // No filter here: the package is turned down before even an unpacking folder appears.
    assert.deepEqual(await installedState(h.home), { current: null, versions: [] });
  });

  test("refuses a package outside the app's temporary directory, and a config dir inside the app", async () => {
    const h = await host(appTarball);
    const elsewhere = join(root, "elsewhere.apk");
    await writeFile(elsewhere, appTarball);
    // Unlike a bad package, a path outside the temporary directory rejects the call as well as
    // showing a message.
    await assert.rejects(h.native.updateInstall(elsewhere), { code: "error" });
    assert.match(h.bars[0]!, /не во временной папке приложения/);

    // A config dir inside the app's own files: the running files are never written over.
    const checkout = join(root, `checkout-${serial++}`);
    await mkdir(join(checkout, "bin"), { recursive: true });
    const inner = await host(appTarball, { home: join(checkout, "home") });
    // Built directly, because `host` has no way to name another app root. It takes over the
    // `files` object that hashed the package, so the refusal is about the folder and not about an
    // unverified file.
    const update = new UpdateHost({
      dir: inner.home,
      files: inner.files,
      appRoot: checkout,
      bar: (text) => void inner.bars.push(text),
    });
    await update.methods().updateInstall!({ path: inner.path });
    assert.deepEqual(inner.bars, [
      "Обновление не установлено: папка настроек лежит внутри файлов приложения",
    ]);
    // The same two folders as before: nothing was unpacked beside the app's own files.
    assert.deepEqual(await readdir(checkout), ["bin", "home"]);
  });

  test('"updateSilent" answers the setting, false by default', async () => {
    assert.equal(await (await host(appTarball)).native.updateSilent(), false);
    assert.equal(await (await host(appTarball, { silent: true })).native.updateSilent(), true);
    // An unset variable and an empty one both mean false, and case does not matter. A word outside
    // the known ones throws, so a mistyped setting is noticed and not taken for false.
    const settings: [string | undefined, boolean | RegExp][] = [
      [undefined, false],
      ["", false],
      ["0", false],
      ["false", false],
      ["1", true],
      ["TRUE", true],
      ["yes", /IXA_UPDATE_SILENT must be/],
    ];
    for (const [value, want] of settings) {
      const env = value === undefined ? {} : { IXA_UPDATE_SILENT: value };
      if (want instanceof RegExp) assert.throws(() => updateSilentSetting(env), want);
      else assert.equal(updateSilentSetting(env), want, String(value));
    }
  });
});

describe("the app's temporary directory", () => {
  test("is readable by the user only, also when it was opened up, and replaces a planted link", async () => {
    const dir = join(root, `tmp-${serial++}`);
    await mkdir(dir, { mode: 0o777 });
    const { chmod } = await import("node:fs/promises");
    // The mode given to `mkdir` is cut by the process's umask (0o777 under 0o022 becomes 0o755),
    // so the folder is opened fully here to give the tightening something to undo.
    await chmod(dir, 0o777);
    const files = new NodeFiles(dir);
    await mkdir(join(dir, "update"));
    const victim = join(root, "victim");
    await writeFile(victim, "keep");
    // The link sits at the very path `createTemp` is about to use. Opening that path for writing
    // without removing the link first would overwrite the victim.
    await symlink(victim, join(dir, "update", "ixa-update.apk"));
    const sink = await files.createTemp("update", "ixa-update.apk");
    await sink.write(new TextEncoder().encode("package"));
    await sink.close();
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(sink.path)).mode & 0o777, 0o600);
    assert.equal(await readFile(victim, "utf8"), "keep", "the link was not followed");
    assert.equal(await readFile(sink.path, "utf8"), "package");
    // Folder and file name are each held inside the temporary directory; for the name either of
    // two messages will do.
    await assert.rejects(files.createTemp("..", "x"), /not inside/);
    await assert.rejects(files.createTemp("update", "../x"), /not inside|plain file/);
  });
});
