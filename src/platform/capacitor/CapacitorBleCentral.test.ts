// The package's real BleClient runs over a fake native BluetoothLe: first the fake bridge.
import { nativeBridge } from './testing/nativeBridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BleClient,
  BluetoothLe,
  ConnectionPriority,
  ScanMode,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import type { AdapterState, ConnectionState, ScanResult, ScanSettings } from '../ble';
import { DISCONNECT_GAP_MS, DISCONNECT_TIMEOUT_MS } from '../centralParts';
import {
  advertisedName,
  CapacitorBleCentral,
  type BlePermissions,
  LOCATION_OFF_TEXT,
  SCAN_START_WINDOW_MS,
  SCAN_STARTS_PER_WINDOW,
  toScanResult,
} from './CapacitorBleCentral';
import { PadClient, PadTiming } from '../../pad/client';
import { friendlyError } from '../../pad/friendlyError';
import { PAD_SERVICE_UUID } from '../../pad/protocol';
import {
  FakeBluetoothLe,
  nativeResult,
  SCAN_STARTS_ALLOWED,
  type NativeScanResult,
} from './testing/FakeBluetoothLe';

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

let plugin: FakeBluetoothLe;
let central: CapacitorBleCentral;
let states: AdapterState[];

/** A central whose adapter handler has run, as after the client's `start`. */
async function started(): Promise<void> {
  central.onAdapterState((s) => states.push(s));
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakeBluetoothLe();
  nativeBridge.plugins.set('BluetoothLe', plugin);
  central = new CapacitorBleCentral(BleClient, { now: () => Date.now() });
  states = [];
});

afterEach(() => {
  // The client's queue is shared by every test: a call a test left held must not block the next.
  plugin.releaseHeld();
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
    expect(plugin.callsOf('initialize')[0].options).toEqual({ androidNeverForLocation: true });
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
    expect(plugin.callsOf('requestLEScan')[0].options).toEqual({
      scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
      allowDuplicates: true,
    });
    expect(central.isScanning).toBe(true);
    plugin.advertise(nativeResult('A', { rssi: -70 }));
    plugin.advertise(nativeResult('B', { rssi: -50 }));
    plugin.advertise(nativeResult('A', { rssi: -40 }));
    expect(last().map((r) => [r.device.id, r.rssi])).toEqual([
      ['A', -40],
      ['B', -50],
    ]);
  });

  it('drops a device not heard for 4 s and ends the scan by itself after 30 s', async () => {
    await central.startScan(SETTINGS);
    plugin.advertise(nativeResult('A'));
    plugin.advertise(nativeResult('B'));
    for (let t = 0; t < 6000; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      plugin.advertise(nativeResult('B'));
    }
    expect(last().map((r) => r.device.id)).toEqual(['B']);
    await vi.advanceTimersByTimeAsync(SETTINGS.timeoutMs - 6000);
    expect(central.isScanning).toBe(false);
    expect(flags).toEqual([true, false]);
    expect(plugin.count('stopLEScan')).toBe(1);
    // Late advertisements of the ended scan change nothing.
    const count = deliveries.length;
    plugin.advertise(nativeResult('C'));
    expect(deliveries.length).toBe(count);
  });

  it('restarts with an empty list', async () => {
    await central.startScan(SETTINGS);
    plugin.advertise(nativeResult('A'));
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
    const fresh = new CapacitorBleCentral(BleClient);
    await expect(fresh.stopScan()).resolves.toBeUndefined();
    expect(plugin.count('stopLEScan')).toBe(0);
  });
});

