#!/usr/bin/env bash
# `npm run test:ble`: the pad link over a real BlueZ stack in the guest (scripts/ble/vm.sh runs
# ble/tier.ts there). Ends with the tier's "N passed, N failed"; fails on any failure.
set -uo pipefail
cd "$(dirname "$0")/../.."
results=.test-results/ble
rm -rf "$results"
bash scripts/ble/vm.sh ble/tier.ts "$results" "$@"
code=$?
if [ -f "$results/summary.txt" ]; then
  cat "$results/summary.txt"
else
  echo "0 passed, 1 failed"
  [ "$code" = 0 ] && code=1
fi
exit "$code"
