// Installs what `npm start` and `npm test` need before they run, with Node's built-ins only (the
// npm packages may not be there yet): the npm packages when node_modules is missing or does not
// match the lock file, and Debian's Chromium when none is found. Under CI=true it installs without
// asking; in a terminal it asks first; otherwise it prints the one command to run and stops. With
// --tests or --nginx (the tests, the benchmarks) it also installs Debian's nginx the same way, its
// system service kept from starting; where it cannot, the nginx tests skip, saying why.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { executable, locateChromium } from "../src/host/chromium/locate.mjs";
import { NGINX_PACKAGES, nginxInstallScript, usableNginx } from "./nginx.mjs";

/** The Debian packages the web view needs. */
export const CHROMIUM_PACKAGES = ["chromium", "fonts-dejavu-core"];

/** Why node_modules must be installed afresh, or null when it matches package-lock.json. */
export function packagesStale(root) {
  let lock;
  try {
    lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages ?? {};
  } catch {
    return "package-lock.json cannot be read";
  }
  let installed;
  try {
    installed =
      JSON.parse(readFileSync(join(root, "node_modules", ".package-lock.json"), "utf8")).packages ?? {};
  } catch {
    return "node_modules is missing";
  }
  for (const [path, entry] of Object.entries(lock)) {
    if (path === "") continue;
    const have = installed[path];
    // Packages for other systems are left out of an install.
    if (!have && entry.optional) continue;
    if (!have || have.version !== entry.version)
      return `node_modules does not match package-lock.json (${path})`;
  }
  return null;
}

/** The Chromium the app would run (IXA_CHROMIUM, else chromium on PATH), or why there is none. */
export function chromiumFound(env) {
  const found = locateChromium(env);
  if (found.path !== undefined) return { path: found.path };
  if (found.setting !== undefined)
    return {
      setting: found.setting,
      problem: `IXA_CHROMIUM names no executable file with an absolute path: ${found.setting}`,
    };
  return { problem: "no Chromium on the PATH" };
}

/**
 * What to do about missing Debian packages, from facts { ci, interactive, root, sudo, apt }:
 * "install" or "ask" (then install) with the commands to run in turn (`apt-get update`, then
 * `install` under the prefix that gains root), or "tell" the one command `shown`.
 */
function aptPlan(facts, shown, install) {
  const steps = (prefix) => [[...prefix, "apt-get", "update"], install(prefix)];
  if (!facts.apt) return { action: "tell", shown };
  if (facts.ci) {
    if (facts.root) return { action: "install", commands: steps([]), shown };
    if (facts.sudo) return { action: "install", commands: steps(["sudo", "-n"]), shown };
    return { action: "tell", shown };
  }
  if (facts.interactive) return { action: "ask", commands: steps(facts.root ? [] : ["sudo"]), shown };
  return { action: "tell", shown };
}

/** What to do about a missing Chromium (see aptPlan). */
export function chromiumPlan(facts) {
  return aptPlan(facts, `sudo apt-get install ${CHROMIUM_PACKAGES.join(" ")}`, (prefix) => [
    ...prefix,
    "apt-get",
    "install",
    "-y",
    ...CHROMIUM_PACKAGES,
  ]);
}

/** What to do about a missing nginx (see aptPlan): the install itself keeps the service from starting. */
export function nginxPlan(facts) {
  return aptPlan(facts, `sudo apt-get install ${NGINX_PACKAGES.join(" ")}`, (prefix) => [
    ...prefix,
    "sh",
    "-c",
    nginxInstallScript(),
  ]);
}

/** The programs the window tests run, and the Debian package of each. */
export const TEST_TOOLS = [
  ["Xvfb", "xvfb"],
  ["xdotool", "xdotool"],
  ["xprop", "x11-utils"],
  ["xauth", "xauth"],
  ["desktop-file-validate", "desktop-file-utils"],
];

/**
 * What to do about missing test tools, from facts { ci, root, sudo, apt }: "install" under CI (as
 * root or through sudo -n), else "tell" the command; a test run never stops to ask for them.
 */
export function testToolsPlan(facts, packages) {
  const shown = `sudo apt-get install ${packages.join(" ")}`;
  if (!facts.apt || !facts.ci || !(facts.root || facts.sudo)) return { action: "tell", shown };
  const prefix = facts.root ? [] : ["sudo", "-n"];
  const commands = [
    [...prefix, "apt-get", "update"],
    [...prefix, "apt-get", "install", "-y", ...packages],
  ];
  return { action: "install", commands, shown };
}

function firstLine(e) {
  return (e instanceof Error ? e.message : String(e)).split("\n").slice(0, 2).join(" ");
}

/** Runs a command with the terminal's input and output; resolves to its exit code. */
function runCommand(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: "inherit", ...options });
    child.on("error", () => resolve(127));
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function askYes(question) {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout });
    rl.question(`${question} [Y/n] `, (answer) => {
      rl.close();
      resolve(/^\s*(y|yes|д|да)?\s*$/i.test(answer));
    });
  });
}

/**
 * The set-up step; every part that acts on the machine can be replaced, so its decisions can be
 * tried without installing. Resolves to the exit code: 0 when everything is in place.
 */
