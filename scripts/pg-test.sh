#!/usr/bin/env bash
# Starts (or reuses) a throwaway PostgreSQL cluster on 127.0.0.1:55432 for tests.
# Prints shell lines to eval: eval "$(bash scripts/pg-test.sh)". Messages go to stderr.
set -euo pipefail

PORT="${PG_TEST_PORT:-55432}"
ROOT="${PG_TEST_DIR:-/tmp/tolvane-pg-$PORT}"
DATA="$ROOT/data"
URL="postgres://postgres@127.0.0.1:$PORT/postgres"

bin=""
for candidate in /usr/lib/postgresql/15/bin /usr/lib/postgresql/*/bin; do
  if [ -x "$candidate/postgres" ] && [ -x "$candidate/initdb" ]; then bin="$candidate"; break; fi
done
if [ -z "$bin" ]; then
  echo "pg-test: PostgreSQL binaries not found in /usr/lib/postgresql/*/bin (install Debian's postgresql package)" >&2
  exit 1
fi

# The server refuses to run as root, so the cluster belongs to the postgres user then.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if "$bin/pg_isready" -q -h 127.0.0.1 -p "$PORT"; then
  echo "pg-test: reusing the server on 127.0.0.1:$PORT" >&2
else
  mkdir -p "$ROOT"
  [ "$(id -u)" -eq 0 ] && chown postgres: "$ROOT"
  if [ ! -f "$DATA/PG_VERSION" ]; then
    as_owner "$bin/initdb" -D "$DATA" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$ROOT/initdb.log" 2>&1 \
      || { cat "$ROOT/initdb.log" >&2; exit 1; }
  fi
  # Durability does not matter for a test cluster; speed does.
  as_owner "$bin/pg_ctl" -D "$DATA" -l "$ROOT/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $PORT -k $ROOT -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >&2 || { tail -n 30 "$ROOT/server.log" >&2; exit 1; }
  echo "pg-test: started PostgreSQL ($bin) on 127.0.0.1:$PORT, data in $DATA" >&2
fi

echo "export TEST_DATABASE_URL=$URL"
