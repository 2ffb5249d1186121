/**
 * What the views see of the pad link: one snapshot, replaced only by {@link padReducer} over a
 * closed union of events, and the table of legal states every new snapshot is checked against
 * outside production builds. A reduction that changes nothing returns the same snapshot, and
 * then nothing is announced.
 */

import type { AdapterState, BleDevice } from '../platform/ble';
import { SLOT_P1, SLOT_P2, type PadConfig } from './protocol';

/** The link state. Absent values elsewhere in the client (record, device, texts) are `null`. */
export const PadStatus = {
  idle: 'idle',
  scanning: 'scanning',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
} as const;
export type PadStatus = (typeof PadStatus)[keyof typeof PadStatus];

/** One head unit found by the current scan. */
export interface PadDeviceInfo {
  readonly device: BleDevice;
  /** Car name, e.g. ROVA_0A0BFF. */
  readonly name: string;
  /** Signal strength of the latest advertisement, dBm. */
  readonly rssi: number;
}

/** The slot last claimed with success, and the head unit (its record's id) it was claimed on. */
export interface PadPreferred {
  readonly slot: number;
  readonly unitId: string;
}

/** One snapshot of the link; never changed, only replaced. */
export interface PadSnapshot {
  readonly devices: readonly PadDeviceInfo[];
  readonly status: PadStatus;
  readonly adapterState: AdapterState;
  readonly errorMessage: string | null;
  readonly slotMessage: string | null;
  readonly config: PadConfig | null;
  readonly linkName: string;
  readonly device: BleDevice | null;
  readonly slotPending: boolean;
  readonly preferred: PadPreferred | null;
  /** The search after a lost link runs: only the lost head unit is joined without a tap. */
  readonly healing: boolean;
}

export const INITIAL_SNAPSHOT: PadSnapshot = Object.freeze({
  devices: [],
  status: PadStatus.idle,
  adapterState: 'unknown',
  errorMessage: null,
  slotMessage: null,
  config: null,
  linkName: '',
  device: null,
  slotPending: false,
  preferred: null,
  healing: false,
});

/** Every change of the snapshot, and nothing else, is one of these. */
export type PadEvent =
  | { readonly type: 'adapterChanged'; readonly adapter: AdapterState }
  /** A scan window is asked for; `fresh` when it begins a search (messages cleared). */
  | { readonly type: 'scanStarted'; readonly fresh: boolean; readonly healing: boolean }
  | { readonly type: 'scanFailed'; readonly status: 'idle' | 'error'; readonly message: string }
  /** The system would not switch the adapter on. */
  | { readonly type: 'turnOnFailed'; readonly message: string }
  /** The scan stopped and no search goes on, whoever stopped it. */
  | { readonly type: 'scanEnded' }
  | { readonly type: 'devicesListed'; readonly devices: readonly PadDeviceInfo[] }
  | { readonly type: 'connectStarted'; readonly device: BleDevice; readonly name: string }
  | { readonly type: 'linkUp'; readonly slotPending: boolean }
  /** `taken`: the record shows this phone on the slot this link last asked for. */
  | { readonly type: 'recordRead'; readonly config: PadConfig; readonly taken: boolean }
  | { readonly type: 'slotSettled'; readonly pending: boolean }
  | { readonly type: 'claimStarted' }
  | { readonly type: 'claimConfirmed'; readonly slot: number; readonly unitId: string }
  | { readonly type: 'claimRefused'; readonly message: string; readonly pending?: boolean }
  | {
      readonly type: 'linkEnded';
      readonly status: 'idle' | 'error';
      readonly message: string | null;
      readonly clearSlotMessage: boolean;
      readonly healing: boolean;
    }
  | { readonly type: 'userStopped' }
  | { readonly type: 'disposed' };

// By id: a platform may hand out a new handle for the same device with every advertisement.
function sameDevices(a: readonly PadDeviceInfo[], b: readonly PadDeviceInfo[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.device.id !== y.device.id || x.name !== y.name || x.rssi !== y.rssi) return false;
  }
  return true;
}

function sameConfig(a: PadConfig | null, b: PadConfig | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.slot === b.slot &&
    a.platform === b.platform &&
    a.players === b.players &&
    a.idHex === b.idHex &&
    a.flags === b.flags
  );
}

function samePreferred(a: PadPreferred | null, b: PadPreferred | null): boolean {
  return a === b || (a !== null && b !== null && a.slot === b.slot && a.unitId === b.unitId);
}

function same<K extends keyof PadSnapshot>(key: K, a: PadSnapshot[K], b: PadSnapshot[K]): boolean {
  if (key === 'devices') return sameDevices(a as PadSnapshot['devices'], b as PadSnapshot['devices']);
  if (key === 'config') return sameConfig(a as PadConfig | null, b as PadConfig | null);
  if (key === 'preferred') return samePreferred(a as PadPreferred | null, b as PadPreferred | null);
  return Object.is(a, b);
}

/** `s` with `patch` applied, or `s` itself when the patch changes nothing a view could see. */
function patched(s: PadSnapshot, patch: Partial<PadSnapshot>): PadSnapshot {
  let changed = false;
  for (const key of Object.keys(patch) as (keyof PadSnapshot)[]) {
    if (!same(key, s[key], patch[key] as never)) changed = true;
    else delete patch[key];
  }
  return changed ? Object.freeze({ ...s, ...patch }) : s;
}

const scanning = (s: PadSnapshot): boolean => s.status === PadStatus.scanning && s.device === null;

