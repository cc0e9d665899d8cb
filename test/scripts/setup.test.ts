/*
 * Checks the step that gets a machine ready: npm packages, Chromium and, when asked for, nginx and
 * the window tests' tools. The plan functions turn plain facts about the machine into an action
 * and its commands, and are tested as tables. The setup function is then run with a recorder in
 * place of the real command runner, so these tests compare command lines and install nothing.
 * Temporary checkouts and PATH folders supply the state it looks at, while uid, apt, interactive
 * and the nginx lookup are passed in where a case depends on them. The last test starts a separate
 * Node process, to prove that the step loads without any npm package.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { nginxModulesProblem } from "../../scripts/nginx.mjs";
import {
  chromiumPlan,
  nginxPlan,
  packagesStale,
  setup,
  type ChromiumFacts,
  type Runner,
} from "../../scripts/setup.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** A checkout with a lock file and, when given, what npm last installed. */
function checkout(installed?: Record<string, { version: string }>): string {
  const root = mkdtempSync(join(tmpdir(), "ixa-setup-"));
  // The entry with the empty key is the project itself. The optional esbuild package is for
  // another system, so its absence from an install must not count as a mismatch.
  const packages = {
    "": { name: "ixa" },
    "node_modules/tsx": { version: "4.23.16" },
    "node_modules/@esbuild/win32-x64": { version: "0.28.2", optional: true },
  };
  writeFileSync(join(root, "package-lock.json"), JSON.stringify({ packages }));
  if (installed) {
    mkdirSync(join(root, "node_modules"));
    // npm records what it installed in this hidden lock file, and the comparison with the main
    // lock file reads it from here.
    writeFileSync(join(root, "node_modules", ".package-lock.json"), JSON.stringify({ packages: installed }));
  }
  return root;
}

/** A PATH directory holding an executable chromium, or an empty one. */
function pathWith(chromium: boolean): string {
  // The tests use this folder as the whole PATH, so a Chromium on the machine running them makes
  // no difference.
  const dir = mkdtempSync(join(tmpdir(), "ixa-path-"));
  if (chromium) {
    writeFileSync(join(dir, "chromium"), "#!/bin/sh\n");
    // Without the executable bit the file would not count as a browser.
    chmodSync(join(dir, "chromium"), 0o755);
  }
  return dir;
}

/** A runner that records each command and answers from the test. */
function recorder(code = 0): { run: Runner; calls: string[] } {
  const calls: string[] = [];
  // Notes the command as one line, such as "npm ci --no-audit --no-fund", and then resolves to the
  // fixed exit code, the same for each command.
  return { calls, run: async (command, args) => (calls.push([command, ...args].join(" ")), code) };
}

/**
 * Matches the lock file of checkout except for the optional package, so tests that are about
 * something else get past the npm step without a command.
 */
const current = { "node_modules/tsx": { version: "4.23.16" } };

describe("the set-up step before npm start and npm test", () => {
  test("node_modules is installed afresh when it is missing or does not match the lock file", () => {
    // A null answer means the packages are up to date. It becomes an empty string here, so the
    // match fails with a readable message.
    assert.match(packagesStale(checkout()) ?? "", /node_modules is missing/);
    assert.match(
      packagesStale(checkout({ "node_modules/tsx": { version: "4.0.0" } })) ?? "",
      /does not match.*node_modules\/tsx/,
    );
    assert.equal(packagesStale(checkout(current)), null, "a package for another system is not missed");
  });

  test("with everything in place nothing runs; with node_modules missing only npm ci runs", async () => {
    const env = { PATH: pathWith(true) };
    const ready = recorder();
    assert.equal(await setup({ root: checkout(current), env, run: ready.run, log: () => {} }), 0);
    assert.deepEqual(ready.calls, []);
    const fresh = recorder();
    assert.equal(await setup({ root: checkout(), env, run: fresh.run, log: () => {} }), 0);
    assert.deepEqual(fresh.calls, ["npm ci --no-audit --no-fund"]);
    // With exit code 1 from npm the step itself returns 1, and the last line it logs has to name
    // the command that failed.
    const failing = recorder(1);
    const lines: string[] = [];
    assert.equal(await setup({ root: checkout(), env, run: failing.run, log: (l) => lines.push(l) }), 1);
    assert.match(lines.at(-1) ?? "", /npm ci failed/);
  });

  test("a missing Chromium is installed without asking under CI, asked for in a terminal, else told", () => {
    // The base is a machine with apt-get and nothing else: no CI, no terminal, no root, no sudo.
    // Each case below names only what differs from it.
    const facts = (f: Partial<ChromiumFacts>): ChromiumFacts => ({
      ci: false,
      interactive: false,
      root: false,
      sudo: false,
      apt: true,
      ...f,
    });
    const install = "apt-get install -y chromium fonts-dejavu-core";
    // Each case gives a name, the facts that differ, the action and the commands. Under CI sudo
    // gets -n, so it fails instead of waiting for a password; in a terminal plain sudo may ask for
    // one. A plan that only tells has no commands.
    const cases: [string, Partial<ChromiumFacts>, string, string[] | undefined][] = [
      ["CI as root", { ci: true, root: true }, "install", ["apt-get update", install]],
      [
        "CI with sudo that asks no password",
        { ci: true, sudo: true },
        "install",
        ["sudo -n apt-get update", `sudo -n ${install}`],
      ],
      ["CI without root or sudo", { ci: true }, "tell", undefined],
      ["a terminal", { interactive: true }, "ask", ["sudo apt-get update", `sudo ${install}`]],
      ["a terminal as root", { interactive: true, root: true }, "ask", ["apt-get update", install]],
      ["no terminal, no CI", {}, "tell", undefined],
      ["no apt-get at all, even under CI", { ci: true, root: true, apt: false }, "tell", undefined],
    ];
    for (const [name, f, action, commands] of cases) {
      const plan = chromiumPlan(facts(f));
      assert.equal(plan.action, action, name);
      assert.deepEqual(
        plan.commands?.map((c) => c.join(" ")),
        commands,
        name,
      );
      // The advice for the user is the same in each case, also for root and where there is no
      // apt-get.
      assert.equal(plan.shown, "sudo apt-get install chromium fonts-dejavu-core", name);
    }
  });

  test("the step runs the plan: installs under CI, runs nothing when the user says no or no terminal is there", async () => {
    const root = checkout(current);
    const env = { PATH: pathWith(false), CI: "true" };
    const ci = recorder();
    // User id 0 counts as root, so the commands carry no sudo. The recorder installs nothing and
    // the PATH stays empty, so the 0 comes from the commands' exit codes and not from a second
    // look for Chromium.
    assert.equal(await setup({ root, env, run: ci.run, log: () => {}, uid: 0, apt: true }), 0);
    assert.deepEqual(ci.calls, ["apt-get update", "apt-get install -y chromium fonts-dejavu-core"]);

    // The second case would answer yes, which shows that without a terminal the question is not
    // put at all.
    for (const [name, interactive, answer] of [
      ["declined in a terminal", true, false],
      ["no terminal", false, true],
    ] as const) {
      const r = recorder();
      const lines: string[] = [];
      const asked: string[] = [];
      const code = await setup({
        root,
        env: { PATH: env.PATH },
        run: r.run,
        log: (l) => lines.push(l),
        // Notes the question and gives the prepared answer, so the test can count how often the
        // user was asked.
        ask: async (q) => (asked.push(q), answer),
        uid: 1000,
        interactive,
        apt: true,
      });
      assert.equal(code, 1, name);
      assert.deepEqual(r.calls, [], name);
      assert.equal(asked.length, interactive ? 1 : 0, name);
      assert.match(lines.at(-1) ?? "", /install it with: sudo apt-get install chromium/, name);
    }
  });

  test("with --nginx a missing nginx is installed with its service kept off; where it cannot be, the step goes on", async () => {
    const root = checkout(current);
    // Replaces the search for nginx, so the test runs the same way on a machine that has one.
    const missing = () => ({ problem: "no nginx on the PATH or in /usr/sbin" });
    const ci = recorder();
    const lines: string[] = [];
    const code = await setup({
      root,
      env: { PATH: pathWith(true), CI: "true" },
      run: ci.run,
      log: (l) => lines.push(l),
      uid: 0,
      apt: true,
      nginx: true,
      usableNginx: missing,
    });
    assert.equal(code, 0);
    assert.equal(ci.calls[0], "apt-get update");
    // The second command is a single shell script, recorded as one string, so the positions of its
    // parts show the order in which they run.
    const script = ci.calls[1] ?? "";
    assert.match(script, /^sh -c /);
    // The install runs under a policy that refuses every service start, and the service is off after.
    const policy = script.indexOf("exit 101");
    const install = script.indexOf("apt-get install -y nginx");
    assert.ok(policy >= 0 && install > policy, script);
    // The policy file has to outlast the install and then go, or it would keep blocking service
    // starts on that machine.
    assert.ok(script.indexOf("rm -f /usr/sbin/policy-rc.d") > install, script);
    assert.match(script, /systemctl disable nginx/);

    for (const [name, f] of [
      ["no terminal, no CI", {}],
      ["CI without root or sudo", { ci: true }],
      ["no apt-get", { ci: true, root: true, apt: false }],
    ] as const) {
      assert.equal(
        nginxPlan({ ci: false, interactive: false, root: false, sudo: false, apt: true, ...f }).action,
        "tell",
        name,
      );
    }
    const told = recorder();
    const said: string[] = [];
    // Unlike a missing Chromium, which ends the step with 1, a missing nginx leaves the result at
    // 0 and is only reported.
    const told0 = await setup({
      root,
      env: { PATH: pathWith(true) },
      run: told.run,
      log: (l) => said.push(l),
      uid: 1000,
      interactive: false,
      apt: true,
      nginx: true,
      usableNginx: missing,
    });
    assert.equal(told0, 0, "the tests skip instead");
    assert.deepEqual(told.calls, []);
    assert.match(said.join("\n"), /nginx tests skip.*sudo apt-get install nginx/);

    // The same machine without the nginx option: root under CI could install it, yet no command
    // runs.
    const without = recorder();
    await setup({
      root,
      env: { PATH: pathWith(true), CI: "true" },
      run: without.run,
      log: () => {},
      uid: 0,
      apt: true,
      usableNginx: missing,
    });
    assert.deepEqual(without.calls, [], "npm start installs no nginx");
  });

  test("an nginx built without the TLS or HTTP/2 module is not taken", () => {
    // Only the two required modules are looked for, so the extra threads option is ignored. Null
    // means the build will do; otherwise the answer names what is missing, both modules if need
    // be.
    const full = "configure arguments: --with-http_ssl_module --with-http_v2_module --with-threads";
    assert.equal(nginxModulesProblem(full), null);
    assert.match(nginxModulesProblem("configure arguments: --with-http_ssl_module") ?? "", /http_v2_module/);
    assert.match(nginxModulesProblem("configure arguments:") ?? "", /http_ssl_module and http_v2_module/);
  });

  test("the window tests' tools are installed under CI, where no question is needed, and else named", async () => {
    const root = checkout(current);
    const path = pathWith(true);
    const ci = recorder();
    // Shared by both halves of the test, which differ in CI alone. The second one puts its own
    // recorder and log after the spread, so that they replace these.
    const base = { root, run: ci.run, log: () => {}, uid: 0, apt: true, forTests: true, nginx: false };
    assert.equal(await setup({ ...base, env: { PATH: path, CI: "true" } }), 0);
    assert.deepEqual(ci.calls, [
      "apt-get update",
      "apt-get install -y xvfb xdotool x11-utils xauth desktop-file-utils",
    ]);

    const local = recorder();
    const lines: string[] = [];
    // Still user id 0 with apt-get at hand: being able to install is not enough without CI.
    // Missing tools do not fail the step either.
    assert.equal(await setup({ ...base, run: local.run, log: (l) => lines.push(l), env: { PATH: path } }), 0);
    assert.deepEqual(local.calls, [], "a user's machine gets no package unasked");
    assert.deepEqual(lines, [
      "setup: the window tests are skipped without xvfb, xdotool, x11-utils, xauth, desktop-file-utils; install with: sudo apt-get install xvfb xdotool x11-utils xauth desktop-file-utils",
    ]);
  });

  test("an IXA_CHROMIUM that names no executable is reported, and nothing is installed", async () => {
    const r = recorder();
    const lines: string[] = [];
    // The PATH does hold a Chromium, so the failure shows that the variable is not passed over in
    // favour of it. CI is set to show that even there nothing gets installed.
    const env = { PATH: pathWith(true), IXA_CHROMIUM: "/nowhere/chromium", CI: "true" };
    assert.equal(await setup({ root: checkout(current), env, run: r.run, log: (l) => lines.push(l) }), 1);
    assert.deepEqual(r.calls, []);
    assert.match(lines.join("\n"), /IXA_CHROMIUM names no executable.*\/nowhere\/chromium/);
  });

  test("runs with Node's built-ins alone, before any npm package is installed", () => {
    // A copy of the step and what it imports, in a tree with no node_modules anywhere above it.
    const tree = mkdtempSync(join(tmpdir(), "ixa-bare-"));
    // Has to list each local module the step imports. A new import in one of them must be added
    // here, or the child process fails to load it.
    for (const file of ["scripts/setup.mjs", "scripts/nginx.mjs", "src/host/chromium/locate.mjs"]) {
      mkdirSync(dirname(join(tree, file)), { recursive: true });
      copyFileSync(join(ROOT, file), join(tree, file));
    }
    // The path is quoted with JSON.stringify so that it stays a valid string literal inside the
    // code given to Node. The result comes back as JSON on stdout.
    const probe = `import(${JSON.stringify(join(tree, "scripts/setup.mjs"))}).then((m) => console.log(JSON.stringify(m.chromiumFound({ PATH: "" }))))`;
    const r = spawnSync(process.execPath, ["-e", probe], { cwd: tree, encoding: "utf8" });
    // A failed import would print its error here, so this check comes before the output is parsed
    // and shows the cause.
    assert.equal(r.stderr, "");
    assert.deepEqual(JSON.parse(r.stdout), { problem: "no Chromium on the PATH" });
  });
});
