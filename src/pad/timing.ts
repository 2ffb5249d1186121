/** Limits, periods and scan settings of the pad link. */

import type { ScanSettings } from '../platform/ble';

/** Settings of every scan: no filters, recognition is done on the results. */
export const PAD_SCAN_SETTINGS: Readonly<ScanSettings> = Object.freeze({
  lowLatency: true,
  reportDuplicates: true,
  dropAfterMs: 4000,
  dropCheckMs: 250,
  timeoutMs: 30_000,
});

/** Limits and periods of the link, in milliseconds. */
export const PadTiming = {
  connectTimeoutMs: 15_000,
  discoverTimeoutMs: 15_000,
  readTimeoutMs: 5_000,
  writeTimeoutMs: 5_000,
  inputWriteTimeoutMs: 5_000,
  sendTickMs: 50,
  pollMs: 2_000,
  autoConnectMs: 1_500,
  rescanMs: 1_200,
  repeatMs: 500,
  /** No quick reconnection within this long of the last one: a head unit that keeps dropping gets the usual pace. */
  quickGapMs: 10_000,
  /**
   * How long a search the app starts by itself (at start, the adapter back on, after a lost
   * link) goes on, over as many scan windows as it takes.
   */
  searchMs: 300_000,
  /** A search scans at the written mode this long, then may use the lower-power one. */
  fullPowerMs: 30_000,
} as const;
