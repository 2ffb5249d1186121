/**
 * The phone's Bluetooth Low Energy central, as the pad link needs it.
 *
 * Every adapter (phone plugin, simulator, test fake) implements this one interface. Failures are
 * plain `Error`s whose `message` is the platform's own description; the client turns them into
 * user-facing texts. UUIDs are always in the form {@link normalizeUuid} returns.
 */
import type { Subscription } from './subscription';

export type { Subscription };

/** The adapter state as the platform reports it. */
export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

/** Handle of a remote device; `id` is stable while the device keeps its address. */
export interface BleDevice {
  readonly id: string;
}

/** One advertiser of the running scan, as last heard. */
export interface ScanResult {
  readonly device: BleDevice;
  /** Advertised local name, '' when none. */
  readonly localName: string;
  /** The phone's own (cached) name for the device, '' when none. */
  readonly platformName: string;
  /** Service data keyed by normalised UUID. */
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
  /** Advertised service UUIDs, normalised. */
  readonly serviceUuids: readonly string[];
  /** Signal strength of the latest advertisement, dBm. */
  readonly rssi: number;
}

/** How a scan runs. Times in milliseconds. */
export interface ScanSettings {
  /** Ask for the platform's low-latency (highest duty cycle) scan mode. */
  lowLatency: boolean;
  /** Report every advertisement again, so signal strengths stay current. */
  reportDuplicates: boolean;
  /** Drop a device not heard for longer than this. */
  dropAfterMs: number;
  /** How often to look for devices to drop. */
  dropCheckMs: number;
  /** End the scan by itself this long after it started. */
  timeoutMs: number;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export type ConnectionState = 'connected' | 'disconnected';

export interface BleCentral {
  /** Whether this phone has BLE at all. */
  isSupported(): Promise<boolean>;
  /** The state last reported by the platform. */
  readonly adapterState: AdapterState;
  /** Called on each change of the adapter state (changes only, not the current state). */
  onAdapterState(listener: (state: AdapterState) => void): Subscription;
  /** Ask the system to switch the adapter on; the phone may show a consent dialog. */
  turnOn(): Promise<void>;
  /** Start a scan with no filters; a running scan is restarted with an empty list. */
  startScan(settings: ScanSettings): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanning: boolean;
  /** Called on each change of the scanning flag (changes only). */
  onScanning(listener: (scanning: boolean) => void): Subscription;
  /** Each delivery is the complete current result list of the running scan. */
  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription;
  /** Connect; rejects when the link is not up within `timeoutMs`. */
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void>;
  /** Called with the current state first, then on each change. */
  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription;
  discoverServices(device: BleDevice, options: { timeoutMs: number }): Promise<readonly BleService[]>;
  read(
    device: BleDevice,
    characteristic: BleCharacteristic,
    options: { timeoutMs: number },
  ): Promise<Uint8Array>;
  write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs: number },
  ): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
}

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/**
 * Normalises a UUID to its lower-case 128-bit form, expanding 16- and 32-bit short forms with
 * the Bluetooth base UUID. Text that is no UUID is returned lower-cased, so comparisons stay
 * safe (it then equals no real UUID).
 */
export function normalizeUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase().replace(/^0x/, '');
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{32}$/.test(u)) {
    return `${u.slice(0, 8)}-${u.slice(8, 12)}-${u.slice(12, 16)}-${u.slice(16, 20)}-${u.slice(20)}`;
  }
  return u;
}

/** True when two UUIDs name the same 128-bit value. */
export function sameUuid(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b);
}
