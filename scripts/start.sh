#!/usr/bin/env bash
# Installs when needed, builds the app and serves the production build on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx vite build
PORT="${PORT:-4173}"
echo "MIVRAK is served at http://127.0.0.1:${PORT}/"
exec npx vite preview --host 127.0.0.1 --port "$PORT" --strictPort
