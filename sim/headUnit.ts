/**
 * One simulated head unit: its settings, its two player slots, the phones linked to it with their
 * input reports, and the faults a tester has armed on it.
 */
import { checkReport, encodeRecord, FLAG_P1_HELD, FLAG_P2_HELD, FLAG_TWO_PLAYER, NO_SLOT } from './gatt';

/** How the head unit makes itself known in its advertisements. */
export type AdvertiseStyle = 'serviceData' | 'name' | 'serviceUuid';
export const ADVERTISE_STYLES: readonly AdvertiseStyle[] = ['serviceData', 'name', 'serviceUuid'];

export type FaultKind =
  'failWrites' | 'failReads' | 'slowReads' | 'noPadService' | 'refuseClaims' | 'failConnect';
export const FAULT_KINDS: readonly FaultKind[] = [
  'failWrites',
  'failReads',
  'slowReads',
  'noPadService',
  'refuseClaims',
  'failConnect',
];

/** One line per fault kind, as the console shows it beside the kind. */
export const FAULT_TEXTS: Readonly<Record<FaultKind, string>> = {
  failWrites: 'writes (claims and reports) fail with GATT error 133',
  failReads: 'reads of the record fail with GATT error 133',
  slowReads: "reads of the record answer after 6 s, past the phone's 5 s limit",
  noPadService: 'service discovery finds no pad service',
  refuseClaims: 'slot claims are refused',
  failConnect: 'connection attempts fail with GATT error 133',
};

/** Holder of a slot taken by a phone the simulator only pretends exists. */
export const PHANTOM = 'phantom';

/** One report the head unit accepted. */
export interface ReceivedReport {
  headUnit: string;
  phone: string;
  slot: number;
  mask: number;
  seq: number;
  /** Milliseconds since the epoch. */
  at: number;
}

const RECENT_PER_PHONE = 20;

interface PhoneLink {
  connected: boolean;
  buttons: number;
  lastSeq: number | null;
  reports: number;
  badReports: number;
  recent: ReceivedReport[];
}

/** The settings a command may change. */
export const SETTING_KEYS = [
  'platform',
  'players',
  'twoPlayer',
  'advertising',
  'advertiseAs',
  'rssi',
] as const satisfies readonly (keyof HeadUnitSettings)[];

export interface HeadUnitSettings {
  platform: number;
  players: number;
  twoPlayer: boolean;
  advertising: boolean;
  advertiseAs: AdvertiseStyle;
  rssi: number;
}

/** Outcome of a write to the configuration characteristic. */
export type ClaimOutcome = 'granted' | 'refused';

/** A write the GATT server rejects; `message` is what the phone's stack reports. */
export class GattError extends Error {}

/**
 * One simulated head unit: its settings, its two slots and the phones linked to it. Pure state;
 * the BLE hub turns phone traffic into calls here.
 */
export class HeadUnit implements HeadUnitSettings {
  readonly idBytes: readonly number[];
  platform = 4;
  players = 2;
  twoPlayer = true;
  advertising = true;
  advertiseAs: AdvertiseStyle = 'serviceData';
  rssi = -60;
  private readonly slots: (string | null)[] = [null, null];
  private readonly links = new Map<string, PhoneLink>();
  private readonly faults = new Map<FaultKind, number>();

  constructor(
    readonly id: string,
    settings: Partial<HeadUnitSettings> = {},
  ) {
    if (!/^[0-9A-F]{6}$/.test(id)) throw new Error(`head unit id must be six upper-case hex digits: ${id}`);
    this.idBytes = [0, 2, 4].map((i) => parseInt(id.slice(i, i + 2), 16));
    this.apply(settings);
  }

  /** Takes the named settings only; any other property of `settings` is ignored. */
  apply(settings: Partial<HeadUnitSettings>): void {
    const self = this as unknown as Record<string, unknown>;
    for (const key of SETTING_KEYS) {
      if (Object.hasOwn(settings, key) && settings[key] !== undefined) self[key] = settings[key];
    }
  }

  /** Drops what the head unit remembers of a phone whose link is down and that holds no slot. */
  forget(phone: string): boolean {
    const link = this.links.get(phone);
    if (!link || link.connected || this.slots.includes(phone)) return false;
    this.links.delete(phone);
    return true;
  }

  get name(): string {
    return `ROVA_${this.id}`;
  }

  /** A phone's link came up; it starts without a slot. */
  connect(phone: string): void {
    const link = this.links.get(phone);
    if (link) {
      link.connected = true;
      link.buttons = 0;
    } else {
      this.links.set(phone, {
        connected: true,
        buttons: 0,
        lastSeq: null,
        reports: 0,
        badReports: 0,
        recent: [],
      });
    }
  }

  /** A phone's link went down: its slot is freed and its buttons read as released. */
  disconnect(phone: string): void {
    const link = this.links.get(phone);
    if (!link) return;
    link.connected = false;
    link.buttons = 0;
    this.leaveSlot(phone);
  }