export async function setup(o = {}) {
  const root = o.root ?? fileURLToPath(new URL("..", import.meta.url));
  const env = o.env ?? process.env;
  const run = o.run ?? runCommand;
  const log = o.log ?? ((line) => console.error(line));
  const ask = o.ask ?? askYes;
  const onPath = (name) => (env.PATH ?? "").split(delimiter).some((d) => d && executable(join(d, name)));
  const machine = installFacts(o, env, run, onPath);

  const stale = packagesStale(root);
  if (stale !== null) {
    log(`setup: ${stale}; running npm ci`);
    const npm =
      env.npm_execpath && env.npm_execpath.endsWith(".js") ? [process.execPath, env.npm_execpath] : ["npm"];
    const code = await run(npm[0], [...npm.slice(1), "ci", "--no-audit", "--no-fund"], { cwd: root });
    if (code !== 0) {
      log("setup: npm ci failed (see above); mend that, then run npm ci yourself");
      return 1;
    }
  }

  // The JavaScript that ixa runs (of this checkout), made again when a source is newer than it.
  if (o.root === undefined) {
    const { build, builtFresh } = await import("./build.mjs");
    if (!builtFresh(root)) {
      try {
        await build();
      } catch (e) {
        log(`setup: the sources do not build, so ixa runs them through tsx: ${firstLine(e)}`);
      }
    }
  }

  // The tests of the app's window need an X server and a tool that destroys windows; without them
  // those tests are skipped, saying why.
  if (o.forTests ?? process.argv.includes("--tests")) {
    const missing = TEST_TOOLS.filter(([program]) => !onPath(program)).map(([, pkg]) => pkg);
    if (missing.length > 0) {
      const plan = testToolsPlan(await machine(), missing);
      let installed = plan.action === "install";
      for (const [command, ...args] of plan.commands ?? []) {
        if (!installed) break;
        installed = (await run(command, args, { env: { ...env, DEBIAN_FRONTEND: "noninteractive" } })) === 0;
      }
      if (!installed)
        log(`setup: the window tests are skipped without ${missing.join(", ")}; install with: ${plan.shown}`);
    }
  }

  // The tests and the benchmarks put Debian's nginx in front of the stand-in.
  const nginx =
    o.nginx ?? (process.argv.includes("--nginx") || (o.forTests ?? process.argv.includes("--tests")));
  const found = chromiumFound(env);
  if (found.path) return nginx ? ensureNginx(o, env, run, log, ask, machine) : 0;
  if (found.setting) {
    log(`setup: ${found.problem}; point it at Debian's chromium (/usr/bin/chromium) or unset it`);
    return 1;
  }
  const facts = await machine();
  const plan = chromiumPlan(facts);
  const tell = () => log(`setup: the web view needs Debian's Chromium; install it with: ${plan.shown}`);
  if (plan.action === "tell") {
    tell();
    return 1;
  }
  const install = plan.commands.at(-1).join(" ");
  if (plan.action === "ask" && !(await ask(`The web view needs Debian's Chromium. Run "${install}" now?`))) {
    tell();
    return 1;
  }
  log(`setup: installing Debian's Chromium: ${install}`);
  for (const [command, ...args] of plan.commands) {
    if ((await run(command, args, { env: { ...env, DEBIAN_FRONTEND: "noninteractive" } })) !== 0) {
      log(`setup: "${[command, ...args].join(" ")}" failed (see above); install it with: ${plan.shown}`);
      return 1;
    }
  }
  return nginx ? ensureNginx(o, env, run, log, ask, machine) : 0;
}

/**
 * What decides how a Debian package is installed here ({ ci, interactive, root, apt, sudo }),
 * found once for the whole step: asking sudo whether it needs a password runs at most once.
 */
function installFacts(o, env, run, onPath) {
  let facts;
  return () =>
    (facts ??= (async () => {
      const root = (o.uid ?? process.getuid?.()) === 0;
      return {
        ci: env.CI === "true",
        interactive: o.interactive ?? Boolean(process.stdin.isTTY && process.stdout.isTTY),
        root,
        apt: o.apt ?? onPath("apt-get"),
        sudo:
          o.sudo ??
          (env.CI === "true" &&
            !root &&
            onPath("sudo") &&
            (await run("sudo", ["-n", "true"], { stdio: "ignore" })) === 0),
      };
    })());
}

/**
 * Installs Debian's nginx when no fit one is found. The tests that need it skip, saying why, when
 * it is missing, so this never fails the step: it says what happened and resolves to 0.
 */
async function ensureNginx(o, env, run, log, ask, machine) {
  const found = (o.usableNginx ?? usableNginx)(env);
  if (found.path) return 0;
  const facts = await machine();
  const plan = nginxPlan(facts);
  const skip = (why) => log(`setup: ${why}; the nginx tests skip. Install it with: ${plan.shown}`);
  if (env.IXA_NGINX?.trim()) {
    skip(found.problem);
    return 0;
  }
  if (plan.action === "tell") {
    skip(`the tests need Debian's nginx (${found.problem})`);
    return 0;
  }
  if (
    plan.action === "ask" &&
    !(await ask(`The tests need Debian's nginx. Install it now (its service stays off)?`))
  ) {
    skip("nginx was not installed");
    return 0;
  }
  log(`setup: installing Debian's nginx, its service kept from starting: ${plan.shown}`);
  for (const [command, ...args] of plan.commands) {
    if ((await run(command, args, { env: { ...env, DEBIAN_FRONTEND: "noninteractive" } })) !== 0) {
      skip(`installing nginx failed (see above)`);
      return 0;
    }
  }
  const after = (o.usableNginx ?? usableNginx)(env);
  if (!after.path) skip(`the installed nginx cannot serve the tests: ${after.problem}`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await setup();
}
