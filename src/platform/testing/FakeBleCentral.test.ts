import { describe, expect, it } from 'vitest';
import type { BleDevice, ConnectionState } from '../ble';
import { FakeBleCentral } from './FakeBleCentral';

const device: BleDevice = { id: 'hu-1' };

/** Lets queued microtasks run. */
const microtasks = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('FakeBleCentral connection states', () => {
  it('delivers the current state after the subscribing call, as the real adapters do, then each change', async () => {
    const central = new FakeBleCentral();
    await central.connect(device, { timeoutMs: 1000 });
    const states: ConnectionState[] = [];
    const sub = central.onConnectionState(device, (state) => states.push(state));
    expect(states).toEqual([]);
    await microtasks();
    expect(states).toEqual(['connected']);
    central.dropLink(device);
    expect(states).toEqual(['connected', 'disconnected']);
    await sub.cancel();
    await central.connect(device, { timeoutMs: 1000 });
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('a subscription cancelled before its first state hears nothing, and counts no more as a listener', async () => {
    const central = new FakeBleCentral();
    const states: ConnectionState[] = [];
    const sub = central.onConnectionState(device, (state) => states.push(state));
    central.onAdapterState(() => undefined);
    expect(central.listenerCount).toBe(2);
    await sub.cancel();
    await microtasks();
    expect(states).toEqual([]);
    expect(central.listenerCount).toBe(1);
    expect(central.isConnected(device)).toBe(false);
  });
});
