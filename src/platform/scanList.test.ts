import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanList } from './scanList';
import type { ScanResult, ScanSettings } from './ble';

const settings: ScanSettings = {
  lowLatency: true,
  reportDuplicates: true,
  dropAfterMs: 4000,
  dropCheckMs: 250,
  timeoutMs: 30000,
};
const adv = (id: string, rssi = -60): ScanResult => ({
  device: { id },
  localName: '',
  platformName: '',
  serviceData: new Map(),
  serviceUuids: [],
  rssi,
});

describe('ScanList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function make() {
    const endScan = vi.fn();
    const list = new ScanList(endScan, { now: () => Date.now() });
    const deliveries: string[][] = [];
    const flags: boolean[] = [];
    list.onScanResults((r) => deliveries.push(r.map((x) => `${x.device.id}:${x.rssi}`)));
    list.onScanning((s) => flags.push(s));
    return { list, endScan, deliveries, flags };
  }

  it('delivers the complete list on every advertisement, updating a device in place', () => {
    const { list, deliveries } = make();
    list.start(settings);
    list.add(adv('a', -70));
    list.add(adv('b', -50));
    list.add(adv('a', -40));
    expect(deliveries).toEqual([[], ['a:-70'], ['a:-70', 'b:-50'], ['a:-40', 'b:-50']]);
  });

  it('drops a device heard more than dropAfterMs ago at the next check', async () => {
    const { list, deliveries } = make();
    list.start(settings);
    list.add(adv('a'));
    await vi.advanceTimersByTimeAsync(2000);
    list.add(adv('b'));
    await vi.advanceTimersByTimeAsync(2000); // a heard exactly 4000 ms ago: kept
    expect(list.results.map((r) => r.device.id)).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(250);
    expect(list.results.map((r) => r.device.id)).toEqual(['b']);
    expect(deliveries.at(-1)).toEqual(['b:-60']);
  });

  it('ends the scan after timeoutMs, flips the flag once and asks the adapter to stop', async () => {
    const { list, endScan, flags } = make();
    list.start(settings);
    await vi.advanceTimersByTimeAsync(29999);
    expect(list.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.isScanning).toBe(false);
    expect(flags).toEqual([true, false]);
    expect(endScan).toHaveBeenCalledTimes(1);
    list.add(adv('late'));
    expect(list.results).toEqual([]);
  });

  it('a restart empties the list and restarts the time limit', async () => {
    const { list, endScan, flags } = make();
    list.start(settings);
    list.add(adv('a'));
    await vi.advanceTimersByTimeAsync(20000);
    list.start(settings);
    expect(list.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(list.isScanning).toBe(true);
    expect(endScan).not.toHaveBeenCalled();
    expect(flags).toEqual([true]);
    list.stop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(endScan).not.toHaveBeenCalled();
    expect(flags).toEqual([true, false]);
  });
});
