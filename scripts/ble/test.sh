#!/usr/bin/env bash
# `npm run test:ble`: the pad link over a real BlueZ stack in the guest (scripts/ble/vm.sh runs
# ble/tier.ts there). Ends with the tier's "N passed, N failed"; fails on any failure.
set -uo pipefail
cd "$(dirname "$0")/../.."
results=.test-results/ble
# bluetoothd 5.66 itself sometimes dies of a segmentation fault (in its ATT code, dispatched from
# a socket read) around the end of a link the central closes, most often at the close after the
# last check, more often on a loaded machine. A run that failed with bluetoothd crashed
# is run again from nothing, up to three runs; a failure with bluetoothd alive is final.
for attempt in 1 2 3; do
  rm -rf "$results"
  bash scripts/ble/vm.sh ble/tier.ts "$results" "$@"
  code=$?
  [ -f "$results/bluetoothd-crashed" ] && cat "$results/bluetoothd-crashed"
  if [ "$code" != 0 ] && [ "$attempt" -lt 3 ] && [ -f "$results/bluetoothd-crashed" ]; then
    echo "ble: the run failed with bluetoothd crashed; running it again"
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
