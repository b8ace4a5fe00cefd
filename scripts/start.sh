#!/usr/bin/env bash
# Starts Kestrune Local in a sandbox folder of this checkout: nothing outside
# .sandbox/ is touched. Builds the page first when it is missing or older
# than its sources.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f dist/ui/index.html ] || [ -n "$(find src/ui src/bridge src/shared -newer dist/ui/index.html -print -quit 2>/dev/null)" ]; then
  echo "Building the page..." >&2
  npx --no-install vite build --logLevel warn >&2
fi

export SPINDREL_HUB_HOME="${SPINDREL_HUB_HOME:-$PWD/.sandbox}"
mkdir -p "$SPINDREL_HUB_HOME"
chmod 700 "$SPINDREL_HUB_HOME"

exec node --import tsx src/main/shell/start.ts "$@"
