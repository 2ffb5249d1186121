import { describe, expect, it } from 'vitest';
import type { BleDevice } from '../platform/ble';
import { PadConfig } from './protocol';
import { illegalState, PadState, PadStatus, type PadFields } from './state';

const device: BleDevice = { id: 'AA:BB' } as BleDevice;
const record = new PadConfig(0, 2, 2, '1A2B3C', 0);
const base = { status: PadStatus.idle, device: null, config: null, slotPending: false, stopped: false };

describe('the legal states', () => {
  it.each<[string, Partial<PadFields>, string | null]>([
    ['idle, nothing held', {}, null],
    ['idle after the user stopped', { stopped: true }, null],
    ['idle with a device', { device }, 'idle with a device'],
    ['scanning', { status: PadStatus.scanning }, null],
    ['scanning with a record', { status: PadStatus.scanning, config: record }, 'scanning with a record'],
    ['scanning while stopped', { status: PadStatus.scanning, stopped: true }, 'scanning while stopped'],
    ['connecting to a device', { status: PadStatus.connecting, device }, null],
    ['connecting to nothing', { status: PadStatus.connecting }, 'connecting with no device'],
    [
      'connecting with a slot choice',
      { status: PadStatus.connecting, device, slotPending: true },
      'connecting with a slot choice pending',
    ],
    [
      'connected, record read, choosing',
      { status: PadStatus.connected, device, config: record, slotPending: true },
      null,
    ],
    ['connected without a device', { status: PadStatus.connected }, 'connected with no device'],
    [
      'connected while stopped',
      { status: PadStatus.connected, device, stopped: true },
      'connected while stopped',
    ],
    ['error after a loss', { status: PadStatus.error, stopped: true }, null],
    ['error with a record', { status: PadStatus.error, config: record }, 'error with a record'],
  ])('%s', (_name, fields, reason) => {
    expect(illegalState({ ...base, ...fields })).toBe(reason);
  });
});

describe('PadState', () => {
  it('replaces its snapshot whole on each update and announces, except quietly', () => {
    let announced = 0;
    const state = new PadState(() => (announced += 1));
    const before = state.fields;
    state.update({ status: PadStatus.scanning, devices: [] });
    expect([state.status, announced, Object.isFrozen(state.fields), before.status]).toEqual([
      PadStatus.scanning,
      1,
      true,
      PadStatus.idle,
    ]);
    state.update({ stopped: true }, 'quiet');
    expect([state.stopped, announced]).toEqual([true, 1]);
    state.update({ disposed: true });
    expect(announced).toBe(1);
  });
});
