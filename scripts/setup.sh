#!/usr/bin/env bash
# Sets up a Debian or Ubuntu machine that has Node 20 for this checkout: the
# system packages that are missing (through apt, as root or with sudo), then
# the npm packages (npm ci) when node_modules does not match the lock file.
# What can't be installed here is named, with the command that installs it.
#
#   scripts/setup.sh          set up only (what .ci/run does first)
#   scripts/setup.sh start    set up, then npm start (extra arguments go to the app)
#   scripts/setup.sh test     set up, then npm test
set -uo pipefail
cd "$(dirname "$0")/.."

MODE="${1:-}"
case "$MODE" in
  "" | start | test) ;;
  *) echo "usage: scripts/setup.sh [start [app arguments...] | test]" >&2; exit 2 ;;
esac
[ $# -gt 0 ] && shift

have() { command -v "$1" >/dev/null 2>&1; }

# Node itself is the one thing this script does not install.
NODE_MAJOR="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
if [ "$NODE_MAJOR" -lt 20 ] || ! have npm; then
  echo "Kestrune Local needs Node 20 or later with npm (found: $(node -v 2>/dev/null || echo none))." >&2
  echo "Install them first, then run scripts/setup.sh again." >&2
  exit 1
fi

# Each apt package with the programs that stand for it (any one of them will do).
PACKAGES=(
  "chromium|chromium google-chrome"                    # the app's window, and the end-to-end tests
  "xclip|xclip xsel wl-copy"                           # Copy
  "xdg-utils|xdg-open"                                 # links open in the system browser
  "openssl|openssl"                                    # the stand-ins' throwaway certificates
  "libsecret-tools|secret-tool"                        # the key's protection (desktop keyring)
  "gnome-keyring|gnome-keyring-daemon"                 # a keyring of the sandbox's own without a session bus
  "dbus|dbus-run-session"
  "dbus-x11|dbus-launch"
  "xvfb|Xvfb"                                          # the window test's own display
  "xauth|xauth"
  "x11-utils|xwininfo"
)

missing=()
for entry in "${PACKAGES[@]}"; do
  package="${entry%%|*}"
  found=""
  for program in ${entry#*|}; do
    if have "$program"; then found=1; break; fi
  done
  if [ "$package" = chromium ] && [ -n "${KSL_BROWSER:-}" ] && [ -x "${KSL_BROWSER}" ]; then found=1; fi
  [ -n "$found" ] || missing+=("$package")
done

if [ ${#missing[@]} -gt 0 ]; then
  echo "== system packages missing: ${missing[*]}" >&2
  if ! have apt-get; then
    echo "This machine has no apt-get. Install these packages (or their equivalents) with its package manager: ${missing[*]}" >&2
    exit 1
  fi
  SUDO=()
  if [ "$(id -u)" != "0" ]; then
    if ! have sudo; then
      echo "Installing system packages needs root. As root, run:" >&2
      echo "  apt-get update && apt-get install -y ${missing[*]}" >&2
      exit 1
    fi
    SUDO=(sudo)
  fi
  # Ubuntu ships the browser under another package name.
  if [[ " ${missing[*]} " == *" chromium "* ]] && ! apt-cache show chromium >/dev/null 2>&1 \
    && apt-cache show chromium-browser >/dev/null 2>&1; then
    missing=("${missing[@]/#chromium/chromium-browser}")
  fi
  export DEBIAN_FRONTEND=noninteractive
  if ! "${SUDO[@]}" apt-get update -q || ! "${SUDO[@]}" apt-get install -y -q "${missing[@]}"; then
    echo "The system packages could not be installed. Install them with:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

# npm ci only when an installed package is missing or differs from the lock file.
if ! node -e '
const fs = require("fs");
const lock = JSON.parse(fs.readFileSync("package-lock.json", "utf8"));
for (const [where, entry] of Object.entries(lock.packages || {})) {
  if (!where.startsWith("node_modules/") || entry.optional || entry.link) continue;
  let installed;
  try { installed = JSON.parse(fs.readFileSync(where + "/package.json", "utf8")).version; } catch { process.exit(1); }
  if (installed !== entry.version) process.exit(1);
}' 2>/dev/null; then
  echo "== installing npm packages (npm ci)" >&2
  npm ci --no-audit --no-fund || { echo "npm ci failed." >&2; exit 1; }
fi

case "$MODE" in
  start) exec bash scripts/start.sh "$@" ;;
  test) exec npm test -- "$@" ;;
esac
exit 0
