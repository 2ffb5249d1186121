import type { BleService } from '../../platform/ble';
import { scanResult, type ScanResultSpec } from '../../platform/testing/scanResult';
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
export interface RecordSpec {
  slot?: number;
  platform?: number;
  players?: number;
  /** Three id bytes. */
  id?: readonly [number, number, number];
  /** Flags byte; default: two-player mode on, nobody holding a slot. */
  flags?: number;
}

/** The 8 bytes of a configuration record. */
export function configRecord(spec: RecordSpec = {}): Uint8Array {
  const [a, b, c] = spec.id ?? [0x0a, 0x0b, 0xff];
  return Uint8Array.of(
    1,
    spec.slot ?? SLOT_NONE,
    spec.platform ?? 1,
    spec.players ?? 2,
    a,
    b,
    c,
    spec.flags ?? PadFlag.twoPlayer,
  );
}

/** A head unit advertising its name and the pad service. */
export function headUnitAd(id: string, name: string, extra: Partial<ScanResultSpec> = {}): ScanResult {
  return scanResult({ id, localName: name, serviceUuids: [PAD_SERVICE_UUID], ...extra });
}
