#!/usr/bin/env bash
# Installs what is missing, starts the local stand-in web service and the
# application in development mode (under Xvfb when there is no display).
#
# The stand-in listens on 127.0.0.1, ports PALUMET_SERVICE_PORT (8000) and
# PALUMET_SERVICE_HTTPS_PORT (8443, its pictures), and the app is pointed at it.
# It runs in a process group of its own and ends with the app, however the app
# ends (window closed, Ctrl-C, a signal to this script). A stand-in of ours that
# already answers on the port is used as it is; another program there is refused.
# PALUMET_SKIP_SETUP=1 skips the install and build step (for a tree just built).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${PALUMET_SKIP_SETUP:-}" != 1 ]; then bash scripts/setup.sh; fi

service_group=""
app_group=""

# Ends a process group: TERM, then KILL whatever is left after 10 s.
stop_group() {
  kill -TERM -- "-$1" 2>/dev/null || return 0
  for _ in $(seq 1 100); do
    kill -0 -- "-$1" 2>/dev/null || return 0
    sleep 0.1
  done
  kill -KILL -- "-$1" 2>/dev/null || true
}
cleanup() {
  trap - EXIT INT TERM HUP
  if [ -n "$app_group" ]; then stop_group "$app_group"; fi
  if [ -n "$service_group" ]; then stop_group "$service_group"; fi
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

valid_port() { [[ "$1" =~ ^[0-9]+$ ]] && [ "$1" -ge 1 ] && [ "$1" -le 65535 ]; }

if [ -z "${API_URL:-}" ] && [ -f tools/marketplace/serve.ts ]; then
  port=${PALUMET_SERVICE_PORT:-8000}
  https_port=${PALUMET_SERVICE_HTTPS_PORT:-8443}
  for p in "$port" "$https_port"; do
    valid_port "$p" || { echo "Not a port number: $p" >&2; exit 1; }
  done
  probe() { local status=0; node scripts/service-probe.mjs "$port" "$https_port" || status=$?; return "$status"; }
  status=0
  found=$(probe) || status=$?
  case $status in
    0)
      # A session of its own, so that the whole service (npx, tsx, node) ends as one.
      setsid npx tsx tools/marketplace/serve.ts --port "$port" --https-port "$https_port" &
      service_group=$!
      while :; do
        status=0
        probe >/dev/null || status=$?
        if [ "$status" -eq 10 ]; then break; fi
        if ! kill -0 "$service_group" 2>/dev/null; then
          echo "The stand-in service did not start (see above)." >&2
          exit 1
        fi
        sleep 0.2
      done
      ;;
    10)
      echo "Using the stand-in service already running on http://127.0.0.1:$port (process ${found#ours })."
      ;;
    20)
      echo "Port $port is taken by another program, not the stand-in service. Stop that program, or start on another port: PALUMET_SERVICE_PORT=<port> bash scripts/start.sh" >&2
      exit 1
      ;;
    21)
      echo "Port $https_port (the stand-in's pictures) is taken by another program. Stop that program, or start on another port: PALUMET_SERVICE_HTTPS_PORT=<port> bash scripts/start.sh" >&2
      exit 1
      ;;
    *)
      echo "Could not check port $port." >&2
      exit 1
      ;;
  esac
  export API_URL="http://127.0.0.1:$port"
fi

pin_file=tools/marketplace/generated/tls/spki-pin.txt
if [ -f "$pin_file" ]; then export PALUMET_TRUSTED_SPKI="$(cat "$pin_file")"; fi

run_app() {
  if [ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ]; then
    node app/dist/main.mjs --dev "$@"
  else
    echo "No display found: starting under Xvfb"
    xvfb-run -a -s "-screen 0 1600x1000x24" node app/dist/main.mjs --dev "$@"
  fi
}
export -f run_app

# The sign-in is kept in the desktop's keyring. Without a desktop session there is
# none: with PALUMET_KEYRING_PASSWORD set, a keyring of this user is unlocked with it
# in a session of our own; otherwise the sign-in lasts until the app closes.
# The app runs in a session of its own too: this script ends it, with all it started.
if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && [ -n "${PALUMET_KEYRING_PASSWORD:-}" ]; then
  setsid dbus-run-session -- bash -c '
    eval "$(printf "%s" "$PALUMET_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
    unset PALUMET_KEYRING_PASSWORD
    run_app "$@"' bash "$@" &
else
  setsid bash -c 'run_app "$@"' bash "$@" &
fi
app_group=$!
status=0
wait "$app_group" || status=$?
exit "$status"
