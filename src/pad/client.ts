import { Observable } from '../lib/listeners';
import { systemTimers, type TimerHandle, type Timers } from '../lib/timers';
import type { AdapterState, BleCentral, BleDevice, ScanResult, Subscription } from '../platform/ble';
import { PadCore } from './core';
import { friendlyError } from './friendlyError';
import type { PadHolder } from './input';
import { PadLink, type PadLinkNews } from './link';
import type { PadConfig } from './protocol';
import { reconnectAfter, type PadLinkEnd } from './reconnect';
import { isHealTarget, joinable, listedHeadUnits, windowSettings, type PadHealTarget } from './scanning';
import { isLinked, isReady, isSlotValid, PadStatus, type PadDeviceInfo, type PadSnapshot } from './state';
import { ADAPTER_LABELS, PadTexts } from './texts';
import { PadTiming } from './timing';

export type { PadHolder } from './input';
export { PadStatus, type PadDeviceInfo } from './state';
export { PAD_SCAN_SETTINGS, PadTiming } from './timing';
export { canTurnOnAdapter } from './offers';
export { LinkMemory, SLOW_READ_MS, type LinkSnapshot } from './linkMemory';
export { DeviceListOrder, OVERTAKE_DB, OVERTAKE_MS, SIGNAL_TEXT_MS, type ShownDevice } from './deviceOrder';
export {
  heldSlotLook,
  slotLook,
  slotOptions,
  type PadSlotOption,
  type SlotHue,
  type SlotLook,
  type SlotStanding,
} from './slots';

function cancelQuietly(sub: Subscription | null): void {
  if (sub !== null) void sub.cancel().catch(() => undefined);
}

/**
 * One search: the user's scan (one window), or one the app starts by itself (at start, the
 * adapter back on, after a lost link), which goes on over new windows until `until`.
 */
interface Search {
  readonly startedAt: number;
  /** When a search of the app's own gives up; null for the user's one window. */
  readonly until: number | null;
  /** After a lost link: the only head unit joined without a tap. */
  readonly heal: PadHealTarget | null;
  /** The first delivery listing the lost head unit connects at once; cleared once tried. */
  quick: boolean;
}

/**
 * The application's one pad link and its observable model: follows the adapter, scans for head
 * units, connects, claims a slot, polls the configuration record and streams input reports.
 * Operations never fail towards their callers; every outcome is kept in the snapshot and
 * announced to its listeners. Each connection is one {@link PadLink}; its end goes through one
 * reconnect policy (`reconnect.ts`), and what scanning may join without a tap is `scanning.ts`.
 */
export class PadClient extends Observable {
  private readonly core: PadCore<PadLink>;
  private adapterSub: Subscription | null = null;
  private scanSub: Subscription | null = null;
  private scanningSub: Subscription | null = null;
  private autoConnectTimer: TimerHandle | null = null;
  private rescanTimer: TimerHandle | null = null;
  private searchTimer: TimerHandle | null = null;
  private search: Search | null = null;
  private lastQuickAt = -Infinity;
  /** The scan window being started; a start that waited and finds another here is void. */
  private scanStart: object | null = null;
  /** The device of the last link that ended, until it is given back. */
  private released: Promise<void> = Promise.resolve();
  private readonly report = (link: PadLink, news: PadLinkNews): void => this.linkNews(link, news);

  constructor(central: BleCentral, options: { now?: () => number; timers?: Timers } = {}) {
    super();
    const clock = { now: options.now ?? (() => performance.now()), timers: options.timers ?? systemTimers };
    this.core = new PadCore<PadLink>(central, clock, () => this.announce());
  }

  // ---- observable model -------------------------------------------------------------------

