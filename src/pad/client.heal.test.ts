import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PadStatus, type PadDeviceInfo } from './client';
import { type Harness, makeClient, readyOn, settle } from './testing/clientHarness';
import { headUnitAd } from './testing/padFixtures';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A second head unit in range, stronger than the one the phone plays on. */
const stronger = headUnitAd('hu-2', 'ROVA_222222', { rssi: -30 });
/** The head unit the phone played on, heard weaker than the other. */
const lostAd = headUnitAd('hu-1', 'ROVA_0A0BFF', { rssi: -70 });
/** The same head unit under a new address: only its name carries its id. */
const movedAd = headUnitAd('hu-1b', 'ROVA_0A0BFF', { rssi: -70 });
const connects = (h: Harness) => h.central.callsOf('connect').map((c) => c.device?.id);
const info = (h: Harness, id: string): PadDeviceInfo => h.client.devices.find((d) => d.device.id === id)!;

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
    expect([h.client.status, h.client.healing]).toEqual([PadStatus.scanning, true]);
    h.central.emitScan(delivery() as never);
    await settle();
    expect(connects(h)).toEqual(['hu-1', 'hu-1']);
    // The remembered slot is claimed again.
    expect([h.client.ready, h.client.config?.slot, h.client.healing]).toEqual([true, 1, false]);
  });

  it('the same head unit under a new address is found by the id in its name', async () => {
    const h = await readyThenLost();
    await settle();
    h.central.emitScan([stronger, movedAd]);
    await settle();
    expect(connects(h)).toEqual(['hu-1', 'hu-1b']);
    expect([h.client.ready, h.client.config?.slot]).toEqual([true, 1]);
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
    // The usual pace: no scan yet, one 1200 ms later, and the lost head unit joined once it has
    // been listed 1.5 s, whatever else is listed; the other one never.
    expect(h.central.callsOf('startScan')).toHaveLength(scans);
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.central.callsOf('startScan')).toHaveLength(scans + 1);
    h.central.emitScan([stronger, lostAd]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(connects(h)).toEqual(['hu-1', 'hu-1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(connects(h)).toEqual(['hu-1', 'hu-1', 'hu-1']);
  });

  it('a quick connection that fails goes on at the usual pace, still only to the lost head unit', async () => {
    const h = await readyThenLost();
    await settle();
    h.central.failNext('connect', new Error('Connection failed with status 62 (GATT_CONN_FAIL_ESTABLISH).'));
    h.central.emitScan([stronger, lostAd]);
    await settle();
    expect([h.client.status, h.client.errorMessage, h.client.healing]).toEqual([
      PadStatus.error,
      '没能与车机建立蓝牙连接，请靠近车机再试一次',
      true,
    ]);
    const scans = h.central.callsOf('startScan').length;
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.central.callsOf('startScan')).toHaveLength(scans + 1);
    h.central.emitScan([stronger, lostAd]);
    // While it waits for the lost one, only the other is left to the player's tap.
    expect(h.client.othersListed.map((d) => d.device.id)).toEqual(['hu-2']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(connects(h)).toEqual(['hu-1', 'hu-1', 'hu-1']);
    expect(h.client.ready).toBe(true);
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
  ])('%s ends the search for the lost head unit', async (_, end) => {
    const h = await readyThenLost();
    await settle();
    await end(h);
    await settle();
    expect(h.client.healing).toBe(false);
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

describe('after a lost link only the lost head unit is joined without a tap', () => {
  it.each<[string, () => unknown[]]>([
    ['another head unit alone', () => [stronger]],
    ['two other head units', () => [stronger, headUnitAd('hu-3', 'ROVA_333333')]],
    ['a head unit with no id in its name', () => [headUnitAd('hu-4', 'Car')]],
  ])('%s: listed, never joined, all through the search', async (_, delivery) => {
    const h = await readyThenLost();
    await settle();
    h.central.emitScan(delivery() as never);
    await vi.advanceTimersByTimeAsync(120_000);
    h.central.emitScan(delivery() as never);
    await vi.advanceTimersByTimeAsync(170_000);
    h.central.emitScan(delivery() as never);
    await vi.advanceTimersByTimeAsync(1_600);
    expect(connects(h)).toEqual(['hu-1']);
    // Offered for the player's tap all along.
    expect(h.client.othersListed).toEqual(h.client.devices);
    expect([h.client.status, h.client.healing]).toEqual([PadStatus.scanning, true]);
  });

  it("the user's tap joins another head unit, which asks for a slot anew", async () => {
    const h = await readyThenLost();
    await settle();
    h.central.emitScan([stronger]);
    h.unit.recordId = [0x22, 0x22, 0x22];
    await h.client.connect(info(h, 'hu-2'));
    expect(connects(h)).toEqual(['hu-1', 'hu-2']);
    // The remembered P2 belongs to the head unit it was claimed on: nothing is written here.
    expect([h.client.linked, h.client.slotPending, h.client.preferredSlot]).toEqual([true, true, 1]);
    expect(h.central.responseWrites()).toEqual([[1]]);
  });

  it('once the search has ended, the written rules hold again', async () => {
    const h = await readyThenLost();
    await vi.advanceTimersByTimeAsync(300_000);
    expect([h.client.status, h.client.healing]).toEqual([PadStatus.idle, false]);
    await h.client.startScan();
    h.central.emitScan([stronger]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(connects(h)).toEqual(['hu-1', 'hu-2']);
  });
});

describe('the remembered slot belongs to the head unit it was claimed on', () => {
  it.each<[string, readonly [number, number, number], string, boolean]>([
    ['the same head unit', [0x0a, 0x0b, 0xff], 'ROVA_0A0BFF', true],
    ['the same head unit, named only by its record', [0x0a, 0x0b, 0xff], 'Car', true],
    ['another head unit under the same name', [0x12, 0x34, 0x56], 'ROVA_0A0BFF', false],
    ['another head unit', [0x12, 0x34, 0x56], 'ROVA_123456', false],
  ])('%s: claimed again by itself = %s', async (_, recordId, name, reclaimed) => {
    const h = makeClient();
    await readyOn(h, 1);
    await h.client.disconnect();
    h.unit.slot = 255;
    h.unit.recordId = recordId;
    await h.client.startScan();
    h.central.emitScan([headUnitAd('hu-9', name)]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.client.linked).toBe(true);
    expect([h.client.ready, h.client.slotPending]).toEqual([reclaimed, !reclaimed]);
    expect(h.central.responseWrites()).toEqual(reclaimed ? [[1], [1]] : [[1]]);
  });
});

describe('the search after a lost link', () => {
  it('the head unit heard late in the search is still connected to at once', async () => {
    const h = await readyThenLost();
    await vi.advanceTimersByTimeAsync(200_000);
    h.central.emitScan([stronger, lostAd]);
    await settle();
    expect(connects(h)).toEqual(['hu-1', 'hu-1']);
    expect(h.client.ready).toBe(true);
  });
});

describe('a search the app starts by itself', () => {
  it.each<[string, (h: Harness) => Promise<void>]>([
    ['at start', (h) => h.client.start()],
    [
      'when the adapter comes back on',
      async (h) => {
        await h.client.start();
        h.central.setAdapterState('off');
        h.central.setAdapterState('on');
      },
    ],
    [
      'after a lost link',
      async (h) => {
        await readyOn(h, 1);
        h.central.dropLink();
      },
    ],
  ])('%s goes on over new scan windows for 5 minutes, looking all along, then rests', async (_, begin) => {
    const h = makeClient();
    await begin(h);
    const statuses = new Set<string>();
    h.client.addListener(() => statuses.add(h.client.status));
    await settle();
    const first = h.central.callsOf('startScan').length;
    await vi.advanceTimersByTimeAsync(299_000);
    const windows = h.central.callsOf('startScan').slice(first - 1);
    expect(windows.length).toBeGreaterThanOrEqual(9);
    // The written mode first; after 30 s the platform's lower-power one.
    expect(windows[0].settings?.lowLatency).toBe(true);
    expect(windows.slice(1).map((c) => c.settings?.lowLatency)).not.toContain(true);
    expect(h.client.status).toBe(PadStatus.scanning);
    expect(statuses.has(PadStatus.idle)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([h.client.status, h.client.errorMessage, h.client.healing]).toEqual([PadStatus.idle, null, false]);
    const ended = h.central.callsOf('startScan').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.central.callsOf('startScan')).toHaveLength(ended);
  });

  it("the user's scan during one of the app's own takes over: looking at once, for its one window", async () => {
    const h = makeClient();
    await h.client.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await h.client.startScan();
    expect([h.client.status, h.central.isScanning]).toEqual([PadStatus.scanning, true]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.client.status).toBe(PadStatus.scanning);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.status).toBe(PadStatus.idle);
  });

  it("the user's own scan still ends after its one window", async () => {
    const h = makeClient();
    await h.client.start();
    await h.client.stopScan();
    await h.client.startScan();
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
