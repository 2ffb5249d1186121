/**
 * Wire formats between the phone (GATT client) and the head unit's game hall (GATT server):
 * the pad service and its two characteristics, the 8-byte configuration record, the one-byte slot
 * claim and the 6-byte input report. Pure functions and constants only.
 */

/** Primary service holding both characteristics; head units may also advertise it. */
export const PAD_SERVICE_UUID = '7e110001-7e11-4a4a-9e11-544f56524901';
/** Input reports are written here, without response. */
export const PAD_INPUT_UUID = '7e110002-7e11-4a4a-9e11-544f56524901';
/** The configuration record is read here; slot claims are written here, with response. */
export const PAD_CONFIG_UUID = '7e110003-7e11-4a4a-9e11-544f56524901';

/** Every car name starts with this. */
export const CAR_NAME_PREFIX = 'ROVA_';

/** Slot values as used in the record, the claim and the input report. */
export const SLOT_P1 = 0;
export const SLOT_P2 = 1;
/** The head unit gives this phone no slot. */
export const SLOT_NONE = 255;

/** Short labels of the two slots, by slot value. */
export const SLOT_LABELS: readonly [string, string] = ['P1', 'P2'];
/** Role texts of the two slots, by slot value. */
export const SLOT_ROLES: readonly [string, string] = ['主手柄', '副手柄'];

/** "P" followed by the slot value plus one. */
export function slotLabel(slot: number): string {
  return `P${slot + 1}`;
}

/** Bits of the record's flags byte. */
export const PadFlag = {
  /** P1 is held by a phone (this one included when the record's slot is 0). */
  p1Held: 0x01,
  /** P2 is held by a phone (this one included when the record's slot is 1). */
  p2Held: 0x02,
  /** Two-player mode is on at the head unit: P2 may be claimed. */
  twoPlayer: 0x04,
} as const;

/** Names of the platform codes that have one. */
export const PLATFORM_NAMES: Readonly<Record<number, string>> = { 1: 'NES', 2: 'GBA', 3: 'GBC', 4: 'SNES' };
/** Name shown for every platform code without a name of its own. */
export const GENERIC_PLATFORM_NAME = '通用';

/** The name the screens show for a platform code. */
export function platformName(code: number): string {
  return PLATFORM_NAMES[code] ?? GENERIC_PLATFORM_NAME;
}

/**
 * Button indices: index i is bit i of the 16-bit button mask. The order is that of the Super NES
 * controller's serial report and does not change with the platform.
 */
export const PadButton = {
  b: 0,
  y: 1,
  select: 2,
  start: 3,
  up: 4,
  down: 5,
  left: 6,
  right: 7,
  a: 8,
  x: 9,
  l: 10,
  r: 11,
} as const;
export type PadButton = (typeof PadButton)[keyof typeof PadButton];

/** Length of the configuration record in bytes. */
export const CONFIG_LENGTH = 8;
/** Length of an input report in bytes. */
export const INPUT_REPORT_LENGTH = 6;
const CONFIG_KIND = 1;
const INPUT_KIND = 1;

/** One decoded configuration record, as the head unit shows it to this phone. Immutable. */
export class PadConfig {
  constructor(
    /** Slot held by this phone: 0 = P1, 1 = P2, 255 = none. */
    readonly slot: number,
    /** Emulator platform code; see {@link platformName}. */
    readonly platform: number,
    /** Players of the current game, 1 or 2. */
    readonly players: number,
    /** Head unit id: three bytes as six upper-case hexadecimal digits. */
    readonly idHex: string,
    /** Flags byte; see {@link PadFlag}. */
    readonly flags: number,
  ) {
    Object.freeze(this);
  }

  get carName(): string {
    return CAR_NAME_PREFIX + this.idHex;
  }

  /** Two-player mode is on: P2 may be claimed. */
  get twoPlayer(): boolean {
    return (this.flags & PadFlag.twoPlayer) !== 0;
  }

  /** The slot is held by a phone other than this one (its own slot never counts). */
  heldByOther(slot: number): boolean {
    const bit = slot === SLOT_P1 ? PadFlag.p1Held : slot === SLOT_P2 ? PadFlag.p2Held : 0;
    return (this.flags & bit) !== 0 && this.slot !== slot;
  }
}

function isByte(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 255;
}

function hex2(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/** "ROVA_" followed by the suffix in upper case. */
function carNameFromSuffix(suffix: string): string {
  return CAR_NAME_PREFIX + suffix.toUpperCase();
}

/**
 * Decodes the 8-byte configuration record. Anything malformed gives null, never an exception;
 * entries that are not byte values count as malformed.
 */
function decodeConfig(bytes: ArrayLike<number>): PadConfig | null {
  if (bytes == null || bytes.length !== CONFIG_LENGTH) return null;
  for (let i = 0; i < CONFIG_LENGTH; i++) if (!isByte(bytes[i])) return null;
  if (bytes[0] !== CONFIG_KIND) return null;
  const slot = bytes[1];
  if (slot !== SLOT_P1 && slot !== SLOT_P2 && slot !== SLOT_NONE) return null;
  const players = bytes[3];
  if (players !== 1 && players !== 2) return null;
  const idHex = hex2(bytes[4]) + hex2(bytes[5]) + hex2(bytes[6]);
  return new PadConfig(slot, bytes[2], players, idHex, bytes[7]);
}

/**
 * Encodes one input report: kind, slot, mask little-endian, sequence, XOR checksum. Every value
 * is cut to its low 8 bits, so this never fails.
 */
function encodeInput(buttons: number, seq: number, slot: number): Uint8Array {
  const report = new Uint8Array(INPUT_REPORT_LENGTH);
  report[0] = INPUT_KIND;
  report[1] = slot & 0xff;
  report[2] = buttons & 0xff;
  report[3] = (buttons >> 8) & 0xff;
  report[4] = seq & 0xff;
  report[5] = (report[0] ^ report[1] ^ report[2] ^ report[3] ^ report[4]) & 0xff;
  return report;
}

/** The pure codec functions of the pad protocol. */
export const PadProtocol = { carNameFromSuffix, decodeConfig, encodeInput } as const;
