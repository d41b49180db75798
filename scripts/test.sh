#!/usr/bin/env bash
# Runs every test. Engine and window tests need an X display: without one, a private Xvfb
# is started for the run.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${DISPLAY:-}" ]; then
  exec xvfb-run -a -s "-screen 0 1920x1080x24" npx vitest run "$@"
fi
exec npx vitest run "$@"
