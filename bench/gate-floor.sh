#!/bin/sh
# The least program that starts as `ixa` run as a program does: /bin/sh spawns Chromium at once
# with the gate's flags on two FIFOs (the proxy's port chosen here), then Node (bench/gate-floor.mjs)
# opens its ends, listens on that port, attaches, sets the token cookie and navigates.
# Usage: sh bench/gate-floor.sh CHROMIUM URL COOKIE FLAG… (a --proxy-server flag gets the port)
chromium=$1 url=$2 cookie=$3
shift 3
port=$(od -An -N2 -tu2 /dev/urandom)
port=$((20000 + port % 12000))
fifos=$(mktemp -d "${TMPDIR:-/tmp}/ixa-floor.XXXXXX")
mkfifo "$fifos/in" "$fifos/out"
for f; do
  case $f in --proxy-server=*) f=--proxy-server=http://127.0.0.1:$port ;; esac
  set -- "$@" "$f"
  shift
done
exec 5<>"$fifos/in" 6<>"$fifos/out"
"$chromium" "$@" --remote-debugging-pipe about:blank 3<"$fifos/in" 4>"$fifos/out" </dev/null >/dev/null 2>&1 5>&- 6>&- &
IXA_FLOOR_EARLY="$! $port $fifos" exec node "${0%/*}/gate-floor.mjs" "$chromium" "$url" "$cookie"
