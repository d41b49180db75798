#!/usr/bin/env bash
# Runs every test. Engine and window tests need an X display: without one, a private Xvfb is
# started for the run. Xvfb and the run end with this script, however it ends (setpriv).
set -euo pipefail
cd "$(dirname "$0")/.."
bound() { setpriv --pdeathsig TERM -- "$@"; }
if [ -z "${DISPLAY:-}" ]; then
  number=$(mktemp)
  # -displayfd: Xvfb picks a free display and writes its number once it accepts clients.
  bound Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp 3>"$number" 2>/dev/null &
  xvfb=$!
  trap 'kill $xvfb 2>/dev/null; rm -f "$number"' EXIT
  for _ in $(seq 300); do
    [ -s "$number" ] && break
    kill -0 $xvfb 2>/dev/null || { echo "test: Xvfb did not start" >&2; exit 1; }
    sleep 0.1
  done
  [ -s "$number" ] || { echo "test: Xvfb gave no display within 30 s" >&2; exit 1; }
  export DISPLAY=:$(head -n1 "$number")
fi
status=0
bound npx vitest run "$@" || status=$?
exit $status
