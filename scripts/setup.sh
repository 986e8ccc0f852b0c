#!/usr/bin/env bash
# Installs what this machine lacks: Debian's Chromium and PostgreSQL (when
# root and wanted), then the npm packages. Safe to run again.
#   scripts/setup.sh           -> npm packages (and Chromium/PostgreSQL for tests)
#   KALOR_SETUP_SYSTEM=0 ...   -> never touch system packages
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
if [ "${KALOR_SETUP_SYSTEM:-1}" = 1 ]; then
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
    need_apt+=(chromium)
  fi
  if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    need_apt+=(postgresql)
  fi
fi
if [ "${#need_apt[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need_apt[*]} from Debian's packages..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
    # The packaged cluster is not ours: tests start their own.
    if [[ " ${need_apt[*]} " == *" postgresql "* ]] && command -v pg_ctlcluster >/dev/null 2>&1; then
      for cluster in /etc/postgresql/*/main; do
        [ -d "$cluster" ] && pg_ctlcluster "$(basename "$(dirname "$cluster")")" main stop 2>/dev/null || true
      done
    fi
  else
    echo "Missing: ${need_apt[*]}. Install them (Debian: apt-get install ${need_apt[*]}) or set CHROMIUM_PATH." >&2
  fi
fi

# npm packages: a clean install when node_modules is missing or older than the lock.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi
