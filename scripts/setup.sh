#!/usr/bin/env bash
# Installs what the player and its tests need on Debian or Ubuntu: the system packages below
# (only those missing) and the npm packages of the lock file (only when they changed).
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  libmpv2          # the media engine
  ffmpeg           # test media for the provider simulator
  chromium         # the window, and the browser tests
  gnome-keyring    # the desktop keyring (Secret Service)
  dbus             # dbus-run-session for the keyring tests
  dbus-x11
  fonts-noto-core  # Arabic text
  xvfb             # a display for the cold-start benchmark's window
)

# Everything below is checked only when the package list or the lock file changed since the
# last complete set-up (their hashes are kept in the ignored .cache folder), so a start pays
# for two hashes, not for asking dpkg and npm.
stamp=.cache/setup.stamp
wanted="$(printf '%s\n' "${packages[@]}" | sha256sum | cut -d' ' -f1) $(sha256sum package-lock.json | cut -d' ' -f1)"
if [ -f "$stamp" ] && [ -f node_modules/.lock-stamp ] && [ "$(cat "$stamp")" = "$wanted" ]; then
  # Same contents under newer times (a checkout): the start command's test of times passes again.
  touch "$stamp"
  exit 0
fi

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  echo "Installing system packages: ${missing[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}"
fi

lock_stamp=node_modules/.lock-stamp
if [ ! -f "$lock_stamp" ] || ! cmp -s package-lock.json "$lock_stamp"; then
  echo "Installing npm packages (npm ci)"
  npm ci --no-audit --no-fund
  cp package-lock.json "$lock_stamp"
fi

mkdir -p .cache
printf '%s\n' "$wanted" > "$stamp"
