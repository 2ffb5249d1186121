/**
 * What the pad link knows, shared by the client and its scanning and link parts. Only they write
 * it; screens read it through the client's getters.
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

export class PadState {
  devices: readonly PadDeviceInfo[] = [];
  status: PadStatus = PadStatus.idle;
  adapterState: AdapterState = 'unknown';
  errorMessage: string | null = null;
  slotMessage: string | null = null;
  config: PadConfig | null = null;
  linkName = '';
  device: BleDevice | null = null;
  slotPending = false;
  preferredSlot: number | null = null;
  readonly input = new PadInput();
  disposed = false;
  /** The user or the adapter ended the link: no rescan, and its disconnected event is ignored. */
  stopped = false;
  /**
   * Set from the first wait of `connect` until it is `connecting`, so a second tap is ignored and
   * no scan starts meanwhile.
   */
  connectStarting = false;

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
