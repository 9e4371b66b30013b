#!/usr/bin/env bash
# Makes a PostgreSQL cluster ready for the server's tests and prints the line that points them at it:
#   eval "$(bash server/scripts/postgres-for-tests.sh)"
# Run as root. Installs Debian's postgresql when missing, creates and starts a cluster when none
# runs, and gives the calling OS user a role of its own name, reached over the local socket by peer
# authentication (so no password exists to keep). The tests make a database of their own per run.
set -euo pipefail

if ! command -v pg_lsclusters >/dev/null 2>&1 || [ -z "$(ls /usr/lib/postgresql 2>/dev/null)" ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi

version=$(ls /usr/lib/postgresql | sort -V | tail -1)
if ! pg_lsclusters -h | awk '{print $1, $2}' | grep -q "^$version main$"; then
  pg_createcluster "$version" main >&2
fi
if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $4}' | grep -q online; then
  pg_ctlcluster "$version" main start >&2
fi
port=$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $3}')
role=$(id -un)
if [ "$role" = root ] || [ "$role" = postgres ]; then
  runuser -u postgres -- psql -p "$port" -qAtc \
    "DO \$\$BEGIN IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '$role') THEN CREATE ROLE \"$role\" LOGIN CREATEDB; END IF; END\$\$" >&2
  if ! runuser -u postgres -- psql -p "$port" -qAtc "SELECT 1 FROM pg_database WHERE datname = '$role'" | grep -q 1; then
    runuser -u postgres -- createdb -p "$port" -O "$role" "$role" >&2
  fi
fi
echo "export TIRRA_TEST_DATABASE_URL='postgres://$role@%2Fvar%2Frun%2Fpostgresql:$port/$role'"
