import { normalizeUuid, type BleDevice, type ScanResult } from '../ble';

/** Fields of a scan result a test cares about; the rest get empty defaults. */
export interface ScanResultFields {
  /** Device id; the device handle is `{ id }`. */
  id: string;
  device?: BleDevice;
  localName?: string;
  platformName?: string;
  /** Service data by UUID in any form; keys are normalised. */
  serviceData?: Readonly<Record<string, ArrayLike<number>>>;
  serviceUuids?: readonly string[];
  rssi?: number;
}

/** Builds one scan result as an adapter would deliver it (UUIDs normalised). */
export function scanResult(fields: ScanResultFields): ScanResult {
  const serviceData = new Map<string, Uint8Array>();
  for (const [uuid, bytes] of Object.entries(fields.serviceData ?? {})) {
    serviceData.set(normalizeUuid(uuid), Uint8Array.from(bytes));
  }
  return {
    device: fields.device ?? { id: fields.id },
    localName: fields.localName ?? '',
    platformName: fields.platformName ?? '',
    serviceData,
    serviceUuids: (fields.serviceUuids ?? []).map(normalizeUuid),
    rssi: fields.rssi ?? -60,
  };
}
