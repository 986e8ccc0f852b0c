#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the test suites and prints its URL.
#   scripts/pg.sh start   -> prints postgres://... on stdout
#   scripts/pg.sh stop
# Settings: KALOR_PG_PORT (54329), KALOR_PG_DIR (/tmp/kalor-pg-$PORT).
set -euo pipefail
PORT="${KALOR_PG_PORT:-54329}"
DIR="${KALOR_PG_DIR:-/tmp/kalor-pg-$PORT}"
BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
[ -n "$BIN" ] || BIN="$(dirname "$(command -v pg_ctl)")"

# PostgreSQL refuses to run as root: run it as the postgres system user then.
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-start}" in
  start)
    if ! as_pg "$BIN/pg_isready" -q -h 127.0.0.1 -p "$PORT"; then
      if [ ! -f "$DIR/PG_VERSION" ]; then
        mkdir -p "$DIR"
        [ "$(id -u)" = 0 ] && chown postgres: "$DIR"
        as_pg "$BIN/initdb" -D "$DIR" -U kalor --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
      fi
      as_pg "$BIN/pg_ctl" -D "$DIR" -l "$DIR/server.log" -w \
        -o "-p $PORT -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
        start >/dev/null
    fi
    echo "postgres://kalor@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    [ -f "$DIR/PG_VERSION" ] && as_pg "$BIN/pg_ctl" -D "$DIR" -m fast stop >/dev/null || true
    ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
