#!/usr/bin/env bash
# Builds the native addons when their sources are newer than the built module.
set -euo pipefail
cd "$(dirname "$0")/.."
build_addon() {
  local dir=$1 out=$2
  [ -f "$dir/binding.gyp" ] || return 0
  # Build folders (the sanitizer's of test:asan too) are no sources.
  if [ -f "$out" ] && [ -z "$(find "$dir" \( -path "$dir/build" -o -path "$dir/build-*" \) -prune -o -newer "$out" -type f -print -quit)" ]; then
    return 0
  fi
  echo "setup: building $dir"
  (cd "$dir" && npx --no-install node-gyp rebuild --silent)
}
build_addon host/engine host/engine/build/Release/crv_engine.node
