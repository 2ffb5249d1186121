/*
 * Checks the snapshot rules in three layers: illegalState on bare fields, padReducer as a pure
 * function from snapshot and event to snapshot, and PadStore, which joins the two and announces.
 * Object identity carries meaning throughout: the reducer returns the very same snapshot when
 * nothing changed, and the store stays silent on exactly that. The fixtures are shared between the
 * cases, so a case that needs a variation spreads them into a new object.
 */
import { describe, expect, it } from 'vitest';
import type { BleDevice } from '../platform/ble';
import { PadConfig } from './protocol';
import {
  illegalState,
  INITIAL_SNAPSHOT,
  padReducer,
  PadStatus,
  PadStore,
  type PadEvent,
  type PadSnapshot,
} from './state';

const device: BleDevice = { id: 'AA:BB' } as BleDevice;
/**
 * Slot 0 and id 1A2B3C reappear below as the preferred slot and unit id once a claim has taken.
 * Cases that need an equal record build a second instance, which proves that records are compared
 * by their fields.
 */
const record = new PadConfig(0, 2, 2, '1A2B3C', 0);
/**
 * A legal idle state with just the fields illegalState reads; each case overrides what it needs.
 */
const base = { status: PadStatus.idle, device: null, config: null, slotPending: false, healing: false };

describe('the legal states', () => {
  it.each<[string, Partial<PadSnapshot>, string | null]>([
    ['idle, nothing held', {}, null],
    ['idle with a device', { device }, 'idle with a device'],
    ['idle while healing', { healing: true }, 'idle while healing'],
    ['scanning', { status: PadStatus.scanning }, null],
    ['scanning for the lost head unit', { status: PadStatus.scanning, healing: true }, null],
    ['scanning with a record', { status: PadStatus.scanning, config: record }, 'scanning with a record'],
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
      'connected while healing',
      { status: PadStatus.connected, device, healing: true },
      'connected while healing',
    ],
    ['error between two attempts of a heal', { status: PadStatus.error, healing: true }, null],
    ['error with a record', { status: PadStatus.error, config: record }, 'error with a record'],
  ])('%s', (_name, fields, reason) => {
    // illegalState reports the first broken rule, in the order device, record, slot choice, heal.
    // Each illegal row breaks a single rule, so its exact text does not depend on that order.
    expect(illegalState({ ...base, ...fields })).toBe(reason);
  });
});

/**
 * linkName and adapterState already hold what a repeated recordRead or adapterChanged would write;
 * with other values those events would count as changes.
 */
const linked: PadSnapshot = Object.freeze({
  ...INITIAL_SNAPSHOT,
  status: PadStatus.connected,
  device,
  config: record,
  linkName: record.carName,
  adapterState: 'on',
});
const listed = [{ device, name: 'ROVA_1A2B3C', rssi: -60 }];
/**
 * No device is held here, which devicesListed requires: with a device the reducer ignores the
 * delivery.
 */
const scanningWith: PadSnapshot = Object.freeze({
  ...INITIAL_SNAPSHOT,
  status: PadStatus.scanning,
  devices: listed,
});

describe('the reducer', () => {
  // Two routes lead to an unchanged snapshot. Equal values are dropped from the patch, as with a
  // new handle of the same id, name and rssi, while a user stop, a delivery or the teardown on a
  // held link returns before any patch is made.
  it.each<[string, PadSnapshot, PadEvent]>([
    [
      'the same delivery again, in new device handles',
      scanningWith,
      { type: 'devicesListed', devices: listed.map((d) => ({ ...d, device: { id: d.device.id } })) },
    ],
    [
      'the same record read again',
      linked,
      { type: 'recordRead', config: new PadConfig(0, 2, 2, '1A2B3C', 0), taken: false },
    ],
    ['the adapter reported on again', linked, { type: 'adapterChanged', adapter: 'on' }],
    ['a user stop while linked', linked, { type: 'userStopped' }],
    ['a delivery while linked', linked, { type: 'devicesListed', devices: [] }],
    ['the teardown', linked, { type: 'disposed' }],
  ])('%s: the same snapshot, so nothing is announced', (_name, before, event) => {
    // toBe, not toEqual: the store decides by identity whether to announce, so an equal copy would
    // wake the views for nothing.
    expect(padReducer(before, event)).toBe(before);
  });

  // Each event differs from its starting snapshot in something a view can see, if only one value:
  // rssi from -60 to -50, or the record's last argument from 0 to 2.
  it.each<[string, PadSnapshot, PadEvent, Partial<PadSnapshot>]>([
    [
      'a stronger signal',
      scanningWith,
      { type: 'devicesListed', devices: [{ ...listed[0], rssi: -50 }] },
      { devices: [{ ...listed[0], rssi: -50 }] },
    ],
    [
      'a record with another flag',
      linked,
      { type: 'recordRead', config: new PadConfig(0, 2, 2, '1A2B3C', 2), taken: false },
      { config: new PadConfig(0, 2, 2, '1A2B3C', 2) },
    ],
    [
      'a claim that took after all',
      { ...linked, slotPending: true },
      { type: 'recordRead', config: record, taken: true },
      { slotPending: false, preferred: { slot: 0, unitId: '1A2B3C' } },
    ],
    [
      'a link ended by its loss',
      linked,
      { type: 'linkEnded', status: 'error', message: 'x', clearSlotMessage: false, healing: true },
      { status: PadStatus.error, device: null, config: null, errorMessage: 'x', healing: true },
    ],
  ])('%s: a new frozen snapshot', (_name, before, event, changed) => {
    const after = padReducer(before, event);
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    // Only the listed fields are compared; the rest of the snapshot is not asserted.
    expect(after).toMatchObject(changed);
  });
});

describe('PadStore', () => {
  it('announces a change once, nothing for no change, and refuses an illegal state', () => {
    let announced = 0;
    const store = new PadStore(() => (announced += 1));
    expect(store.dispatch({ type: 'scanStarted', fresh: true, healing: false })).toBe(true);
    // The repeat patches in values already there: scanning, no heal, null messages and an empty
    // list, which equals the old one although it is a new array.
    expect(store.dispatch({ type: 'scanStarted', fresh: true, healing: false })).toBe(false);
    expect(announced).toBe(1);
    const before = store.snapshot;
    // Up without a device is no legal state: outside production it is refused, not announced.
    expect(() => store.dispatch({ type: 'linkUp', slotPending: false })).toThrow(
      'pad state after linkUp: connected with no device',
    );
    // The check throws before the snapshot is stored and before announce runs, so the scanning
    // state and the count of 1 both survive.
    expect([store.snapshot, announced]).toEqual([before, 1]);
  });
});