  /** The current snapshot: replaced, never changed, and the same object while nothing changed. */
  get snapshot(): PadSnapshot {
    return this.core.snapshot;
  }
  /** Head units of the current scan, strongest signal first. */
  get devices(): readonly PadDeviceInfo[] {
    return this.snapshot.devices;
  }
  get status(): PadStatus {
    return this.snapshot.status;
  }
  /** The adapter state last reported. */
  get adapterState(): AdapterState {
    return this.snapshot.adapterState;
  }
  /** Why the last scan, connection or link failed, or why no scan runs. */
  get errorMessage(): string | null {
    return this.snapshot.errorMessage;
  }
  /** Why the last slot claim did not succeed. */
  get slotMessage(): string | null {
    return this.snapshot.slotMessage;
  }
  /** Last configuration record read from the linked head unit. */
  get config(): PadConfig | null {
    return this.snapshot.config;
  }
  /** Car name of the head unit being connected or linked; '' when there is none. */
  get linkName(): string {
    return this.snapshot.linkName;
  }
  /** The head unit being connected or linked. */
  get device(): BleDevice | null {
    return this.snapshot.device;
  }
  /** Linked, but waiting for the user to choose a slot. */
  get slotPending(): boolean {
    return this.snapshot.slotPending;
  }
  /**
   * The slot last claimed with success; claimed again by itself on the next link to the same
   * head unit only.
   */
  get preferredSlot(): number | null {
    return this.snapshot.preferred?.slot ?? null;
  }
  /**
   * The search after a lost link is running (scanning, connecting or between two attempts):
   * only the lost head unit is joined without a tap, others wait for the user's.
   */
  get healing(): boolean {
    return this.snapshot.healing;
  }
  /**
   * The listed head units a running heal will not join by itself, which only the user's tap
   * connects; while no heal runs, every listed one.
   */
  get othersListed(): readonly PadDeviceInfo[] {
    const heal = this.search?.heal ?? null;
    return heal === null ? this.devices : this.devices.filter((info) => !isHealTarget(info, heal));
  }
  /** Sequence number of the last input report sent, 0 to 255. */
  get seq(): number {
    return this.core.input.seq;
  }
  /**
   * Bit i set while index i is held, of two opposite directions only the one pressed last: what
   * the head unit gets, or will get with the next report once the link is ready.
   */
  get buttons(): number {
    return this.core.input.buttons;
  }

  /** Registers a listener called after every change of `buttons` (not an announcement). Bound. */
  readonly addButtonsListener = (listener: () => void): (() => void) => this.core.input.addListener(listener);

  /** A head unit is held and its pad service found; the record may not have been read yet. */
  get linked(): boolean {
    return isLinked(this.snapshot);
  }

  /** The record names slot P1 or P2 for this phone. */
  get slotValid(): boolean {
    return isSlotValid(this.snapshot);
  }

  /** Linked, holding a slot, and no slot choice pending: controls work and input flows. */
  get ready(): boolean {
    return isReady(this.snapshot);
  }

  get adapterLabel(): string {
    return ADAPTER_LABELS[this.snapshot.adapterState] ?? ADAPTER_LABELS.unknown;
  }

  /** Nothing is announced after the teardown. */
  protected override announce(): void {
    if (!this.core.disposed) super.announce();
  }

  private get store() {
    return this.core.store;
  }

  // ---- adapter and scanning ---------------------------------------------------------------

  /** Subscribes to the BLE service (once) and, when the adapter is on, searches by itself. */
  async start(): Promise<void> {
    const { core } = this;
    if (core.disposed) return;
    const central = core.central;
    this.adapterSub ??= central.onAdapterState((adapter) => this.onAdapterState(adapter));
    this.scanSub ??= central.onScanResults((results) => this.onScanResults(results));
    this.scanningSub ??= central.onScanning((scanning) => this.onScanning(scanning));
    this.store.dispatch({ type: 'adapterChanged', adapter: central.adapterState });
    if (central.adapterState === 'on') await this.searchByItself();
  }

  /** Asks the system to switch the adapter on; the adapter handler scans once it is on. */
  async turnOnAdapter(): Promise<void> {
    try {
      await this.core.central.turnOn();
    } catch (failure) {
      if (!this.core.disposed) this.store.dispatch({ type: 'turnOnFailed', message: friendlyError(failure) });
    }
  }

  /** The user's scan: one window, with the written rules for joining a lone head unit. */
  async startScan(): Promise<void> {
    if (this.busy()) return;
    this.beginSearch(null, null);
    await this.scanWindow(true);
  }

