#!/usr/bin/env bash
# Installs whatever the client needs and is missing: Debian packages (as root or with sudo),
# npm dependencies, native builds. Quick when nothing is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(obs-studio libobs-dev xvfb xauth x11-utils chromium ffmpeg fonts-noto-cjk libgl1-mesa-dri pulseaudio pulseaudio-utils libturbojpeg0-dev libxext-dev openssl util-linux strace openbox desktop-file-utils python3)

missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then as_root=(); elif command -v sudo >/dev/null; then as_root=(sudo); else
    echo "setup: missing Debian packages: ${missing[*]} (run as root or install them)" >&2; exit 1
  fi
  echo "setup: installing Debian packages: ${missing[*]}"
  "${as_root[@]}" apt-get update -q
  DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

# The lock file's hash is kept beside the installed tree; a different hash means it is stale.
lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat node_modules/.lock-hash 2>/dev/null)" != "$lock_hash" ]; then
  echo "setup: installing npm dependencies"
  npm ci --no-audit --no-fund
  echo "$lock_hash" > node_modules/.lock-hash
fi

bash scripts/build-native.sh
bash scripts/build-pages.sh
bash scripts/build-bundle.sh
