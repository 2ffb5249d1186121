import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAD_CONFIG_UUID, PAD_INPUT_UUID, PAD_SERVICE_UUID } from '../../pad/protocol';
import { BlueZBleCentral, BlueZTexts } from './BlueZBleCentral';
import { DBusError, type BluezBus, type Props, type TreeChange } from './bluez/bus';

const ADAPTER = '/org/bluez/hci1';
const DEV = `${ADAPTER}/dev_00_AA_01_00_00_00`;
const ID = '00:AA:01:00:00:00';
const SETTINGS = {
  lowLatency: true,
  reportDuplicates: true,
  dropAfterMs: 4000,
  dropCheckMs: 500,
  timeoutMs: 30_000,
};
const device = { id: ID };
const config = { serviceUuid: PAD_SERVICE_UUID, uuid: PAD_CONFIG_UUID };

type Handler = (body: unknown[]) => unknown[] | Promise<unknown[]>;

/** BlueZ's side of the bus: its object tree, the calls made and the answers given. */
class FakeBluez {
  readonly objects = new Map<string, Map<string, Props>>();
  readonly calls: { path: string; member: string; body: unknown[] }[] = [];
  readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Set<(c: TreeChange) => void>();

  constructor() {
    this.add(ADAPTER, 'org.bluez.Adapter1', { Powered: true, Address: '00:AA:01:01:00:01' });
  }

  add(path: string, iface: string, props: Props): void {
    let entry = this.objects.get(path);
    if (!entry) this.objects.set(path, (entry = new Map()));
    entry.set(iface, { ...props });
    this.emit({ kind: 'added', path, ifaces: [iface], changed: {} });
  }

  remove(path: string): void {
    const ifaces = [...(this.objects.get(path)?.keys() ?? [])];
    this.objects.delete(path);
    this.emit({ kind: 'removed', path, ifaces, changed: {} });
  }

  change(path: string, iface: string, changed: Props): void {
    Object.assign(this.objects.get(path)!.get(iface)!, changed);
    this.emit({ kind: 'changed', path, ifaces: [iface], changed });
  }

  /** The pad service under the device, as BlueZ exports it once resolved. */
  addPadService(): void {
    const service = `${DEV}/service0010`;
    this.add(service, 'org.bluez.GattService1', { UUID: PAD_SERVICE_UUID });
    this.add(`${service}/char0011`, 'org.bluez.GattCharacteristic1', { UUID: PAD_INPUT_UUID });
    this.add(`${service}/char0013`, 'org.bluez.GattCharacteristic1', { UUID: PAD_CONFIG_UUID });
  }

  membersCalled(): string[] {
    return this.calls.map((c) => c.member);
  }

  private emit(change: TreeChange): void {
    for (const l of [...this.listeners]) l(change);
  }

  readonly bus = {
    objects: this.objects,
    props: (path: string, iface: string) => this.objects.get(path)?.get(iface),
    pathsWith: (iface: string, prefix = '') =>
      [...this.objects].filter(([p, i]) => i.has(iface) && p.startsWith(prefix)).map(([p]) => p),
    onSignal: (l: (c: TreeChange) => void) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    },
    call: async (path: string, _iface: string, member: string, _sig = '', body: unknown[] = []) => {
      this.calls.push({ path, member, body });
      return (await this.handlers.get(member)?.(body)) ?? [];
    },
    setProperty: async (path: string, iface: string, name: string, value: { value: unknown }) => {
      this.calls.push({ path, member: `Set ${name}`, body: [value.value] });
      this.change(path, iface, { [name]: value.value });
      return [];
    },
    close: () => undefined,
  };
}

let bluez: FakeBluez;
let central: BlueZBleCentral;

beforeEach(() => {
  vi.useFakeTimers();
  bluez = new FakeBluez();
  central = new BlueZBleCentral({
    adapter: 'hci1',
    open: async () => bluez.bus as unknown as BluezBus,
    now: () => Date.now(),
  });
});
afterEach(() => void vi.useRealTimers());

async function linked(): Promise<void> {
  bluez.add(DEV, 'org.bluez.Device1', { Connected: false, RSSI: -50, Name: 'ROVA_1A2B3C' });
  bluez.handlers.set('Connect', () => {
    bluez.change(DEV, 'org.bluez.Device1', { Connected: true });
    return [];
  });
  await central.connect(device, { timeoutMs: 10_000 });
}

describe('BlueZ central: adapter state', () => {
  it('follows Powered; no adapter reads unavailable and unsupported', async () => {
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    bluez.change(ADAPTER, 'org.bluez.Adapter1', { Powered: false });
    await central.turnOn();
    expect(states).toEqual(['on', 'off', 'on']);
    expect(bluez.membersCalled()).toEqual(['Set Powered']);

    const without = new BlueZBleCentral({
      adapter: 'hci7',
      open: async () => bluez.bus as unknown as BluezBus,
    });
    expect(await without.isSupported()).toBe(false);
    expect(without.adapterState).toBe('unavailable');
  });
});

