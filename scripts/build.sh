#!/usr/bin/env bash
# Type-checks every runtime, compiles the service and its tests, and builds the
# screens (and the page on which the end-to-end tests render screen pieces).
set -euo pipefail
cd "$(dirname "$0")/.."
rm -rf dist
npx tsc -p tsconfig.shared.json
npx tsc -p tsconfig.ui.json
npx tsc -p tsconfig.service.json
node scripts/write-build-settings.mjs
npx tsc -p tsconfig.e2e.json
npx vite build -c vite.bridge.config.ts
npx vite build -c vite.screens.config.ts
npx vite build -c vite.harness.config.ts
