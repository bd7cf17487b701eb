#!/usr/bin/env bash
# Installs what is missing (Debian packages, npm packages), then builds.
# Safe to run again: it only does what is not done yet.
set -euo pipefail
cd "$(dirname "$0")/.."

DEB_PACKAGES=(chromium ffmpeg sox xvfb xauth zenity xclip gnome-keyring libsecret-tools dbus libasound2-dev openssl fonts-inter xdotool python3-gi gir1.2-gtk-3.0)
# The stretcher stand-in works with Rubber Band's command-line tool.
DEB_PACKAGES+=(rubberband-cli)
# The audio output binding (audify) compiles RtAudio with PulseAudio; the audio tests play to a private PulseAudio.
DEB_PACKAGES+=(cmake g++ libpulse-dev pulseaudio pulseaudio-utils)
# The shared-memory audio module is our own N-API addon, built by node-gyp.
DEB_PACKAGES+=(build-essential python3)

missing=()
for pkg in "${DEB_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${missing[*]}"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then
    command -v sudo >/dev/null || { echo "Need root (or sudo) to install: ${missing[*]}" >&2; exit 1; }
    SUDO="sudo"
  fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# npm packages, pinned by the lock file; reinstalled only when the lock changes.
stamp=node_modules/.palumet-lock-stamp
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_sum" ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_sum" > "$stamp"
fi

node scripts/build.mjs
# Never fails the set-up: without the module the shell answers the shared-memory channels as absent.
node scripts/build-shared-memory.mjs || echo "⚠️ Shared memory module not built; the shell runs without it"

# The stand-in web service's catalogue, audio and certificate (skipped when present).
if [ -f tools/marketplace/generate.ts ]; then
  npx tsx tools/marketplace/generate.ts
fi
