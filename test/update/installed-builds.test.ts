// Which build `ixa` runs once the self-update installed some: the current one, the one before it
// when the current one does not start, the files it was started from when neither does; and
// `ixa rollback` going back one build at a time. Through the real command line of this checkout.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, readlink, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { packApp } from "../../scripts/pack.mjs";
import { NodeFiles } from "../../src/host/node-files";
import { APP_ROOT, UpdateHost } from "../../src/host/sim-native/update";

let root: string;
/**
 * The bytes of each packed build, read once by before(). installed() writes them to a new temp
 * file for every install, so tests do not pack again.
 */
const packages: Record<string, Buffer> = {};
const OWN = JSON.parse(await readFile(join(APP_ROOT, "package.json"), "utf8")) as { version: string };

before(async () => {
  root = await mkdtemp(join(tmpdir(), "ixa-builds-"));
  for (const version of ["9.9.8", "9.9.9"])
    packages[version] = await readFile((await packApp({ version, out: join(root, "packed") })).path);
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let serial = 0;
/** A fresh config dir with these versions installed in turn; answers it and each build's folder. */
async function installed(...versions: string[]) {
  // A number per call gives each test a config dir of its own, so a build broken or rolled back in
  // one test is not seen by the next.
  const home = join(root, `home-${serial++}`);
  await mkdir(home, { mode: 0o700 });
  const dirs: Record<string, string> = {};
  // The order matters: the last version given ends up as the current build and the one before it
  // as the build to fall back to, so installed("9.9.8", "9.9.9") runs 9.9.9, and 9.9.8 when that
  // fails.
  for (const version of versions) {
    const files = new NodeFiles(join(home, "tmp"));
    const sink = await files.createTemp("update", "ixa-update.apk");
    await sink.write(packages[version]!);
    await sink.close();
    await files.sha256(sink.path);
    // A new host for each version, so that its list holds this install alone and entry 0 is the
    // folder just made.
    const update = new UpdateHost({ dir: home, files });
    await update.methods().updateInstall!({ path: sink.path });
    assert.equal(update.installed.length, 1, `${version} was installed`);
    dirs[version] = update.installed[0]!;
  }
  return { home, dirs };
}

function env(home: string, more: Record<string, string> = {}) {
  // Node leaves out variables whose value is undefined, so an IXA_INSTALLED set in the shell that
  // runs the tests does not reach the child, nor does the test runner's own mark. The extra values
  // are spread last so that a test can put IXA_INSTALLED back as "0".
  return {
    ...process.env,
    NODE_TEST_CONTEXT: undefined,
    IXA_INSTALLED: undefined,
    IXA_HOME: home,
    XDG_CACHE_HOME: join(root, "cache"),
    // An app started here checks the internet at loopback only.
    IXA_RESOLVERS: "127.0.0.1:9",
    ...more,
  };
}

/** This checkout's `ixa` with that config dir. */
function ixa(home: string, argv: string[], more: Record<string, string> = {}) {
  // A run over the timeout is killed and has status null, which fails the checks for 0. Empty
  // lines are dropped from stderr, so a silent run gives an empty list.
  const run = spawnSync(process.execPath, [join(APP_ROOT, "bin", "ixa.cjs"), ...argv], {
    env: env(home, more),
    encoding: "utf8",
    timeout: 120_000,
  });
  return { status: run.status, stdout: run.stdout, stderrLines: run.stderr.split("\n").filter(Boolean) };
}

/**
 * The exact stdout of --version for the build in dir. The version is the three numbers before a
 * hyphen in the path, so a folder whose name starts with 9.9.9- gives 9.9.9; a path without them
 * gives no match and throws.
 */
const versionOf = (dir: string, from = APP_ROOT) =>
  `ixa ${dir === APP_ROOT ? OWN.version : dir.match(/(\d+\.\d+\.\d+)-/)![1]} from ${dir}` +
  (dir === APP_ROOT
    ? ""
    : ` (installed by the self-update; started from ${from}, which IXA_INSTALLED=0 runs instead)`) +
  "\n";

describe("the build ixa runs", () => {
  test("is the current one, says so once at each start, and IXA_INSTALLED=0 runs the files started from", async () => {
    const { home, dirs } = await installed("9.9.8", "9.9.9");
    const version = ixa(home, ["--version"]);
    assert.deepEqual(version, { status: 0, stdout: versionOf(dirs["9.9.9"]!), stderrLines: [] });
    const help = ixa(home, ["doctor", "--help"]);
    assert.equal(help.status, 0);
    assert.match(help.stdout, /^usage: ixa doctor/);
    assert.deepEqual(help.stderrLines, [
      `ixa: running 9.9.9, installed by the self-update in ${dirs["9.9.9"]}; IXA_INSTALLED=0 runs the files ` +
        `at ${APP_ROOT} instead, "ixa rollback" goes back a build`,
    ]);
    assert.deepEqual(ixa(home, ["--version"], { IXA_INSTALLED: "0" }), {
      status: 0,
      stdout: versionOf(APP_ROOT),
      stderrLines: [],
    });
  });

  // Three ways for a build not to start: packages that cannot be resolved, a file that cannot be
  // parsed, a file that is missing. Each takes the build's folder, so the same damage can be done
  // to 9.9.9 and then to 9.9.8.
  const breakages: [string, (dir: string) => Promise<void>][] = [
    [
      "it was installed to run on the npm packages of a checkout that is gone",
      (dir) => symlink(join(root, "a checkout deleted since"), join(dir, "node_modules"), "dir"),
    ],
    ["its command is not JavaScript", (dir) => writeFile(join(dir, "bin", "ixa.mjs"), "this is not code {")],
    [
      "its quick bundle is gone",
      async (dir) => {
        const list = JSON.parse(await readFile(join(dir, "dist", "build.json"), "utf8")) as { quick: string };
        await unlink(join(dir, "dist", list.quick));
      },
    ],
  ];
  for (const [what, breakIt] of breakages)
    test(`falls back to the build before when the current one does not start (${what}), then to the files started from`, async () => {
      const { home, dirs } = await installed("9.9.8", "9.9.9");
      await breakIt(dirs["9.9.9"]!);
      const once = ixa(home, ["--version"]);
      assert.equal(once.stdout, versionOf(dirs["9.9.8"]!));
      assert.equal(once.stderrLines.length, 1, once.stderrLines.join("\n"));
      // The reason in brackets differs with the damage, so any text passes there; both versions
      // and folders must be right.
      assert.match(
        once.stderrLines[0]!,
        new RegExp(
          `^ixa: the installed 9\\.9\\.9 in ${dirs["9.9.9"]} does not start \\(.+\\); running 9\\.9\\.8 in ${dirs["9.9.8"]} instead$`,
        ),
      );
      // With both builds broken there is a line for each failed step, and the second must end at
      // the checkout's files; the command still exits with 0.
      await breakIt(dirs["9.9.8"]!);
      const twice = ixa(home, ["--version"]);
      assert.equal(twice.status, 0);
      assert.equal(twice.stdout, versionOf(APP_ROOT));
      assert.equal(twice.stderrLines.length, 2);
      assert.match(
        twice.stderrLines[1]!,
        new RegExp(`does not start .*; running the files at ${APP_ROOT} instead$`),
      );
    });

  test("a current build whose app does not load gives way before its browser is left behind", async () => {
    const { home, dirs } = await installed("9.9.8", "9.9.9");
    const list = JSON.parse(await readFile(join(dirs["9.9.9"]!, "dist", "build.json"), "utf8")) as {
      main: string;
    };
    // The quick bundle loads and spawns Chromium; the rest of the app then fails to load, as a
    // build did that ran on the npm packages of a checkout deleted since.
    const main = join(dirs["9.9.9"]!, "dist", list.main);
    // Imports are resolved before a module's own code runs, so the added line fails the whole
    // bundle at load. The package is not found from the build's folder, which lies in the temp
    // directory outside the checkout.
    await writeFile(main, `import "reflect-metadata";\n${await readFile(main, "utf8")}`);
    const child = spawn(process.execPath, [join(APP_ROOT, "bin", "ixa.cjs"), "app", "--headless"], {
      env: env(home),
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    // The command goes into the pipe before any build has started, so it has to outlast the failed
    // 9.9.9 and be read by 9.9.8; the line "quitting" checked below shows that it was.
    child.stdin.end("quit\n");
    const code = await new Promise<number | null>((done) => child.on("exit", done));
    assert.equal(code, 0, err);
    assert.match(err, /Cannot find package 'reflect-metadata'/);
    assert.match(
      err,
      new RegExp(
        `^ixa: the installed 9\\.9\\.9 in .* does not start .*; running 9\\.9\\.8 in ${dirs["9.9.8"]} instead$`,
        "m",
      ),
    );
    assert.match(out, /^quitting$/m);
    // The profile of this config dir is used by no browser left running.
    const left = spawnSync("ps", ["-eo", "args"], { encoding: "utf8" })
      .stdout.split("\n")
      .filter((line) => line.includes(join(home, "chromium")));
    // Only command lines naming this config dir's chromium folder count, so other browsers on the
    // machine do not matter; one left by 9.9.9 would still show here after the app has exited.
    assert.deepEqual(left, []);
  });
});

describe("ixa rollback", () => {
  test("goes back to the build before, then to the files started from, then says there is nothing to go back from", async () => {
    const { home, dirs } = await installed("9.9.8", "9.9.9");
    const first = ixa(home, ["rollback"]);
    assert.equal(first.status, 0);
    assert.equal(
      first.stdout,
      `rolled back from 9.9.9: the next start runs 9.9.8 in ${dirs["9.9.8"]} when it is newer than the files ixa is started from\n`,
    );
    assert.deepEqual(first.stderrLines, [], "the files started from run it, not an installed build");
    assert.equal(resolve(home, await readlink(join(home, "current"))), dirs["9.9.8"]);
    assert.equal(ixa(home, ["--version"]).stdout, versionOf(dirs["9.9.8"]!));

    // No build stands before 9.9.8, so this step leaves no current one: --version then names the
    // checkout with nothing on stderr, and the third rollback has nothing to do and still exits
    // with 0.
    const second = ixa(home, ["rollback"]);
    assert.equal(
      second.stdout,
      "rolled back from 9.9.8: the next start runs the files ixa is started from\n",
    );
    assert.deepEqual(ixa(home, ["--version"]), { status: 0, stdout: versionOf(APP_ROOT), stderrLines: [] });

    const third = ixa(home, ["rollback"]);
    assert.equal(third.status, 0);
    assert.equal(third.stdout, `nothing to roll back: no build of the self-update is installed in ${home}\n`);
  });

  test("works from a current build that does not start", async () => {
    const { home, dirs } = await installed("9.9.8", "9.9.9");
    await writeFile(join(dirs["9.9.9"]!, "bin", "ixa.mjs"), "throw new Error('broken');");
    // The checkout's own files carry out the rollback, so a current build that throws on load
    // cannot stop it; the empty stderr shows no failed start was reported on the way.
    const back = ixa(home, ["rollback"]);
    assert.deepEqual([back.status, back.stderrLines], [0, []]);
    assert.equal(ixa(home, ["--version"]).stdout, versionOf(dirs["9.9.8"]!));
  });
});
