#!/usr/bin/env bash
# Runs `npm test` K times (default 3) with a busy loop on every core, then says how many runs
# passed and which tests failed in each: a test that fails only here fails by timing.
# Usage: scripts/loadedRuns.sh [K] [extra busy loops]
set -uo pipefail
cd "$(dirname "$0")/.."

runs=${1:-3}
loops=$(( $(nproc) + ${2:-0} ))
logs=$(mktemp -d "${TMPDIR:-/tmp}/loaded-runs.XXXXXX")

busy=()
stop_load() {
  # Only the loops started here, by their ids.
  for pid in "${busy[@]}"; do kill "$pid" 2>/dev/null; done
  for pid in "${busy[@]}"; do wait "$pid" 2>/dev/null; done
  busy=()
}
trap stop_load EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

for _ in $(seq "$loops"); do
  sh -c 'while :; do :; done' &
  busy+=("$!")
done
echo "loaded: $loops busy loops on $(nproc) cores; logs in $logs"

passed=0
for run in $(seq "$runs"); do
  log="$logs/run-$run.log"
  start=$SECONDS
  if npm test >"$log" 2>&1; then
    passed=$((passed + 1))
    echo "run $run: passed ($((SECONDS - start)) s)"
  else
    echo "run $run: FAILED ($((SECONDS - start)) s), $log"
    # Vitest names a failed test on a "FAIL" line, Playwright's list reporter on a "✘" line, the
    # JUnit console launcher under "Failures" as "JUnit Jupiter:Class:method()".
    failed=$(sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^ *FAIL |^ *✘ |^  JUnit Jupiter:' |
      sed -E 's/^ *//; s/ \([0-9.]+m?s\)$//; s/^JUnit Jupiter:/JUnit /' | sort -u)
    if [ -n "$failed" ]; then
      printf '%s\n' "$failed" | sed 's/^/  /'
    else
      echo "  no failed test named: a step before the tests failed (lint, types or build)"
      tail -5 "$log" | sed 's/^/  | /'
    fi
  fi
done

echo "passed $passed of $runs runs under load"
[ "$passed" -eq "$runs" ]
