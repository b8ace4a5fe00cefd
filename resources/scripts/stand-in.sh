# Development stand-in for the switch packages. Sourced by the package scripts after they
# set STANDIN_TOOL (claude, claudeapp or antigravity) and STANDIN_KIND (toggle or change-key).
#
# State: $HOME/.spindrel-stand-in/<tool>.json. User variables: $HOME/ksl-user-env.json,
# the file form of the Windows user environment.
#
# Knobs (each also as STANDIN_<TOOL>_<KNOB>, which wins, e.g. STANDIN_CLAUDEAPP_EXIT):
#   STANDIN_EXIT=<code>      print an ERROR line and exit with that code, changing nothing
#   STANDIN_NO_STATE=1       do the work but print no STATE line
#   STANDIN_HANG=1           never finish
#   STANDIN_CHILD=1          leave a child running that keeps the output open
#                            (STANDIN_CHILD_SECONDS, default 30; its pid to STANDIN_CHILD_PIDFILE)
#   STANDIN_LEAK_KEY=1       change-key writes the key variable although told not to
#   STANDIN_APP=<value>      the APP field to print
#   STANDIN_APP_RESTART=1    print APP_RESTART=1
#   STANDIN_AGY=<fields>     Antigravity fields added to the STATE line, e.g. "AG_ENV=1 AGY_OWN=m1"

standin_knob() {
  local specific="STANDIN_${STANDIN_TOOL^^}_$1" general="STANDIN_$1"
  if [ -n "${!specific:-}" ]; then printf '%s' "${!specific}"; else printf '%s' "${!general:-}"; fi
}

standin_fail() {
  printf 'ERROR: %s\n' "$1"
  exit "${2:-1}"
}

standin_node() {
  local node="${SPINDREL_NODE:-}"
  if [ -z "$node" ] || [ ! -x "$node" ]; then node=$(command -v node || true); fi
  [ -n "$node" ] || standin_fail "the stand-in needs node to write its JSON files" 1
  "$node" "$@"
}

