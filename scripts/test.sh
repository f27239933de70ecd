#!/usr/bin/env bash
# Every check a change must pass: type check, lint, unit tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
CHROMIUM_PATH="$(bash scripts/ensure-chromium.sh)"
export CHROMIUM_PATH
echo "== type check"; npx tsc --noEmit -p .
echo "== lint"; npx biome check .
echo "== unit tests"; npx vitest run
echo "== browser tests"; npx playwright test
