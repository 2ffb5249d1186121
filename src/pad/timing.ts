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
} as const;