describe('scan results', () => {
  /** The result the central delivers for one native advertisement. */
  async function heard(result: NativeScanResult): Promise<ScanResult | undefined> {
    await started();
    let list: readonly ScanResult[] = [];
    central.onScanResults((l) => (list = l));
    await central.startScan(SETTINGS);
    plugin.advertise(result);
    return list[0];
  }

  it('normalises UUIDs and copies service data', async () => {
    const result = await heard(
      nativeResult('A', {
        name: 'cached',
        uuids: ['0000FFF0-0000-1000-8000-00805F9B34FB'],
        serviceData: { '0000fff0-0000-1000-8000-00805f9b34fb': [1, 0x61] },
      }),
    );
    expect(result?.serviceUuids).toEqual([PAD_SERVICE]);
    expect([...result!.serviceData.get(PAD_SERVICE)!]).toEqual([1, 0x61]);
    expect(result?.platformName).toBe('cached');
    expect(result?.localName).toBe('cached');
  });

  it("takes the local name from the advertisement itself, past Android's zero padding", async () => {
    const name = [...new TextEncoder().encode('ROVA_1A2B3C')];
    const raw = [2, 0x01, 0x06, name.length + 1, 0x09, ...name];
    // Android's scan record is the whole 62-byte buffer, zero-padded.
    const padded = [...raw, ...new Array<number>(62 - raw.length).fill(0)];
    const result = await heard(nativeResult('A', { name: 'OLD_NAME', raw: padded }));
    expect(result?.localName).toBe('ROVA_1A2B3C');
    expect(result?.platformName).toBe('OLD_NAME');
  });

  it('a device without a name has empty names and the RSSI as sent', async () => {
    const result = await heard(nativeResult('B', { rssi: -91 }));
    expect(result).toMatchObject({ device: { id: 'B' }, localName: '', platformName: '', rssi: -91 });
  });

  it('a result without optional fields converts too', () => {
    const bare: PluginScanResult = { device: { deviceId: 'C' } };
    expect(toScanResult(bare)).toMatchObject({ localName: '', rssi: -127, serviceUuids: [] });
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

describe('links an earlier page left open', () => {
  const OTHER_APP = { id: 'AA:BB:CC:DD:EE:77' };

  /** The page before a reload connected and was gone; the native plugin kept its link. */
  async function earlierPageConnected(): Promise<void> {
    await started();
    await central.connect(DEVICE, { timeoutMs: 15_000 });
    plugin.otherLinks.add(OTHER_APP.id);
    central = new CapacitorBleCentral(BleClient, { now: () => Date.now() });
    plugin.calls.length = 0;
  }

  async function connectedIds(): Promise<string[]> {
    return (await BleClient.getConnectedDevices([])).map((d) => d.deviceId);
  }

  it("are closed when the new page starts, before it scans; other apps' links stay", async () => {
    await earlierPageConnected();
    expect(await connectedIds()).toEqual([DEVICE.id, OTHER_APP.id]);
    plugin.calls.length = 0;
    await central.startScan(SETTINGS);
    const order = plugin.calls.map((c) => c.method);
    const scanAt = order.indexOf('requestLEScan');
    expect(order.indexOf('getConnectedDevices')).toBeLessThan(scanAt);
    expect(plugin.callsOf('disconnect').map((c) => c.options.deviceId)).toEqual([DEVICE.id, OTHER_APP.id]);
    expect(order.lastIndexOf('disconnect')).toBeLessThan(scanAt);
    expect(await connectedIds()).toEqual([OTHER_APP.id]);
  });

  it('the adapter state shows while they close; scans and connects wait for them', async () => {
    await earlierPageConnected();
    states = [];
    plugin.hold.add('disconnect');
    await started();
    expect(states).toEqual(['on']);
    const scan = central.startScan(SETTINGS);
    const connect = central.connect(DEVICE, { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.count('requestLEScan')).toBe(0);
    expect(plugin.count('connect')).toBe(0);
    // The second leftover's disconnect is answered at once.
    plugin.hold.delete('disconnect');
    plugin.held.shift()!.resolve();
    await Promise.all([scan, connect]);
    expect(plugin.count('requestLEScan')).toBe(1);
    expect(plugin.count('connect')).toBe(1);
  });

  it('the new page can then connect to the same head unit', async () => {
    await earlierPageConnected();
    await started();
    await central.connect(DEVICE, { timeoutMs: 15_000 });
    const seen: ConnectionState[] = [];
    central.onConnectionState(DEVICE, (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['connected']);
    expect(await connectedIds()).toEqual([DEVICE.id, OTHER_APP.id]);
  });

  it.each([
    ['the list', 'getConnectedDevices'],
    ['a disconnect', 'disconnect'],
  ])('a failure of %s does not keep the scan from starting', async (_what, method) => {
    await earlierPageConnected();
    plugin.failNext(method, `${method} failed.`);
    await central.startScan(SETTINGS);
    expect(central.isScanning).toBe(true);
    expect(plugin.count('requestLEScan')).toBe(1);
  });

  it('a first start with nothing connected disconnects nothing', async () => {
    await started();
    expect(plugin.count('getConnectedDevices')).toBe(1);
    expect(plugin.count('disconnect')).toBe(0);
  });
});

describe('an activity recreated while the process lives', () => {
  async function pageAfterRecreation(clientsClosed: boolean): Promise<void> {
    await started();
    await central.connect(DEVICE, { timeoutMs: 15_000 });
    plugin.recreateActivity(clientsClosed);
    central = new CapacitorBleCentral(BleClient, { now: () => Date.now() });
    await started();
  }

  const connectedIds = async () => (await BleClient.getConnectedDevices([])).map((d) => d.deviceId);

  it("with the old page's clients closed, the new page ends with one link, which its disconnect ends", async () => {
    await pageAfterRecreation(true);
    expect(await connectedIds()).toEqual([]);
    await central.connect(DEVICE, { timeoutMs: 15_000 });
    expect(await connectedIds()).toEqual([DEVICE.id]);
    await vi.advanceTimersByTimeAsync(DISCONNECT_GAP_MS);
    await central.disconnect(DEVICE);
    expect(await connectedIds()).toEqual([]);
  });

  it("a client the old page left open is out of the new page's reach: its start-up cannot end the link", async () => {
    await pageAfterRecreation(false);
    // The start-up disconnected it through the new instance, which answered at once.
    expect(plugin.callsOf('disconnect').map((c) => c.options.deviceId)).toEqual([DEVICE.id]);
    expect(await connectedIds()).toEqual([DEVICE.id]);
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
    expect(plugin.callsOf('connect')[0].options).toEqual({ deviceId: DEVICE.id, timeout: 15_000 });
    expect(plugin.callsOf('requestConnectionPriority')[0].options).toEqual({
      deviceId: DEVICE.id,
      connectionPriority: ConnectionPriority.CONNECTION_PRIORITY_HIGH,
    });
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

  it("hands the plugin the link's own disconnect limit, not the plugin's 5 s", async () => {
    await central.connect(DEVICE, { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(DISCONNECT_GAP_MS);
    await central.disconnect(DEVICE);
    expect(plugin.callsOf('disconnect')[0].options).toEqual({
      deviceId: DEVICE.id,
      timeout: DISCONNECT_TIMEOUT_MS,
    });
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

describe('a connect the plugin gives up on', () => {
  const name = [...new TextEncoder().encode('ROVA_0A0BFF')];
  const headUnit = nativeResult(DEVICE.id, {
    raw: [name.length + 1, 0x09, ...name],
    uuids: [PAD_SERVICE_UUID],
  });

  it('is disconnected without waiting on the GATT the plugin closed, and the queue moves on', async () => {
    await started();
    plugin.unreachable.add(DEVICE.id);
    const connect = expect(central.connect(DEVICE, { timeoutMs: 15_000 })).rejects.toThrow(
      'Connection timeout.',
    );
    await vi.advanceTimersByTimeAsync(15_000);
    await connect;
    const seen: ConnectionState[] = [];
    central.onConnectionState(DEVICE, (s) => seen.push(s));
    const t0 = Date.now();
    await central.disconnect(DEVICE);
    await central.startScan(SETTINGS);
    expect(Date.now() - t0).toBe(0);
    expect(plugin.count('disconnect')).toBe(0);
    expect(seen).toEqual(['disconnected']);

    // A link that came up afterwards is disconnected through the plugin again.
    plugin.unreachable.delete(DEVICE.id);
    await central.connect(DEVICE, { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(DISCONNECT_GAP_MS);
    await central.disconnect(DEVICE);
    expect(plugin.count('disconnect')).toBe(1);
  });

  it('the pad client shows the failure at 15 s and scans again on its pace', async () => {
    plugin.unreachable.add(DEVICE.id);
    await started();
    const client = new PadClient(central, { now: () => Date.now() });
    await client.start();
    let connectAt = -1;
    let failedAt = -1;
    let rescanAt = -1;
    let shown: string | null = null;
    for (let t = 0; t < 40_000 && rescanAt < 0; t += 100) {
      plugin.advertise(headUnit);
      await vi.advanceTimersByTimeAsync(100);
      if (connectAt < 0 && plugin.count('connect') > 0) connectAt = plugin.callsOf('connect')[0].at;
      if (failedAt < 0 && client.errorMessage !== null) [failedAt, shown] = [Date.now(), client.errorMessage];
      if (failedAt >= 0 && plugin.callsOf('requestLEScan').some((c) => c.at > connectAt))
        rescanAt = plugin.callsOf('requestLEScan').find((c) => c.at > connectAt)!.at;
    }
    client.dispose();
    expect(connectAt).toBeGreaterThanOrEqual(0);
    expect(shown).toBe(friendlyError(new Error('Connection timeout.')));
    // Polled every 100 ms: the failure lands within the poll after 15 s.
    expect(failedAt - connectAt).toBeGreaterThanOrEqual(15_000);
    expect(failedAt - connectAt).toBeLessThanOrEqual(15_100);
    expect(rescanAt - connectAt).toBeGreaterThanOrEqual(15_000 + PadTiming.rescanMs);
    expect(rescanAt - connectAt).toBeLessThanOrEqual(15_000 + PadTiming.rescanMs + 100);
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
    plugin.readValue = [1, 2, 3, 4, 5, 6, 7, 0xff];
    const bytes = await central.read(DEVICE, CHAR, { timeoutMs: 5000 });
    expect([...bytes]).toEqual([1, 2, 3, 4, 5, 6, 7, 0xff]);
    expect(plugin.callsOf('read')[0].options).toEqual({
      deviceId: DEVICE.id,
      service: CHAR.serviceUuid,
      characteristic: CHAR.uuid,
      timeout: 5000,
    });
  });

  it.each([
    [true, 'writeWithoutResponse'],
    [false, 'write'],
  ] as const)('withoutResponse %s writes through %s with the limit', async (withoutResponse, method) => {
    const value = new Uint8Array([1, 0, 0x10, 0, 7, 0x16]);
    await central.write(DEVICE, CHAR, value, { withoutResponse, timeoutMs: 5000 });
    const { options } = plugin.callsOf(method)[0];
    expect(options).toEqual({
      deviceId: DEVICE.id,
      service: CHAR.serviceUuid,
      characteristic: CHAR.uuid,
      value: '0100100007' + '16',
      timeout: 5000,
    });
    expect(FakeBluetoothLe.written(options)).toEqual([...value]);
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

describe('a refused Bluetooth permission', () => {
  let foreground: () => void;

  beforeEach(() => {
    plugin.setPermissions('prompt');
    central = new CapacitorBleCentral(BleClient, {
      now: () => Date.now(),
      permissions: {
        checkPermissions: () => (BluetoothLe as unknown as BlePermissions).checkPermissions(),
        rationale: (aliases) => plugin.rationale(aliases),
      },
      sdkLevel: async () => plugin.sdk,
      onForeground: (listener) => (foreground = listener),
    });
  });

  it.each([
    ['a dismissed first dialog', 'prompt', ['dismiss'], 'denied'],
    ['a refusal, then a dismissed dialog', 'prompt', ['refuse', 'dismiss'], 'prompt-with-rationale'],
    [
      'refused in an earlier run, dismissed in this one',
      'prompt-with-rationale',
      ['dismiss'],
      'prompt-with-rationale',
    ],
  ] as const)('%s: the action asks again, never the settings', async (_what, preset, answers, stored) => {
    plugin.setPermissions(preset);
    plugin.answers.push(...answers);
    await started();
    for (let i = 1; i < answers.length; i++)
      await expect(central.turnOn()).rejects.toThrow('Permission denied.');
    expect(plugin.dialogs).toBe(answers.length);
    // What Capacitor stored for the last one: "denied" for a dismissed first dialog.
    expect(plugin.permissions.get('BLUETOOTH_SCAN')).toBe(stored);
    await central.turnOn();
    expect(plugin.dialogs).toBe(answers.length + 1);
    expect(plugin.count('openAppSettings')).toBe(0);
    expect(central.adapterState).toBe('on');
  });

  it.each([34, 28])(
    'refused for good in an earlier run (API %i): the start shows no dialog, the first action opens the settings',
    async (sdk) => {
      plugin.sdk = sdk;
      plugin.setPermissions('denied');
      await started();
      expect(states).toEqual(['unauthorized']);
      expect(plugin.dialogs).toBe(0);
      await central.turnOn();
      expect(plugin.count('openAppSettings')).toBe(1);
      expect(plugin.dialogs).toBe(0);
    },
  );

  it('a permission this Android version does not ask for never sends the user to the settings', async () => {
    // Location is not requested from Android 12 on (never for location); Capacitor may hold "denied" for it.
    plugin.permissions.set('ACCESS_FINE_LOCATION', 'denied');
    plugin.permissions.set('ACCESS_COARSE_LOCATION', 'denied');
    plugin.answers.push('refuse');
    await started();
    await central.turnOn();
    expect(plugin.count('openAppSettings')).toBe(0);
    expect(central.adapterState).toBe('on');
  });

  it('refused once: the action asks again, and a grant then reads the adapter', async () => {
    plugin.answers.push('refuse');
    await started();
    expect(states).toEqual(['unauthorized']);
    await central.turnOn();
    expect(plugin.dialogs).toBe(2);
    expect(states).toEqual(['unauthorized', 'on']);
    // The adapter was on already: no switch-on dialog.
    expect(plugin.count('requestEnable')).toBe(0);
    expect(plugin.count('openAppSettings')).toBe(0);
  });

  it('refused for good: the action opens the app settings, and the return reads the state again', async () => {
    plugin.answers.push('refuse', 'refuse');
    await started();
    await expect(central.turnOn()).rejects.toThrow('Permission denied.');
    expect(plugin.dialogs).toBe(2);
    // A foreground return with no visit to the settings asks nothing (no dialog loop).
    foreground();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.count('initialize')).toBe(2);

    await central.turnOn();
    expect(plugin.count('openAppSettings')).toBe(1);
    expect(plugin.count('initialize')).toBe(2);
    expect(central.adapterState).toBe('unauthorized');

    plugin.setPermissions('granted');
    foreground();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['unauthorized', 'on']);
    expect(plugin.dialogs).toBe(2);
  });

  it('still refused in the settings: the state stays unauthorized and the action opens them again', async () => {
    plugin.answers.push('refuse', 'refuse');
    await started();
    await expect(central.turnOn()).rejects.toThrow('Permission denied.');
    await central.turnOn();
    foreground();
    await vi.advanceTimersByTimeAsync(0);
    expect(central.adapterState).toBe('unauthorized');
    await central.turnOn();
    expect(plugin.count('openAppSettings')).toBe(2);
    expect(plugin.dialogs).toBe(2);
  });

  it('granted later with the adapter off: the same action goes on to switch it on', async () => {
    plugin.answers.push('refuse');
    plugin.enabled = false;
    await started();
    await central.turnOn();
    expect(plugin.count('requestEnable')).toBe(1);
    expect(states).toEqual(['unauthorized', 'off', 'on']);
  });

  it('reads the adapter again on every return once initialised', async () => {
    plugin.setPermissions('granted');
    await started();
    plugin.enabled = false; // switched off while the app was away, the broadcast missed
    foreground();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['on', 'off']);
  });
});

describe('location on Android 7 to 11', () => {
  it.each([
    [24, false, LOCATION_OFF_TEXT],
    [30, false, LOCATION_OFF_TEXT],
    [28, true, null],
    [31, false, null],
    [36, false, null],
  ] as const)('SDK %i with location on=%s', async (sdk, on, failure) => {
    plugin.sdk = sdk;
    plugin.locationOn = on;
    central = new CapacitorBleCentral(BleClient, { now: () => Date.now(), sdkLevel: async () => sdk });
    await started();
    const scan = central.startScan(SETTINGS);
    if (failure) {
      await expect(scan).rejects.toThrow(failure);
      expect(plugin.count('requestLEScan')).toBe(0);
      expect(central.isScanning).toBe(false);
      // The panel's failure view shows the text as it is.
      expect(friendlyError(await scan.catch((e: unknown) => e))).toBe(LOCATION_OFF_TEXT);
    } else {
      await scan;
      expect(plugin.count('requestLEScan')).toBe(1);
      expect(plugin.count('isLocationEnabled')).toBe(sdk <= 30 ? 1 : 0);
    }
  });
});

describe('the scan start limit', () => {
  /** Advances fake time until `promise` settles (bounded). */
  async function settle(promise: Promise<void>): Promise<number> {
    const from = Date.now();
    let done = false;
    void promise.then(() => (done = true));
    for (let i = 0; i < 1000; i++) {
      await vi.advanceTimersByTimeAsync(0);
      if (done) break;
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(done).toBe(true);
    return Date.now() - from;
  }

  it('the fake platform deafens the sixth start within 30 s, as Android does', async () => {
    await started();
    for (let i = 0; i < SCAN_STARTS_ALLOWED + 1; i++) {
      await BleClient.requestLEScan({}, () => undefined);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(plugin.scanStarts.map((s) => s.heard)).toEqual([true, true, true, true, true, false]);
  });

  it.each([
    ['fast connect failures', 5000],
    ['links that drop right after connecting', 4000],
  ])('a loop of %s hears every scan, starting no sooner than needed', async (_what, periodMs) => {
    await started();
    let results: readonly ScanResult[] = [];
    central.onScanResults((list) => (results = list));
    const waits: number[] = [];
    for (let cycle = 0; cycle < 12; cycle++) {
      waits.push(await settle(central.startScan(SETTINGS)));
      plugin.advertise(nativeResult(`HU${cycle}`));
      expect(results.map((r) => r.device.id)).toEqual([`HU${cycle}`]);
      await central.stopScan();
      await vi.advanceTimersByTimeAsync(periodMs);
    }
    expect(plugin.scanStarts.every((s) => s.heard)).toBe(true);
    const starts = plugin.scanStarts.map((s) => s.at);
    for (let i = SCAN_STARTS_PER_WINDOW; i < starts.length; i++) {
      expect(starts[i] - starts[i - SCAN_STARTS_PER_WINDOW]).toBeGreaterThanOrEqual(SCAN_START_WINDOW_MS);
    }
    // The first four go at once; later ones wait only for their slot.
    expect(waits.slice(0, SCAN_STARTS_PER_WINDOW)).toEqual([0, 0, 0, 0]);
    expect(Math.max(...waits)).toBeLessThanOrEqual(SCAN_START_WINDOW_MS);
  });

  it("the pad client's retries after failed connects keep hearing the head unit", async () => {
    await started();
    const name = [...new TextEncoder().encode('ROVA_0A0BFF')];
    const headUnit = nativeResult('HU', { raw: [name.length + 1, 0x09, ...name], uuids: [PAD_SERVICE_UUID] });
    for (let i = 0; i < 100; i++) plugin.failNext('connect', 'Connection timeout.');
    const client = new PadClient(central, { now: () => Date.now() });
    await client.start();
    for (let t = 0; t < 90_000; t += 250) {
      plugin.advertise(headUnit);
      await vi.advanceTimersByTimeAsync(250);
    }
    client.dispose();
    // Faster than five starts per 30 s without the limit; every start heard with it.
    expect(plugin.count('connect')).toBeGreaterThanOrEqual(12);
    expect(plugin.scanStarts.length).toBeGreaterThanOrEqual(SCAN_STARTS_PER_WINDOW * 3);
    expect(plugin.scanStarts.filter((s) => !s.heard)).toEqual([]);
  });

  it('a delayed start still scans for its whole time limit', async () => {
    await started();
    for (let i = 0; i < SCAN_STARTS_PER_WINDOW; i++) await central.startScan(SETTINGS);
    const waited = await settle(central.startScan(SETTINGS));
    expect(waited).toBeGreaterThan(SCAN_START_WINDOW_MS / 2);
    await vi.advanceTimersByTimeAsync(SETTINGS.timeoutMs - 1000);
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(central.isScanning).toBe(false);
  });

  it('a stop while a start waits for its slot cancels the start', async () => {
    await started();
    for (let i = 0; i < SCAN_STARTS_PER_WINDOW; i++) await central.startScan(SETTINGS);
    const waiting = central.startScan(SETTINGS);
    await vi.advanceTimersByTimeAsync(1000);
    await central.stopScan();
    await settle(waiting);
    expect(plugin.count('requestLEScan')).toBe(SCAN_STARTS_PER_WINDOW);
    expect(central.isScanning).toBe(false);
  });
});
