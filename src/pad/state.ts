/**
 * What the pad link knows, shared by the client and its scanning and link parts. It changes only
 * through {@link PadState.update}, which replaces the whole snapshot and announces; screens read
 * it through the client's getters.
 */

import type { AdapterState, BleDevice } from '../platform/ble';
import { PadInput } from './input';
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

/** One snapshot of the link; never changed, only replaced. */
export interface PadFields {
  readonly devices: readonly PadDeviceInfo[];
  readonly status: PadStatus;
  readonly adapterState: AdapterState;
  readonly errorMessage: string | null;
  readonly slotMessage: string | null;
  readonly config: PadConfig | null;
  readonly linkName: string;
  readonly device: BleDevice | null;
  readonly slotPending: boolean;
  readonly preferredSlot: number | null;
  readonly disposed: boolean;
  /** The user or the adapter ended the link: no rescan, and its disconnected event is ignored. */
  readonly stopped: boolean;
  /**
   * Set from the first wait of `connect` until it is `connecting`, so a second tap is ignored and
   * no scan starts meanwhile.
   */
  readonly connectStarting: boolean;
}

/**
 * What each status allows of the rest, whenever the state is announced: the device `held` or
 * `none`, and whether a record, a pending slot choice and a stop may go with it.
 */
export const PAD_LEGAL_STATES: Readonly<
  Record<PadStatus, { device: 'held' | 'none'; config: boolean; slotPending: boolean; stopped: boolean }>
> = {
  idle: { device: 'none', config: false, slotPending: false, stopped: true },
  scanning: { device: 'none', config: false, slotPending: false, stopped: false },
  connecting: { device: 'held', config: false, slotPending: false, stopped: false },
  connected: { device: 'held', config: true, slotPending: true, stopped: false },
  error: { device: 'none', config: false, slotPending: false, stopped: true },
};

/** Why a snapshot is not one of the legal states, or null when it is. */
export function illegalState(
  fields: Pick<PadFields, 'status' | 'device' | 'config' | 'slotPending'> & { readonly stopped?: boolean },
): string | null {
  const legal = PAD_LEGAL_STATES[fields.status];
  const { status } = fields;
  if ((fields.device !== null) !== (legal.device === 'held'))
    return `${status} with ${fields.device === null ? 'no device' : 'a device'}`;
  if (fields.config !== null && !legal.config) return `${status} with a record`;
  if (fields.slotPending && !legal.slotPending) return `${status} with a slot choice pending`;
  if (fields.stopped && !legal.stopped) return `${status} while stopped`;
  return null;
}

const INITIAL: PadFields = Object.freeze({
  devices: [],
  status: PadStatus.idle,
  adapterState: 'unknown',
  errorMessage: null,
  slotMessage: null,
  config: null,
  linkName: '',
  device: null,
  slotPending: false,
  preferredSlot: null,
  disposed: false,
  stopped: false,
  connectStarting: false,
});

export class PadState {
  #fields: PadFields = INITIAL;
  readonly input = new PadInput();

  constructor(private readonly announce: () => void) {}

  /** The current snapshot. */
  get fields(): PadFields {
    return this.#fields;
  }

  /**
   * The one way the state changes: the snapshot replaced by one with `patch` applied, then
   * announced. `quiet` only for what no screen shows on its own: the flags, and the device
   * let go in the synchronous half of a link's end, which an announced change always follows.
   */
  update(patch: Partial<PadFields>, quiet: 'quiet' | null = null): void {
    this.#fields = Object.freeze({ ...this.#fields, ...patch });
    if (quiet === null && !this.#fields.disposed) this.announce();
  }

  get devices(): readonly PadDeviceInfo[] {
    return this.#fields.devices;
  }
  get status(): PadStatus {
    return this.#fields.status;
  }
  get adapterState(): AdapterState {
    return this.#fields.adapterState;
  }
  get errorMessage(): string | null {
    return this.#fields.errorMessage;
  }
  get slotMessage(): string | null {
    return this.#fields.slotMessage;
  }
  get config(): PadConfig | null {
    return this.#fields.config;
  }
  get linkName(): string {
    return this.#fields.linkName;
  }
  get device(): BleDevice | null {
    return this.#fields.device;
  }
  get slotPending(): boolean {
    return this.#fields.slotPending;
  }
  get preferredSlot(): number | null {
    return this.#fields.preferredSlot;
  }
  get disposed(): boolean {
    return this.#fields.disposed;
  }
  get stopped(): boolean {
    return this.#fields.stopped;
  }
  get connectStarting(): boolean {
    return this.#fields.connectStarting;
  }

  /** A device is held and its pad service found. */
  get linked(): boolean {
    return this.device !== null && this.status === PadStatus.connected;
  }

  /** The record names slot P1 or P2 for this phone. */
  get slotValid(): boolean {
    const slot = this.config?.slot;
    return slot === SLOT_P1 || slot === SLOT_P2;
  }

  /** Linked, holding a slot, and no slot choice pending. */
  get ready(): boolean {
    return this.linked && this.slotValid && !this.slotPending;
  }
}
