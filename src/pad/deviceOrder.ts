/**
 * The order in which a shown list of head units keeps its rows. The scan sorts by the latest
 * signal, which swaps two head units a decibel apart many times a second; a player reading the
 * top row and tapping it would then connect whichever came up meanwhile.
 */

import type { PadDeviceInfo } from './state';

/** How much stronger than the row above a row must be to move up, in dB. */
export const OVERTAKE_DB = 6;
/** How long it must stay that much stronger, in milliseconds. */
export const OVERTAKE_MS = 2000;
/** A row's signal figure changes at most this often, in milliseconds. */
export const SIGNAL_TEXT_MS = 1000;

/** One row as shown: the latest of its head unit, and the signal figure it shows. */
export interface ShownDevice {
  readonly info: PadDeviceInfo;
  readonly shownRssi: number;
}

interface Row {
  info: PadDeviceInfo;
  shownRssi: number;
  shownAt: number;
  /** Since when it has been `OVERTAKE_DB` stronger than the row above, or null. */
  aheadSince: number | null;
}

/**
 * The rows of one showing of the list: made when the list appears, fed every new scan list with
 * the time. A row keeps its place; it moves up one place once it has been `OVERTAKE_DB` stronger
 * than the row above for `OVERTAKE_MS`. A new head unit comes in above the first weaker row; a
 * head unit gone from the scan leaves its row.
 */
export class DeviceListOrder {
  private rows: Row[] = [];

  rowsFor(devices: readonly PadDeviceInfo[], now: number): readonly ShownDevice[] {
    const latest = new Map(devices.map((info) => [info.device.id, info]));
    this.rows = this.rows.filter((row) => latest.has(row.info.device.id));
    const known = new Set<string>();
    for (const row of this.rows) {
      row.info = latest.get(row.info.device.id)!;
      known.add(row.info.device.id);
      if (now - row.shownAt >= SIGNAL_TEXT_MS) {
        row.shownRssi = row.info.rssi;
        row.shownAt = now;
      }
    }
    for (const info of devices) {
      if (known.has(info.device.id)) continue;
      const at = this.rows.findIndex((row) => row.info.rssi < info.rssi);
      const row: Row = { info, shownRssi: info.rssi, shownAt: now, aheadSince: null };
      this.rows.splice(at < 0 ? this.rows.length : at, 0, row);
    }
    for (let i = 1; i < this.rows.length; i++) {
      const row = this.rows[i];
      const above = this.rows[i - 1];
      if (row.info.rssi < above.info.rssi + OVERTAKE_DB) {
        row.aheadSince = null;
      } else if (row.aheadSince === null) {
        row.aheadSince = now;
      } else if (now - row.aheadSince >= OVERTAKE_MS) {
        this.rows[i - 1] = row;
        this.rows[i] = above;
        row.aheadSince = null;
        above.aheadSince = null;
      }
    }
    return this.rows.map(({ info, shownRssi }) => ({ info, shownRssi }));
  }
}
