#!/usr/bin/env bash
# Starts Debian's PostgreSQL cluster on 127.0.0.1 and makes the test role and database.
set -euo pipefail
version=$(ls /usr/lib/postgresql | sort -n | tail -1)
if ! pg_lsclusters -h | grep -q .; then pg_createcluster "$version" main; fi
cluster=$(pg_lsclusters -h | awk 'NR==1{print $1" "$2}')
pg_ctlcluster $cluster start 2>/dev/null || true
for _ in $(seq 1 30); do pg_isready -h 127.0.0.1 -q && break; sleep 1; done
su postgres -c "psql -qtAc \"SELECT 1 FROM pg_roles WHERE rolname='kelvora'\"" | grep -q 1 ||
  su postgres -c "psql -qc \"CREATE ROLE kelvora LOGIN PASSWORD '${KELVORA_TEST_DB_PASSWORD:-kelvora}'\""
su postgres -c "psql -qtAc \"SELECT 1 FROM pg_database WHERE datname='kelvora_test'\"" | grep -q 1 ||
  su postgres -c "psql -qc \"CREATE DATABASE kelvora_test OWNER kelvora\""
