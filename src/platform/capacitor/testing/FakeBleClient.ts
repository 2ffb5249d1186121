import type {
  BleDevice as PluginDevice,
  BleService as PluginService,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult as PluginScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import type { BleClientLike } from '../CapacitorBleCentral';

/** One call the adapter made on the plugin, with its arguments. */
export interface PluginCall {
  readonly method: keyof BleClientLike;
  readonly args: readonly unknown[];
  /** `now()` when the call was made. */
  readonly at: number;
}

/** A held call: settle it when the test says so. */
export interface Held {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A hand-written stand-in for the BLE plugin's `BleClient`: records every call and lets the
 * test answer, fail or hold back each one, flip the adapter and send advertisements and
 * disconnects as the plugin would.
 */
export class FakeBleClient implements BleClientLike {
  readonly calls: PluginCall[] = [];
  enabled = true;
  services: PluginService[] = [];
  readValue = new DataView(new ArrayBuffer(0));
  /** Rejections by method name, used once each in order. */
  readonly failures = new Map<keyof BleClientLike, Error[]>();
  /** Methods whose calls are held until the test settles them. */
  readonly hold = new Set<keyof BleClientLike>();
  readonly held: Held[] = [];
  private enabledCallback: ((enabled: boolean) => void) | null = null;
  private scanCallback: ((result: PluginScanResult) => void) | null = null;
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  failNext(method: keyof BleClientLike, message: string): void {
    const list = this.failures.get(method) ?? [];
    list.push(new Error(message));
    this.failures.set(method, list);
  }

  count(method: keyof BleClientLike): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  callsOf(method: keyof BleClientLike): PluginCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  // ---- drivers --------------------------------------------------------------------------

  /** The system reports the adapter switched on or off. */
  emitEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.enabledCallback?.(enabled);
  }

  /** One advertisement heard by the running scan. */
  advertise(result: PluginScanResult): void {
    this.scanCallback?.(result);
  }

  /** The device dropped the link. */
  dropLink(deviceId: string): void {
    this.disconnectCallbacks.get(deviceId)?.(deviceId);
  }

  // ---- the plugin -----------------------------------------------------------------------

  private async record(method: keyof BleClientLike, args: unknown[]): Promise<void> {
    this.calls.push({ method, args, at: this.now() });
    const failure = this.failures.get(method)?.shift();
    if (this.hold.has(method)) {
      await new Promise<void>((resolve, reject) => this.held.push({ resolve, reject }));
    }
    if (failure) throw failure;
  }

  async initialize(options?: InitializeOptions): Promise<void> {
    await this.record('initialize', [options]);
  }

  async isEnabled(): Promise<boolean> {
    await this.record('isEnabled', []);
    return this.enabled;
  }

  async requestEnable(): Promise<void> {
    await this.record('requestEnable', []);
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    await this.record('startEnabledNotifications', []);
    this.enabledCallback = callback;
  }

  async requestLEScan(options: RequestBleDeviceOptions, callback: (result: PluginScanResult) => void) {
    await this.record('requestLEScan', [options]);
    this.scanCallback = callback;
  }

  async stopLEScan(): Promise<void> {
    await this.record('stopLEScan', []);
    this.scanCallback = null;
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
    await this.record('connect', [deviceId, options]);
  }

  async requestConnectionPriority(deviceId: string, priority: number): Promise<void> {
    await this.record('requestConnectionPriority', [deviceId, priority]);
  }

  async getServices(deviceId: string): Promise<PluginService[]> {
    await this.record('getServices', [deviceId]);
    return this.services;
  }

  async startNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    await this.record('startNotifications', [deviceId, service, characteristic]);
  }

  async read(deviceId: string, service: string, characteristic: string, options?: TimeoutOptions) {
    await this.record('read', [deviceId, service, characteristic, options]);
    return this.readValue;
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ) {
    await this.record('write', [deviceId, service, characteristic, bytes(value), options]);
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ) {
    await this.record('writeWithoutResponse', [deviceId, service, characteristic, bytes(value), options]);
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.record('disconnect', [deviceId]);
  }
}

function bytes(view: DataView): number[] {
  return [...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)];
}

/** A plugin scan result; `raw` is the advertisement's AD structures. */
export function pluginResult(
  deviceId: string,
  fields: Partial<Omit<PluginScanResult, 'device' | 'rawAdvertisement'>> & {
    name?: string;
    raw?: number[];
  } = {},
): PluginScanResult {
  const device: PluginDevice = { deviceId, ...(fields.name !== undefined ? { name: fields.name } : {}) };
  const { raw, name: _name, ...rest } = fields;
  return {
    device,
    rssi: -60,
    ...rest,
    ...(raw ? { rawAdvertisement: new DataView(new Uint8Array(raw).buffer) } : {}),
  };
}
