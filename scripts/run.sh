#!/usr/bin/env bash
# Installs what is missing, builds the app and the desk and starts it with its server on
# http://127.0.0.1:8080 (SQLite in ./data, seeded FAQs, a demo number whose
# code is printed). Settings: see the README.
set -euo pipefail
cd "$(dirname "$0")/.."
KALOR_SETUP_SYSTEM="${KALOR_SETUP_SYSTEM:-0}" bash scripts/setup.sh
npx vite build --logLevel warn
npx vite build --config desk/vite.config.ts --logLevel warn
node scripts/build-server.mjs
echo "KALOR: http://${HOST:-127.0.0.1}:${PORT:-8080}/ (KALOR_LOG_LEVEL=info shows every request)"
echo "Desk: http://${HOST:-127.0.0.1}:${PORT:-8080}/desk/"
KALOR_LOG_LEVEL="${KALOR_LOG_LEVEL:-warn}" exec npx tsx server/src/main.ts
