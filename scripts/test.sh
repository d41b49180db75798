#!/usr/bin/env bash
# Runs every test. Engine and window tests need an X display: without one, a private Xvfb is
# started for the run. Xvfb and the run end with this script, however it ends (setpriv).
set -euo pipefail
cd "$(dirname "$0")/.."
bound() { setpriv --pdeathsig TERM -- "$@"; }
if [ -z "${DISPLAY:-}" ]; then
  work=$(mktemp -d)
  # -displayfd: Xvfb picks a free display and writes its number once it accepts clients.
  # -noreset: no server reset each time the last client of the moment leaves between files.
  # setpriv straight from this shell: through the function a subshell would stand between them,
  # and a killed run would leave that subshell and its server behind.
  setpriv --pdeathsig TERM -- Xvfb -displayfd 3 -noreset -screen 0 1920x1080x24 -nolisten tcp 3>"$work/number" 2>"$work/log" &
  xvfb=$!
  trap 'kill $xvfb 2>/dev/null; wait $xvfb 2>/dev/null || true; rm -rf "$work"' EXIT
  for _ in $(seq 300); do
    [ -s "$work/number" ] && break
    kill -0 $xvfb 2>/dev/null || { echo "test: Xvfb did not start:" >&2; cat "$work/log" >&2; exit 1; }
    sleep 0.1
  done
  [ -s "$work/number" ] || { echo "test: Xvfb gave no display within 30 s" >&2; exit 1; }
  export DISPLAY=:$(head -n1 "$work/number")
fi
status=0
# vitest itself, not through npx: npx does not pass its end on, and the run would outlive it.
bound node_modules/.bin/vitest run "$@" || status=$?
# Every engine and window test after it would have failed for want of a display: say why.
if [ -n "${xvfb:-}" ] && ! kill -0 "$xvfb" 2>/dev/null; then
  xstatus=0
  wait "$xvfb" || xstatus=$?
  echo "test: the run's X server (display $DISPLAY) ended during the run with status $xstatus; its log:" >&2
  cat "$work/log" >&2
  status=1
fi
exit $status
