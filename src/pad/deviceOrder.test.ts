/*
 * Checks how the rows of `DeviceListOrder` move when the scan's signal figures change. Each test
 * makes a fresh instance, because the rows and their timers live in it from call to call. Time is
 * the plain number passed to `rowsFor`, so no clock is mocked and calls must come in rising time.
 */
import { describe, expect, it } from 'vitest';
import { DeviceListOrder, OVERTAKE_MS, SIGNAL_TEXT_MS } from './deviceOrder';
import type { PadDeviceInfo } from './state';

const unit = (id: string, rssi: number): PadDeviceInfo => ({ device: { id }, name: `ROVA_${id}`, rssi });

/** The scan's own list: strongest first. */
const scan = (...units: PadDeviceInfo[]) => [...units].sort((a, b) => b.rssi - a.rssi);

const ids = (rows: ReturnType<DeviceListOrder['rowsFor']>) => rows.map((r) => r.info.device.id);

describe('the shown order of head units', () => {
  it('two head units a decibel apart keep their rows for 10 s of flips, 9 a second', () => {
    const order = new DeviceListOrder();
    const seen = new Set<string>();
    for (let t = 0; t <= 10_000; t += 110) {
      const flip = Math.floor(t / 110) % 2 === 0;
      // The lead is 1 dB either way, below `OVERTAKE_DB`, so `aheadSince` is never set and the
      // order of the first call stays.
      const rows = order.rowsFor(scan(unit('A', flip ? -60 : -61), unit('B', flip ? -61 : -60)), t);
      seen.add(ids(rows).join());
    }
    expect([...seen]).toEqual(['A,B']);
  });

  it.each<[string, number, number, string]>([
    ['6 dB stronger for 2 s moves up one place', 6, OVERTAKE_MS, 'B,A'],
    ['6 dB stronger for just under 2 s stays', 6, OVERTAKE_MS - 100, 'A,B'],
    ['5 dB stronger for 10 s stays', 5, 10_000, 'A,B'],
  ])('%s', (_name, lead, hold, expected) => {
    const order = new DeviceListOrder();
    // Seats A above B, since B starts weaker; without this call the stronger B would be inserted
    // on top at once.
    order.rowsFor(scan(unit('A', -70), unit('B', -75)), 0);
    // The lead starts counting at 1000, so a hold of 2000 swaps on the call at 3000, while 1900
    // ends at 2900, too early.
    let rows = order.rowsFor(scan(unit('A', -70), unit('B', -70 + lead)), 1000);
    for (let t = 1100; t <= 1000 + hold; t += 100) {
      rows = order.rowsFor(scan(unit('A', -70), unit('B', -70 + lead)), t);
    }
    expect(ids(rows).join()).toBe(expected);
  });

  it('a lead that lapses starts its 2 s again', () => {
    const order = new DeviceListOrder();
    order.rowsFor(scan(unit('A', -70), unit('B', -75)), 0);
    order.rowsFor(scan(unit('A', -70), unit('B', -60)), 100);
    // A lead of 4 dB clears `aheadSince`; otherwise the count from 100 would already reach 2100 ms
    // at 2200 and swap there.
    order.rowsFor(scan(unit('A', -70), unit('B', -66)), 1500);
    expect(ids(order.rowsFor(scan(unit('A', -70), unit('B', -60)), 2200))).toEqual(['A', 'B']);
    expect(ids(order.rowsFor(scan(unit('A', -70), unit('B', -60)), 4100))).toEqual(['A', 'B']);
    expect(ids(order.rowsFor(scan(unit('A', -70), unit('B', -60)), 4200))).toEqual(['B', 'A']);
  });

  it('a new head unit comes in above the first weaker row; one gone from the scan leaves', () => {
    const order = new DeviceListOrder();
    order.rowsFor(scan(unit('A', -50), unit('B', -80)), 0);
    expect(ids(order.rowsFor(scan(unit('A', -50), unit('B', -80), unit('C', -60)), 100))).toEqual([
      'A',
      'C',
      'B',
    ]);
    // C keeps its place above B as A's row goes.
    expect(ids(order.rowsFor(scan(unit('B', -80), unit('C', -60)), 200))).toEqual(['C', 'B']);
  });

  it('the signal figure changes at most once a second; the row carries the latest head unit', () => {
    const order = new DeviceListOrder();
    const figures: number[] = [];
    for (let t = 0; t < 3000; t += 100) {
      const [row] = order.rowsFor([unit('A', -60 - (t % 700) / 100)], t);
      if (figures.at(-1) !== row.shownRssi) figures.push(row.shownRssi);
      expect(row.info.rssi).toBe(-60 - (t % 700) / 100);
    }
    expect(figures.length).toBeLessThanOrEqual(3000 / SIGNAL_TEXT_MS);
    // The figure is taken at 0, 1000 and 2000, where `t % 700` is 0, 300 and 600.
    expect(figures).toEqual([-60, -63, -66]);
  });
});
