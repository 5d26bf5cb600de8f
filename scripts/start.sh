#!/usr/bin/env bash
# Starts the player: set-up, then the launcher (builds the page when needed, opens the window).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npx tsx apps/player/host/launcher.ts "$@"
