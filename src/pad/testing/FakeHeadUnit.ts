import { sameUuid } from '../../platform/ble';
import type { FakeBleCentral, FakeCall } from '../../platform/testing/FakeBleCentral';
import { PAD_CONFIG_UUID, PadFlag, SLOT_NONE, SLOT_P1, SLOT_P2 } from '../protocol';
import { configRecord, headUnitAd, padServices } from './padFixtures';

/**
 * A minimal head unit behind a {@link FakeBleCentral}: it answers reads with this phone's record
 * and grants a claim when the slot is free (P2 only in two-player mode), like the real one.
 */
export class FakeHeadUnit {
  /** Slot this phone holds. */
  slot = SLOT_NONE;
  platform = 1;
  players = 2;
  twoPlayer = true;
  /** Slots held by other phones. */
  readonly others = new Set<number>();
  /** When false, claims are written but never granted. */
  grantClaims = true;
  /** The three id bytes its record carries. */
  recordId: readonly [number, number, number] = [0x0a, 0x0b, 0xff];
  readonly ad;

  constructor(
    readonly central: FakeBleCentral,
    name = 'ROVA_0A0BFF',
    id = 'hu-1',
  ) {
    this.ad = headUnitAd(id, name);
    central.services = padServices();
    central.setReadResult(() => this.record());
    central.onWrite = (call) => this.onWrite(call);
  }

  record(): Uint8Array {
    let flags = this.twoPlayer ? PadFlag.twoPlayer : 0;
    if (this.slot === SLOT_P1 || this.others.has(SLOT_P1)) flags |= PadFlag.p1Held;
    if (this.slot === SLOT_P2 || this.others.has(SLOT_P2)) flags |= PadFlag.p2Held;
    return configRecord({
      slot: this.slot,
      platform: this.platform,
      players: this.players,
      flags,
      id: this.recordId,
    });
  }

  private onWrite(call: FakeCall): void {
    if (call.options?.withoutResponse !== false || !call.characteristic) return;
    if (!sameUuid(call.characteristic.uuid, PAD_CONFIG_UUID) || call.value?.length !== 1) return;
    const slot = call.value[0];
    const allowed = slot === SLOT_P1 || (slot === SLOT_P2 && this.twoPlayer);
    if (this.grantClaims && allowed && !this.others.has(slot)) this.slot = slot;
  }
}
