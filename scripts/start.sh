#!/usr/bin/env bash
# Starts the player: set-up, the host's build when a source changed, then the compiled launcher
# (which builds the page when needed and opens the window).
set -euo pipefail
cd "$(dirname "$0")/.."
# The set-up check runs only when the package list or the lock file is newer than its last
# pass (a test of times, no process started); it then compares their contents.
if [ ! -f node_modules/.lock-stamp ] || [ ! .cache/setup.stamp -nt package-lock.json ] || [ ! .cache/setup.stamp -nt scripts/setup.sh ]; then
  bash scripts/setup.sh
fi

# Buffers of 128 KiB and more (file and body pieces, the saved catalogue's pieces on their way
# between threads) go back to the system when freed. Left to itself, glibc raises that bound
# after the first such free and keeps the later ones in its heaps, which then never shrink:
# reading a large saved catalogue held a third more memory than it needed.
export GLIBC_TUNABLES="${GLIBC_TUNABLES:+$GLIBC_TUNABLES:}glibc.malloc.mmap_threshold=131072"

# The host runs compiled (tools/build/host.ts): no TypeScript loader at start. It is rebuilt
# only when one of its sources, or the installed packages, changed since the last build.
stamp=dist/host/.built
if [ ! -f "$stamp" ] || [ -n "$(find apps/player tools package-lock.json -newer "$stamp" \
    \( -name '*.ts' -o -name package-lock.json \) -not -name '*.test.ts' -not -path 'apps/player/ui/*' \
    -print -quit)" ]; then
  echo "Building the host"
  node --import tsx tools/build/host.ts
fi

# The host's young heap is kept small (2 MB a half): an import builds a few hundred thousand
# items that all live on, and copying a full default young heap of them held the main loop for
# 40-100 ms on a busy machine; small ones keep each collection short. (bench/xtream/import.ts
# runs its import with the same flag.)
host_flags=(--max-semi-space-size=2)

# --demo: with the built-in demo provider, saved as the playlist "Demo".
if [ "${1:-}" = "--demo" ]; then
  shift
  exec node "${host_flags[@]}" dist/host/demo.js "$@"
fi
exec node "${host_flags[@]}" dist/host/launcher.js "$@"