describe('BlueZ central: scanning', () => {
  it('discovers LE with duplicates, and renews the discovery so that a device still heard stays listed', async () => {
    const lists: string[][] = [];
    central.onScanResults((r) => lists.push(r.map((x) => `${x.localName}@${x.rssi}`)));
    await central.startScan(SETTINGS);
    const filter = bluez.calls.find((c) => c.member === 'SetDiscoveryFilter')!.body[0] as Record<
      string,
      { value: unknown }
    >;
    expect([filter.Transport.value, filter.DuplicateData.value]).toEqual(['le', true]);
    bluez.add(DEV, 'org.bluez.Device1', { RSSI: -50, Name: 'ROVA_1A2B3C' });
    expect(lists.at(-1)).toEqual(['ROVA_1A2B3C@-50']);

    // The controller reports the device once per discovery: each renewal hears it again.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      bluez.change(DEV, 'org.bluez.Device1', { RSSI: -50 });
    }
    expect(bluez.membersCalled().filter((m) => m === 'StartDiscovery')).toHaveLength(4);
    expect(lists.at(-1)).toEqual(['ROVA_1A2B3C@-50']);
    // Not heard any more: dropped once the drop period has passed.
    await vi.advanceTimersByTimeAsync(4600);
    expect(lists.at(-1)).toEqual([]);

    await central.stopScan();
    const calls = bluez.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(bluez.calls).toHaveLength(calls);
    expect(central.isScanning).toBe(false);
  });

  it('renews a discovery that heard nothing after 500 ms, until one hears a device', async () => {
    const lists: string[][] = [];
    central.onScanResults((r) => lists.push(r.map((x) => `${x.localName}@${x.rssi}`)));
    // Known from an earlier link: its report at the discovery's start was lost.
    bluez.add(DEV, 'org.bluez.Device1', { Name: 'ROVA_1A2B3C' });
    await central.startScan(SETTINGS);
    const starts = () => bluez.membersCalled().filter((m) => m === 'StartDiscovery').length;
    await vi.advanceTimersByTimeAsync(1100);
    expect(starts()).toBe(3);
    bluez.change(DEV, 'org.bluez.Device1', { RSSI: -50 });
    expect(lists.at(-1)).toEqual(['ROVA_1A2B3C@-50']);
    // Heard: back to every half drop period.
    await vi.advanceTimersByTimeAsync(1800);
    expect(starts()).toBe(3);
    await vi.advanceTimersByTimeAsync(300);
    expect(starts()).toBe(4);
    await central.stopScan();
  });

  it('a scan asked for while a connect is pending starts its discovery once the connect has settled', async () => {
    bluez.add(DEV, 'org.bluez.Device1', { Connected: false, RSSI: -50 });
    let complete = (): void => undefined;
    bluez.handlers.set(
      'Connect',
      () =>
        new Promise<unknown[]>((resolve) => {
          complete = () => {
            bluez.change(DEV, 'org.bluez.Device1', { Connected: true });
            resolve([]);
          };
        }),
    );
    const connecting = central.connect(device, { timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(0);
    const scan = central.startScan(SETTINGS);
    await vi.advanceTimersByTimeAsync(100);
    // BlueZ aborts a connect when a discovery starts under it.
    expect(bluez.membersCalled()).toEqual(['Connect']);
    complete();
    await connecting;
    await scan;
    expect(bluez.membersCalled()).toEqual(['Connect', 'SetDiscoveryFilter', 'StartDiscovery']);
  });

  it('a discovery refused while the adapter powers down reads as the adapter off', async () => {
    bluez.handlers.set('StartDiscovery', () => {
      throw new DBusError('org.bluez.Error.NotReady', 'Resource Not Ready');
    });
    await expect(central.startScan(SETTINGS)).rejects.toThrow(BlueZTexts.adapterOff);
    expect(central.isScanning).toBe(false);
  });
});

describe('BlueZ central: links and GATT', () => {
  it('connects, resolves the services, reads and writes both ways, and follows the link', async () => {
    await linked();
    const states: string[] = [];
    central.onConnectionState(device, (s) => states.push(s));
    const discovery = central.discoverServices(device, { timeoutMs: 5000 });
    bluez.addPadService();
    bluez.change(DEV, 'org.bluez.Device1', { ServicesResolved: true });
    expect(await discovery).toEqual([
      {
        uuid: PAD_SERVICE_UUID,
        characteristics: [
          { serviceUuid: PAD_SERVICE_UUID, uuid: PAD_INPUT_UUID },
          { serviceUuid: PAD_SERVICE_UUID, uuid: PAD_CONFIG_UUID },
        ],
      },
    ]);
    bluez.handlers.set('ReadValue', () => [Buffer.from([1, 0, 4, 2, 0x1a, 0x2b, 0x3c, 5])]);
    expect([...(await central.read(device, config, { timeoutMs: 5000 }))]).toEqual([
      1, 0, 4, 2, 0x1a, 0x2b, 0x3c, 5,
    ]);
    await central.write(device, config, Uint8Array.of(0), { withoutResponse: false, timeoutMs: 5000 });
    const input = { serviceUuid: PAD_SERVICE_UUID, uuid: PAD_INPUT_UUID };
    await central.write(device, input, Uint8Array.of(1, 0, 0, 1, 7, 7), {
      withoutResponse: true,
      timeoutMs: 5000,
    });
    const writes = bluez.calls.filter((c) => c.member === 'WriteValue');
    expect(
      writes.map((w) => [
        w.path.endsWith('char0013'),
        (w.body[1] as Record<string, { value: string }>).type.value,
      ]),
    ).toEqual([
      [true, 'request'],
      [false, 'command'],
    ]);

    bluez.change(DEV, 'org.bluez.Device1', { Connected: false, ServicesResolved: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connected', 'disconnected']);
    await expect(central.read(device, config, { timeoutMs: 5000 })).rejects.toThrow(BlueZTexts.notConnected);
  });

  it('writes to the object BlueZ holds now after the services are resolved anew', async () => {
    await linked();
    bluez.addPadService();
    const input = { serviceUuid: PAD_SERVICE_UUID, uuid: PAD_INPUT_UUID };
    const send = () =>
      central.write(device, input, Uint8Array.of(1, 0, 0, 1, 7, 7), {
        withoutResponse: true,
        timeoutMs: 5000,
      });
    await send();
    // The same handles now hold other things, and the input sits under a new service object.
    const old = `${DEV}/service0010`;
    for (const path of [`${old}/char0011`, `${old}/char0013`, old]) bluez.remove(path);
    bluez.add(old, 'org.bluez.GattService1', { UUID: '0000180f-0000-1000-8000-00805f9b34fb' });
    bluez.add(`${old}/char0011`, 'org.bluez.GattCharacteristic1', { UUID: PAD_INPUT_UUID });
    bluez.add(`${DEV}/service0020`, 'org.bluez.GattService1', { UUID: PAD_SERVICE_UUID });
    bluez.add(`${DEV}/service0020/char0021`, 'org.bluez.GattCharacteristic1', { UUID: PAD_INPUT_UUID });
    await send();
    expect(bluez.calls.filter((c) => c.member === 'WriteValue').map((c) => c.path)).toEqual([
      `${DEV}/service0010/char0011`,
      `${DEV}/service0020/char0021`,
    ]);
  });

  it('a connect whose reply comes before the Connected signal is up', async () => {
    bluez.add(DEV, 'org.bluez.Device1', { Connected: false, RSSI: -50 });
    bluez.handlers.set('Connect', () => []);
    await central.connect(device, { timeoutMs: 10_000 });
    const states: string[] = [];
    central.onConnectionState(device, (s) => states.push(s));
    bluez.change(DEV, 'org.bluez.Device1', { Connected: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connected']);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a connect that never completes',
      async () => {
        bluez.add(DEV, 'org.bluez.Device1', { Connected: false, RSSI: -50 });
        bluez.handlers.set('Connect', () => new Promise(() => undefined));
        const attempt = central.connect(device, { timeoutMs: 10_000 });
        const settled = expect(attempt).rejects.toThrow(BlueZTexts.connectTimeout);
        await vi.advanceTimersByTimeAsync(10_000);
        await settled;
        // The pending connect is cancelled.
        expect(bluez.membersCalled()).toContain('Disconnect');
      },
      '',
    ],
    [
      'a connect BlueZ fails',
      () => {
        bluez.add(DEV, 'org.bluez.Device1', { Connected: false, RSSI: -50 });
        bluez.handlers.set('Connect', () => {
          throw new DBusError('org.bluez.Error.Failed', 'le-connection-abort-by-local');
        });
        return central.connect(device, { timeoutMs: 10_000 });
      },
      BlueZTexts.connectFailed,
    ],
    [
      'a read the head unit fails',
      async () => {
        await linked();
        bluez.addPadService();
        bluez.handlers.set('ReadValue', () => {
          throw new DBusError('org.bluez.Error.Failed', 'Operation failed with ATT error: 0x0e');
        });
        return central.read(device, config, { timeoutMs: 5000 });
      },
      BlueZTexts.readFailed,
    ],
    [
      'a characteristic the device does not have',
      async () => {
        await linked();
        return central.read(device, config, { timeoutMs: 5000 });
      },
      BlueZTexts.characteristicNotFound,
    ],
    [
      'services that never resolve',
      async () => {
        await linked();
        const discovery = central.discoverServices(device, { timeoutMs: 5000 });
        const settled = expect(discovery).rejects.toThrow(BlueZTexts.discoveryTimeout);
        await vi.advanceTimersByTimeAsync(5000);
        await settled;
      },
      '',
    ],
  ])('%s fails in the phone plugin’s terms', async (_, act, text) => {
    if (text === '') await act();
    else await expect(act()).rejects.toThrow(text);
  });
});
