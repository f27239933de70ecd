#!/usr/bin/env bash
# Runs the whole `npm test` several times in a row while a second copy of the suite runs beside it on
# the same machine, each copy with its own port and output folder: a test that passes alone but not
# on a busy machine fails here. Usage: bash scripts/test-under-load.sh [runs, default 5]
set -uo pipefail
cd "$(dirname "$0")/.."
runs="${1:-5}"
logs="test-results/under-load"
mkdir -p "$logs"
rm -f "$logs/done" "$logs/summary.txt"
bash scripts/ensure-deps.sh

# The second copy keeps running, one whole suite after another, until the measured runs are done.
(
  n=0
  while [ ! -e "$logs/done" ]; do
    n=$((n + 1))
    if E2E_PORT=4391 E2E_OUT_DIR=dist-e2e-load-b npm test >"$logs/beside-$n.log" 2>&1; then
      echo "beside $n: passed" >>"$logs/summary.txt"
    else
      echo "beside $n: FAILED (see $logs/beside-$n.log)" >>"$logs/summary.txt"
    fi
  done
) &
beside=$!

failed=0
for run in $(seq 1 "$runs"); do
  start=$(date +%s)
  if E2E_PORT=4390 E2E_OUT_DIR=dist-e2e-load-a npm test >"$logs/run-$run.log" 2>&1; then
    result=passed
  else
    result=FAILED
    failed=$((failed + 1))
  fi
  echo "run $run: $result in $(($(date +%s) - start)) s, load average $(cut -d' ' -f1-3 /proc/loadavg)" |
    tee -a "$logs/summary.txt"
done
touch "$logs/done"
wait "$beside"
rm -f "$logs/done"
echo "== $((runs - failed)) of $runs runs passed under load; the copy beside them:"
grep '^beside' "$logs/summary.txt" || true
[ "$failed" -eq 0 ]
