#!/usr/bin/env bash
# Starts Kestrune Local in a sandbox folder of this checkout: nothing outside
# .sandbox/ is touched. Builds the page and the core bundle first when they
# are missing or older than their sources.
set -euo pipefail
cd "$(dirname "$0")/.."

export SPINDREL_HUB_HOME="${SPINDREL_HUB_HOME:-$PWD/.sandbox}"

# A second start while the app runs only asks it to show its window: it must
# not rebuild the page the app serves nor rewrite the stand-ins' files. The
# uninstaller's run takes no lock and goes on.
LOCK="$SPINDREL_HUB_HOME/AppData/Roaming/kestrune-local/instance.lock"
UNDO_ALL=""
[[ " $* " == *" --undo-all "* ]] && UNDO_ALL=1
if [ -z "$UNDO_ALL" ] && [ -f "$LOCK" ] && node --import tsx scripts/running-instance.ts "$LOCK"; then
  exit 0
fi

stale() { # stale <output> <source folders...>
  local out="$1"; shift
  [ ! -f "$out" ] || [ -n "$(find "$@" -newer "$out" -print -quit 2>/dev/null)" ]
}

# The page's renderer of its first screen is built beside it, for the core.
if stale dist/ui/index.html src/ui src/bridge src/shared || stale dist/ui-server/first-screen.js src/ui src/bridge src/shared; then
  echo "Building the page..." >&2
  npx --no-install vite build --logLevel warn >&2
  npx --no-install vite build --ssr first-screen.tsx --outDir ../../dist/ui-server --logLevel warn >&2
fi

# The bundled core starts about a third faster than running it through tsx
# (see bench/startup.ts). It sits three folders deep, as the sources do, so
# that it finds resources/ and dist/ui/ the same way.
# The service's modules are a chunk of their own, loaded while the browser starts.
CORE=dist/core/shell/start.mjs
if stale "$CORE" src/main src/host src/shared; then
  rm -rf "$(dirname "$CORE")"
  npx --no-install esbuild src/main/shell/start.ts --bundle --splitting --platform=node --format=esm \
    --target=node20 --outdir="$(dirname "$CORE")" --out-extension:.js=.mjs --log-level=warning >&2 || rm -f "$CORE"
fi

mkdir -p "$SPINDREL_HUB_HOME"
chmod 700 "$SPINDREL_HUB_HOME"

# What the probes report in the sandbox: every tool present, unless the member
# of this checkout wrote their own record.
PREREQS="$SPINDREL_HUB_HOME/ksl-fake-prereqs.json"
if [ ! -f "$PREREQS" ]; then
  cat >"$PREREQS" <<'JSON'
{
  "windows": { "found": true, "detail": "Windows 11 (build 22631)" },
  "claudeCli": { "found": true, "detail": "C:\\Users\\member\\.local\\bin\\claude.exe" },
  "claudeApp": { "found": true, "detail": "C:\\Users\\member\\AppData\\Local\\AnthropicClaude\\claude.exe" },
  "git": { "found": true, "detail": "C:\\Program Files\\Git\\cmd\\git.exe" },
  "agy": { "found": true, "detail": "C:\\Users\\member\\AppData\\Local\\agy\\bin\\agy.exe" },
  "antigravityApp": { "found": true, "detail": "C:\\Users\\member\\AppData\\Local\\Programs\\antigravity\\Antigravity.exe" },
  "geminiCli": false
}
JSON
fi

