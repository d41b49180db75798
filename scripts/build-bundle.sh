#!/usr/bin/env bash
# Bundles the shell, worker and local platform into dist/dev-bundle for `npm start` (plain Node, no
# TypeScript loader at run time), with the browser driver's code cache; skipped when no source
# changed since the last build.
set -euo pipefail
cd "$(dirname "$0")/.."

out=dist/dev-bundle
stamp="$out/.source-hash"
hash=$( { find app host sim config scripts -type f \( -name '*.ts' -o -name '*.json' \) \
            -not -name '*.test.ts' -not -path '*/node_modules/*' -not -path 'host/engine/build/*' -print0 | sort -z | xargs -0 sha256sum
          sha256sum package-lock.json; node --version; } | sha256sum | cut -d' ' -f1)
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$hash" ]; then
  exit 0
fi
echo "build-bundle: building $out"
npx tsx scripts/bundle.ts --dev
# The driver's compiled code for a faster start; without it the client starts all the same.
npx tsx scripts/driver-code-cache.ts || echo "build-bundle: no driver code cache written; the client compiles the driver at each start" >&2
echo "$hash" > "$stamp"
