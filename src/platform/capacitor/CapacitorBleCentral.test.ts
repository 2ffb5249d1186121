import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionPriority, ScanMode } from '@capacitor-community/bluetooth-le';
import type { AdapterState, ConnectionState, ScanResult, ScanSettings } from '../ble';
import {
  advertisedName,
  CapacitorBleCentral,
  DISCONNECT_GAP_MS,
  DISCONNECT_TIMEOUT_MS,
  toScanResult,
} from './CapacitorBleCentral';
import { FakeBleClient, pluginResult } from './testing/FakeBleClient';

const SETTINGS: ScanSettings = {
  lowLatency: true,
  reportDuplicates: true,
  dropAfterMs: 4000,
  dropCheckMs: 250,
  timeoutMs: 30_000,
};
const PAD_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const DEVICE = { id: 'AA:BB:CC:DD:EE:01' };
const CHAR = { serviceUuid: PAD_SERVICE, uuid: '0000fff2-0000-1000-8000-00805f9b34fb' };

let plugin: FakeBleClient;
let central: CapacitorBleCentral;
let states: AdapterState[];

/** A central whose adapter handler has run, as after the client's `start`. */
async function started(): Promise<void> {
  central.onAdapterState((s) => states.push(s));
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakeBleClient();
  central = new CapacitorBleCentral(plugin, { now: () => Date.now() });
  states = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('adapter state', () => {
  it.each([
    [true, 'on'],
    [false, 'off'],
  ] as const)('isEnabled %s after initialising reports %s as a change', async (enabled, expected) => {
    plugin.enabled = enabled;
    expect(central.adapterState).toBe('unknown');
    await started();
    expect(plugin.callsOf('initialize')[0].args[0]).toEqual({ androidNeverForLocation: true });
    expect(states).toEqual([expected]);
    expect(central.adapterState).toBe(expected);
  });

  it.each([
    ['Permission denied.', 'unauthorized'],
    ['BLE is not supported.', 'unavailable'],
    ['BLE is not available.', 'unavailable'],
  ] as const)('the refusal "%s" reads %s', async (text, expected) => {
    plugin.failNext('initialize', text);
    await started();
    expect(states).toEqual([expected]);
  });

  it('reports an unsupported phone as false and a refused permission with the plugin text', async () => {
    plugin.failNext('initialize', 'BLE is not supported.');
    await expect(central.isSupported()).resolves.toBe(false);
    plugin.failNext('initialize', 'Permission denied.');
    await expect(central.isSupported()).rejects.toThrow('Permission denied.');
  });

  it('asks again after a refusal, and then reports the adapter', async () => {
    plugin.failNext('initialize', 'Permission denied.');
    await started();
    await expect(central.isSupported()).resolves.toBe(true);
    expect(plugin.count('initialize')).toBe(2);
    expect(states).toEqual(['unauthorized', 'on']);
    // Initialised once it worked: no third request.
    await central.isSupported();
    expect(plugin.count('initialize')).toBe(2);
  });

  it('passes on/off changes once each', async () => {
    await started();
    plugin.emitEnabled(false);
    plugin.emitEnabled(false);
    plugin.emitEnabled(true);
    expect(states).toEqual(['on', 'off', 'on']);
  });

  it('switches the adapter on through the consent dialog, passing a refusal on unchanged', async () => {
    await central.turnOn();
    expect(plugin.count('requestEnable')).toBe(1);
    plugin.failNext('requestEnable', 'requestEnable failed.');
    await expect(central.turnOn()).rejects.toThrow('requestEnable failed.');
  });
});

describe('scanning', () => {
  let deliveries: (readonly ScanResult[])[];
  let flags: boolean[];

  beforeEach(async () => {
    await started();
    deliveries = [];
    flags = [];
    central.onScanResults((list) => deliveries.push(list));
    central.onScanning((s) => flags.push(s));
  });

  const last = () => deliveries[deliveries.length - 1];

  it('asks for low latency with duplicates and delivers the complete current list', async () => {
    await central.startScan(SETTINGS);
    expect(plugin.callsOf('requestLEScan')[0].args[0]).toEqual({
      scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
      allowDuplicates: true,
    });
    expect(central.isScanning).toBe(true);
    plugin.advertise(pluginResult('A', { rssi: -70 }));
    plugin.advertise(pluginResult('B', { rssi: -50 }));
    plugin.advertise(pluginResult('A', { rssi: -40 }));
    expect(last().map((r) => [r.device.id, r.rssi])).toEqual([
      ['A', -40],
      ['B', -50],
    ]);
  });

  it('drops a device not heard for 4 s and ends the scan by itself after 30 s', async () => {
    await central.startScan(SETTINGS);
    plugin.advertise(pluginResult('A'));
    plugin.advertise(pluginResult('B'));
    for (let t = 0; t < 6000; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      plugin.advertise(pluginResult('B'));
    }
    expect(last().map((r) => r.device.id)).toEqual(['B']);
    await vi.advanceTimersByTimeAsync(SETTINGS.timeoutMs - 6000);
    expect(central.isScanning).toBe(false);
    expect(flags).toEqual([true, false]);
    expect(plugin.count('stopLEScan')).toBe(1);
    // Late advertisements of the ended scan change nothing.
    const count = deliveries.length;
    plugin.advertise(pluginResult('C'));
    expect(deliveries.length).toBe(count);
  });

  it('restarts with an empty list', async () => {
    await central.startScan(SETTINGS);
    plugin.advertise(pluginResult('A'));
    await central.startScan(SETTINGS);
    expect(last()).toEqual([]);
  });

  it('a refused scan start leaves the flag off and passes the text on', async () => {
    plugin.failNext('requestLEScan', 'Scan failed to start.');
    await expect(central.startScan(SETTINGS)).rejects.toThrow('Scan failed to start.');
    expect(central.isScanning).toBe(false);
    expect(flags).toEqual([true, false]);
  });

  it('the scan ends when the adapter goes off', async () => {
    await central.startScan(SETTINGS);
    plugin.emitEnabled(false);
    expect(central.isScanning).toBe(false);
  });

  it('stopScan before the plugin is initialised does not call it', async () => {
    const fresh = new CapacitorBleCentral(new FakeBleClient());
    await expect(fresh.stopScan()).resolves.toBeUndefined();
  });
});

describe('scan results', () => {
  it('normalises UUIDs and copies service data', () => {
    const result = toScanResult(
      pluginResult('A', {
        name: 'cached',
        localName: 'cached',
        uuids: ['0000FFF0-0000-1000-8000-00805F9B34FB'],
        serviceData: {
          '0000fff0-0000-1000-8000-00805f9b34fb': new DataView(new Uint8Array([1, 0x61]).buffer),
        },
      }),
    );
    expect(result.serviceUuids).toEqual([PAD_SERVICE]);
    expect([...result.serviceData.get(PAD_SERVICE)!]).toEqual([1, 0x61]);
    expect(result.platformName).toBe('cached');
    expect(result.localName).toBe('cached');
  });

  it('takes the local name from the advertisement itself when the plugin passes it', () => {
    const name = [...new TextEncoder().encode('ROVA_1A2B3C')];
    const raw = [2, 0x01, 0x06, name.length + 1, 0x09, ...name];
    const result = toScanResult(pluginResult('A', { name: 'OLD_NAME', localName: 'OLD_NAME', raw }));
    expect(result.localName).toBe('ROVA_1A2B3C');
    expect(result.platformName).toBe('OLD_NAME');
    expect(toScanResult(pluginResult('B', {})).localName).toBe('');
  });

  it.each([
    ['complete name', [4, 0x09, 0x41, 0x42, 0x43], 'ABC'],
    ['shortened name', [3, 0x08, 0x41, 0x42], 'AB'],
    ['complete wins over shortened', [2, 0x08, 0x58, 3, 0x09, 0x41, 0x42], 'AB'],
    ['no name', [2, 0x01, 0x06], ''],
    ['zero padding ends the data', [0, 0, 4, 0x09, 0x41, 0x42, 0x43], ''],
    ['a length past the end is ignored', [9, 0x09, 0x41], ''],
  ])('advertisedName: %s', (_what, raw, expected) => {
    expect(advertisedName(new Uint8Array(raw))).toBe(expected);
  });
});

describe('connection', () => {
  let seen: ConnectionState[];

  beforeEach(async () => {
    await started();
    seen = [];
  });

  it('connects with the limit, asks for high priority, and turns the disconnect callback into a state', async () => {
    await central.connect(DEVICE, { timeoutMs: 15_000 });
    expect(plugin.callsOf('connect')[0].args).toEqual([DEVICE.id, { timeout: 15_000 }]);
    expect(plugin.callsOf('requestConnectionPriority')[0].args).toEqual([
      DEVICE.id,
      ConnectionPriority.CONNECTION_PRIORITY_HIGH,
    ]);
    central.onConnectionState(DEVICE, (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['connected']);
    plugin.dropLink(DEVICE.id);
    plugin.dropLink(DEVICE.id);
    expect(seen).toEqual(['connected', 'disconnected']);
  });

  it('a refused priority keeps the link', async () => {
    plugin.failNext('requestConnectionPriority', 'requestConnectionPriority failed.');
    await expect(central.connect(DEVICE, { timeoutMs: 15_000 })).resolves.toBeUndefined();
  });

  it('passes the plugin time-out text on and reports the device as disconnected', async () => {
    plugin.failNext('connect', 'Connection timeout.');
    await expect(central.connect(DEVICE, { timeoutMs: 15_000 })).rejects.toThrow('Connection timeout.');
    central.onConnectionState(DEVICE, (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['disconnected']);
  });

  it('a cancelled subscription hears nothing more', async () => {
    await central.connect(DEVICE, { timeoutMs: 15_000 });
    const sub = central.onConnectionState(DEVICE, (s) => seen.push(s));
    await sub.cancel();
    await vi.advanceTimersByTimeAsync(0);
    plugin.dropLink(DEVICE.id);
    expect(seen).toEqual([]);
  });

  it('holds a disconnect back until 2 s after the connect request', async () => {
    const t0 = Date.now();
    await central.connect(DEVICE, { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(500);
    const done = central.disconnect(DEVICE);
    await vi.advanceTimersByTimeAsync(DISCONNECT_GAP_MS - 600);
    expect(plugin.count('disconnect')).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(plugin.callsOf('disconnect')[0].at - t0).toBe(DISCONNECT_GAP_MS);
  });

  it('disconnects at once when the connect was asked for long enough ago', async () => {
    await central.connect(DEVICE, { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(DISCONNECT_GAP_MS + 1000);
    const at = Date.now();
    central.onConnectionState(DEVICE, (s) => seen.push(s));
    await central.disconnect(DEVICE);
    expect(plugin.callsOf('disconnect')[0].at).toBe(at);
    expect(seen).toEqual(['connected', 'disconnected']);
  });

  it('gives a disconnect up after 35 s', async () => {
    await central.connect(DEVICE, { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(DISCONNECT_GAP_MS);
    plugin.hold.add('disconnect');
    const done = central.disconnect(DEVICE);
    const outcome = expect(done).rejects.toThrow('Disconnection timeout.');
    await vi.advanceTimersByTimeAsync(DISCONNECT_TIMEOUT_MS - 1);
    expect(plugin.count('disconnect')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});

describe('GATT', () => {
  const props = (p: Partial<Record<'indicate' | 'notify', boolean>>) => ({
    broadcast: false,
    read: true,
    writeWithoutResponse: false,
    write: false,
    notify: false,
    indicate: false,
    authenticatedSignedWrites: false,
    ...p,
  });

  beforeEach(async () => {
    await started();
    await central.connect(DEVICE, { timeoutMs: 15_000 });
  });

  it('lists the services found while connecting, with normalised UUIDs', async () => {
    plugin.services = [
      {
        uuid: '0000FFF0-0000-1000-8000-00805F9B34FB',
        characteristics: [
          { uuid: '0000FFF1-0000-1000-8000-00805F9B34FB', properties: props({}), descriptors: [] },
        ],
      },
    ];
    const services = await central.discoverServices(DEVICE, { timeoutMs: 15_000 });
    expect(services).toEqual([
      {
        uuid: PAD_SERVICE,
        characteristics: [{ serviceUuid: PAD_SERVICE, uuid: '0000fff1-0000-1000-8000-00805f9b34fb' }],
      },
    ]);
    expect(plugin.count('startNotifications')).toBe(0);
  });

  it.each([
    [{ indicate: true }, 1],
    [{ notify: true }, 1],
    [{}, 0],
  ])('subscribes to Service Changed with %o: %i time(s)', async (p, expected) => {
    plugin.services = [
      {
        uuid: '00001801-0000-1000-8000-00805f9b34fb',
        characteristics: [
          { uuid: '00002a05-0000-1000-8000-00805f9b34fb', properties: props(p), descriptors: [] },
        ],
      },
    ];
    await central.discoverServices(DEVICE, { timeoutMs: 15_000 });
    expect(plugin.count('startNotifications')).toBe(expected);
  });

  it('gives discovery up after its limit', async () => {
    plugin.hold.add('getServices');
    const outcome = expect(central.discoverServices(DEVICE, { timeoutMs: 15_000 })).rejects.toThrow(
      'Service discovery timeout.',
    );
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
  });

  it('reads bytes with the limit', async () => {
    plugin.readValue = new DataView(new Uint8Array([9, 1, 2, 3, 4, 5, 6, 7, 8]).buffer, 1, 8);
    const bytes = await central.read(DEVICE, CHAR, { timeoutMs: 5000 });
    expect([...bytes]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(plugin.callsOf('read')[0].args).toEqual([
      DEVICE.id,
      CHAR.serviceUuid,
      CHAR.uuid,
      { timeout: 5000 },
    ]);
  });

  it.each([
    [true, 'writeWithoutResponse'],
    [false, 'write'],
  ] as const)('withoutResponse %s writes through %s with the limit', async (withoutResponse, method) => {
    const value = new Uint8Array([1, 0, 0x10, 0, 7, 0x16]);
    await central.write(DEVICE, CHAR, value, { withoutResponse, timeoutMs: 5000 });
    expect(plugin.callsOf(method)[0].args).toEqual([
      DEVICE.id,
      CHAR.serviceUuid,
      CHAR.uuid,
      [...value],
      { timeout: 5000 },
    ]);
  });

  it.each([
    ['read', 'Read timeout.'],
    ['write', 'Write timeout.'],
  ] as const)('a %s failure passes the plugin text on', async (method, text) => {
    plugin.failNext(method, text);
    const op =
      method === 'read'
        ? central.read(DEVICE, CHAR, { timeoutMs: 5000 })
        : central.write(DEVICE, CHAR, new Uint8Array([0]), { withoutResponse: false, timeoutMs: 5000 });
    await expect(op).rejects.toThrow(text);
  });
});
