import { normalizeUuid, type BleDevice, type ScanResult } from '../ble';

/** Fields of a scan result a test cares about; the rest get empty defaults. */
export interface ScanResultSpec {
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
export function scanResult(spec: ScanResultSpec): ScanResult {
  const serviceData = new Map<string, Uint8Array>();
  for (const [uuid, bytes] of Object.entries(spec.serviceData ?? {})) {
    serviceData.set(normalizeUuid(uuid), Uint8Array.from(bytes));
  }
  return {
    device: spec.device ?? { id: spec.id },
    localName: spec.localName ?? '',
    platformName: spec.platformName ?? '',
    serviceData,
    serviceUuids: (spec.serviceUuids ?? []).map(normalizeUuid),
    rssi: spec.rssi ?? -60,
  };
}
