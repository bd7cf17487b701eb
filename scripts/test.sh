#!/usr/bin/env bash
# Installs what is missing and runs every test, unit and end-to-end.
# The credential-store tests need a Secret Service: they run inside a private
# D-Bus session with an unlocked throw-away keyring.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

mkdir -p test-results
rm -f test-results/unit.json test-results/e2e.json
export PALUMET_TEST_HOME
PALUMET_TEST_HOME=$(mktemp -d)
trap 'rm -rf "$PALUMET_TEST_HOME"' EXIT

set +e
dbus-run-session -- bash -c '
  export HOME="$PALUMET_TEST_HOME"
  eval "$(printf "test-keyring" | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK
  unit=0; e2e=0
  npx vitest run --project unit --passWithNoTests --reporter=default --reporter=json --outputFile.json=test-results/unit.json "$@" || unit=$?
  # Each end-to-end file runs a whole application with its own Chromium: a few at a time
  # keeps their timing close to that of a real machine.
  npx vitest run --project e2e --maxWorkers=${PALUMET_E2E_WORKERS:-4} --passWithNoTests --reporter=default --reporter=json --outputFile.json=test-results/e2e.json "$@" || e2e=$?
  exit $(( unit || e2e ))
' bash "$@"
status=$?
set -e

node scripts/summary.mjs test-results/unit.json test-results/e2e.json || status=1
exit $status
