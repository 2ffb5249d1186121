/**
 * The scanning part of the pad client: follows the adapter and the scanning flag, lists the head
 * units of each scan delivery, connects by itself to a lone head unit and rescans after a failure.
 */

import type { AdapterState, BleCentral, ScanResult, Subscription } from '../platform/ble';
import { carNameFrom } from './carName';
import { friendlyError } from './friendlyError';
import { PadStatus, type PadDeviceInfo, type PadState } from './state';
import { PadTexts } from './texts';
import { PAD_SCAN_SETTINGS, PadTiming } from './timing';

/** What scanning asks of the rest of the client. */
export interface ScanningHost {
  announce(): void;
  /** The automatic connection to a lone head unit. */
  connect(info: PadDeviceInfo): void;
  /** The adapter went off: the link, if any, ends without waiting for the BLE service. */
  adapterOff(): void;
}

function cancelQuietly(sub: Subscription | null): void {
  if (sub !== null) void sub.cancel().catch(() => undefined);
}

export class PadScanning {
  private adapterSub: Subscription | null = null;
  private scanSub: Subscription | null = null;
  private scanningSub: Subscription | null = null;
  private autoConnectTimer: ReturnType<typeof setTimeout> | null = null;
  private rescanTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly state: PadState,
    private readonly central: BleCentral,
    private readonly host: ScanningHost,
  ) {}

  /** Subscribes to the BLE service (once) and scans when the adapter is on. */
  async start(): Promise<void> {
    const state = this.state;
    if (state.disposed) return;
    this.adapterSub ??= this.central.onAdapterState((adapter) => this.onAdapterState(adapter));
    this.scanSub ??= this.central.onScanResults((results) => this._onScanResults(results));
    this.scanningSub ??= this.central.onScanning((scanning) => this.onScanning(scanning));
    state.adapterState = this.central.adapterState;
    if (state.adapterState === 'on') await this.startScan();
    else this.host.announce();
  }

  /** Asks the system to switch the adapter on; the adapter handler scans once it is on. */
  async turnOnAdapter(): Promise<void> {
    try {
      await this.central.turnOn();
    } catch (failure) {
      this.state.errorMessage = friendlyError(failure);
      this.host.announce();
    }
  }

  async startScan(): Promise<void> {
    const state = this.state;
    // While `connect` closes an earlier link no device is held yet, but a connection is being made.
    if (state.disposed || state.device !== null || state.connectStarting) return;
    state.stopped = false;
    this.cancelTimers();
    state.devices = [];
    state.slotMessage = null;
    state.errorMessage = null;
    state.status = PadStatus.scanning;
    this.host.announce();

    try {
      const supported = await this.central.isSupported();
      if (state.disposed) return;
      if (!supported) {
        state.status = PadStatus.error;
        state.errorMessage = PadTexts.bleUnsupported;
        this.host.announce();
        return;
      }
      if (state.adapterState !== 'on') {
        state.status = PadStatus.idle;
        state.errorMessage = PadTexts.bluetoothNotOn;
        this.host.announce();
        return;
      }
      await this.central.stopScan();
      if (state.disposed) return;
      await this.central.startScan(PAD_SCAN_SETTINGS);
    } catch (failure) {
      if (state.disposed) return;
      state.status = PadStatus.error;
      state.errorMessage = friendlyError(failure);
      this.host.announce();
      return;
    }
    // The stop above can have let the scanning handler fall back to idle. A scan that is not
    // running by now was stopped meanwhile (by the user or the system) and stays stopped.
    if (
      !state.disposed &&
      state.device === null &&
      state.status !== PadStatus.scanning &&
      this.central.isScanning
    ) {
      state.status = PadStatus.scanning;
      this.host.announce();
    }
  }

  /** Stops the scan; the found list keeps its last contents. */
  async stopScan(): Promise<void> {
    this.cancelTimers();
    try {
      await this.central.stopScan();
    } catch {
      // A scan that cannot be stopped ends by its time limit.
    }
    if (!this.state.disposed && this.state.status === PadStatus.scanning) {
      this.state.status = PadStatus.idle;
      this.host.announce();
    }
  }

  /** A new scan a little later, unless the user or the adapter stopped the link meanwhile. */
  _scheduleRescan(): void {
    if (this.rescanTimer !== null) clearTimeout(this.rescanTimer);
    this.rescanTimer = setTimeout(() => {
      this.rescanTimer = null;
      const state = this.state;
      if (!state.disposed && state.device === null && !state.stopped) void this.startScan();
    }, PadTiming.rescanMs);
  }

  /** Cancels the automatic connection and the rescan, whichever is pending. */
  cancelTimers(): void {
    this.cancelAutoConnect();
    if (this.rescanTimer !== null) clearTimeout(this.rescanTimer);
    this.rescanTimer = null;
  }

  /** Final teardown: timers and subscriptions cancelled, a running scan stopped; nothing waited for. */
  dispose(): void {
    this.cancelTimers();
    cancelQuietly(this.adapterSub);
    cancelQuietly(this.scanSub);
    cancelQuietly(this.scanningSub);
    this.adapterSub = this.scanSub = this.scanningSub = null;
    if (this.state.status === PadStatus.scanning) void this.central.stopScan().catch(() => undefined);
  }

  private onAdapterState(adapter: AdapterState): void {
    const state = this.state;
    state.adapterState = adapter;
    if (state.disposed) return;
    if (adapter === 'off') {
      this.host.adapterOff();
    } else if (adapter === 'on') {
      state.errorMessage = null;
      this.host.announce();
      if (state.status === PadStatus.idle && state.device === null) void this.startScan();
    } else {
      this.host.announce();
    }
  }

  private onScanning(scanning: boolean): void {
    if (this.state.disposed || scanning || this.state.status !== PadStatus.scanning) return;
    if (!this.central.isScanning) {
      this.state.status = PadStatus.idle;
      this.host.announce();
    }
  }

  private _onScanResults(results: readonly ScanResult[]): void {
    const state = this.state;
    if (state.disposed || state.device !== null) return;
    const found: PadDeviceInfo[] = [];
    for (const result of results) {
      const name = carNameFrom(result);
      if (name !== null) found.push({ device: result.device, name, rssi: result.rssi });
    }
    found.sort((a, b) => b.rssi - a.rssi);
    state.devices = found;
    if (found.length === 1 && state.status === PadStatus.scanning) {
      this.autoConnectTimer ??= setTimeout(() => this.onAutoConnect(), PadTiming.autoConnectMs);
    } else {
      this.cancelAutoConnect();
    }
    this.host.announce();
  }

  private onAutoConnect(): void {
    this.autoConnectTimer = null;
    const state = this.state;
    if (
      !state.disposed &&
      state.device === null &&
      state.devices.length === 1 &&
      state.status === PadStatus.scanning
    ) {
      this.host.connect(state.devices[0]);
    }
  }

  private cancelAutoConnect(): void {
    if (this.autoConnectTimer !== null) clearTimeout(this.autoConnectTimer);
    this.autoConnectTimer = null;
  }
}
