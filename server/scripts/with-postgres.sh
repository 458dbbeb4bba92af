#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster on a loopback port:
#
#   bash server/scripts/with-postgres.sh npm test -w server
#
# The cluster lives in a temporary directory, listens on 127.0.0.1 only,
# has one superuser "goldreef" with a random password, and is stopped and
# deleted when the command ends (also on failure or Ctrl-C). The command
# sees TEST_DATABASE_URL pointing at it; its exit status is this script's.
#
# The cluster runs with fsync off (a test cluster has nothing to keep), unless
# PG_FSYNC=on: then every commit waits for its write-ahead log to reach the
# disk, as a deployed database does (the benchmarks that measure commits).
# The data directory is made under TMPDIR (else /tmp).
#
# PostgreSQL's binaries are taken from PG_BIN, else from PATH (pg_ctl), else
# from the newest /usr/lib/postgresql/<version>/bin. initdb refuses to run as
# root, so under root the cluster runs as the "postgres" user (or, if that
# does not exist, a system user "goldreef-pg" created for the purpose).

set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [arguments...]" >&2
  exit 2
fi

find_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
  elif command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
  else
    local newest
    newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
    echo "$newest"
  fi
}

BIN=$(find_bin)
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ] || [ ! -x "$BIN/pg_ctl" ]; then
  echo "with-postgres: PostgreSQL binaries not found (install the postgresql package or set PG_BIN)" >&2
  exit 1
fi

# Under root, run the cluster as an unprivileged user.
as_pg=()
if [ "$(id -u)" -eq 0 ]; then
  pg_user=postgres
  if ! id "$pg_user" >/dev/null 2>&1; then
    pg_user=goldreef-pg
    id "$pg_user" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$pg_user"
  fi
  as_pg=(runuser -u "$pg_user" --)
fi

WORK=$(mktemp -d "${TMPDIR:-/tmp}/goldreef-pg.XXXXXX")
DATA="$WORK/data"
LOG="$WORK/server.log"
started=0

cleanup() {
  if [ "$started" -eq 1 ]; then
    "${as_pg[@]}" "$BIN/pg_ctl" -D "$DATA" -m fast -w stop >/dev/null 2>&1 ||
      "${as_pg[@]}" "$BIN/pg_ctl" -D "$DATA" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$WORK"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

case "${PG_FSYNC:-off}" in
  on) durability=() ;;
  off) durability=(-c fsync=off) ;;
  *)
    echo "with-postgres: PG_FSYNC must be on or off, not \"$PG_FSYNC\"" >&2
    exit 2
    ;;
esac

PASSWORD=$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')
printf '%s\n' "$PASSWORD" >"$WORK/pwfile"
mkdir -p "$WORK/socket"
if [ "${#as_pg[@]}" -gt 0 ]; then chown -R "$pg_user" "$WORK"; fi
chmod 700 "$WORK"

"${as_pg[@]}" "$BIN/initdb" -D "$DATA" -U goldreef --pwfile="$WORK/pwfile" \
  --auth-local=scram-sha-256 --auth-host=scram-sha-256 -E UTF8 --no-locale >"$WORK/initdb.log" 2>&1 || {
  echo "with-postgres: initdb failed:" >&2
  cat "$WORK/initdb.log" >&2
  exit 1
}
rm -f "$WORK/pwfile"

# A free loopback port, asked of the operating system.
PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

started=1
"${as_pg[@]}" "$BIN/pg_ctl" -D "$DATA" -l "$LOG" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $WORK/socket ${durability[*]}" start >/dev/null || {
  echo "with-postgres: PostgreSQL did not start:" >&2
  cat "$LOG" >&2 || true
  exit 1
}

export TEST_DATABASE_URL="postgres://goldreef:$PASSWORD@127.0.0.1:$PORT/postgres"
echo "with-postgres: PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT" >&2

set +e
"$@"
status=$?
set -e
exit "$status"
