#!/usr/bin/env bash
# Builds everything that changed (the app, its tests, the benchmarks and the
# test pages) into a fresh build folder that takes the place of dist; see
# scripts/build.mjs. `--app` builds only what the app runs, `--force` builds
# even when nothing changed.
set -euo pipefail
cd "$(dirname "$0")/.."
exec node scripts/build.mjs "$@"
