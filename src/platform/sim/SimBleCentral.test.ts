import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, ConnectionState } from '../ble';
import { DISCONNECT_GAP_MS, DISCONNECT_TIMEOUT_MS } from '../centralParts';
import { SimBleCentral } from './SimBleCentral';
import type { WebSocketLike } from './SimBleCentral';
import { NAME_TAKEN_TEXT, SIM_CLOSE } from './wire';

/** Longer than the longest wait between two attempts to open the socket. */
const RETRY_WITHIN_MS = 5001;

/** A socket whose far end the test plays: it sees what the central sends and answers by hand. */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop();
  }
  open(adapter = 'on') {
    this.readyState = 1;
    this.onopen?.({});
    this.push({ t: 'adapter', state: adapter });
  }
  drop() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  push(msg: unknown) {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }
  /** Answers the latest request with op `op`. */
  answer(op: string, reply: Record<string, unknown> = { ok: true }) {
    const req = this.sent.filter((r) => r.op === op).at(-1);
    if (!req) throw new Error(`no ${op} request`);
    this.push({ t: 'reply', id: req.id, ...reply });
  }
  ops() {
    return this.sent.map((r) => r.op);
  }
}

const device = { id: 'F0:0D:00:1A:2B:3C' };
const char: BleCharacteristic = {
  serviceUuid: '7e110001-7e11-4a4a-9e11-544f56524901',
  uuid: '7e110003-7e11-4a4a-9e11-544f56524901',
};
const last = () => FakeSocket.all.at(-1)!;

let central: SimBleCentral;
beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  central = new SimBleCentral('ws://sim/sim/ble', 'alice', FakeSocket);
});
afterEach(() => {
  central.close();
  vi.useRealTimers();
});

async function linkedCentral(): Promise<FakeSocket> {
  last().open();
  const connecting = central.connect(device, { timeoutMs: 15_000 });
  await vi.advanceTimersByTimeAsync(0);
  last().answer('connect');
  await connecting;
  return last();
}

