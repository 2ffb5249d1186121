import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NativePadState } from '../gamepads';
import { CapacitorGamepads, type GamepadInputPlugin } from './CapacitorGamepads';

type PluginEvent = 'key' | 'motion' | 'removed';

/** The GamepadInput plugin, recording its forwarding requests and emitting its events. */
function fakePlugin() {
  const listeners = new Map<PluginEvent, Set<(data: never) => void>>();
  const forwarding: boolean[] = [];
  const plugin = {
    setForwarding: async ({ enabled }: { enabled: boolean }) => void forwarding.push(enabled),
    addListener: async (event: PluginEvent, listener: (data: never) => void) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      const handle: PluginListenerHandle = { remove: async () => void set.delete(listener) };
      return handle;
    },
  } as GamepadInputPlugin;
  const emit = (event: PluginEvent, data: object) => {
    for (const listener of listeners.get(event) ?? []) (listener as (d: object) => void)(data);
  };
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { plugin, forwarding, emit, count };
}

function listen() {
  const fake = fakePlugin();
  const pads = new CapacitorGamepads(fake.plugin);
  const seen: NativePadState[] = [];
  const sub = pads.onPad((pad) => seen.push(pad));
  const down = () => seen.at(-1)!.buttons.flatMap((b, i) => (b.pressed ? [i] : []));
  return { fake, pads, seen, sub, down };
}

describe('CapacitorGamepads', () => {
  it.each([
    [96, 0],
    [97, 1],
    [99, 2],
    [100, 3],
    [102, 4],
    [103, 5],
    [109, 8],
    [108, 9],
    [19, 12],
    [20, 13],
    [21, 14],
    [22, 15],
  ])('Android key %i is standard button %i', (keyCode, button) => {
    const l = listen();
    l.fake.emit('key', { device: 3, keyCode, down: true });
    expect(l.seen.at(-1)?.device).toBe(3);
    expect(l.down()).toEqual([button]);
    l.fake.emit('key', { device: 3, keyCode, down: false });
    expect(l.down()).toEqual([]);
  });

  it('skips keys it does not know and repeats of a state it has', () => {
    const l = listen();
    l.fake.emit('key', { device: 3, keyCode: 4, down: true }); // BACK
    l.fake.emit('key', { device: 3, keyCode: 96, down: true });
    l.fake.emit('key', { device: 3, keyCode: 96, down: true });
    expect(l.seen).toHaveLength(1);
  });

  it('reads the hat as the D-pad and keeps each device apart', () => {
    const l = listen();
    l.fake.emit('key', { device: 1, keyCode: 19, down: true });
    l.fake.emit('motion', { device: 2, x: 0.5, y: -0.25, hatX: 1, hatY: 1 });
    expect(l.seen.at(-1)).toMatchObject({ device: 2, connected: true, axes: [0.5, -0.25, 0, 0] });
    expect(l.down()).toEqual([13, 15]);
    l.fake.emit('motion', { device: 1, x: 0, y: 0, hatX: -1, hatY: 0 });
    expect(l.down()).toEqual([12, 14]); // the key and the hat together
    l.fake.emit('motion', { device: 1, x: Number.NaN, y: 0, hatX: 0, hatY: 0 });
    expect(l.seen.at(-1)).toMatchObject({ axes: [0, 0, 0, 0] });
    expect(l.down()).toEqual([12]);
  });

  it('reports a device that went away as disconnected with nothing held, once', () => {
    const l = listen();
    l.fake.emit('key', { device: 5, keyCode: 96, down: true });
    l.fake.emit('removed', { device: 5 });
    expect(l.seen.at(-1)?.connected).toBe(false);
    expect(l.down()).toEqual([]);
    l.fake.emit('removed', { device: 5 });
    l.fake.emit('removed', { device: 6 });
    expect(l.seen).toHaveLength(2);
  });

  it('asks the plugin to forward, and cancelling removes every listener', async () => {
    const l = listen();
    await l.pads.setForwarding(true);
    expect(l.fake.forwarding).toEqual([true]);
    await Promise.resolve();
    expect(l.fake.count()).toBe(3);
    await l.sub.cancel();
    expect(l.fake.count()).toBe(0);
    l.fake.emit('key', { device: 5, keyCode: 96, down: true });
    expect(l.seen).toHaveLength(0);
  });
});
