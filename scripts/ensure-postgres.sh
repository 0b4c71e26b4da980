#!/usr/bin/env bash
# The server's tests run again on PostgreSQL, in a throw-away cluster of Debian's PostgreSQL
# (15 or later). Install it when it is missing and this user may (root with apt-get); otherwise
# say what to do. PG_BIN names another folder of PostgreSQL's programs.
set -euo pipefail
if [ -n "${PG_BIN:-}" ] && [ -x "$PG_BIN/initdb" ]; then
  exit 0
fi
for dir in /usr/lib/postgresql/*/bin; do
  version=$(basename "$(dirname "$dir")")
  if [ -x "$dir/initdb" ] && [ "$version" -ge 15 ] 2>/dev/null; then
    exit 0
  fi
done
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing PostgreSQL 15 for the server's tests..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql-15 >/dev/null
  exit 0
fi
echo "The server's tests need PostgreSQL 15 or later: install it (sudo apt-get install -y postgresql-15) or set PG_BIN." >&2
exit 1
