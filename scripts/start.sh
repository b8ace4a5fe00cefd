#!/usr/bin/env bash
# Starts Kestrune Local in a sandbox folder of this checkout: nothing outside
# .sandbox/ is touched. Builds the page and the core bundle first when they
# are missing or older than their sources.
set -euo pipefail
cd "$(dirname "$0")/.."

stale() { # stale <output> <source folders...>
  local out="$1"; shift
  [ ! -f "$out" ] || [ -n "$(find "$@" -newer "$out" -print -quit 2>/dev/null)" ]
}

if stale dist/ui/index.html src/ui src/bridge src/shared; then
  echo "Building the page..." >&2
  npx --no-install vite build --logLevel warn >&2
fi

# The bundled core starts about a third faster than running it through tsx
# (see bench/startup.ts). It sits three folders deep, as the sources do, so
# that it finds resources/ and dist/ui/ the same way.
CORE=dist/core/shell/start.mjs
if stale "$CORE" src/main src/host src/shared; then
  npx --no-install esbuild src/main/shell/start.ts --bundle --platform=node --format=esm \
    --target=node20 --outfile="$CORE" --log-level=warning >&2 || rm -f "$CORE"
fi

export SPINDREL_HUB_HOME="${SPINDREL_HUB_HOME:-$PWD/.sandbox}"
mkdir -p "$SPINDREL_HUB_HOME"
chmod 700 "$SPINDREL_HUB_HOME"

if [ -f "$CORE" ]; then
  exec node "$CORE" "$@"
fi
exec node --import tsx src/main/shell/start.ts "$@"
