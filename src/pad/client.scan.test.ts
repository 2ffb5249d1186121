import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState } from '../platform/ble';
import { headUnitAd } from './testing/padFixtures';
import { linkUp, makeClient, settle } from './testing/clientHarness';
import { PadStatus } from './client';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('start', () => {
  it('scans at once with the fixed settings when the adapter is on', async () => {
    const h = makeClient('on');
    await h.client.start();
    expect(h.central.calls.map((c) => c.op)).toEqual(['isSupported', 'stopScan', 'startScan']);
    expect(h.central.callsOf('startScan')[0].settings).toEqual({
      lowLatency: true,
      reportDuplicates: true,
      dropAfterMs: 4000,
      dropCheckMs: 250,
      timeoutMs: 30_000,
    });
    expect(h.client.status).toBe(PadStatus.scanning);
    expect(h.client.adapterState).toBe('on');
  });

  // An adapter still `unknown` changes nothing the views see, so nothing is announced for it.
  it.each<[AdapterState, number]>([
    ['off', 1],
    ['unknown', 0],
    ['turningOn', 1],
  ])(
    'with the adapter %s: announces (%s) when it changed, waits, and scans on the first report of on',
    async (state, announced) => {
      const h = makeClient(state);
      await h.client.start();
      expect(h.counter.announcements).toBe(announced);
      expect(h.central.callsOf('startScan')).toHaveLength(0);
      expect(h.client.status).toBe(PadStatus.idle);
      expect(h.client.adapterState).toBe(state);
      h.central.setAdapterState('on');
      await settle();
      expect(h.central.callsOf('startScan')).toHaveLength(1);
      expect(h.client.status).toBe(PadStatus.scanning);
      expect(h.client.errorMessage).toBeNull();
    },
  );

  it('subscribes only once when called twice', async () => {
    const h = makeClient('off');
    await h.client.start();
    await h.client.start();
    expect(h.central.listenerCount).toBe(3);
  });
});

describe('startScan outcomes', () => {
  it('BLE unsupported: error, no scan, no retry', async () => {
    const h = makeClient();
    h.central.supported = false;
    await h.client.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.client.status).toBe(PadStatus.error);
    expect(h.client.errorMessage).toBe('这台手机不支持 BLE');
    expect(h.central.callsOf('startScan')).toHaveLength(0);
  });

  it('adapter not on: idle with its text', async () => {
    const h = makeClient('off');
    await h.client.startScan();
    expect(h.client.status).toBe(PadStatus.idle);
    expect(h.client.errorMessage).toBe('蓝牙未开启');
  });

  it.each([
    ['startScan', 'Scan failed: permission denied', '没有蓝牙权限：到系统设置里允许「附近的设备」'],
    ['stopScan', 'Scanner busy', 'Scanner busy'],
  ] as const)('%s failing: error with the friendly text, no retry', async (op, message, text) => {
    const h = makeClient();
    h.central.failNext(op, new Error(message));
    await h.client.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.client.status).toBe(PadStatus.error);
    expect(h.client.errorMessage).toBe(text);
    expect(h.central.callsOf('isSupported')).toHaveLength(1);
  });

  it('a new scan after a failed one clears the message', async () => {
    const h = makeClient();
    h.central.failNext('startScan', new Error('Scan failed'));
    await h.client.start();
    expect(h.client.errorMessage).toBe('Scan failed');
    await h.client.startScan();
    expect(h.client.status).toBe(PadStatus.scanning);
    expect(h.client.errorMessage).toBeNull();
  });

  it("the user's scan that finds nothing ends after 30 s: idle, no message", async () => {
    const h = makeClient();
    await h.client.start();
    await h.client.stopScan();
    await h.client.startScan();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.client.status).toBe(PadStatus.scanning);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.status).toBe(PadStatus.idle);
    expect(h.client.errorMessage).toBeNull();
  });

  it('stopScan returns to idle and keeps the found list', async () => {
    const h = makeClient();
    await h.client.start();
    h.central.emitScan([headUnitAd('a', 'ROVA_A'), headUnitAd('b', 'ROVA_B')]);
    await h.client.stopScan();
    expect(h.client.status).toBe(PadStatus.idle);
    expect(h.client.devices.map((d) => d.name)).toEqual(['ROVA_A', 'ROVA_B']);
    expect(h.central.isScanning).toBe(false);
  });

  it('a stop asked for while the scan is starting wins: idle, and the scan stays stopped', async () => {
    const h = makeClient();
    const gate = h.central.delayNext('startScan');
    const starting = h.client.start();
    await settle();
    expect(gate.waiting).toBe(true);
    await h.client.stopScan();
    gate.release();
    await starting;
    expect(h.central.isScanning).toBe(false);
    expect(h.client.status).toBe(PadStatus.idle);
  });

  it('does nothing while a device is present', async () => {
    const h = makeClient();
    await linkUp(h);
    const scans = h.central.callsOf('startScan').length;
    await h.client.startScan();
    expect(h.central.callsOf('startScan')).toHaveLength(scans);
    expect(h.client.status).toBe(PadStatus.connected);
  });
});