# JSON work, with every value passed in the environment, never in a command line.
# standin_json <file> set|remove <NAME>     (value in STANDIN_VALUE)
# standin_json <file> state                 (STANDIN_STATE, STANDIN_APPSTATE, STANDIN_LAST4)
# standin_json <file> get <NAME>            prints the value or nothing
standin_json() {
  STANDIN_TOOL="$STANDIN_TOOL" STANDIN_FILE="$1" STANDIN_OP="$2" STANDIN_NAME="${3:-}" standin_node -e '
const fs = require("fs"), path = require("path");
const file = process.env.STANDIN_FILE, op = process.env.STANDIN_OP, name = process.env.STANDIN_NAME;
function read() {
  try {
    const v = JSON.parse(fs.readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}
function write(obj) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = file + "." + process.pid + ".tmp";
  fs.writeFileSync(tmp, JSON.stringify(obj, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}
const obj = read();
if (op === "get") { const v = obj[name]; if (typeof v === "string") process.stdout.write(v); }
else if (op === "set") { obj[name] = process.env.STANDIN_VALUE ?? ""; write(obj); }
else if (op === "remove") {
  if (Object.prototype.hasOwnProperty.call(obj, name)) {
    delete obj[name];
    if (Object.keys(obj).length === 0 && path.basename(file) === "ksl-user-env.json") fs.rmSync(file, { force: true });
    else write(obj);
  }
}
else if (op === "state") {
  obj.tool = process.env.STANDIN_TOOL;
  obj.state = process.env.STANDIN_STATE;
  obj.app = process.env.STANDIN_APPSTATE;
  if (process.env.STANDIN_LAST4) obj.keyLast4 = process.env.STANDIN_LAST4;
  obj.updated = new Date().toISOString();
  write(obj);
}
'
}

standin_main() {
  local key_var="$1"
  shift
  local state_file="$HOME/.spindrel-stand-in/$STANDIN_TOOL.json"
  local env_file="$HOME/ksl-user-env.json"

  local status=0 yes=0 off=0 refresh=0 skip_app=0 include_app=0 key=""
  # The change-key script gets the key first, whatever it looks like.
  if [ "$STANDIN_KIND" = change-key ] && [ $# -gt 0 ]; then key="$1"; shift; fi
  while [ $# -gt 0 ]; do
    case "$1" in
      --status) status=1 ;;
      --yes) yes=1 ;;
      --off) off=1 ;;
      --refresh) refresh=1 ;;
      --skip-app) skip_app=1 ;;
      --include-app) include_app=1 ;;
      -*) standin_fail "unknown switch $1" 2 ;;
      *) standin_fail "unexpected argument" 2 ;;
    esac
    shift
  done

  if [ "$(standin_knob HANG)" = 1 ]; then
    echo "stand-in: hanging as asked"
    while :; do sleep 3600; done
  fi
  if [ "$(standin_knob CHILD)" = 1 ]; then
    sleep "${STANDIN_CHILD_SECONDS:-30}" &
    if [ -n "${STANDIN_CHILD_PIDFILE:-}" ]; then echo "$!" > "$STANDIN_CHILD_PIDFILE"; fi
  fi
  local code
  code=$(standin_knob EXIT)
  if [ -n "$code" ]; then standin_fail "stand-in told to fail with exit $code" "$code"; fi

  local state app
  state=$(sed -n 's/.*"state": *"\([a-z]*\)".*/\1/p' "$state_file" 2>/dev/null | head -n 1)
  app=$(sed -n 's/.*"app": *"\([a-z]*\)".*/\1/p' "$state_file" 2>/dev/null | head -n 1)
  [ "$state" = on ] || state=off
  [ -n "$app" ] || app=off
  local last4=""

  if [ "$STANDIN_KIND" = change-key ]; then
    [ "$yes" = 1 ] || standin_fail "pass --yes to change the key" 2
    [ -n "$key" ] || standin_fail "no key given" 1
    if [ -n "${SPINDREL_KEYSTORE:-}" ]; then
      mkdir -p "$SPINDREL_KEYSTORE" || standin_fail "cannot make the key store" 1
      (umask 077 && printf '%s' "$key" > "$SPINDREL_KEYSTORE/key") || standin_fail "cannot write the key store" 1
    fi
    if [ "${SPINDREL_NO_USER_ENV:-}" != 1 ] || [ "$(standin_knob LEAK_KEY)" = 1 ]; then
      STANDIN_VALUE="$key" standin_json "$env_file" set "$key_var" || standin_fail "cannot write $key_var" 1
    fi
    last4="${key: -4}"
  elif [ "$status" = 1 ]; then
    :
  elif [ "$refresh" = 1 ]; then
    if [ "$include_app" = 1 ] && [ "$state" = on ] && [ "$STANDIN_TOOL" != claude ]; then app=on; fi
  elif [ "$yes" = 1 ] && [ "$off" = 1 ]; then
    state=off
    app=off
    standin_json "$env_file" remove "$key_var" || standin_fail "cannot remove $key_var" 1
  elif [ "$yes" = 1 ]; then
    key="${!key_var:-}"
    [ -n "$key" ] || standin_fail "$key_var is not set; nothing changed" 1
    state=on
    if [ "$STANDIN_TOOL" = claude ]; then app=none
    elif [ "$skip_app" = 1 ]; then app=off
    else app=on; fi
    STANDIN_VALUE="$key" standin_json "$env_file" set "$key_var" || standin_fail "cannot write $key_var" 1
    last4="${key: -4}"
  else
    standin_fail "pass --status, or --yes to change anything" 2
  fi

  if [ "$STANDIN_KIND" = change-key ] || [ "$status" != 1 ]; then
    STANDIN_STATE="$state" STANDIN_APPSTATE="$app" STANDIN_LAST4="$last4" standin_json "$state_file" state \
      || standin_fail "cannot write the stand-in state" 1
  fi

  [ "$(standin_knob NO_STATE)" = 1 ] && exit 0
  local line="STATE=${state^^} PROVIDER=halvanor TOOL=$STANDIN_TOOL"
  local app_field
  app_field=$(standin_knob APP)
  if [ -z "$app_field" ] && [ "$STANDIN_TOOL" != claude ]; then app_field="$app"; fi
  [ -n "$app_field" ] && line="$line APP=$app_field"
  [ "$(standin_knob APP_RESTART)" = 1 ] && line="$line APP_RESTART=1"
  if [ "$STANDIN_TOOL" = antigravity ]; then
    local agy
    agy=$(standin_knob AGY)
    [ -n "$agy" ] && line="$line $agy"
  fi
  printf '%s\n' "$line"
  exit 0
}