describe('SimBleCentral', () => {
  it('names its phone in the socket URL and follows the adapter state the server gives', async () => {
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    expect(last().url).toBe('ws://sim/sim/ble?phone=alice');
    expect(central.adapterState).toBe('unknown');
    last().open('off');
    last().push({ t: 'adapter', state: 'turningOn' });
    last().push({ t: 'adapter', state: 'sideways' });
    last().push('not json');
    expect(states).toEqual(['off', 'turningOn']);
  });

  it('is unsupported only when the simulator says the phone has no Bluetooth', async () => {
    expect(await central.isSupported()).toBe(true);
    last().open('unavailable');
    expect(await central.isSupported()).toBe(false);
    last().push({ t: 'adapter', state: 'off' });
    expect(await central.isSupported()).toBe(true);
  });

  it.each([
    ['read', () => central.read(device, char, { timeoutMs: 5000 }), 'Read timeout.'],
    [
      'write',
      () => central.write(device, char, Uint8Array.of(0), { withoutResponse: false, timeoutMs: 5000 }),
      'Write timeout.',
    ],
    ['discovery', () => central.discoverServices(device, { timeoutMs: 5000 }), 'Service discovery timeout.'],
  ])('ends a %s the server does not answer at the asked limit', async (_name, op, text) => {
    await linkedCentral();
    const result = op().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void result.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(text);
  });

  it.each([
    [0, DISCONNECT_GAP_MS],
    [500, DISCONNECT_GAP_MS - 500],
    [DISCONNECT_GAP_MS + 3000, 0],
  ])('a disconnect asked %i ms after the connect goes to the server %i ms later', async (after, wait) => {
    const socket = await linkedCentral();
    await vi.advanceTimersByTimeAsync(after);
    const done = central.disconnect(device).catch((e: Error) => e.message);
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(socket.ops()).toEqual(['connect']);
    }
    await vi.advanceTimersByTimeAsync(wait > 0 ? 1 : 0);
    expect(socket.ops()).toEqual(['connect', 'disconnect']);
    // Unanswered, it is given up at its limit.
    await vi.advanceTimersByTimeAsync(DISCONNECT_TIMEOUT_MS);
    expect(await done).toBe('Disconnection timeout.');
  });

  it('gives up a connection at its limit and tells the server to let it go', async () => {
    last().open();
    const result = central.connect(device, { timeoutMs: 15_000 }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe('Connection timeout.');
    expect(last().ops()).toEqual(['connect', 'disconnect']);
  });

  it('runs one operation at a time, in the order asked', async () => {
    const socket = await linkedCentral();
    const read = central.read(device, char, { timeoutMs: 5000 });
    const write = central.write(device, char, Uint8Array.of(1), { withoutResponse: false, timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.ops()).toEqual(['connect', 'read']);
    socket.answer('read', { ok: true, value: '01ff04021a2b3c04' });
    expect([...(await read)]).toEqual([1, 255, 4, 2, 0x1a, 0x2b, 0x3c, 4]);
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent.at(-1)).toMatchObject({ op: 'write', value: '01', withoutResponse: false });
    socket.answer('write', { ok: false, error: 'GATT error 133' });
    await expect(write).rejects.toThrow('GATT error 133');
  });

  it('reports the current link state first, then a link the head unit ends', async () => {
    const socket = await linkedCentral();
    const seen: ConnectionState[] = [];
    central.onConnectionState(device, (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(0);
    socket.push({ t: 'linkLost', device: device.id });
    expect(seen).toEqual(['connected', 'disconnected']);
    await expect(central.read(device, char, { timeoutMs: 5000 })).rejects.toThrow('Not connected.');
  });

  it('without the server: links lost, scan ended, adapter unavailable, then back with backoff', async () => {
    const socket = await linkedCentral();
    const seen: ConnectionState[] = [];
    central.onConnectionState(device, (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(0);
    const scan = central.startScan({
      lowLatency: true,
      reportDuplicates: true,
      dropAfterMs: 4000,
      dropCheckMs: 250,
      timeoutMs: 30_000,
    });
    socket.answer('startScan');
    await scan;
    const pendingRead = central.read(device, char, { timeoutMs: 5000 }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    socket.drop();
    expect(await pendingRead).toBe('Device disconnected.');
    expect(seen).toEqual(['connected', 'disconnected']);
    expect(central.isScanning).toBe(false);
    expect(central.adapterState).toBe('unavailable');
    expect(await central.isSupported()).toBe(true);
    await expect(
      central.startScan({
        lowLatency: true,
        reportDuplicates: true,
        dropAfterMs: 4000,
        dropCheckMs: 250,
        timeoutMs: 30_000,
      }),
    ).rejects.toThrow();

    // Reopens after 250 ms, then 500 ms, 1 s, … while the server stays away.
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.all).toHaveLength(2);
    last().drop();
    await vi.advanceTimersByTimeAsync(499);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(3);
    last().open();
    expect(central.adapterState).toBe('on');
  });

  it('delivers advertisements as complete lists while a scan runs', async () => {
    last().open();
    const lists: number[] = [];
    central.onScanResults((r) => lists.push(r.length));
    const scan = central.startScan({
      lowLatency: true,
      reportDuplicates: true,
      dropAfterMs: 4000,
      dropCheckMs: 250,
      timeoutMs: 30_000,
    });
    last().answer('startScan');
    await scan;
    const adv = { t: 'adv', localName: '', platformName: '', serviceUuids: [], rssi: -60 };
    last().push({
      ...adv,
      device: 'A',
      serviceData: { '7E110001-7E11-4A4A-9E11-544F56524901': '01314132423343' },
    });
    last().push({ ...adv, device: 'B', serviceData: {} });
    last().push({ ...adv, device: 'A', serviceData: {} });
    expect(lists).toEqual([0, 1, 2, 2]);
    await vi.advanceTimersByTimeAsync(4300);
    expect(lists.at(-1)).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(central.isScanning).toBe(false);
    expect(last().ops().at(-1)).toBe('stopScan');
  });

  it('a scan stopped before its start was answered stays stopped', async () => {
    last().open();
    const scanning: boolean[] = [];
    central.onScanning((v) => scanning.push(v));
    const scan = central.startScan({
      lowLatency: true,
      reportDuplicates: true,
      dropAfterMs: 4000,
      dropCheckMs: 250,
      timeoutMs: 30_000,
    });
    await central.stopScan();
    last().answer('startScan');
    await scan;
    expect(last().ops()).toEqual(['startScan', 'stopScan']);
    expect(central.isScanning).toBe(false);
    expect(scanning).toEqual([]);
  });

  it('holds back a disconnect asked for within 2 s of the connect', async () => {
    const socket = await linkedCentral();
    const done = central.disconnect(device);
    await vi.advanceTimersByTimeAsync(1900);
    expect(socket.ops()).toEqual(['connect']);
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.ops()).toEqual(['connect', 'disconnect']);
    socket.answer('disconnect');
    await done;
  });
});

describe('a phone name the simulator does not take', () => {
  const refuse = (socket: FakeSocket, code: number, reason: string) => {
    socket.readyState = 1;
    socket.onopen?.({});
    socket.readyState = 3;
    socket.onclose?.({ code, reason });
  };
  const settings = {
    lowLatency: true,
    reportDuplicates: true,
    dropAfterMs: 4000,
    dropCheckMs: 250,
    timeoutMs: 30_000,
  };

  it('open in another tab: the adapter is on, every operation fails with the reason, and the name is tried again', async () => {
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    refuse(last(), SIM_CLOSE.nameTaken, NAME_TAKEN_TEXT);
    expect(central.adapterState).toBe('on');
    expect(await central.isSupported()).toBe(true);
    await expect(central.startScan(settings)).rejects.toThrow(NAME_TAKEN_TEXT);
    await expect(central.connect(device, { timeoutMs: 15_000 })).rejects.toThrow(NAME_TAKEN_TEXT);
    // Refused again and again: no change of the adapter, and the attempts back off.
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      await vi.advanceTimersByTimeAsync(100);
      if (last().readyState === 0) refuse(last(), SIM_CLOSE.nameTaken, NAME_TAKEN_TEXT);
    }
    expect(FakeSocket.all.length).toBeGreaterThan(2);
    expect(FakeSocket.all.length).toBeLessThanOrEqual(7);
    expect(states).toEqual(['on']);
    // The other tab has closed: the simulator greets this one, and a scan goes to it.
    await vi.advanceTimersByTimeAsync(RETRY_WITHIN_MS);
    last().open('on');
    const scan = central.startScan(settings);
    await vi.advanceTimersByTimeAsync(0);
    last().answer('startScan');
    await scan;
    expect(central.isScanning).toBe(true);
  });

  it('a request waiting when the refusal comes fails with the reason', async () => {
    last().readyState = 1;
    last().onopen?.({});
    const scan = central.startScan(settings);
    last().readyState = 3;
    last().onclose?.({ code: SIM_CLOSE.nameTaken, reason: NAME_TAKEN_TEXT });
    await expect(scan).rejects.toThrow(NAME_TAKEN_TEXT);
  });

  it("the simulator's own name: operations fail with its reason and the page does not try again", async () => {
    refuse(last(), SIM_CLOSE.nameRefused, '"phantom" is the simulator\'s own name');
    expect(central.adapterState).toBe('on');
    await expect(central.startScan(settings)).rejects.toThrow('"phantom" is the simulator\'s own name');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it("a simulator that goes away after a refusal reads unavailable, with the stack's own text", async () => {
    refuse(last(), SIM_CLOSE.nameTaken, NAME_TAKEN_TEXT);
    await vi.advanceTimersByTimeAsync(RETRY_WITHIN_MS);
    last().drop();
    expect(central.adapterState).toBe('unavailable');
    await expect(central.startScan(settings)).rejects.toThrow('Bluetooth is not available.');
  });
});