  /**
   * The user's stop: the search ends, the scan stops, and a connection still being prepared or
   * made ends with it. The found list keeps its last contents.
   */
  async stopScan(): Promise<void> {
    this.endSearch();
    const link = this.core.link;
    if (link !== null && !this.linked) link.end({ kind: 'user' });
    try {
      await this.core.central.stopScan();
    } catch {
      // A scan that cannot be stopped ends by its time limit.
    }
    if (!this.core.disposed) this.store.dispatch({ type: 'userStopped' });
  }

  /** A device is held or a connection is being prepared: no scan starts. */
  private busy(): boolean {
    return this.core.disposed || this.snapshot.device !== null || this.core.link !== null;
  }

  /** A search of the app's own (at start, the adapter back on), for {@link PadTiming.searchMs}. */
  private async searchByItself(): Promise<void> {
    if (this.busy()) return;
    this.beginSearch(PadTiming.searchMs, null);
    await this.scanWindow(true);
  }

  private beginSearch(length: number | null, heal: PadHealTarget | null, quick = false): void {
    this.endSearch();
    const at = this.core.clock.now();
    this.search = { startedAt: at, until: length === null ? null : at + length, heal, quick };
    if (length !== null)
      this.searchTimer = this.core.clock.timers.setTimeout(() => this.searchOver(), length);
  }

  /** The search ends: a link is up, or the user, the adapter or the teardown ended it. */
  private endSearch(): void {
    const { timers } = this.core.clock;
    this.search = null;
    this.scanStart = null;
    if (this.searchTimer !== null) timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.cancelTimers();
  }

  /** Cancels the automatic connection and the rescan, whichever is pending. */
  private cancelTimers(): void {
    const { timers } = this.core.clock;
    if (this.autoConnectTimer !== null) timers.clearTimeout(this.autoConnectTimer);
    if (this.rescanTimer !== null) timers.clearTimeout(this.rescanTimer);
    this.autoConnectTimer = null;
    this.rescanTimer = null;
  }

  /** One scan window of the current search; `fresh` when it begins the search. */
  private async scanWindow(fresh: boolean): Promise<void> {
    if (this.busy()) return;
    const { central, clock } = this.core;
    this.cancelTimers();
    const search = this.search;
    this.store.dispatch({ type: 'scanStarted', fresh, healing: search?.heal != null });
    const start = {};
    this.scanStart = start;
    // The adapter went off, the user stopped, a link began or a newer start took over.
    const stale = (): boolean => this.core.disposed || this.scanStart !== start;
    try {
      const supported = await central.isSupported();
      if (stale()) return;
      if (!supported) return this.scanFailed('error', PadTexts.bleUnsupported);
      if (this.snapshot.adapterState !== 'on') return this.scanFailed('idle', PadTexts.bluetoothNotOn);
      await central.stopScan();
      if (stale()) return;
      await central.startScan(windowSettings(search === null ? 0 : clock.now() - search.startedAt));
    } catch (failure) {
      if (!stale()) this.scanFailed('error', friendlyError(failure));
      return;
    } finally {
      if (this.scanStart === start) this.scanStart = null;
    }
    // Started, yet not running (the platform stopped it meanwhile): this window is over.
    if (!stale() && !central.isScanning) this.windowOver(true);
  }

  /**
   * The scan window ended: a search with time left goes on in a new one (after the rescan pause
   * when `pause`), any other rests.
   */
  private windowOver(pause: boolean): void {
    if (this.busy() || this.status !== PadStatus.scanning || this.core.central.isScanning) return;
    if (this.searchHasTime()) {
      if (pause) this.scheduleRescan();
      else void this.scanWindow(false);
      return;
    }
    this.search = null;
    this.store.dispatch({ type: 'scanEnded' });
  }

  /** A window could not start: the search ends with the reason shown. */
  private scanFailed(status: 'idle' | 'error', message: string): void {
    this.endSearch();
    this.store.dispatch({ type: 'scanFailed', status, message });
  }

