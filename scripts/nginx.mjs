// Where the nginx that the tests put in front of the stand-in is, and whether it can serve them,
// with Node's built-ins only: the set-up step runs this before the npm packages are installed.
import { spawnSync } from "node:child_process";
import { delimiter, isAbsolute, join } from "node:path";
import { executable } from "../src/host/chromium/locate.mjs";

/** The Debian package: the binary with the SSL and HTTP/2 modules built in. */
export const NGINX_PACKAGES = ["nginx"];

/** The modules the tests use: TLS (client certificates included) and HTTP/2 towards the client. */
const MODULES = ["http_ssl_module", "http_v2_module"];

/**
 * The IXA_NGINX setting when set, else `nginx` on PATH, else Debian's /usr/sbin/nginx (a user's
 * PATH often leaves /usr/sbin out): `{ path }`, or `{ problem }` saying why there is none.
 */
export function locateNginx(env) {
  const setting = env.IXA_NGINX?.trim();
  if (setting) {
    if (isAbsolute(setting) && executable(setting)) return { path: setting };
    return { problem: `IXA_NGINX names no executable file with an absolute path: ${setting}` };
  }
  const dirs = [...(env.PATH ?? "").split(delimiter).filter(Boolean), "/usr/sbin"];
  for (const dir of dirs) if (executable(join(dir, "nginx"))) return { path: join(dir, "nginx") };
  return { problem: "no nginx on the PATH or in /usr/sbin" };
}

/** What `nginx -V` printed lacks for the tests, or null when it has every module they use. */
export function nginxModulesProblem(versionText) {
  const missing = MODULES.filter((m) => !versionText.includes(`--with-${m}`));
  return missing.length === 0 ? null : `it is built without ${missing.join(" and ")}`;
}

/** The nginx the tests can run: `{ path, version }`, or `{ problem }` when there is none fit. */
export function usableNginx(env) {
  const found = locateNginx(env);
  if (found.path === undefined) return found;
  const r = spawnSync(found.path, ["-V"], { encoding: "utf8", timeout: 10_000 });
  if (r.error) return { problem: `${found.path} -V failed: ${r.error.message}` };
  const text = `${r.stdout}${r.stderr}`;
  const problem = nginxModulesProblem(text);
  if (problem) return { problem: `${found.path}: ${problem}` };
  return { path: found.path, version: /nginx\/(\S+)/.exec(text)?.[1] ?? "unknown" };
}

/**
 * The shell script that installs nginx as root with its system service kept from starting: a
 * policy-rc.d that refuses every start for the length of the install (unless one is there), the
 * service disabled for later boots, and any nginx the install still started stopped again.
 */
export function nginxInstallScript() {
  const policy = "/usr/sbin/policy-rc.d";
  return [
    "made=",
    `if [ ! -e ${policy} ]; then printf '#!/bin/sh\\nexit 101\\n' > ${policy} && chmod 755 ${policy} && made=1; fi`,
    `DEBIAN_FRONTEND=noninteractive apt-get install -y ${NGINX_PACKAGES.join(" ")}`,
    "code=$?",
    `[ -n "$made" ] && rm -f ${policy}`,
    "if [ $code -eq 0 ]; then",
    "  if command -v systemctl >/dev/null 2>&1; then systemctl disable nginx >/dev/null 2>&1; fi",
    "  if command -v update-rc.d >/dev/null 2>&1; then update-rc.d nginx disable >/dev/null 2>&1; fi",
    '  if [ -s /run/nginx.pid ] && kill -0 "$(cat /run/nginx.pid)" 2>/dev/null; then kill -QUIT "$(cat /run/nginx.pid)"; fi',
    "fi",
    "exit $code",
  ].join("\n");
}
