#!/usr/bin/env bash
# Installs what is missing, starts the local stand-in web service and the
# application in development mode (under Xvfb when there is no display).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

service_pid=""
cleanup() { [ -n "$service_pid" ] && kill "$service_pid" 2>/dev/null || true; }
trap cleanup EXIT

if [ -z "${API_URL:-}" ] && [ -f tools/marketplace/serve.ts ]; then
  npx tsx tools/marketplace/serve.ts &
  service_pid=$!
  # Wait until it answers (any HTTP status will do).
  for _ in $(seq 1 300); do
    node -e "fetch('http://127.0.0.1:8000/').then(() => process.exit(0), () => process.exit(1))" 2>/dev/null && break
    sleep 0.1
  done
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

# The sign-in is kept in the desktop's keyring. Without a desktop session there is
# none: with PALUMET_KEYRING_PASSWORD set, a keyring of this user is unlocked with it
# in a session of our own; otherwise the sign-in lasts until the app closes.
if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && [ -n "${PALUMET_KEYRING_PASSWORD:-}" ]; then
  export -f run_app
  dbus-run-session -- bash -c '
    eval "$(printf "%s" "$PALUMET_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
    unset PALUMET_KEYRING_PASSWORD
    run_app "$@"' bash "$@"
else
  run_app "$@"
fi
