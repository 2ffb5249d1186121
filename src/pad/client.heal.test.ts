import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PadStatus } from './client';
import { type Harness, makeClient, readyOn, settle } from './testing/clientHarness';
import { headUnitAd } from './testing/padFixtures';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A second head unit in range, stronger than the one the phone plays on. */
const stronger = headUnitAd('hu-2', 'ROVA_222222', { rssi: -30 });
/** The head unit the phone played on, heard weaker than the other. */
const lostAd = headUnitAd('hu-1', 'ROVA_0A0BFF', { rssi: -70 });
const connects = (h: Harness) => h.central.callsOf('connect').map((c) => c.device?.id);

/** Ready on P2 of the one head unit, then the link drops and the head unit frees the slot. */
async function readyThenLost(): Promise<Harness> {
  const h = makeClient();
  await readyOn(h, 1);
  h.central.dropLink();
  h.unit.slot = 255;
  return h;
}

describe('quick healing after a lost link', () => {
  it.each<[string, () => unknown[]]>([
    ['alone', () => [lostAd]],
    ['beside a stronger head unit', () => [stronger, lostAd]],
    ['listed after another one', () => [lostAd, stronger, headUnitAd('hu-3', 'ROVA_333333')]],
  ])('%s: scans at once and reconnects on the first delivery listing it', async (_, delivery) => {
    const h = await readyThenLost();
    const scans = h.central.callsOf('startScan').length;
    await settle();
    expect(h.central.callsOf('startScan')).toHaveLength(scans + 1);
    expect(h.client.status).toBe(PadStatus.scanning);
    h.central.emitScan(delivery() as never);
    await settle();
    expect(connects(h)).toEqual(['hu-1', 'hu-1']);
    // The remembered slot is claimed again.
    expect(h.client.ready).toBe(true);
    expect(h.client.config?.slot).toBe(1);
  });

  it('a delivery without the lost head unit keeps the usual rule for the others', async () => {
    const h = await readyThenLost();
    await settle();
    h.central.emitScan([stronger]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(connects(h)).toEqual(['hu-1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(connects(h)).toEqual(['hu-1', 'hu-2']);
  });

  it.each<[string, number, boolean]>([
    ['a second loss 5 s after the quick attempt', 5_000, false],
    ['a second loss 9.9 s after it', 9_900, false],
    ['a second loss 10 s after it', 10_000, true],
  ])('%s: quick again = %s', async (_, after, quick) => {
    const h = await readyThenLost();
    await settle();
    h.central.emitScan([lostAd]);
    await settle();
    expect(h.client.ready).toBe(true);
    await vi.advanceTimersByTimeAsync(after);
    const scans = h.central.callsOf('startScan').length;
    h.central.dropLink();
    await settle();
    h.central.emitScan([stronger, lostAd]);
    await settle();
    if (quick) {
      expect(connects(h)).toEqual(['hu-1', 'hu-1', 'hu-1']);
      return;
    }
    // The usual pace: no scan yet, one 1200 ms later, and two head units listed connect nothing.
    expect(h.central.callsOf('startScan')).toHaveLength(scans);
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.central.callsOf('startScan')).toHaveLength(scans + 1);
    h.central.emitScan([stronger, lostAd]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(connects(h)).toEqual(['hu-1', 'hu-1']);
    h.central.emitScan([lostAd]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(connects(h)).toEqual(['hu-1', 'hu-1', 'hu-1']);
  });

  it('a quick connection that fails falls back to the usual rules', async () => {
    const h = await readyThenLost();
    await settle();
    h.central.failNext('connect', new Error('GATT 133'));
    h.central.emitScan([stronger, lostAd]);
    await settle();
    expect([h.client.status, h.client.errorMessage]).toEqual([PadStatus.error, 'GATT 133']);
    const scans = h.central.callsOf('startScan').length;
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.central.callsOf('startScan')).toHaveLength(scans + 1);
    h.central.emitScan([stronger, lostAd]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(connects(h)).toEqual(['hu-1', 'hu-1']);
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ['the user disconnecting', (h) => h.client.disconnect()],
    ['the user stopping the scan', (h) => h.client.stopScan()],
    [
      'the adapter going off',
      async (h) => {
        h.central.setAdapterState('off');
        h.central.setAdapterState('on');
      },
    ],
  ])('%s ends the quick search', async (_, end) => {
    const h = await readyThenLost();
    await settle();
    await end(h);
    await settle();
    await h.client.startScan();
    h.central.emitScan([stronger, lostAd]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(connects(h)).toEqual(['hu-1']);
  });

  it('dispose ends the search and leaves no timer behind', async () => {
    const h = await readyThenLost();
    await settle();
    h.client.dispose();
    h.central.emitScan([lostAd]);
    await vi.advanceTimersByTimeAsync(400_000);
    expect(connects(h)).toEqual(['hu-1']);
    expect(h.timers.live.size).toBe(0);
  });
});

describe('the search after a lost link', () => {
  it('goes on over new scan windows for 5 minutes, showing it is looking, then rests', async () => {
    const h = await readyThenLost();
    const statuses = new Set<string>();
    h.client.addListener(() => statuses.add(h.client.status));
    await settle();
    const scans = h.central.callsOf('startScan').length;
    await vi.advanceTimersByTimeAsync(299_000);
    expect(h.central.callsOf('startScan').length).toBeGreaterThanOrEqual(scans + 9);
    expect(h.client.status).toBe(PadStatus.scanning);
    expect(statuses.has(PadStatus.idle)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([h.client.status, h.client.errorMessage]).toEqual([PadStatus.idle, null]);
    const ended = h.central.callsOf('startScan').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.central.callsOf('startScan')).toHaveLength(ended);
  });

  it('the head unit heard late in the search is still connected to at once', async () => {
    const h = await readyThenLost();
    await vi.advanceTimersByTimeAsync(200_000);
    h.central.emitScan([stronger, lostAd]);
    await settle();
    expect(connects(h)).toEqual(['hu-1', 'hu-1']);
    expect(h.client.ready).toBe(true);
  });

  it('a scan without a lost link still ends after 30 s', async () => {
    const h = makeClient();
    await h.client.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.client.status).toBe(PadStatus.idle);
  });
});

describe('stuck states', () => {
  it.each<[string, (h: Harness) => void, PadStatus]>([
    ['BLE read as unsupported', (h) => (h.central.supported = false), PadStatus.error],
    ['the adapter not on at the scan', () => undefined, PadStatus.idle],
  ])('an adapter that comes back on after %s scans by itself', async (_, fault, stuck) => {
    const h = makeClient();
    await readyOn(h, 1);
    fault(h);
    h.central.setAdapterState('unavailable');
    h.central.dropLink();
    await vi.advanceTimersByTimeAsync(1300);
    expect(h.client.status).toBe(stuck);
    h.central.supported = true;
    const scans = h.central.callsOf('startScan').length;
    h.central.setAdapterState('on');
    await settle();
    expect(h.central.callsOf('startScan')).toHaveLength(scans + 1);
    expect(h.client.status).toBe(PadStatus.scanning);
  });

  it('an adapter that goes off while the quick scan starts: that start is void, and on again scans', async () => {
    const h = makeClient();
    await readyOn(h, 1);
    const gate = h.central.delayNext('isSupported');
    h.central.dropLink();
    h.central.setAdapterState('off');
    gate.release();
    await settle();
    expect([h.client.status, h.client.errorMessage]).toEqual([PadStatus.idle, '蓝牙已关闭，打开后再扫描']);
    const scans = h.central.callsOf('startScan').length;
    h.central.setAdapterState('on');
    await settle();
    expect(h.central.callsOf('startScan')).toHaveLength(scans + 1);
    expect(h.client.status).toBe(PadStatus.scanning);
  });

  it('a link lost on the usual pace, then the adapter off and on again before the rescan: on again scans', async () => {
    const h = await readyThenLost();
    await settle();
    h.central.emitScan([lostAd]);
    await settle();
    // A second loss within 10 s waits for the usual rescan; the radio goes off and on meanwhile,
    // its links dropping before its state (as BlueZ reports a power-off).
    h.central.dropLink();
    await settle();
    h.central.setAdapterState('off');
    await vi.advanceTimersByTimeAsync(300);
    const scans = h.central.callsOf('startScan').length;
    h.central.setAdapterState('on');
    await settle();
    expect(h.central.callsOf('startScan')).toHaveLength(scans + 1);
    expect(h.client.status).toBe(PadStatus.scanning);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.central.callsOf('startScan')).toHaveLength(scans + 1);
  });

  it('a later record showing this phone on the slot it claimed clears the refusal', async () => {
    const h = await readyThenLost();
    h.unit.grantClaims = false;
    await settle();
    h.central.emitScan([lostAd]);
    await settle();
    expect([h.client.slotPending, h.client.slotMessage]).toEqual([
      true,
      '没抢到 P2，可能刚好被另一台手机占了',
    ]);
    // The head unit gives P2 back after all; the next poll sees it.
    h.unit.slot = 1;
    await vi.advanceTimersByTimeAsync(2000);
    expect([h.client.ready, h.client.slotPending, h.client.slotMessage]).toEqual([true, false, null]);
    expect(h.client.preferredSlot).toBe(1);
  });

  it('a record showing a slot this link never asked for still waits for the user', async () => {
    const h = makeClient();
    h.unit.slot = 0;
    void h.client.start();
    await settle();
    h.central.emitScan([h.unit.ad]);
    await vi.advanceTimersByTimeAsync(1500 + 4000);
    expect([h.client.slotPending, h.client.ready]).toEqual([true, false]);
  });
});
