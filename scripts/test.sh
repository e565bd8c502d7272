#!/usr/bin/env bash
# Runs every check: type-check, lint, then all Jest projects (core, server, views, browser, tunnel).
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

check typecheck npx tsc --noEmit
check lint npx eslint . --max-warnings 0

mkdir -p .cache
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