describe('found list', () => {
  it('lists head units only, strongest first, and announces each delivery', async () => {
    const h = makeClient();
    await h.client.start();
    const before = h.counter.announcements;
    h.central.emitScan([
      headUnitAd('weak', 'ROVA_WEAK', { rssi: -90 }),
      headUnitAd('speaker', 'Speaker', { serviceUuids: [] }),
      headUnitAd('strong', 'ROVA_STRONG', { rssi: -40 }),
      headUnitAd('mid', 'ROVA_MID', { rssi: -65 }),
    ]);
    expect(h.client.devices.map((d) => [d.device.id, d.name, d.rssi])).toEqual([
      ['strong', 'ROVA_STRONG', -40],
      ['mid', 'ROVA_MID', -65],
      ['weak', 'ROVA_WEAK', -90],
    ]);
    expect(h.counter.announcements).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.central.callsOf('connect')).toHaveLength(0);
  });
});

describe('automatic connection', () => {
  const one = [headUnitAd('a', 'ROVA_A')];
  const two = [headUnitAd('a', 'ROVA_A'), headUnitAd('b', 'ROVA_B')];

  it('connects 1500 ms after the list first holds exactly one head unit', async () => {
    const h = makeClient();
    await h.client.start();
    h.central.emitScan(one);
    await vi.advanceTimersByTimeAsync(500);
    h.central.emitScan(one); // a repeat does not restart the wait
    await vi.advanceTimersByTimeAsync(999);
    expect(h.central.callsOf('connect')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.central.callsOf('connect').map((c) => c.device?.id)).toEqual(['a']);
    expect(h.client.linkName).toBe('ROVA_0A0BFF');
  });

  it.each<[string, (h: ReturnType<typeof makeClient>) => unknown]>([
    ['a second head unit appears', (h) => h.central.emitScan(two)],
    ['the only one is dropped', (h) => h.central.emitScan([])],
    ['the scan is stopped', (h) => h.client.stopScan()],
    ['the scan ends by itself', (h) => h.central.endScan()],
  ])('is cancelled when %s', async (_name, act) => {
    const h = makeClient();
    await h.client.start();
    h.central.emitScan(one);
    await vi.advanceTimersByTimeAsync(1000);
    await act(h);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.central.callsOf('connect')).toHaveLength(0);
  });

  it('waits 1500 ms again after the count left one and came back', async () => {
    const h = makeClient();
    await h.client.start();
    h.central.emitScan(one);
    await vi.advanceTimersByTimeAsync(1000);
    h.central.emitScan(two);
    h.central.emitScan(one);
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.central.callsOf('connect')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.central.callsOf('connect')).toHaveLength(1);
  });
});

describe('adapter', () => {
  it.each<[AdapterState, string]>([
    ['on', '蓝牙已开启'],
    ['off', '蓝牙已关闭'],
    ['turningOn', '蓝牙正在打开…'],
    ['turningOff', '蓝牙正在关闭…'],
    ['unavailable', '这台手机没有蓝牙'],
    ['unauthorized', '蓝牙未授权'],
    ['unknown', '蓝牙状态未知'],
  ])('labels %s as %s', async (state, label) => {
    const h = makeClient(state);
    await h.client.start();
    expect(h.client.adapterLabel).toBe(label);
  });

  it('a refused switch-on keeps the status and shows the friendly text', async () => {
    const h = makeClient('off');
    await h.client.start();
    h.central.failNext('turnOn', new Error('requestEnable failed.'));
    await h.client.turnOnAdapter();
    expect(h.client.errorMessage).toBe('requestEnable failed.');
    expect(h.client.status).toBe(PadStatus.idle);
    await h.client.turnOnAdapter();
    expect(h.central.callsOf('turnOn')).toHaveLength(2);
    expect(h.client.errorMessage).toBe('requestEnable failed.');
  });

  it('switched off while scanning: idle with its text; on again scans', async () => {
    const h = makeClient();
    await h.client.start();
    h.central.setAdapterState('turningOff');
    expect(h.client.adapterLabel).toBe('蓝牙正在关闭…');
    h.central.setAdapterState('off');
    expect(h.client.status).toBe(PadStatus.idle);
    expect(h.client.errorMessage).toBe('蓝牙已关闭，打开后再扫描');
    h.central.setAdapterState('on');
    await settle();
    expect(h.client.status).toBe(PadStatus.scanning);
    expect(h.client.errorMessage).toBeNull();
  });
});
