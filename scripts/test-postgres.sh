#!/usr/bin/env bash
# A throw-away PostgreSQL database for the server suite's second run (Debian, as root).
#
#   bash scripts/test-postgres.sh create   installs Debian's postgresql when missing, starts the cluster
#                                           that pg_lsclusters shows (creating one if there is none),
#                                           creates a fresh role and database and prints its URL
#   bash scripts/test-postgres.sh drop URL  drops that database and role again
#
# Only the URL goes to standard output, so: TEST_DATABASE_URL="$(bash scripts/test-postgres.sh create)".
# Nothing else on the server is touched: the role owns its database and nothing more.
set -euo pipefail

say() { echo "test-postgres: $*" >&2; }

as_postgres() {
  if command -v runuser >/dev/null; then runuser -u postgres -- "$@"; else su postgres -s /bin/sh -c "$(printf '%q ' "$@")"; fi
}

install_if_missing() {
  command -v pg_lsclusters >/dev/null && return 0
  if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null; then
    say "no PostgreSQL here and no way to install it (needs root and apt-get); set TEST_DATABASE_URL instead"
    return 1
  fi
  say "installing Debian's postgresql with apt-get"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2 && apt-get install -y postgresql >&2
}

# Prints "version name port" of a running cluster, starting (or creating) one when needed.
running_cluster() {
  local line
  line="$(pg_lsclusters --no-header 2>/dev/null | head -n 1 || true)"
  if [ -z "$line" ]; then
    local version
    version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
    say "no cluster: creating $version/main"
    pg_createcluster "$version" main >&2
    line="$(pg_lsclusters --no-header | head -n 1)"
  fi
  read -r version name port status _ <<<"$line"
  if [ "$status" != online ]; then
    say "starting cluster $version/$name (pg_ctlcluster $version $name start)"
    pg_ctlcluster "$version" "$name" start >&2
  fi
  for _ in $(seq 1 30); do
    pg_isready -q -p "$port" && break
    sleep 1
  done
  pg_isready -q -p "$port" || { say "cluster $version/$name does not answer on port $port"; return 1; }
  echo "$version $name $port"
}

create() {
  [ "$(id -u)" = 0 ] || { say "needs root (to act as the postgres user); set TEST_DATABASE_URL instead"; exit 1; }
  install_if_missing
  local version name port
  read -r version name port <<<"$(running_cluster)"
  local id password
  id="qilanji_test_$(date +%s)_$$"
  password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
  as_postgres psql -q -p "$port" -v ON_ERROR_STOP=1 \
    -c "create role $id login password '$password'" \
    -c "create database $id owner $id" >&2
  say "created database $id on port $port"
  echo "postgres://$id:$password@127.0.0.1:$port/$id"
}

drop() {
  local url="${1:?drop needs the URL that create printed}"
  local id port
  id="$(sed -E 's#^postgres(ql)?://([^:]+):.*#\2#' <<<"$url")"
  port="$(sed -E 's#.*@[^:/]+:([0-9]+)/.*#\1#' <<<"$url")"
  case "$id" in qilanji_test_*) ;; *) say "refusing to drop $id: not a database this script made"; exit 1 ;; esac
  as_postgres psql -q -p "$port" -v ON_ERROR_STOP=1 \
    -c "drop database if exists $id with (force)" -c "drop role if exists $id" >&2
  say "dropped database $id"
}

case "${1:-}" in
  create) create ;;
  drop) drop "${2:-}" ;;
  *) echo "usage: $0 create | drop URL" >&2; exit 2 ;;
esac
