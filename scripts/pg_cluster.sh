#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests, in a temporary folder, on a loopback port.
#   scripts/pg_cluster.sh start [pid]  prints PG_DIR=<folder> and PG_URL=<postgres://...> (eval them);
#                                      with a pid, the cluster belongs to that process (see below)
#   scripts/pg_cluster.sh stop <dir>   stops that cluster and removes its folder
#   scripts/pg_cluster.sh halt <dir>   stops its server, keeping the data (database-fault tests)
#   scripts/pg_cluster.sh resume <dir> starts a halted server again on the same port
# A run killed before it could stop its cluster (kill -9) leaves it behind; each start removes
# the clusters whose owning process is gone (only those that name one).
# Postgres refuses to run as root, so as root the server runs as Debian's "postgres" user.
set -euo pipefail

bin_dir() {
  if command -v pg_ctl >/dev/null 2>&1; then dirname "$(readlink -f "$(command -v pg_ctl)")"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$found" ] && [ -x "$found/pg_ctl" ] || { echo "pg_cluster: PostgreSQL is not installed (no pg_ctl)" >&2; exit 1; }
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

sweep_orphans() {
  local old owner
  for old in "${TMPDIR:-/tmp}"/pelagor-pg.*; do
    [ -f "$old/owner" ] || continue
    owner=$(cat "$old/owner")
    case $owner in '' | *[!0-9]*) continue ;; esac
    kill -0 "$owner" 2>/dev/null || stop "$old"
  done
}

start() {
  local bin dir port password owner=${1:-}
  bin=$(bin_dir)
  sweep_orphans
  if [ "$(id -u)" -eq 0 ] && ! id postgres >/dev/null 2>&1; then
    echo "pg_cluster: running as root needs the 'postgres' user (Debian's postgresql package makes it)" >&2
    exit 1
  fi
  dir=$(mktemp -d "${TMPDIR:-/tmp}/pelagor-pg.XXXXXX")
  chmod 700 "$dir"
  [ "$(id -u)" -eq 0 ] && chown postgres: "$dir"
  password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
  (umask 077 && printf '%s\n' "$password" >"$dir/pwfile")
  [ "$(id -u)" -eq 0 ] && chown postgres: "$dir/pwfile"
  as_owner "$bin/initdb" -D "$dir/data" -U pelagor --pwfile="$dir/pwfile" --auth=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; rm -rf "$dir"; exit 1; }
  rm -f "$dir/pwfile"
  port=$(free_port)
  # Durability is pointless for a cluster that lives for one test run.
  echo "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" >"$dir/options"
  if ! as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" start >/dev/null; then
    cat "$dir/server.log" >&2 || true
    rm -rf "$dir"
    exit 1
  fi
  echo "$port" >"$dir/port"
  case $owner in '' | *[!0-9]*) ;; *) echo "$owner" >"$dir/owner" ;; esac
  PGPASSWORD=$password "$bin/createdb" -h 127.0.0.1 -p "$port" -U pelagor pelagor_test
  echo "PG_DIR=$dir"
  echo "PG_URL=postgres://pelagor:$password@127.0.0.1:$port/pelagor_test"
}

stop() {
  local dir=${1:?usage: pg_cluster.sh stop <dir>}
  case $dir in "${TMPDIR:-/tmp}"/pelagor-pg.*) ;; *) echo "pg_cluster: $dir is not a cluster folder of this script" >&2; exit 1 ;; esac
  [ -d "$dir" ] || exit 0
  if [ -f "$dir/data/postmaster.pid" ]; then as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
}

own_dir() {
  local dir=${1:?usage: pg_cluster.sh halt|resume <dir>}
  case $dir in "${TMPDIR:-/tmp}"/pelagor-pg.*) ;; *) echo "pg_cluster: $dir is not a cluster folder of this script" >&2; exit 1 ;; esac
  [ -f "$dir/options" ] || { echo "pg_cluster: $dir has no cluster" >&2; exit 1; }
  echo "$dir"
}

halt() {
  local dir
  dir=$(own_dir "${1:-}")
  as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
}

resume() {
  local dir
  dir=$(own_dir "${1:-}")
  as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" start >/dev/null
}

case ${1:-} in
  start) start "${2:-}" ;;
  stop) stop "${2:-}" ;;
  halt) halt "${2:-}" ;;
  resume) resume "${2:-}" ;;
  *) echo "usage: $0 start [owner pid] | stop <dir> | halt <dir> | resume <dir>" >&2; exit 2 ;;
esac
