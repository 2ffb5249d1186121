import type { BleService } from '../../platform/ble';
import { scanResult, type ScanResultFields } from '../../platform/testing/scanResult';
import { PAD_CONFIG_UUID, PAD_INPUT_UUID, PAD_SERVICE_UUID, PadFlag, SLOT_NONE } from '../protocol';
import type { ScanResult } from '../../platform/ble';

/** The GATT layout a head unit offers: the pad service with both characteristics. */
export function padServices(): BleService[] {
  return [
    {
      uuid: PAD_SERVICE_UUID,
      characteristics: [
        { serviceUuid: PAD_SERVICE_UUID, uuid: PAD_CONFIG_UUID },
        { serviceUuid: PAD_SERVICE_UUID, uuid: PAD_INPUT_UUID },
      ],
    },
  ];
}

/** What a configuration record says; every field has a plain default. */
export interface RecordFields {
  slot?: number;
  platform?: number;
  players?: number;
  /** Three id bytes. */
  id?: readonly [number, number, number];
  /** Flags byte; default: two-player mode on, nobody holding a slot. */
  flags?: number;
}

/** The 8 bytes of a configuration record. */
export function configRecord(fields: RecordFields = {}): Uint8Array {
  const [a, b, c] = fields.id ?? [0x0a, 0x0b, 0xff];
  return Uint8Array.of(
    1,
    fields.slot ?? SLOT_NONE,
    fields.platform ?? 1,
    fields.players ?? 2,
    a,
    b,
    c,
    fields.flags ?? PadFlag.twoPlayer,
  );
}

/** A head unit advertising its name and the pad service. */
export function headUnitAd(id: string, name: string, extra: Partial<ScanResultFields> = {}): ScanResult {
  return scanResult({ id, localName: name, serviceUuids: [PAD_SERVICE_UUID], ...extra });
}
