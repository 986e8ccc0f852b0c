#!/usr/bin/env bash
# Runs every suite: type checks, the linter, the build with its size budget, the server
# tests on SQLite and PostgreSQL, the app's component tests in Chromium, the
# adversarial suite against real servers and the end-to-end tests against the
# built app and a real server. Ends with one line of totals.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh || { echo "0 passed, 1 failed"; exit 1; }

reports="$(mktemp -d)"
checks_passed=0
checks_failed=0
check() {
  local name="$1"
  shift
  echo "== $name"
  if "$@"; then checks_passed=$((checks_passed + 1)); else checks_failed=$((checks_failed + 1)); echo "!! $name failed"; fi
}

check "type check" npm run --silent typecheck
check "lint" npm run --silent lint
check "build and first-screen budget" npm run --silent build

if pg_url="$(bash scripts/pg.sh start)"; then
  export KALOR_TEST_PG_URL="$pg_url"
else
  echo "!! PostgreSQL could not start"
  checks_failed=$((checks_failed + 1))
fi

echo "== unit and component tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/vitest.json"

echo "== adversarial tests"
npm run --silent test:adversarial -- --reporter=default --reporter=json --outputFile.json="$reports/adversarial.json"

echo "== end-to-end tests"
KALOR_E2E_JSON="$reports/e2e.json" npx playwright test

bash scripts/pg.sh stop || true

node scripts/totals.mjs "$checks_passed" "$checks_failed" \
  "vitest:$reports/vitest.json" "vitest:$reports/adversarial.json" "playwright:$reports/e2e.json"
