#!/usr/bin/env bash
# Installs what is missing and runs every test, unit and end-to-end.
# The credential-store tests need a Secret Service: they run inside a private
# D-Bus session with an unlocked throw-away keyring.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The end-to-end audio tests and benchmarks read the page's output through a test recorder.
node scripts/build.mjs --test-tap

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
  # A private PulseAudio with one default null sink; audio tests load sinks of their own
  # (e2e/pulse.ts). Without it they skip and say why.
  unset PULSE_SERVER; pulse_dir="$HOME/pulse-runtime"; mkdir -p -m 700 "$pulse_dir"
  if command -v pulseaudio >/dev/null; then
    XDG_RUNTIME_DIR="$pulse_dir" pulseaudio -n --daemonize=no --exit-idle-time=-1 --use-pid-file=no --disallow-exit \
      --load=module-native-protocol-unix --load="module-null-sink sink_name=palumet_default rate=48000" >"$HOME/pulseaudio.log" 2>&1 &
    pulse_pid=$!
    trap "kill $pulse_pid 2>/dev/null" EXIT
    for _ in $(seq 50); do
      PULSE_SERVER="unix:$pulse_dir/pulse/native" pactl info >/dev/null 2>&1 && { export PULSE_SERVER="unix:$pulse_dir/pulse/native"; break; }
      sleep 0.1
    done
  fi
  [ -n "${PULSE_SERVER:-}" ] || echo "PulseAudio did not start: the tests that play to a null sink skip"
  unit=0; e2e=0
  # PALUMET_E2E_ONLY=1 (the load script) runs the end-to-end project alone.
  if [ "${PALUMET_E2E_ONLY:-}" != 1 ]; then
    npx vitest run --project unit --passWithNoTests --reporter=default --reporter=json --outputFile.json=test-results/unit.json "$@" || unit=$?
  fi
  # Each end-to-end file runs a whole application with its own Chromium: a few at a time
  # keeps their timing close to that of a real machine.
  npx vitest run --project e2e --maxWorkers=${PALUMET_E2E_WORKERS:-4} --passWithNoTests --reporter=default --reporter=json --outputFile.json=test-results/e2e.json "$@" || e2e=$?
  exit $(( unit || e2e ))
' bash "$@"
status=$?
set -e

reports=(test-results/e2e.json)
if [ "${PALUMET_E2E_ONLY:-}" != 1 ]; then reports=(test-results/unit.json "${reports[@]}"); fi
node scripts/summary.mjs "${reports[@]}" || status=1
exit $status
