#!/bin/sh
/*/ 2>/dev/null
# /bin/sh reads this file first: to it the line above is a command that fails at once, and to
# JavaScript all from there to the end of this comment is one. For `ixa app` and `ixa start` it
# spawns Chromium before Node has even booted (Node's start takes longer than all the app does
# before Chromium answers), on three FIFOs, pointed at a port on 127.0.0.1 that the gate listens
# on once Node runs, and hands it to Node in IXA_EARLY_BROWSER (its pid, that port, the FIFOs'
# folder) and IXA_EARLY_ARGS (its command line). Node takes it on only when that command line is
# the one it would give (src/host/early-start.ts), else ends it and starts its own. It spawns
# nothing for a command line it cannot vouch for (an unknown or incomplete option, --help,
# --inspect-port), a home it cannot use or one whose Chromium profile the app has not made ready
# since Chromium last wrote it, an installed update, or no Chromium: Node then reports or starts
# as before.
ixa_early() {
  cmd=$1
  case $cmd in app | start) shift ;; *) return ;; esac
  headless= value=
  for a; do
    if [ -n "$value" ]; then
      case $a in -*) return ;; esac
      value=
      continue
    fi
    case $cmd:$a in
      *:--headless) headless=1 ;;
      *:--verbose) ;;
      *:--tab | *:--new | *:--resolvers | *:--screenshots | *:--agent) value=1 ;;
      *:--tab=* | *:--new=* | *:--resolvers=* | *:--screenshots=* | *:--agent=*) ;;
      app:--server | app:--token | app:--pin | app:--client-cert | app:--opened-push | start:--port) value=1 ;;
      app:--server=* | app:--token=* | app:--pin=* | app:--client-cert=* | app:--opened-push=*) ;;
      start:--port=*) ;;
      *) return ;;
    esac
  done
  [ -z "$value" ] || return
  [ -z "$DISPLAY$WAYLAND_DISPLAY" ] && headless=1
  # The config dir, as src/host/config-dir.ts finds it; a path Node would write otherwise is left to it.
  if [ -n "$IXA_HOME" ]; then
    home=$IXA_HOME
  elif [ "${XDG_CONFIG_HOME#/}" != "$XDG_CONFIG_HOME" ]; then
    home=$XDG_CONFIG_HOME/ixa
  elif [ -n "$HOME" ]; then
    home=${HOME%/}/.config/ixa
  else
    return
  fi
  case $home in /*) ;; *) home=$PWD/$home ;; esac
  case $home in *[/]/* | *[/].[/]* | *[/]..[/]* | *[/] | *[/]. | *[/]..) return ;; esac
  case ${IXA_INSTALLED:-1} in 0 | [Ff][Aa][Ll][Ss][Ee] | [Nn][Oo] | [Oo][Ff][Ff]) ;; *)
    [ -e "$home/current" ] || [ -L "$home/current" ] && return ;;
  esac
  if [ -n "$IXA_CHROMIUM" ]; then
    chromium=$IXA_CHROMIUM
    case $chromium in /*) ;; *) return ;; esac
  else
    chromium=
    ifs=$IFS
    IFS=:
    for dir in $PATH; do
      [ -n "$dir" ] || continue
      for name in chromium chromium-browser; do
        [ -f "$dir/$name" ] && [ -x "$dir/$name" ] && chromium=$dir/$name && break 2
      done
    done
    IFS=$ifs
  fi
  [ -f "$chromium" ] && [ -x "$chromium" ] || return
  command -v setsid >/dev/null || return
  # Made readable by its user only, as the app makes it; one that cannot be made or used is the app's to report.
  if [ ! -d "$home" ]; then
    # The first folder of its path that was not there: a start that does not go on takes it away.
    made_dir=$home
    while parent=${made_dir%/*} && [ -n "$parent" ] && [ ! -e "$parent" ] && [ ! -L "$parent" ]; do made_dir=$parent; done
    (umask 077 && mkdir -p -- "$home") 2>/dev/null || return
  fi
  [ -r "$home" ] && [ -w "$home" ] && [ -x "$home" ] || return
  # The gate's key (src/host/chromium/gate-key.ts): its public key's digest on the first line.
  key=$home/gate/key
  if [ ! -e "$key" ] && [ ! -L "$key" ]; then
    command -v openssl >/dev/null || return
    (
      umask 077
      mkdir -p -- "$home/gate" &&
        # One pipeline, whose programs run side by side: the key, and its public key's digest.
        spki=$(openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 | tee -- "$key.$$.pem" |
          openssl pkey -pubout -outform DER | openssl dgst -sha256 -binary | openssl base64 -A) &&
        [ ${#spki} -eq 44 ] &&
        {
          printf '%s\n' "$spki"
          while IFS= read -r line; do printf '%s\n' "$line"; done <"$key.$$.pem"
        } >"$key.$$.tmp" &&
        mv -f -- "$key.$$.tmp" "$key"
    ) 2>/dev/null
    made=$?
    rm -f -- "$key.$$.tmp" "$key.$$.pem"
    [ $made -eq 0 ] || return
  fi
  [ -f "$key" ] && [ -r "$key" ] || return
  read -r spki <"$key" || return
  case $spki in *[!A-Za-z0-9+/=]*) return ;; esac
  [ ${#spki} -eq 44 ] || return
  # A profile Chromium wrote since the app last made it ready may keep certificates let through
  # then: only the app can clear them (src/host/chromium/browser-start.ts, prepareProfile).
  profile=$home/chromium
  prefs=$profile/Default/Preferences
  if [ -e "$prefs" ] || [ -L "$prefs" ]; then
    [ "$profile/prepared" -nt "$prefs" ] || return
  else
    mkdir -p -- "$profile/Default" 2>/dev/null && printf '%s' '{"translate":{"enabled":false}}' >"$prefs" || return
  fi
  # A port of the range below the kernel's own choices; the gate takes it, or Node starts anew.
  port=$(od -An -N2 -tu2 /dev/urandom) || return
  port=$((20000 + port % 12000))
  # The FIFOs are named only until this shell holds them open: Chromium and Node open theirs
  # through its descriptors, so nothing of them is left behind however this start ends.
  fifos=$(mktemp -d "${TMPDIR:-/tmp}/ixa-early.XXXXXX") || return
  trap 'rm -rf -- "$fifos"; exit 129' HUP INT TERM
  mkfifo -- "$fifos/in" "$fifos/out" "$fifos/err" && exec 5<>"$fifos/in" 6<>"$fifos/out" 7<>"$fifos/err"
  opened=$?
  rm -rf -- "$fifos"
  trap - HUP INT TERM
  [ $opened -eq 0 ] || return
  flags=
  [ -n "$headless" ] && flags=headless
  [ -O / ] && flags="$flags root"
  ixa_spawn "$chromium" $flags
}
# Spawns `$1` with the flags the app gives for the rest (headless, root) and exports what Node takes on.
ixa_spawn() {
  chromium=$1
  shift
  headless= root=
  for f; do
    case $f in headless) headless=1 ;; root) root=1 ;; esac
  done
  set -- --disable-background-networking --disable-component-update --disable-sync --no-first-run \
    --disable-quic --deny-permission-prompts \
    --disable-field-trial-config --disable-background-timer-throttling \
    --disable-backgrounding-occluded-windows --disable-renderer-backgrounding \
    --disable-back-forward-cache --disable-breakpad \
    --disable-component-extensions-with-background-pages --disable-default-apps \
    --disable-extensions --no-default-browser-check --disable-hang-monitor \
    --disable-ipc-flooding-protection --disable-popup-blocking --disable-prompt-on-repost \
    --disable-search-engine-choice-screen --force-color-profile=srgb --metrics-recording-only \
    --password-store=basic --no-service-autorun \
    --disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,PaintHolding,MediaRouter,LensOverlay,DestroyProfileOnBrowserClose,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,AutofillServerCommunication,WebUIOmniboxPopup,WebUIOmniboxAimPopup,SpareRendererForSitePerProcess \
    --enable-features=EnablePortBoundCookies,EnableSchemeBoundCookies \
    --window-size=412,915
  [ -n "$headless" ] && set -- "$@" --headless --hide-scrollbars --mute-audio
  set -- "$@" "--proxy-server=http://127.0.0.1:$port" "--proxy-bypass-list=<-loopback>" \
    "--ignore-certificate-errors-spki-list=$spki" "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"
  [ -z "$headless" ] && set -- "$@" --app=data:ixa --class=ixa --test-type
  [ -n "$root" ] && set -- "$@" --no-sandbox
  set -- "$@" "--user-data-dir=$profile"
  [ -n "$headless" ] && set -- "$@" about:blank
  set -- "$@" --remote-debugging-pipe
  # Descriptors 5 to 7 hold the FIFOs both ways, so that no open of one waits for its other end;
  # Chromium opens its ends one way each through them, as Node does, which then closes these, so
  # that the browser reads the end of its pipe once Node has gone.
  # Its crash database goes inside the profile, not into the user's own Chromium folder.
  BREAKPAD_DUMP_LOCATION=$profile/crashes setsid "$chromium" "$@" 3</dev/fd/5 4>/dev/fd/6 2>/dev/fd/7 </dev/null >/dev/null 5>&- 6>&- 7>&- &
  handed=1
  IXA_EARLY_BROWSER="$! $port"
  # The folders made for this start, which Node takes away again if the command line is a mistake.
  IXA_EARLY_MADE=$made_dir
  IXA_EARLY_ARGS=$chromium
  for a; do
    IXA_EARLY_ARGS="$IXA_EARLY_ARGS
$a"
  done
  export IXA_EARLY_BROWSER IXA_EARLY_ARGS IXA_EARLY_MADE
}
# Takes away what ixa_early made for a browser it did not spawn: Node makes its own if it goes on.
ixa_unmake() {
  rm -rf -- "$home/gate" "$home/chromium"
  dir=$home
  while rmdir -- "$dir" 2>/dev/null && [ "$dir" != "$made_dir" ]; do dir=${dir%/*}; done
}
made_dir= handed=
ixa_early "$@"
[ -n "$made_dir" ] && [ -z "$handed" ] && ixa_unmake
# IXA_NODE names the Node to run when the one on PATH is not the one meant (the desktop entry pins it).
exec "${IXA_NODE:-node}" --max-semi-space-size=4 --gc-memory-reducer-start-delay-ms=4000 "$0" "$@"
*/
// The `ixa` command. A CommonJS file, since Node starts a CommonJS entry without its loader of ES
// modules, which an .mjs entry costs each command before its first line (some 4 ms here, a fifth of
// `node -e 0`). bin/ixa.mjs is the same command for what imports an entry as a module (a launcher
// running an installed build): its promise is the command's, which ends the process.
"use strict";
const selfUrl = process.getBuiltinModule("node:url").pathToFileURL(__filename).href;
module.exports = (async () => {
  // A build the self-update installed under the config dir, newer than these files, runs in their
  // place; one that does not start gives way to the build before it, then to these files. Its
  // lookup is loaded only when the config dir (found as src/host/config-dir.ts finds it) holds the
  // link to one at all, and not by a build the launcher already chose, nor for `ixa rollback`,
  // which these files always run.
  const { existsSync } = process.getBuiltinModule("node:fs");
  const { isAbsolute, join, resolve } = process.getBuiltinModule("node:path");
  const env = process.env;
  const launched = globalThis[Symbol.for("ixa.launch")];
  const configDir = env.IXA_HOME
    ? resolve(env.IXA_HOME)
    : env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
      ? join(env.XDG_CONFIG_HOME, "ixa")
      : join(env.HOME || process.getBuiltinModule("node:os").homedir(), ".config", "ixa");
  if (launched === undefined && process.argv[2] !== "rollback" && existsSync(join(configDir, "current"))) {
    // A lookup that does not load (a file half written) leaves the command to these files.
    const lookup = await import("../src/host/sim-native/installed.mjs").catch(() => null);
    // A build that ran and did not end the process itself ends it here.
    if (lookup !== null && (await lookup.runInstalled(env, selfUrl, process.argv.slice(2))))
      process.exit(process.exitCode ?? 0);
  }
  // The `ixa` command: runs the JavaScript built into dist/ by scripts/build.mjs (the set-up step of
  // npm start and npm test makes it). In a checkout, a build older than its sources is made again
  // first, so no command runs stale code; sources that do not build as they are (a file half
  // written, or changed while the build ran) run through tsx as before. A packed copy (npm's
  // package, an installed update) runs its build as it is and keeps its code caches under
  // $XDG_CACHE_HOME/ixa, writing nothing beside itself. The commands that open nothing (the usage
  // texts, doctor) run from a bundle of their own, with V8's code cache: Node's built-ins are taken
  // without import, whose wrappers cost more than these commands do.
  const { fileURLToPath, pathToFileURL } = process.getBuiltinModule("node:url");
  const root = fileURLToPath(new URL("..", selfUrl));
  const argv = process.argv.slice(2);

  /** Whether these files are a checkout, which builds itself (run-built.cjs tells it the same way). */
  const checkout = () => existsSync(join(root, "package-lock.json"));
  const notInstalled = () => {
    const what = checkout()
      ? "the npm packages are not installed; run npm ci (npm start does it by itself)"
      : `the build in ${join(root, "dist")} is missing or incomplete: install this copy again`;
    // A build the launcher chose gives way to the next one.
    if (launched) throw new Error(what);
    console.error(`ixa: ${what}`);
    process.exit(1);
  };

  // The launcher, read as a plain script: an import of it would cost more than all it does. One
  // that does not load (a file half written) leaves the sources to tsx.
  const launcher = { exports: {} };
  try {
    const path = fileURLToPath(new URL("../scripts/run-built.cjs", selfUrl));
    const text = process.getBuiltinModule("node:fs").readFileSync(path, "utf8");
    const { Script } = process.getBuiltinModule("node:vm");
    // As Node's loader wraps a CommonJS file (its module API would be one more module to load).
    const wrapped = `(function (exports, require, module, __filename, __dirname) { ${text}\n});`;
    new Script(wrapped, { filename: path }).runInThisContext()(launcher.exports, undefined, launcher);
  } catch {
    launcher.exports = {};
  }
  const { builtEntry = () => null, runQuick, cacheDir } = launcher.exports;
  /** The build of `part` of the sources as they are (made first when it is older), or null. */
  async function freshBuild(part) {
    const found = builtEntry(root, part);
    if (found !== null || runQuick === undefined) return found;
    // A packed copy is never built again: it has no build tools, and its folder is not its own.
    if (!checkout()) notInstalled();
    try {
      await (await import("../scripts/build.mjs")).build();
    } catch (e) {
      if (e?.code === "ERR_MODULE_NOT_FOUND") notInstalled();
      return null;
    }
    return builtEntry(root, part);
  }

  let code;
  // What the quick bundle starts for `ixa app` and `ixa start` (their browser), for the whole app.
  const early = {};
  const quick = await freshBuild("quick");
  let quickRun;
  if (quick !== null) {
    // The code cache is kept for each command, and one for the usage texts.
    const help = argv.length === 0 || argv[0] === "help" || argv.includes("--help") || argv.includes("-h");
    const kind = help ? "help" : /^[a-z]{1,20}$/.test(argv[0]) ? argv[0] : "other";
    const run = (quickRun = runQuick(quick.quick, kind, quick.packed ? cacheDir(env) : undefined));
    launched?.loaded();
    code = await run.exports.quickMain(argv, early);
    if (code !== undefined && launched) launched.started = true;
    if (kind === "help" || run.exports.COMMAND_NAMES.includes(kind)) run.keepCache();
  }
  if (code === undefined) {
    // The other commands run the whole build, all of whose sources are looked at now.
    const built = quick === null ? null : await freshBuild("all");
    if (built !== null) {
      let entry;
      try {
        entry = await import(pathToFileURL(built.main).href);
      } catch (e) {
        // The browser spawned for this command line is not left behind by a build that cannot run it.
        await quickRun?.exports.dropEarly?.(early).catch(() => {});
        throw e;
      }
      if (launched) launched.started = true;
      code = await entry.main(argv, early);
    } else {
      let register;
      try {
        ({ register } = await import("tsx/esm/api"));
      } catch {
        notInstalled();
      }
      register();
      code = await (await import("../cli/cli.ts")).main(argv, early);
    }
  }
  // Ends the process with the command, also when standard input is a pipe left open.
  process.exit(code);
})();
