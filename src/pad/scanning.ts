/**
 * The scanning part of the pad client: follows the adapter and the scanning flag, lists the head
 * units of each scan delivery, connects by itself to a lone head unit, rescans after a failure
 * and, after a lost link, searches for that head unit and goes back to it at once.
 */

import type { AdapterState, BleCentral, BleDevice, ScanResult, Subscription } from '../platform/ble';
import { carNameFrom } from './carName';
import { friendlyError } from './friendlyError';
import { PadStatus, type PadDeviceInfo, type PadState } from './state';
import { PadTexts } from './texts';
import type { TimerHandle, Timers } from '../lib/timers';
import { PAD_SCAN_SETTINGS, PadTiming } from './timing';

/** What scanning asks of the rest of the client. */
export interface ScanningHost {
  /** The automatic connection to a lone head unit. */
  connect(info: PadDeviceInfo): void;
  /** The adapter went off: the link, if any, ends without waiting for the BLE service. */
  adapterOff(): void;
}

function cancelQuietly(sub: Subscription | null): void {
  if (sub !== null) void sub.cancel().catch(() => undefined);
}

/** The search after a lost link. */
interface HealSearch {
  /** When it gives up. */
  readonly until: number;
  /** The lost head unit, connected to at once when a delivery lists it; null once tried. */
  quickId: string | null;
}

export class PadScanning {
  private adapterSub: Subscription | null = null;
  private scanSub: Subscription | null = null;
  private scanningSub: Subscription | null = null;
  private autoConnectTimer: TimerHandle | null = null;
  private rescanTimer: TimerHandle | null = null;
  private search: HealSearch | null = null;
  private searchTimer: TimerHandle | null = null;
  private lastQuickAt = -Infinity;
  /** Scan starts under way; the scanning flag they flip on the way is theirs. */
  private starting = 0;
  /** Grows with every scan start and every end of a search: a start that waited and finds it changed is void. */
  private startGen = 0;

  constructor(
    private readonly state: PadState,
    private readonly central: BleCentral,
    private readonly host: ScanningHost,
    private readonly clock: { readonly now: () => number; readonly timers: Timers },
  ) {}

  /** Subscribes to the BLE service (once) and scans when the adapter is on. */
  async start(): Promise<void> {
    const state = this.state;
    if (state.disposed) return;
    this.adapterSub ??= this.central.onAdapterState((adapter) => this.onAdapterState(adapter));
    this.scanSub ??= this.central.onScanResults((results) => this._onScanResults(results));
    this.scanningSub ??= this.central.onScanning((scanning) => this.onScanning(scanning));
    const adapterState = this.central.adapterState;
    // Scanning announces the adapter with its own first change.
    state.update({ adapterState }, adapterState === 'on' ? 'quiet' : null);
    if (adapterState === 'on') await this.startScan();
  }

  /** Asks the system to switch the adapter on; the adapter handler scans once it is on. */
  async turnOnAdapter(): Promise<void> {
    try {
      await this.central.turnOn();
    } catch (failure) {
      this.state.update({ errorMessage: friendlyError(failure) });
    }
  }

  async startScan(): Promise<void> {
    const state = this.state;
    // While `connect` closes an earlier link no device is held yet, but a connection is being made.
    if (state.disposed || state.device !== null || state.connectStarting) return;
    this.cancelTimers();
    state.update({
      stopped: false,
      devices: [],
      slotMessage: null,
      errorMessage: null,
      status: PadStatus.scanning,
    });

    const gen = ++this.startGen;
    // The adapter went off, the user stopped or disconnected, or a newer start took over.
    const superseded = (): boolean => state.disposed || gen !== this.startGen;
    if (!(await this.scanStarts(superseded))) return;
    // The stop above can have let the scanning handler fall back to idle. A scan that is not
    // running by now was stopped meanwhile (by the user or the system) and stays stopped.
    if (
      !superseded() &&
      state.device === null &&
      state.status !== PadStatus.scanning &&
      this.central.isScanning
    ) {
      state.update({ status: PadStatus.scanning });
    }
  }

  /** The checks and the scan start of `startScan`; false when it went no further. */
  private async scanStarts(superseded: () => boolean): Promise<boolean> {
    const state = this.state;
    this.starting += 1;
    try {
      const supported = await this.central.isSupported();
      if (superseded()) return false;
      if (!supported) {
        state.update({ status: PadStatus.error, errorMessage: PadTexts.bleUnsupported });
        return false;
      }
      if (state.adapterState !== 'on') {
        state.update({ status: PadStatus.idle, errorMessage: PadTexts.bluetoothNotOn });
        return false;
      }
      await this.central.stopScan();
      if (superseded()) return false;
      await this.central.startScan(PAD_SCAN_SETTINGS);
      return true;
    } catch (failure) {
      if (!superseded()) state.update({ status: PadStatus.error, errorMessage: friendlyError(failure) });
      return false;
    } finally {
      this.starting -= 1;
    }
  }

  /** Stops the scan; the found list keeps its last contents. */
  async stopScan(): Promise<void> {
    this.endSearch();
    this.cancelTimers();
    try {
      await this.central.stopScan();
    } catch {
      // A scan that cannot be stopped ends by its time limit.
    }
    if (!this.state.disposed && this.state.status === PadStatus.scanning) {
      this.state.update({ status: PadStatus.idle });
    }
  }

