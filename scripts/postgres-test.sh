#!/bin/sh
# Runs the server's database tests against a throwaway PostgreSQL cluster, then removes it.
# Usage: scripts/postgres-test.sh [vitest file filters...]   (default: the server's unit and integration tests)
set -eu

PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}
REPO=$(cd "$(dirname "$0")/.." && pwd)
[ -x "$PG_BIN/initdb" ] || { echo "PostgreSQL binaries not found in $PG_BIN (apt-get install postgresql-15)" >&2; exit 1; }

WORK=$(mktemp -d /tmp/dorvesta-pg.XXXXXX)
PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# initdb and postgres refuse to run as root: switch to the postgres user when we are root.
if [ "$(id -u)" = 0 ]; then
  chown postgres "$WORK"
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

cleanup() {
  as_pg "$PG_BIN/pg_ctl" -D "$WORK/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT INT TERM

as_pg "$PG_BIN/initdb" -D "$WORK/data" -U postgres --auth=trust -E UTF8 --no-locale >"$WORK/initdb.log" 2>&1 \
  || { cat "$WORK/initdb.log" >&2; exit 1; }
as_pg "$PG_BIN/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $WORK -c fsync=off" start >/dev/null \
  || { cat "$WORK/server.log" >&2; exit 1; }
as_pg "$PG_BIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres dorvesta_test

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/dorvesta_test"
cd "$REPO"
status=0
if [ "$#" -eq 0 ]; then
  npx vitest run --project unit server/src || status=$?
  # The server's integration tests (they also need the chat server), named one by one:
  # a folder filter would match chat-server/src as well.
  # The chat server's restart test and the restore test also run their PostgreSQL cases here.
  int_tests="$(find server/src -name '*.int.test.ts' | sort) chat-server/src/restart.int.test.ts scripts/lib/restore-backup.int.test.ts"
  if [ -n "$int_tests" ]; then
    # shellcheck disable=SC2086
    npx vitest run --project integration $int_tests || status=$?
  fi
else
  npx vitest run --project unit "$@" || status=$?
fi
exit "$status"
