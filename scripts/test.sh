#!/usr/bin/env bash
# Installs what is missing and runs every test, unit and end-to-end.
# The credential-store tests need a Secret Service: they run inside a private
# D-Bus session with an unlocked throw-away keyring.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

mkdir -p test-results
rm -f test-results/vitest.json
export PALUMET_TEST_HOME
PALUMET_TEST_HOME=$(mktemp -d)
trap 'rm -rf "$PALUMET_TEST_HOME"' EXIT

set +e
dbus-run-session -- bash -c '
  export HOME="$PALUMET_TEST_HOME"
  eval "$(printf "test-keyring" | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK
  npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json "$@"
' bash "$@"
status=$?
set -e

node scripts/summary.mjs test-results/vitest.json || status=1
exit $status