/** The next snapshot after `event`, or `s` itself when nothing changed. */
export function padReducer(s: PadSnapshot, event: PadEvent): PadSnapshot {
  switch (event.type) {
    case 'adapterChanged':
      return patched(s, {
        adapterState: event.adapter,
        ...(event.adapter === 'on' ? { errorMessage: null } : {}),
      });
    case 'scanStarted':
      return patched(s, {
        status: PadStatus.scanning,
        devices: [],
        healing: event.healing,
        ...(event.fresh ? { errorMessage: null, slotMessage: null } : {}),
      });
    case 'scanFailed':
      return patched(s, { status: event.status, errorMessage: event.message, healing: false });
    case 'turnOnFailed':
      return patched(s, { errorMessage: event.message });
    case 'scanEnded':
      // Between two attempts of a heal there is no scan to end, but the heal is over.
      if (!scanning(s)) return s.device === null ? patched(s, { healing: false }) : s;
      return patched(s, { status: PadStatus.idle, healing: false });
    case 'userStopped':
      return scanning(s) ? patched(s, { status: PadStatus.idle, healing: false }) : s;
    case 'devicesListed':
      return s.device === null ? patched(s, { devices: event.devices }) : s;
    case 'connectStarted':
      return patched(s, {
        status: PadStatus.connecting,
        device: event.device,
        linkName: event.name,
        config: null,
        slotPending: false,
        errorMessage: null,
        slotMessage: null,
      });
    case 'linkUp':
      return patched(s, { status: PadStatus.connected, slotPending: event.slotPending, healing: false });
    case 'recordRead':
      return patched(s, {
        config: event.config,
        linkName: event.config.carName,
        ...(event.taken
          ? {
              slotPending: false,
              slotMessage: null,
              preferred: { slot: event.config.slot, unitId: event.config.idHex },
            }
          : {}),
      });
    case 'slotSettled':
      return patched(s, { slotPending: event.pending });
    case 'claimStarted':
      return patched(s, { slotMessage: null });
    case 'claimConfirmed':
      return patched(s, {
        preferred: { slot: event.slot, unitId: event.unitId },
        slotPending: false,
        slotMessage: null,
      });
    case 'claimRefused':
      return patched(s, {
        slotMessage: event.message,
        ...(event.pending !== undefined ? { slotPending: event.pending } : {}),
      });
    case 'linkEnded':
      return patched(s, {
        device: null,
        config: null,
        linkName: '',
        slotPending: false,
        status: event.status,
        errorMessage: event.message,
        healing: event.healing,
        ...(event.clearSlotMessage ? { slotMessage: null } : {}),
      });
    case 'disposed':
      // Nothing the views see changes; nothing is announced after it.
      return s;
  }
}

/**
 * What each status allows of the rest: the device `held` or `none`, and whether a record, a
 * pending slot choice and a running heal may go with it.
 */
export const PAD_LEGAL_STATES: Readonly<
  Record<PadStatus, { device: 'held' | 'none'; config: boolean; slotPending: boolean; healing: boolean }>
> = {
  idle: { device: 'none', config: false, slotPending: false, healing: false },
  scanning: { device: 'none', config: false, slotPending: false, healing: true },
  connecting: { device: 'held', config: false, slotPending: false, healing: true },
  connected: { device: 'held', config: true, slotPending: true, healing: false },
  error: { device: 'none', config: false, slotPending: false, healing: true },
};

/** Why a snapshot is not one of the legal states, or null when it is. */
export function illegalState(
  fields: Pick<PadSnapshot, 'status' | 'device' | 'config' | 'slotPending'> & { readonly healing?: boolean },
): string | null {
  const legal = PAD_LEGAL_STATES[fields.status];
  const { status } = fields;
  if ((fields.device !== null) !== (legal.device === 'held'))
    return `${status} with ${fields.device === null ? 'no device' : 'a device'}`;
  if (fields.config !== null && !legal.config) return `${status} with a record`;
  if (fields.slotPending && !legal.slotPending) return `${status} with a slot choice pending`;
  if (fields.healing === true && !legal.healing) return `${status} while healing`;
  return null;
}

/** A device is held and its pad service found. */
export function isLinked(s: PadSnapshot): boolean {
  return s.device !== null && s.status === PadStatus.connected;
}

/** The record names slot P1 or P2 for this phone. */
export function isSlotValid(s: PadSnapshot): boolean {
  const slot = s.config?.slot;
  return slot === SLOT_P1 || slot === SLOT_P2;
}

/** Linked, holding a slot, and no slot choice pending. */
export function isReady(s: PadSnapshot): boolean {
  return isLinked(s) && isSlotValid(s) && !s.slotPending;
}

// Vite sets this in a production build; under Node and in tests the table is checked.
const CHECK_STATES = (import.meta as { env?: { PROD?: boolean } }).env?.PROD !== true;

/**
 * The one holder of the snapshot: every change is an event through {@link dispatch}, checked
 * against the legal table outside production and announced only when something changed.
 */
export class PadStore {
  #snapshot: PadSnapshot = INITIAL_SNAPSHOT;

  constructor(private readonly announce: () => void) {}

  get snapshot(): PadSnapshot {
    return this.#snapshot;
  }

  /** Applies `event`; true when the snapshot changed (and was announced). */
  dispatch(event: PadEvent): boolean {
    const next = padReducer(this.#snapshot, event);
    if (next === this.#snapshot) return false;
    if (CHECK_STATES) {
      const reason = illegalState(next);
      if (reason !== null) throw new Error(`pad state after ${event.type}: ${reason}`);
    }
    this.#snapshot = next;
    this.announce();
    return true;
  }
}
