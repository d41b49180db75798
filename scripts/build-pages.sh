#!/usr/bin/env bash
# Builds the pages into dist/pages with Vite; skipped when no source changed since the last build.
set -euo pipefail
cd "$(dirname "$0")/.."

out=dist/pages
# Test files and scripts ask for the pages side by side: one build at a time in this checkout, and
# whoever waited finds them built.
mkdir -p dist
exec 9>dist/.build-pages.lock
flock 9
stamp="$out/.source-hash"
hash=$( { find app/render app/shared host/desktop -type f \( -name '*.ts' -o -name '*.vue' -o -name '*.html' -o -name '*.css' -o -name '*.json' -o -name '*.svg' -o -name '*.png' \) \
            -not -name '*.test.ts' -not -path '*/node_modules/*' -print0 | sort -z | xargs -0 sha256sum
          sha256sum vite.config.ts package-lock.json; } | sha256sum | cut -d' ' -f1)
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$hash" ]; then
  exit 0
fi
echo "build-pages: building $out"
npx vite build --config vite.config.ts
CRV_PAGES=main npx vite build --config vite.config.ts
echo "$hash" > "$stamp"