  isLinked(phone: string): boolean {
    return this.links.get(phone)?.connected === true;
  }

  /** Phones whose link is up. */
  linkedPhones(): string[] {
    return [...this.links].filter(([, l]) => l.connected).map(([p]) => p);
  }

  slotOf(phone: string): number {
    const i = this.slots.indexOf(phone);
    return i < 0 ? NO_SLOT : i;
  }

  holdsSlot(phone: string): boolean {
    return this.slots.includes(phone);
  }

  holderOf(slot: number): string | null {
    return this.slots[slot] ?? null;
  }

  flags(): number {
    return (
      (this.slots[0] !== null ? FLAG_P1_HELD : 0) |
      (this.slots[1] !== null ? FLAG_P2_HELD : 0) |
      (this.twoPlayer ? FLAG_TWO_PLAYER : 0)
    );
  }

  /** The configuration record as `phone` reads it. */
  record(phone: string): Uint8Array {
    return encodeRecord({
      slot: this.slotOf(phone),
      platform: this.platform,
      players: this.players,
      idBytes: this.idBytes,
      flags: this.flags(),
    });
  }

  /**
   * A write to the configuration characteristic. One byte asks for a slot; the head unit grants
   * it when it is free or already this phone's (P2 only in two-player mode) and refuses silently
   * otherwise. Any other length is a GATT error.
   */
  claim(phone: string, value: Uint8Array): ClaimOutcome {
    if (value.length !== 1) throw new GattError('GATT error 13: invalid attribute value length');
    if (!this.isLinked(phone)) return 'refused';
    if (this.takeFault('refuseClaims')) return 'refused';
    const slot = value[0];
    if (slot !== 0 && slot !== 1) return 'refused';
    if (slot === 1 && !this.twoPlayer) return 'refused';
    const holder = this.slots[slot];
    if (holder !== null && holder !== phone) return 'refused';
    this.leaveSlot(phone);
    this.slots[slot] = phone;
    return 'granted';
  }

  /** A write to the input characteristic; returns the report when it was accepted. */
  receiveReport(phone: string, value: Uint8Array, at: number): ReceivedReport | null {
    const link = this.links.get(phone);
    if (!link || !link.connected) return null;
    const check = checkReport(value, this.slotOf(phone));
    if (!check.ok) {
      link.badReports += 1;
      return null;
    }
    const { slot, mask, seq } = check.report;
    const report: ReceivedReport = { headUnit: this.id, phone, slot, mask, seq, at };
    link.buttons = mask;
    link.lastSeq = seq;
    link.reports += 1;
    link.recent.push(report);
    if (link.recent.length > RECENT_PER_PHONE) link.recent.shift();
    return report;
  }

  /** A phantom phone takes the slot. Fails when a real phone holds it. */
  occupy(slot: number): void {
    const holder = this.slots[slot];
    if (holder !== null && holder !== PHANTOM) throw new Error(`slot ${slot} is held by phone ${holder}`);
    this.slots[slot] = PHANTOM;
  }

  /** Whoever holds the slot leaves it; a real phone then holds no slot and its buttons clear. */
  free(slot: number): void {
    const holder = this.slots[slot];
    this.slots[slot] = null;
    const link = holder === null ? undefined : this.links.get(holder);
    if (link) link.buttons = 0;
  }

  /** Ends every link; returns the phones that were linked. */
  dropLinks(): string[] {
    const phones = this.linkedPhones();
    for (const p of phones) this.disconnect(p);
    return phones;
  }

  setFault(kind: FaultKind, count: number): void {
    if (count > 0) this.faults.set(kind, count);
    else this.faults.delete(kind);
  }

  /** Uses up one occurrence of a fault; true when the fault applies to this operation. */
  takeFault(kind: FaultKind): boolean {
    const left = this.faults.get(kind) ?? 0;
    if (left <= 0) return false;
    this.setFault(kind, left - 1);
    return true;
  }

  snapshot() {
    return {
      id: this.id,
      name: this.name,
      platform: this.platform,
      players: this.players,
      twoPlayer: this.twoPlayer,
      advertising: this.advertising,
      advertiseAs: this.advertiseAs,
      rssi: this.rssi,
      slots: this.slots.map((phone, slot) => ({ slot, phone })),
      phones: [...this.links].map(([id, l]) => ({
        id,
        connected: l.connected,
        slot: this.slotOf(id),
        buttons: l.buttons,
        lastSeq: l.lastSeq,
        reports: l.reports,
        badReports: l.badReports,
        recent: l.recent.slice(),
      })),
      faults: Object.fromEntries(this.faults),
    };
  }

  private leaveSlot(phone: string): void {
    for (let i = 0; i < this.slots.length; i++) if (this.slots[i] === phone) this.slots[i] = null;
  }
}
