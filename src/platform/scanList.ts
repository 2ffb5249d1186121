import { Listeners } from '../lib/listeners';
import { systemTimers, type TimerHandle, type Timers } from '../lib/timers';
import type { ScanResult, ScanSettings, Subscription } from './ble';

/**
 * Turns one-advertisement-at-a-time scan callbacks into what {@link BleCentral} promises: the
 * complete current result list on each delivery, devices dropped when not heard for a while,
 * the scan ended by itself after its time limit, and a scanning flag with change events.
 *
 * Shared by every central adapter; the adapter starts and stops the platform scan itself and
 * passes `endScan`, which the list calls when the time limit ends the scan.
 */
export class ScanList {
  private readonly entries = new Map<string, { result: ScanResult; heardAt: number }>();
  private readonly resultListeners = new Listeners<readonly ScanResult[]>();
  private readonly scanningListeners = new Listeners<boolean>();
  private dropTimer: TimerHandle | null = null;
  private endTimer: TimerHandle | null = null;
  private dropAfterMs = 0;
  private scanning = false;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(
    private readonly endScan: () => void | Promise<void>,
    options: { now?: () => number; timers?: Timers } = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.timers = options.timers ?? systemTimers;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** A scan (re)starts: the list empties and the drop check and time limit begin. */
  start(settings: ScanSettings): void {
    this.clearTimers();
    this.entries.clear();
    this.dropAfterMs = settings.dropAfterMs;
    this.dropTimer = this.timers.setInterval(() => this.dropStale(), settings.dropCheckMs);
    this.endTimer = this.timers.setTimeout(() => {
      this.endTimer = null;
      this.stop();
      void Promise.resolve()
        .then(() => this.endScan())
        .catch(() => undefined);
    }, settings.timeoutMs);
    this.setScanning(true);
    this.deliver();
  }

  /** The scan ended (stopped by the caller, by the platform, or by the time limit). */
  stop(): void {
    this.clearTimers();
    this.setScanning(false);
  }

  /** One advertisement was heard. Ignored while no scan runs. */
  add(result: ScanResult): void {
    if (!this.scanning) return;
    this.entries.set(result.device.id, { result, heardAt: this.now() });
    this.deliver();
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    const remove = this.resultListeners.add(listener);
    return { cancel: async () => remove() };
  }

  onScanning(listener: (scanning: boolean) => void): Subscription {
    const remove = this.scanningListeners.add(listener);
    return { cancel: async () => remove() };
  }

  /** The current list, in the order the devices were first heard. */
  get results(): readonly ScanResult[] {
    return [...this.entries.values()].map((e) => e.result);
  }

  private dropStale(): void {
    const limit = this.now() - this.dropAfterMs;
    let dropped = false;
    for (const [id, entry] of this.entries) {
      if (entry.heardAt < limit) {
        this.entries.delete(id);
        dropped = true;
      }
    }
    if (dropped) this.deliver();
  }

  private deliver(): void {
    this.resultListeners.emit(this.results);
  }

  private setScanning(scanning: boolean): void {
    if (this.scanning === scanning) return;
    this.scanning = scanning;
    this.scanningListeners.emit(scanning);
  }

  private clearTimers(): void {
    if (this.dropTimer !== null) this.timers.clearInterval(this.dropTimer);
    if (this.endTimer !== null) this.timers.clearTimeout(this.endTimer);
    this.dropTimer = null;
    this.endTimer = null;
  }
}
