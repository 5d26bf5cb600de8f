#!/usr/bin/env bash
# Starts the player: set-up, then the launcher (builds the page when needed, opens the window).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# --demo: with the built-in demo provider, saved as the playlist "Demo".
if [ "${1:-}" = "--demo" ]; then
  shift
  exec npx tsx tools/demo/start.ts "$@"
fi
exec npx tsx apps/player/host/launcher.ts "$@"