  /** A new scan a little later, unless the user or the adapter stopped the link meanwhile. */
  _scheduleRescan(): void {
    const { timers } = this.clock;
    if (this.rescanTimer !== null) timers.clearTimeout(this.rescanTimer);
    this.rescanTimer = timers.setTimeout(() => {
      this.rescanTimer = null;
      const state = this.state;
      if (!state.disposed && state.device === null && !state.stopped) void this.startScan();
    }, PadTiming.rescanMs);
  }

  /**
   * A link that was up is lost: the search for its head unit begins. Unless a quick reconnection
   * was tried less than {@link PadTiming.quickGapMs} ago, the scan starts at once and the first
   * delivery that lists the head unit connects to it; otherwise the usual rescan pace holds.
   * Either way the search outlasts the scan's own time limit, up to {@link PadTiming.healSearchMs}.
   */
  searchFor(lost: BleDevice): void {
    const { now, timers } = this.clock;
    const at = now();
    const quick = at - this.lastQuickAt >= PadTiming.quickGapMs;
    this.endSearch();
    this.search = { until: at + PadTiming.healSearchMs, quickId: quick ? lost.id : null };
    this.searchTimer = timers.setTimeout(() => this.searchOver(), PadTiming.healSearchMs);
    if (quick) void this.startScan();
    else this._scheduleRescan();
  }

  /** The search after a lost link ends: a link is up again, or the user, the adapter or the teardown ended it. */
  endSearch(): void {
    this.startGen += 1;
    if (this.searchTimer !== null) this.clock.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.search = null;
  }

  /** Cancels the automatic connection and the rescan, whichever is pending. */
  cancelTimers(): void {
    this.cancelAutoConnect();
    if (this.rescanTimer !== null) this.clock.timers.clearTimeout(this.rescanTimer);
    this.rescanTimer = null;
  }

  /** Final teardown: timers and subscriptions cancelled, a running scan stopped; nothing waited for. */
  dispose(): void {
    this.endSearch();
    this.cancelTimers();
    cancelQuietly(this.adapterSub);
    cancelQuietly(this.scanSub);
    cancelQuietly(this.scanningSub);
    this.adapterSub = this.scanSub = this.scanningSub = null;
    if (this.state.status === PadStatus.scanning) void this.central.stopScan().catch(() => undefined);
  }

  private onAdapterState(adapter: AdapterState): void {
    const state = this.state;
    if (state.disposed) return;
    if (adapter === 'off') {
      // The end of the link announces the adapter with it.
      state.update({ adapterState: adapter }, 'quiet');
      this.endSearch();
      // A rescan still pending would keep the adapter's return from scanning, then find the link stopped.
      this.cancelTimers();
      this.host.adapterOff();
    } else if (adapter === 'on') {
      state.update({ adapterState: adapter, errorMessage: null });
      // A failed scan start (an adapter that read unavailable, say) is not waited on either: the
      // adapter being on is reason enough to look again.
      const resting = state.status === PadStatus.idle || state.status === PadStatus.error;
      if (resting && state.device === null && !state.connectStarting && this.rescanTimer === null) {
        void this.startScan();
      }
    } else {
      state.update({ adapterState: adapter });
    }
  }

  private onScanning(scanning: boolean): void {
    if (this.state.disposed || scanning || this.state.status !== PadStatus.scanning) return;
    if (this.central.isScanning) return;
    if (this.searching()) {
      // The scan window ended but the search goes on: a new window, unless a start is under way.
      if (this.starting === 0) void this.startScan();
      return;
    }
    this.state.update({ status: PadStatus.idle });
  }

  /** A search after a lost link is running and has time left. */
  private searching(): boolean {
    return this.search !== null && this.clock.now() < this.search.until && !this.state.stopped;
  }

  /** The search gave up: a scan still running is stopped and the client rests. */
  private searchOver(): void {
    this.searchTimer = null;
    this.search = null;
    const state = this.state;
    if (!state.disposed && state.device === null && state.status === PadStatus.scanning) void this.stopScan();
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
    const scanning = state.status === PadStatus.scanning;
    const quickId = this.search?.quickId ?? null;
    const lost = quickId !== null && scanning ? found.find((info) => info.device.id === quickId) : undefined;
    if (lost !== undefined) {
      // The head unit of the lost link is back: no wait, whatever else is listed.
      this.search!.quickId = null;
      this.lastQuickAt = this.clock.now();
      this.cancelAutoConnect();
      state.update({ devices: found });
      this.host.connect(lost);
      return;
    }
    if (found.length === 1 && scanning) {
      this.autoConnectTimer ??= this.clock.timers.setTimeout(
        () => this.onAutoConnect(),
        PadTiming.autoConnectMs,
      );
    } else {
      this.cancelAutoConnect();
    }
    state.update({ devices: found });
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
    if (this.autoConnectTimer !== null) this.clock.timers.clearTimeout(this.autoConnectTimer);
    this.autoConnectTimer = null;
  }
}