  /** A new scan window a little later, unless something ended the search or began a link meanwhile. */
  private scheduleRescan(): void {
    const { timers } = this.core.clock;
    if (this.rescanTimer !== null) timers.clearTimeout(this.rescanTimer);
    this.rescanTimer = timers.setTimeout(() => {
      this.rescanTimer = null;
      if (this.busy()) return;
      // A failure under the user's window, or after the search ran out, scans one window anew.
      if (this.search === null || !this.searchHasTime()) this.beginSearch(null, null);
      void this.scanWindow(true);
    }, PadTiming.rescanMs);
  }

  private searchHasTime(): boolean {
    const until = this.search?.until ?? null;
    return until !== null && this.core.clock.now() < until;
  }

  /** The search gave up: a scan still running is stopped and the client rests. */
  private searchOver(): void {
    this.searchTimer = null;
    this.search = null;
    this.cancelTimers();
    if (this.core.disposed) return;
    if (!this.busy() && this.status === PadStatus.scanning)
      void this.core.central.stopScan().catch(() => undefined);
    this.store.dispatch({ type: 'scanEnded' });
  }

  private onAdapterState(adapter: AdapterState): void {
    const { core } = this;
    if (core.disposed) return;
    this.store.dispatch({ type: 'adapterChanged', adapter });
    if (adapter === 'off') {
      this.endSearch();
      this.endLink({ kind: 'adapterOff' });
    } else if (adapter === 'on') {
      // A failed scan start (an adapter that read unavailable, say) is not waited on either: the
      // adapter being on is reason enough to look again.
      const resting = this.status === PadStatus.idle || this.status === PadStatus.error;
      if (resting && !this.busy() && this.rescanTimer === null) void this.searchByItself();
    }
  }

  private onScanning(scanning: boolean): void {
    // A start under way flips the flag itself (it stops the scan before starting one).
    if (this.core.disposed || scanning || this.scanStart !== null) return;
    this.windowOver(false);
  }

  private onScanResults(results: readonly ScanResult[]): void {
    if (this.busy()) return;
    const found = listedHeadUnits(results);
    this.store.dispatch({ type: 'devicesListed', devices: found });
    const search = this.search;
    const target = this.status === PadStatus.scanning ? joinable(found, search?.heal ?? null) : null;
    if (target !== null && search !== null && search.quick) {
      // The head unit of the lost link is back: no wait, whatever else is listed.
      search.quick = false;
      this.lastQuickAt = this.core.clock.now();
      this.cancelTimers();
      void this.open(target);
      return;
    }
    if (target === null) {
      this.cancelAutoConnect();
      return;
    }
    this.autoConnectTimer ??= this.core.clock.timers.setTimeout(
      () => this.onAutoConnect(),
      PadTiming.autoConnectMs,
    );
  }

  private onAutoConnect(): void {
    this.autoConnectTimer = null;
    if (this.busy() || this.status !== PadStatus.scanning) return;
    const target = joinable(this.snapshot.devices, this.search?.heal ?? null);
    if (target !== null) void this.open(target);
  }

  private cancelAutoConnect(): void {
    if (this.autoConnectTimer !== null) this.core.clock.timers.clearTimeout(this.autoConnectTimer);
    this.autoConnectTimer = null;
  }

  // ---- connection and slot claim ----------------------------------------------------------

  /**
   * The user's choice of a found head unit: links to it and settles the slot; completes when
   * ready for a slot or failed. A search of the app's own ends with it.
   */
  connect(info: PadDeviceInfo): Promise<void> {
    if (this.core.disposed || this.status === PadStatus.connecting) return Promise.resolve();
    this.endSearch();
    return this.open(info);
  }

  /** Claims slot 0 (P1) or 1 (P2); true when the head unit confirms it. */
  claimSlot(slot: number): Promise<boolean> {
    if (!this.linked) return Promise.resolve(false);
    return this.core.link?.claimSlot(slot) ?? Promise.resolve(false);
  }

