#!/usr/bin/env bash
# Runs one suite again and again with every CPU kept busy, to find tests that pass only on a
# quiet machine. Not part of the test command.
#
#   scripts/soak.sh SUITE [RUNS] [LOAD]
#
# SUITE is one of
#   app            the app's jest suite
#   app-files      each of the app's test files alone, one jest run per file
#   server         the server suite on SQLite
#   server-pg      the server suite on PostgreSQL as well (a throwaway cluster per run)
#   server-files   each server test file alone, on SQLite and PostgreSQL
#   e2e            the browser tests
#   e2e-files      each browser test file alone
# RUNS (default 10) is how often the suite runs; LOAD (default: the number of cores) is how many
# busy processes run beside it (0 for none). Every run's output is kept under
# .tmp/soak/SUITE-<time>/; the last line sums up the runs that failed and the tests named in them.
set -uo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
# On the Node that .nvmrc names, as the test command runs (brought into .tmp/node/ when older).
runtime=$(node scripts/node_runtime.mjs --shell)
eval "$runtime"

suite=${1:?usage: scripts/soak.sh SUITE [RUNS] [LOAD]}
runs=${2:-10}
load=${3:-$(nproc)}
out="$root/.tmp/soak/$suite-$(date +%Y%m%d-%H%M%S)"
mkdir -p "$out"

export CI=${CI:-1} FC_SEED=${FC_SEED:-20261219} EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

busy=()
stop_load() {
  for pid in "${busy[@]}"; do kill "$pid" 2>/dev/null; done
  wait 2>/dev/null
}
trap stop_load EXIT
start_load() {
  [ "$load" -gt 0 ] || return 0
  if command -v stress-ng >/dev/null 2>&1; then
    stress-ng --cpu "$load" --timeout 0 >/dev/null 2>&1 &
    busy+=($!)
  else
    for _ in $(seq "$load"); do
      (while :; do :; done) &
      busy+=($!)
    done
  fi
}

# One run of the suite; its output goes to $1, its exit code is the suite's.
run_once() {
  local log=$1
  case "$suite" in
    app) (cd app && npx jest --ci) >"$log" 2>&1 ;;
    app-files)
      local failed=0 file
      for file in $(cd app && find src test -name '*.test.ts' -o -name '*.test.tsx' | sort); do
        echo "== $file" >>"$log"
        (cd app && npx jest --ci "$file") >>"$log" 2>&1 || { failed=1; echo "FAILED FILE $file" >>"$log"; }
      done
      return $failed ;;
    server) npm test -w server >"$log" 2>&1 ;;
    server-pg) bash server/scripts/with-postgres.sh npm test -w server >"$log" 2>&1 ;;
    server-files)
      local failed=0 file
      for file in $(cd server && ls test/*.test.ts | sort); do
        echo "== $file" >>"$log"
        bash server/scripts/with-postgres.sh bash -c "cd server && node --import tsx --test $file" >>"$log" 2>&1 ||
          { failed=1; echo "FAILED FILE $file" >>"$log"; }
      done
      return $failed ;;
    e2e) npm test -w e2e >"$log" 2>&1 ;;
    e2e-files)
      local failed=0 file
      for file in $(cd e2e && ls tests/*.test.ts | sort); do
        echo "== $file" >>"$log"
        (cd e2e && node --import tsx --test "$file") >>"$log" 2>&1 || { failed=1; echo "FAILED FILE $file" >>"$log"; }
      done
      return $failed ;;
    *) echo "unknown suite: $suite" >&2; exit 2 ;;
  esac
}

# The names of the failing tests in a run's output, as jest and node's runner print them.
failures_in() {
  grep -hE '^\s*(●|✕|✖) |^not ok |FAILED FILE ' "$1" | sed -E 's/^\s+//' | grep -v '● Console' | sort -u
}

start_load
failed_runs=0
for i in $(seq "$runs"); do
  log="$out/run-$i.log"
  started=$(date +%s)
  if run_once "$log"; then
    echo "run $i/$runs: passed ($(( $(date +%s) - started )) s)"
  else
    failed_runs=$((failed_runs + 1))
    echo "run $i/$runs: FAILED ($(( $(date +%s) - started )) s), $log"
    failures_in "$log" | sed 's/^/    /'
  fi
done
stop_load
trap - EXIT

echo
echo "soak $suite: $((runs - failed_runs)) of $runs runs passed under a load of $load busy processes; logs in $out"
if [ "$failed_runs" -gt 0 ]; then
  echo "failing tests, with the number of runs each failed in:"
  for log in "$out"/run-*.log; do failures_in "$log"; done | sort | uniq -c | sort -rn
  exit 1
fi
