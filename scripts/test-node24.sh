#!/usr/bin/env bash
# Runs the app's and the console's tests and the service's PostgreSQL tests once more on Node 24,
# the current long-term release, beside the machine's own Node (which runs everything else).
#
# Node 24 comes from the npm registry's `node` package, installed into a throw-away folder. The
# SQLite driver is a native addon built for the machine's own Node only (the headers of another
# cannot be fetched here): the service opens it only for a SQLite database, so its PostgreSQL
# tests run on Node 24 without it, and its SQLite tests run on the machine's Node in `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."

prefix="$(mktemp -d /tmp/node24.XXXXXX)"
trap 'rm -rf "$prefix"' EXIT
npm install --prefix "$prefix" --no-save --no-audit --no-fund --loglevel=error node@24 >/dev/null
export PATH="$prefix/node_modules/.bin:$PATH"
echo "node24: $(node --version) from the npm registry's node package"

failed=()
npx jest --ci || failed+=("app tests")
npm test -w console || failed+=("console tests")
npm run test:pg || failed+=("service tests on PostgreSQL")
if [ ${#failed[@]} -gt 0 ]; then
  echo "node24: failed on $(node --version): ${failed[*]}"
  exit 1
fi
echo "node24: every test passed on $(node --version)"