  /** A new link to `info`, replacing the one before. */
  private open(info: PadDeviceInfo): Promise<void> {
    const { core } = this;
    if (core.disposed || this.status === PadStatus.connecting) return Promise.resolve();
    this.cancelTimers();
    this.scanStart = null;
    const previous = core.link;
    const link = new PadLink(core, info, this.report);
    core.link = link;
    previous?.end({ kind: 'replaced' });
    core.input.reset();
    this.store.dispatch({ type: 'connectStarted', device: info.device, name: info.name });
    return link.open(this.released);
  }

  /**
   * Ends the link on the user's request, at any point of its making; no rescan follows and the
   * search ends. The preferred slot is kept.
   */
  async disconnect(): Promise<void> {
    this.endSearch();
    this.endLink({ kind: 'user' });
    await this.released;
  }

  /** Back in the foreground: refresh the record now and send the current mask at the next tick. */
  handleAppResumed(): void {
    if (!this.linked) return;
    this.core.input.forceSend();
    void this.core.link?.readConfig();
  }

  /**
   * Final teardown: scan stopped, link dropped, timers and subscriptions cancelled. The state is
   * left as it was, since nothing is announced any more and the client is not used again.
   */
  dispose(): void {
    const { core } = this;
    if (core.disposed) return;
    this.store.dispatch({ type: 'disposed' });
    core.disposed = true;
    this.endSearch();
    cancelQuietly(this.adapterSub);
    cancelQuietly(this.scanSub);
    cancelQuietly(this.scanningSub);
    this.adapterSub = this.scanSub = this.scanningSub = null;
    if (this.status === PadStatus.scanning) void core.central.stopScan().catch(() => undefined);
    core.link?.end({ kind: 'disposed' });
    this.dropListeners();
  }

  // ---- ends of a link ---------------------------------------------------------------------

  /** Ends the current link with `end`, or, with none, applies what that end leaves. */
  private endLink(end: PadLinkEnd): void {
    const link = this.core.link;
    if (link !== null) link.end(end);
    else this.afterEnd(null, end);
  }

  private linkNews(link: PadLink, news: PadLinkNews): void {
    if (news.kind === 'up') {
      this.endSearch();
      return;
    }
    this.released = link.released;
    this.afterEnd(link, news.end);
  }

  /**
   * Where every end of a link arrives: the reconnect policy says what the views see, what
   * becomes of the search and when the next scan starts. What is still held stays held, for
   * the first report of the next link; presses no report carried are forgotten.
   */
  private afterEnd(link: PadLink | null, end: PadLinkEnd): void {
    const { core } = this;
    if (core.disposed) return;
    const step = reconnectAfter(end, core.clock.now() - this.lastQuickAt);
    if (step.shows === null) return;
    const heal: PadHealTarget | null =
      step.search === 'heal' && link !== null ? { deviceId: link.device.id, unitId: link.unitId } : null;
    if (step.search === 'end') this.endSearch();
    core.input.reset();
    if (heal !== null) this.beginSearch(PadTiming.searchMs, heal, step.quick);
    this.store.dispatch({
      type: 'linkEnded',
      status: step.shows.status,
      message: step.shows.message,
      clearSlotMessage: step.clearSlotMessage,
      healing: this.search?.heal != null,
    });
    if (step.scan === 'now') void this.scanWindow(true);
    else if (step.scan === 'paced') this.scheduleRescan();
  }

  // ---- input ------------------------------------------------------------------------------

  /** A new holder of presses: one control's fingers, a keyboard, one game controller. */
  holder(): PadHolder {
    return this.core.input.holder(this);
  }

  /**
   * `holder` presses index i; without a holder, one more press that the caller counts itself.
   * Ignored while not ready. Announces nothing.
   */
  press(index: number, holder?: PadHolder): void {
    if (!this.ready) return;
    if (this.core.input.press(index, holder)) this.core.link?.inputChanged();
  }

  /** `holder` lets go of index i, whether or not the client is ready; ends no other holder's press. */
  release(index: number, holder?: PadHolder): void {
    if (this.core.input.release(index, holder)) this.core.link?.inputChanged();
  }

  /** The app leaves the foreground: every holder's press dropped, an empty report sent at once. */
  releaseAll(): void {
    this.core.input.clear();
    if (this.linked) this.core.link?.sendNow();
  }
}
