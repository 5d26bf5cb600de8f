#!/usr/bin/env bash
# Runs every test: set-up, type check, unit and integration tests, then the browser tests.
# Everything runs inside a private D-Bus session with its own unlocked gnome-keyring, so the
# keyring tests use a real Secret Service and never touch the user's own keyring.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

if [ -z "${TALVOREN_TEST_SESSION:-}" ]; then
  export TALVOREN_TEST_SESSION=1
  exec dbus-run-session -- bash "$0" "$@"
fi

keyring_home=$(mktemp -d)
trap 'kill "${keyring_pid:-0}" 2>/dev/null || true; rm -rf "$keyring_home"' EXIT
export XDG_DATA_HOME="$keyring_home/data" XDG_RUNTIME_DIR="$keyring_home/run"
mkdir -p "$XDG_DATA_HOME" "$XDG_RUNTIME_DIR" && chmod 700 "$XDG_RUNTIME_DIR"
eval "$(printf 'test\n' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
keyring_pid=$(pgrep -n -u "$(id -u)" gnome-keyring-d || true)
export TALVOREN_KEYRING_TEST=1

npx tsc --noEmit -p tsconfig.json
# The hostile-provider rows time every bridge answer against 100 ms: they run after the rest, on
# their own and one file at a time, so that no other test file importing beside them takes their
# cores.
npx vitest run --exclude 'tests/integration/hostile-*.test.ts'
npx vitest run --no-file-parallelism tests/integration/hostile-
npx vite build --logLevel warn
npx playwright test
