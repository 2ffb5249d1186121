#!/usr/bin/env bash
# `npm run test:ble`: the pad link over a real BlueZ stack in the guest (scripts/ble/vm.sh runs
# ble/tier.ts there). Ends with the tier's "N passed, N failed"; fails on any failure.
set -uo pipefail
cd "$(dirname "$0")/../.."
results=.test-results/ble
# bluetoothd 5.66 itself sometimes dies of a segmentation fault in its ATT code while links end
# (about one run in four here, most often after the last check). A run that failed with
# bluetoothd crashed is run once more from nothing; a failure with bluetoothd alive is final.
for attempt in 1 2; do
  rm -rf "$results"
  bash scripts/ble/vm.sh ble/tier.ts "$results" "$@"
  code=$?
  [ -f "$results/bluetoothd-crashed" ] && cat "$results/bluetoothd-crashed"
  if [ "$code" != 0 ] && [ "$attempt" = 1 ] && [ -f "$results/bluetoothd-crashed" ]; then
    echo "ble: the run failed with bluetoothd crashed; running it once more"
    continue
  fi
  break
done
if [ -f "$results/summary.txt" ]; then
  cat "$results/summary.txt"
else
  echo "0 passed, 1 failed"
  [ "$code" = 0 ] && code=1
fi
exit "$code"
