#!/usr/bin/env bash
# `npm run test:asan [-- files]`: the engine's tests against an AddressSanitizer build of the
# addon, built apart in host/engine/build-asan so the normal build stays as it is. libobs leaves
# allocations behind at exit by design, so leak reports are off; any other report fails the run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
src=host/engine
out=$src/build-asan
addon=$out/build/Release/crv_engine.node
libasan=$(gcc -print-file-name=libasan.so)
if [ ! -f "$libasan" ]; then echo "test:asan: gcc has no libasan" >&2; exit 1; fi
if [ ! -f "$addon" ] || [ -n "$(find $src/src $src/binding.gyp -newer "$addon" -print -quit)" ]; then
  echo "test:asan: building the addon with -fsanitize=address"
  mkdir -p "$out"
  cp $src/binding.gyp "$out/"
  ln -sfn ../src "$out/src"
  (cd "$out" && CXXFLAGS="-fsanitize=address -fno-omit-frame-pointer -g" LDFLAGS="-fsanitize=address" \
    npx --no-install node-gyp rebuild --silent)
fi
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
# Node is not built with the sanitizer, so its runtime must be loaded first, and the tools the
# tests start inherit it. PulseAudio and its clients hang with it, Chromium has its own
# allocator: these run without.
mkdir "$work/bin"
for tool in pulseaudio pactl chromium; do
  printf '#!/bin/sh\nexec env -u LD_PRELOAD %s "$@"\n' "$(command -v $tool)" > "$work/bin/$tool"
  chmod +x "$work/bin/$tool"
done
export PATH=$work/bin:$PATH
export ENGINE_ADDON_PATH=$PWD/$addon
export ASAN_OPTIONS="detect_leaks=0:abort_on_error=1:log_path=$work/asan"
files=("$@")
# The display tests that start Chromium in the test process itself (which hangs under the
# preloaded sanitizer) are left to the normal run; vitest's --exclude does not reach the files
# of its projects, so the engine's test files are listed.
if [ ${#files[@]} -eq 0 ]; then
  files=(test/worker/ test/worker-journey/ test/camera/engine-camera.test.ts)
  for file in host/engine/test/*.test.ts; do
    case $file in */display-surface.test.ts | */display-window.test.ts) ;; *) files+=("$file") ;; esac
  done
fi
status=0
LD_PRELOAD=$libasan bash scripts/test.sh "${files[@]}" || status=$?
if compgen -G "$work/asan*" >/dev/null; then
  echo "test:asan: AddressSanitizer reports:" >&2
  cat "$work"/asan* >&2
  exit 1
fi
exit $status
