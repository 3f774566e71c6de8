#!/usr/bin/env bash
# Runs the ticket service's test suite against a throw-away PostgreSQL cluster.
#
# Run from the repository root as root (CI does): bash ticket-service/scripts/pg-test.sh
# It installs Debian's postgresql when it is missing, creates a cluster in a temporary
# directory owned by an unprivileged user, starts it on a free loopback port with password
# authentication, runs `npm test -w ticket-service` with DATABASE_URL pointing at it, then
# stops the cluster and removes the directory, whatever happened. Exits with the tests' code.
set -euo pipefail

repo_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
cd "$repo_root"

find_pg_bin() {
  local dir
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return 0
  fi
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [[ -x "$dir/pg_ctl" && -x "$dir/initdb" ]]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

if ! pg_bin="$(find_pg_bin)"; then
  echo "pg-test: installing Debian's postgresql"
  # A fresh machine has no package lists yet: fetch them before installing.
  DEBIAN_FRONTEND=noninteractive apt-get update >/dev/null
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql >/dev/null
  pg_bin="$(find_pg_bin)"
fi

# The server refuses to run as root: it runs as the postgres user, or nobody without one.
if id postgres >/dev/null 2>&1; then pg_user=postgres; else pg_user=nobody; fi
as_pg() { runuser -u "$pg_user" -- "$@"; }

work_dir="$(mktemp -d /tmp/ticket-service-pg.XXXXXX)"
cluster_started=0
cleanup() {
  if [[ "$cluster_started" == 1 ]]; then
    as_pg "$pg_bin/pg_ctl" -D "$work_dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$work_dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

chown "$pg_user" "$work_dir"
chmod 700 "$work_dir"

# A random password for this run only, given to initdb through a file only the server user reads.
password="$(head -c 24 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')"
(umask 077 && printf '%s\n' "$password" >"$work_dir/pwfile")
chown "$pg_user" "$work_dir/pwfile"

as_pg "$pg_bin/initdb" -D "$work_dir/data" -U tickets --pwfile="$work_dir/pwfile" \
  --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >"$work_dir/initdb.log" 2>&1 || {
  cat "$work_dir/initdb.log" >&2
  exit 1
}
rm -f "$work_dir/pwfile"

port_in_use() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
port="${PG_TEST_PORT:-55432}"
# A port with no listener can still be taken: it lies in the range the system hands out as the
# local end of outgoing connections. The server then cannot bind it, and the next port is tried.
for attempt in 1 2 3 4 5 6 7 8 9 10; do
  while port_in_use "$port"; do port=$((port + 1)); done
  if as_pg "$pg_bin/pg_ctl" -D "$work_dir/data" -l "$work_dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $work_dir -c fsync=off -c synchronous_commit=off" start >/dev/null 2>&1; then
    cluster_started=1
    break
  fi
  if [ "$attempt" -lt 10 ] && grep -q 'Address already in use' "$work_dir/server.log"; then
    : >"$work_dir/server.log"
    port=$((port + 1))
    continue
  fi
  cat "$work_dir/server.log" >&2
  exit 1
done

export PGPASSWORD="$password"
"$pg_bin/createdb" -h 127.0.0.1 -p "$port" -U tickets ticket_service_test
unset PGPASSWORD

echo "pg-test: PostgreSQL $("$pg_bin/pg_ctl" --version | awk '{print $3}') on 127.0.0.1:$port"
set +e
DATABASE_URL="postgres://tickets:${password}@127.0.0.1:${port}/ticket_service_test" npm test -w ticket-service
status=$?
set -e
echo "pg-test: tests finished with code $status"
exit "$status"
