#!/usr/bin/env bash
# The server suite once more, on a throwaway PostgreSQL cluster listening on loopback only;
# on it, uploads racing an account deletion meet real concurrent transactions (vault-race.test.ts).
# Installs Debian's postgresql when missing; the cluster and its files are removed at the end.
set -euo pipefail
cd "$(dirname "$0")/../.."

find_pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

if [ -z "$(find_pg_bin)" ] || [ ! -x "$(find_pg_bin)/initdb" ]; then
  echo "== installing postgresql"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql
fi
PG_BIN="$(find_pg_bin)"

# As root the cluster runs as the postgres user (the server refuses to run as root).
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

WORK="$(mktemp -d /tmp/zorv-pg.XXXXXX)"
chmod 755 "$WORK"
[ "$(id -u)" = 0 ] && chown postgres:postgres "$WORK"
PORT="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
PASSWORD="$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")"

stop_cluster() {
  as_pg "$PG_BIN/pg_ctl" -D "$WORK/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap stop_cluster EXIT

as_pg "$PG_BIN/initdb" -D "$WORK/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 -E UTF8 --no-locale >/dev/null
as_pg "$PG_BIN/pg_ctl" -D "$WORK/data" -l "$WORK/postgres.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $WORK -c fsync=off" start >/dev/null

as_pg "$PG_BIN/psql" -h "$WORK" -p "$PORT" -U postgres -v ON_ERROR_STOP=1 -q \
  -c "create role zorv login password '$PASSWORD'" \
  -c "create database zorv owner zorv"

echo "== server suite on PostgreSQL (127.0.0.1:$PORT)"
# One test file at a time: parallel files creating and dropping their schemas at once
# now and then saw a fresh schema reported missing during migration.
DATABASE_URL="postgres://zorv:$PASSWORD@127.0.0.1:$PORT/zorv" npx jest --selectProjects server --runInBand "$@"
