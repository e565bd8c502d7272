#!/usr/bin/env bash
# Runs every check: type-check, lint, the formatter's check, the WireGuard module's JVM tests, then all Jest projects (core, tooling, server, views, browser, tunnel).
# The backend tests also run on PostgreSQL: a throw-away cluster is started for them (or
# PELAGOR_TEST_PG_URL used as given) and removed at the end, also on failure.
# Prints a closing "N passed, N failed" line and exits non-zero on any failure.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh || exit 1

passed=0
failed=0
check() {
  local name=$1; shift
  echo "::: $name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); echo "FAILED: $name"; fi
}

pg_dir=""
stop_pg() {
  if [ -n "$pg_dir" ]; then bash scripts/pg_cluster.sh stop "$pg_dir"; pg_dir=""; fi
}
trap stop_pg EXIT
trap 'stop_pg; exit 130' INT TERM

mkdir -p .cache
if [ -z "${PELAGOR_TEST_PG_URL:-}" ]; then
  if pg_out=$(bash scripts/pg_cluster.sh start "$$" 2>.cache/pg_cluster.log); then
    pg_dir=$(sed -n 's/^PG_DIR=//p' <<<"$pg_out")
    PELAGOR_TEST_PG_URL=$(sed -n 's/^PG_URL=//p' <<<"$pg_out")
    export PELAGOR_TEST_PG_URL
    echo "::: PostgreSQL test cluster on ${PELAGOR_TEST_PG_URL##*@}"
  else
    cat .cache/pg_cluster.log >&2
    if [ "${CI:-}" = "true" ]; then
      # The backend's PostgreSQL tests then fail too (they say why); this makes it plain up front.
      echo "FAILED: the PostgreSQL test cluster could not be started" >&2
      failed=$((failed + 1))
    else
      echo "The PostgreSQL test cluster could not be started: the backend tests run on SQLite only." >&2
    fi
  fi
fi

check typecheck npx tsc --noEmit
check lint npx eslint . --max-warnings 0
check format npm run --silent format:check -- --log-level warn

# The Android WireGuard module's JUnit tests and the compile of its Android part, on the JVM.
jvm_counts=.cache/jvm-results.txt
rm -f "$jvm_counts"
echo "::: jvm (modules/pelagor-wireguard)"
bash modules/pelagor-wireguard/test.sh "$jvm_counts"
jvm_rc=$?
read -r vp vf 2>/dev/null <"$jvm_counts" || { vp=0; vf=1; }
passed=$((passed + vp))
failed=$((failed + vf))
if [ "$jvm_rc" -ne 0 ] && [ "$vf" -eq 0 ]; then failed=$((failed + 1)); fi

results=.cache/jest-results.json
rm -f "$results"
npx jest --ci --json --outputFile="$results" "$@"
jest_rc=$?
if [ -f "$results" ]; then
  read -r jp jf < <(node -e "const r=require('./$results'); console.log(r.numPassedTests, r.numFailedTests + r.numRuntimeErrorTestSuites)")
  passed=$((passed + jp))
  failed=$((failed + jf))
  if [ "$jest_rc" -ne 0 ] && [ "$jf" -eq 0 ]; then failed=$((failed + 1)); fi
else
  failed=$((failed + 1))
fi

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
