#!/usr/bin/env bash
# `npm run test:ble`: the pad link over a real BlueZ stack in the guest (scripts/ble/vm.sh runs
# ble/tier.ts there). Ends with the tier's "N passed, N failed"; fails on any failure.
set -uo pipefail
cd "$(dirname "$0")/../.."
results=.test-results/ble
rm -rf "$results"
bash scripts/ble/vm.sh ble/tier.ts "$results" "$@"
code=$?
if [ -f "$results/bluetoothd-crashed" ]; then
  cat "$results/bluetoothd-crashed"
  # Where it crashed, when the core and gdb are at hand.
  core="$(ls "$results"/core.bluetoothd.* 2>/dev/null | head -1)"
  if [ -n "$core" ] && command -v gdb >/dev/null && [ -f "$results/bluetoothd-path" ]; then
    gdb -batch -ex bt "$(cat "$results/bluetoothd-path")" "$core" 2>/dev/null | grep '^#' | head -12
  fi
  [ "$code" = 0 ] && code=1
fi
if [ -f "$results/summary.txt" ]; then
  # A crash of bluetoothd fails the tier even when every check had passed before it.
  if [ -f "$results/bluetoothd-crashed" ] && grep -q ' 0 failed$' "$results/summary.txt"; then
    awk '{ print $1 " passed, 1 failed" }' "$results/summary.txt"
  else
    cat "$results/summary.txt"
  fi
else
  echo "0 passed, 1 failed"
  [ "$code" = 0 ] && code=1
fi
exit "$code"
