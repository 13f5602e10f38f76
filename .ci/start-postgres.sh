#!/usr/bin/env bash
# Starts Debian's PostgreSQL (installing it when missing) and makes the test role; prints the URL.
set -euo pipefail
if ! command -v pg_ctlcluster >/dev/null 2>&1 || [ ! -d /usr/lib/postgresql ]; then
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
fi
version=$(ls /usr/lib/postgresql | sort -n | tail -n 1)
if ! pg_lsclusters -h | grep -q "^$version main"; then pg_createcluster "$version" main >&2; fi
pg_ctlcluster "$version" main start >&2 || true
for _ in $(seq 1 30); do pg_isready -q && break; sleep 0.5; done
# The API tests run files side by side, several starting servers of their own with pools of their
# own: more than the default 100 connections at the busiest moment.
if [ "$(su postgres -c "psql -tAc 'show max_connections'")" -lt 400 ]; then
  su postgres -c "psql -q -c 'alter system set max_connections = 400'" >&2
  pg_ctlcluster "$version" main restart >&2
  for _ in $(seq 1 30); do pg_isready -q && break; sleep 0.5; done
fi
su postgres -c "psql -tAc \"select 1 from pg_roles where rolname='volmera'\"" | grep -q 1 ||
  su postgres -c "psql -q -c \"create role volmera login createdb password 'volmera-test'\"" >&2
su postgres -c "psql -tAc \"select 1 from pg_database where datname='volmera_test'\"" | grep -q 1 ||
  su postgres -c "psql -q -c 'create database volmera_test owner volmera'" >&2
echo "postgres://volmera:volmera-test@127.0.0.1:5432/volmera_test"
