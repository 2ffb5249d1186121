/**
 * The head unit's side of the pad protocol, written from the wire formats.
 */

export const PAD_SERVICE = '7e110001-7e11-4a4a-9e11-544f56524901';
export const INPUT_CHAR = '7e110002-7e11-4a4a-9e11-544f56524901';
export const CONFIG_CHAR = '7e110003-7e11-4a4a-9e11-544f56524901';

// Standard services every peripheral offers besides its own.
export const GAP_SERVICE = '00001800-0000-1000-8000-00805f9b34fb';
export const DEVICE_NAME_CHAR = '00002a00-0000-1000-8000-00805f9b34fb';
export const GATT_SERVICE = '00001801-0000-1000-8000-00805f9b34fb';
export const SERVICE_CHANGED_CHAR = '00002a05-0000-1000-8000-00805f9b34fb';

export const NO_SLOT = 255;

export const FLAG_P1_HELD = 0x01;
export const FLAG_P2_HELD = 0x02;
export const FLAG_TWO_PLAYER = 0x04;

/** A valid input report, decoded. */
export interface InputReport {
  slot: number;
  mask: number;
  seq: number;
}

/** Why a report was refused, or the decoded report. */
export type ReportCheck = { ok: true; report: InputReport } | { ok: false; reason: string };

/** Checks one input report as received from a phone that holds `phoneSlot`. */
export function checkReport(bytes: Uint8Array, phoneSlot: number): ReportCheck {
  if (bytes.length !== 6) return { ok: false, reason: `length ${bytes.length}` };
  if (bytes[0] !== 1) return { ok: false, reason: `kind ${bytes[0]}` };
  const xor = bytes[0] ^ bytes[1] ^ bytes[2] ^ bytes[3] ^ bytes[4];
  if (xor !== bytes[5]) return { ok: false, reason: 'checksum' };
  if (phoneSlot === NO_SLOT) return { ok: false, reason: 'sender holds no slot' };
  if (bytes[1] !== phoneSlot) return { ok: false, reason: `slot ${bytes[1]} but phone holds ${phoneSlot}` };
  return { ok: true, report: { slot: bytes[1], mask: bytes[2] | (bytes[3] << 8), seq: bytes[4] } };
}

/** The 8-byte configuration record as one phone sees it. */
export function encodeRecord(r: {
  slot: number;
  platform: number;
  players: number;
  idBytes: readonly number[];
  flags: number;
}): Uint8Array {
  return Uint8Array.from([1, r.slot, r.platform, r.players, ...r.idBytes, r.flags]);
}
