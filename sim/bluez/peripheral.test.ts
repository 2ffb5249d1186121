import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BluezBus, Props, TreeChange } from '../../src/platform/node/bluez/bus';
import { DEVICE, Variant } from '../../src/platform/node/bluez/bus';
import { parseCommand } from '../control';
import { SimWorld } from '../world';
import { BlePeripherals } from './peripheral';

const ADAPTER_PATH = '/org/bluez/hci0';
const CENTRAL = `${ADAPTER_PATH}/dev_00_AA_01_01_00_01`;
const UNIT = '1A2B3C';

type Characteristic = {
  ReadValue(options: Record<string, InstanceType<typeof Variant>>): Promise<Buffer>;
};

/**
 * BlueZ's side as the peripheral sees it: one adapter, one remote central, and a log of what
 * reached BlueZ in order (calls made, and answers given to its GATT calls).
 */
class FakeBluez {
  readonly bluezRunning = true;
  readonly log: string[] = [];
  readonly exported = new Map<string, unknown>();
  private readonly tree = new Map<string, Map<string, Props>>([
    [ADAPTER_PATH, new Map([['org.bluez.Adapter1', { Powered: true, Alias: 'desk' }]])],
  ]);
  private readonly listeners = new Set<(c: TreeChange) => void>();
  private config: Characteristic | undefined;

  readonly bus = {
    export: (path: string, iface: unknown) => void this.exported.set(path, iface),
    unexport: (path: string) => void this.exported.delete(path),
  };

  pathsWith(iface: string): string[] {
    return [...this.tree].filter(([, ifaces]) => ifaces.has(iface)).map(([path]) => path);
  }

  props(path: string, iface: string): Props | undefined {
    return this.tree.get(path)?.get(iface);
  }

  onSignal(listener: (c: TreeChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  call(path: string, _iface: string, member: string): Promise<unknown[]> {
    this.log.push(member);
    if (member === 'Disconnect') this.setConnected(path, false);
    return Promise.resolve([]);
  }

  setProperty(): Promise<void> {
    return Promise.resolve();
  }

  close(): void {}

  setConnected(path: string, connected: boolean): void {
    this.tree.set(path, new Map([[DEVICE, { Connected: connected }]]));
    const change: TreeChange = { kind: 'changed', path, ifaces: [DEVICE], changed: { Connected: connected } };
    for (const l of [...this.listeners]) l(change);
  }

  /** The central's read of the head unit's record, as BlueZ asks the application for it. */
  read(): Promise<string> {
    const path = [...this.exported.keys()].find((p) => p.endsWith('/service0/char0'));
    // Once unexported, BlueZ may still hold a call it had sent before.
    this.config = (this.exported.get(path ?? '') as Characteristic | undefined) ?? this.config;
    return this.config!.ReadValue({ device: new Variant('o', CENTRAL) }).then(
      (value) => {
        this.log.push('read answered');
        return value.toString('hex');
      },
      (failure: Error) => {
        this.log.push('read failed');
        throw failure;
      },
    );
  }
}

/** A turn of the event loop: the peripheral yields one before it asks BlueZ to disconnect. */
const turn = () => new Promise((r) => setImmediate(r));

let world: SimWorld;
let bluez: FakeBluez;
let ble: BlePeripherals;

beforeEach(async () => {
  // setImmediate stays real: the peripheral yields to let its answers go out first.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = new SimWorld(() => 1000);
  bluez = new FakeBluez();
  ble = await BlePeripherals.start(world, {
    open: () => Promise.resolve(bluez as unknown as BluezBus),
    log: () => undefined,
  });
  bluez.setConnected(CENTRAL, true);
  // The world's connect of the central.
  await vi.advanceTimersByTimeAsync(100);
  bluez.log.length = 0;
});

afterEach(async () => {
  await ble.close();
  world.dispose();
  vi.useRealTimers();
});

// bluetoothd uses freed memory when a link ends, or the application leaves, with one of its
// GATT calls still open: every call is answered first, and before BlueZ's own 5 s limit.
describe('BLE peripheral: no GATT call left open', () => {
  it('answers a read it holds before it drops the link the world dropped', async () => {
    const read = bluez.read();
    read.catch(() => undefined);
    // The world drops the link before it answers; it never answers that read.
    world.control(parseCommand({ op: 'dropLinks', id: UNIT }));
    await vi.advanceTimersByTimeAsync(50);
    await expect(read).rejects.toThrow('not connected');
    await turn();
    expect(bluez.log).toEqual(['read failed', 'Disconnect']);
  });

  it('answers within 4 s when the world is slower than BlueZ waits', async () => {
    world.control(parseCommand({ op: 'fault', id: UNIT, kind: 'slowReads', count: 1 }));
    const read = bluez.read();
    read.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(3_990);
    expect(bluez.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    await expect(read).rejects.toThrow('no answer');
  });

  it('on close, answers open calls and ends links before the application goes', async () => {
    const read = bluez.read();
    read.catch(() => undefined);
    await ble.close();
    await expect(read).rejects.toThrow();
    const at = (member: string) => bluez.log.indexOf(member);
    expect(at('read failed')).toBeGreaterThanOrEqual(0);
    expect(at('Disconnect')).toBeGreaterThanOrEqual(0);
    expect(at('read failed')).toBeLessThan(at('UnregisterApplication'));
    expect(at('Disconnect')).toBeLessThan(at('UnregisterApplication'));
    // A call that comes once closing has begun is refused at once.
    await expect(bluez.read()).rejects.toThrow('closing');
  });

  it('still answers a read the world answers in time', async () => {
    const read = bluez.read();
    await vi.advanceTimersByTimeAsync(50);
    expect(await read).toMatch(/^[0-9a-f]{16}$/);
    expect(bluez.log).toEqual(['read answered']);
  });
});
