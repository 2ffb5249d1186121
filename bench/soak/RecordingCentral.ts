/**
 * A {@link BleCentral} that passes everything to another one and keeps two records the soak
 * needs from the phone's side: every input report it was asked to write with its outcome, and
 * how many subscriptions are still registered.
 */
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionState,
  ScanResult,
  ScanSettings,
  Subscription,
} from '../../src/platform/ble';

/** One input report write: its sequence byte and mask, and whether the central confirmed it. */
export interface InputAttempt {
  readonly seq: number;
  readonly mask: number;
  readonly at: number;
  /** null while the write is in flight. */
  ok: boolean | null;
}

export class RecordingCentral implements BleCentral {
  readonly attempts: InputAttempt[] = [];
  private subscriptions = 0;

  constructor(private readonly inner: BleCentral) {}

  /** Subscriptions made through this central and not yet cancelled. */
  get liveSubscriptions(): number {
    return this.subscriptions;
  }

  private track(sub: Subscription): Subscription {
    this.subscriptions += 1;
    let cancelled = false;
    return {
      cancel: async () => {
        if (!cancelled) this.subscriptions -= 1;
        cancelled = true;
        await sub.cancel();
      },
    };
  }

  get adapterState(): AdapterState {
    return this.inner.adapterState;
  }
  get isScanning(): boolean {
    return this.inner.isScanning;
  }
  isSupported(): Promise<boolean> {
    return this.inner.isSupported();
  }
  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    return this.track(this.inner.onAdapterState(listener));
  }
  turnOn(): Promise<void> {
    return this.inner.turnOn();
  }
  startScan(settings: ScanSettings): Promise<void> {
    return this.inner.startScan(settings);
  }
  stopScan(): Promise<void> {
    return this.inner.stopScan();
  }
  onScanning(listener: (scanning: boolean) => void): Subscription {
    return this.track(this.inner.onScanning(listener));
  }
  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.track(this.inner.onScanResults(listener));
  }
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    return this.inner.connect(device, options);
  }
  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    return this.track(this.inner.onConnectionState(device, listener));
  }
  discoverServices(device: BleDevice, options: { timeoutMs: number }): Promise<readonly BleService[]> {
    return this.inner.discoverServices(device, options);
  }
  read(
    device: BleDevice,
    characteristic: BleCharacteristic,
    options: { timeoutMs: number },
  ): Promise<Uint8Array> {
    return this.inner.read(device, characteristic, options);
  }
  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs: number },
  ): Promise<void> {
    if (!options.withoutResponse) return this.inner.write(device, characteristic, value, options);
    const attempt: InputAttempt = {
      seq: value[4],
      mask: value[2] | (value[3] << 8),
      at: Date.now(),
      ok: null,
    };
    this.attempts.push(attempt);
    try {
      await this.inner.write(device, characteristic, value, options);
      attempt.ok = true;
    } catch (error) {
      attempt.ok = false;
      throw error;
    }
  }
  disconnect(device: BleDevice): Promise<void> {
    return this.inner.disconnect(device);
  }
}
