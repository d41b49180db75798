#!/usr/bin/env bash
# Builds the native addons when their sources are newer than the built module.
set -euo pipefail
cd "$(dirname "$0")/.."
build_addon() {
  local dir=$1 out=$2
  [ -f "$dir/binding.gyp" ] || return 0
  # Only the gyp file and src/ are its sources: a changed TypeScript file beside them rebuilt it
  # (node-gyp rebuild first removes the module) under the tests that were loading it.
  if [ -f "$out" ] && [ -z "$(find "$dir/binding.gyp" "$dir/src" -newer "$out" -type f -print -quit)" ]; then
    return 0
  fi
  echo "setup: building $dir"
  (cd "$dir" && npx --no-install node-gyp rebuild --silent)
}
build_addon host/engine host/engine/build/Release/crv_engine.node