# The maker's servers are replaced by loopback stand-ins with a throwaway CA.
# They keep their ports, keys, tokens and devices in the sandbox, so that the
# relay address written into the sandbox's settings and the knowledge-base
# token still answer after a restart. KSL_NO_STAND_INS=1 leaves them out (the
# window tests don't need them).
STAND_INS_PID=""
cleanup() { [ -n "$STAND_INS_PID" ] && kill "$STAND_INS_PID" 2>/dev/null; return 0; }
trap cleanup EXIT
BRAND_FILE="$SPINDREL_HUB_HOME/ksl-dev-brand.json"
INFO="$SPINDREL_HUB_HOME/.stand-ins.json"
# The core trusts the stand-ins' CA for their loopback addresses alone, and
# only in the sandbox (KSL_SANDBOX_CA); NODE_EXTRA_CA_CERTS would slow every
# start by loading the whole root store as Node boots.
trust_stand_ins() {
  export KSL_DEV_BRAND="$BRAND_FILE"
  KSL_SANDBOX_CA="$(node -e 'process.stdout.write(JSON.parse(require("fs").readFileSync(process.argv[1],"utf8")).caPath)' "$INFO")"
  export KSL_SANDBOX_CA
}
if [ "${KSL_NO_STAND_INS:-}" != "1" ] && [ -n "$UNDO_ALL" ] && [ -s "$INFO" ] && [ -f "$LOCK" ] \
  && node --import tsx scripts/running-instance.ts --probe "$LOCK" "$INFO"; then
  # The uninstaller's run beside a running app uses that app's stand-ins, which hold the kept addresses,
  # once they answer: a dead app's stand-ins went with it, and so did their CA file.
  trust_stand_ins
elif [ "${KSL_NO_STAND_INS:-}" != "1" ]; then
  rm -f "$INFO"
  # It names the demo key: this user's only, as the kept files are.
  (umask 077; : >"$INFO")
  node --import tsx test/stand-ins/serve.ts --json --brand-file "$BRAND_FILE" \
    --keep "$SPINDREL_HUB_HOME/.stand-ins-state.json" >"$INFO" &
  STAND_INS_PID=$!
  for _ in $(seq 1 200); do
    [ -s "$INFO" ] && break
    kill -0 "$STAND_INS_PID" 2>/dev/null || break
    sleep 0.1
  done
  if [ ! -s "$INFO" ]; then
    # Starting on other addresses would move the relay under the sandbox's
    # settings, so the app is not started without its stand-ins.
    echo "The stand-in servers did not start (see above), so Kestrune Local was not started." >&2
    echo "Free the address or move .stand-ins-state.json out of $SPINDREL_HUB_HOME, or set KSL_NO_STAND_INS=1 to start without them." >&2
    exit 1
  fi
  trust_stand_ins
  node -e 'const i=JSON.parse(require("fs").readFileSync(process.argv[1],"utf8"));
    console.error(`Stand-in servers are up. Demo key: ${i.demoKey}`);' "$INFO"
fi

if [ -f "$CORE" ]; then
  RUN=(node "$CORE" "$@")
else
  RUN=(node --import tsx src/main/shell/start.ts "$@")
fi

# Secrets are sealed with a master key in the desktop keyring. Without a
# session bus (a bare X server, CI), the core gets a keyring of its own that
# lives in the sandbox, unlocked by a random password kept beside it.
if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && command -v dbus-run-session >/dev/null 2>&1 \
  && command -v gnome-keyring-daemon >/dev/null 2>&1 && command -v secret-tool >/dev/null 2>&1; then
  KEYRING="$SPINDREL_HUB_HOME/.keyring"
  mkdir -p "$KEYRING/data" "$KEYRING/run"
  chmod 700 "$KEYRING" "$KEYRING/data" "$KEYRING/run"
  if [ ! -s "$KEYRING/password" ]; then
    (umask 077; head -c 32 /dev/urandom | base64 >"$KEYRING/password")
  fi
  export XDG_DATA_HOME="$KEYRING/data" XDG_RUNTIME_DIR="$KEYRING/run" KSL_KEYRING_PASSWORD_FILE="$KEYRING/password"
  RUN=(dbus-run-session -- bash -c \
    'tr -d "\n" <"$KSL_KEYRING_PASSWORD_FILE" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; unset KSL_KEYRING_PASSWORD_FILE; exec "$@"' \
    keyring "${RUN[@]}")
fi

status=0
"${RUN[@]}" || status=$?
exit "$status"
