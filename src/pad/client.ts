import { Observable } from '../lib/listeners';
import type { AdapterState, BleCentral, BleCharacteristic, BleDevice } from '../platform/ble';
import { PadLink } from './link';
import { PAD_CONFIG_UUID, PAD_INPUT_UUID, PAD_SERVICE_UUID, PadConfig, SLOT_P1, SLOT_P2 } from './protocol';
import { PadScanning } from './scanning';
import { PadState, PadStatus, type PadDeviceInfo } from './state';
import { ADAPTER_LABELS, PadTexts } from './texts';
import { PadTiming } from './timing';

export { PadStatus, type PadDeviceInfo } from './state';
export { PAD_SCAN_SETTINGS, PadTiming } from './timing';

/**
 * The application's one pad link and its observable model: follows the adapter, scans for head
 * units, connects, claims a slot, polls the configuration record and streams input reports.
 * Operations never fail towards their callers; every outcome is kept in the client and
 * announced to its listeners. Scanning and the link itself are its two parts; the input stream
 * and the ends of a link are its own.
 */
export class PadClient extends Observable {
  /** The pad service, and its input and configuration characteristics. */
  static readonly _serviceGuid = PAD_SERVICE_UUID;
  static readonly _inputGuid = PAD_INPUT_UUID;
  static readonly _configGuid = PAD_CONFIG_UUID;

  private readonly central: BleCentral;
  private readonly now: () => number;
  private readonly state = new PadState();
  private readonly scanning: PadScanning;
  private readonly link: PadLink;

  private sendTimer: ReturnType<typeof setInterval> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private sending = false;
  /** A send for the presses and releases of the current handler is queued as a microtask. */
  private soonQueued = false;

  private readonly tick = (): void => void this._tickSend();
  private readonly soon = (): void => {
    this.soonQueued = false;
    if (this.paceAllows() && this._tickSend() !== undefined) this.restartSendTimer();
  };
  private readonly poll = (): void => void this.link._readConfig();

  constructor(central: BleCentral, options: { now?: () => number } = {}) {
    super();
    this.central = central;
    this.now = options.now ?? (() => performance.now());
    const announce = (): void => this.announce();
    this.scanning = new PadScanning(this.state, central, {
      announce,
      connect: (info) => void this.link.connect(info),
      adapterOff: () => this.adapterOff(),
    });
    this.link = new PadLink(this.state, central, {
      announce,
      stopComms: () => this._stopComms(),
      startTimers: () => this._startTimers(),
      cancelScanTimers: () => this.scanning.cancelTimers(),
      scheduleRescan: () => this.scanning._scheduleRescan(),
      forgetLink: (status, errorMessage) => this.forgetLink(status, errorMessage),
    });
  }

  // ---- observable model -------------------------------------------------------------------

  /** Head units of the current scan, strongest signal first. */
  get devices(): readonly PadDeviceInfo[] {
    return this.state.devices;
  }
  get status(): PadStatus {
    return this.state.status;
  }
  /** The adapter state last reported. */
  get adapterState(): AdapterState {
    return this.state.adapterState;
  }
  /** Why the last scan, connection or link failed, or why no scan runs. */
  get errorMessage(): string | null {
    return this.state.errorMessage;
  }
  /** Why the last slot claim did not succeed. */
  get slotMessage(): string | null {
    return this.state.slotMessage;
  }
  /** Last configuration record read from the linked head unit. */
  get config(): PadConfig | null {
    return this.state.config;
  }
  /** Car name of the head unit being connected or linked; '' when there is none. */
  get linkName(): string {
    return this.state.linkName;
  }
  /** The head unit being connected or linked. */
  get device(): BleDevice | null {
    return this.state.device;
  }
  /** Linked, but waiting for the user to choose a slot. */
  get slotPending(): boolean {
    return this.state.slotPending;
  }
  /** The slot last claimed with success; claimed again by itself on the next link. */
  get preferredSlot(): number | null {
    return this.state.preferredSlot;
  }
  /** Sequence number of the last input report sent, 0 to 255. */
  get seq(): number {
    return this.state.input.seq;
  }
  /** Current button mask: bit i set while index i is held. */
  get buttons(): number {
    return this.state.input.buttons;
  }

  /** A head unit is held and its pad service found; the record may not have been read yet. */
  get linked(): boolean {
    return this.state.linked;
  }

  /** The record names slot P1 or P2 for this phone. */
  get slotValid(): boolean {
    return this.state.slotValid;
  }

  /** Linked, holding a slot, and no slot choice pending: controls work and input flows. */
  get ready(): boolean {
    return this.state.ready;
  }

  get adapterLabel(): string {
    return ADAPTER_LABELS[this.state.adapterState] ?? ADAPTER_LABELS.unknown;
  }

  /** Nothing is announced after the teardown. */
  protected override announce(): void {
    if (!this.state.disposed) super.announce();
  }

  // ---- adapter and scanning ---------------------------------------------------------------

  /** Subscribes to the BLE service (once) and scans when the adapter is on. */
  start(): Promise<void> {
    return this.scanning.start();
  }

  /** Asks the system to switch the adapter on; the adapter handler scans once it is on. */
  turnOnAdapter(): Promise<void> {
    return this.scanning.turnOnAdapter();
  }

  startScan(): Promise<void> {
    return this.scanning.startScan();
  }

  /** Stops the scan; the found list keeps its last contents. */
  stopScan(): Promise<void> {
    return this.scanning.stopScan();
  }

  // ---- connection and slot claim ----------------------------------------------------------

  /** Links to one found head unit and settles the slot; completes when ready for a slot or failed. */
  connect(info: PadDeviceInfo): Promise<void> {
    return this.link.connect(info);
  }

  /** Claims slot 0 (P1) or 1 (P2); true when the head unit confirms it. */
  claimSlot(slot: number): Promise<boolean> {
    return this.link.claimSlot(slot);
  }

  /** Ends the link on the user's request; no rescan follows. The preferred slot is kept. */
  async disconnect(): Promise<void> {
    this.state.stopped = true;
    this.scanning.cancelTimers();
    await this.link._closeDevice();
    // Of all the ends of a link only this one clears the slot message: the user asked for it,
    // so there is nothing left to tell.
    this.state.slotMessage = null;
    this.forgetLink(PadStatus.idle, null);
  }

  /** Back in the foreground: refresh the record now and send the current mask at the next tick. */
  handleAppResumed(): void {
    if (!this.state.linked) return;
    this.state.input.forceSend();
    void this.link._readConfig();
  }

  /**
   * Final teardown: scan stopped, link dropped, timers and subscriptions cancelled. The state is
   * left as it was, since nothing is announced any more and the client is not used again.
   */
  dispose(): void {
    this.state.disposed = true;
    this.state.stopped = true;
    this.scanning.dispose();
    this.link.dispose();
    this.dropListeners();
  }

  // ---- ends of a link ---------------------------------------------------------------------

  /**
   * Where every end of a link arrives (the adapter going off, a failed connection, a lost link,
   * the user's disconnect), once the device is released: the record, the car name, the presses
   * and a pending slot choice are forgotten, and the new status and message announced.
   */
  private forgetLink(status: PadStatus, errorMessage: string | null): void {
    const state = this.state;
    state.config = null;
    state.linkName = '';
    state.input.reset();
    state.slotPending = false;
    state.status = status;
    state.errorMessage = errorMessage;
    this.announce();
  }

  /** The adapter went off: the link ends at once, without waiting for the BLE service. */
  private adapterOff(): void {
    this.state.stopped = true;
    void this.link._closeDevice();
    this.forgetLink(PadStatus.idle, PadTexts.bluetoothTurnedOff);
  }

  private _startTimers(): void {
    if (this.sendTimer !== null) clearInterval(this.sendTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.sendTimer = setInterval(this.tick, PadTiming.sendTickMs);
    this.pollTimer = setInterval(this.poll, PadTiming.pollMs);
  }

  private _stopComms(): void {
    if (this.sendTimer !== null) clearInterval(this.sendTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.sendTimer = null;
    this.pollTimer = null;
    this.sending = false;
    this.link.reading = false;
  }

  // ---- input ------------------------------------------------------------------------------

  /** A control holds index i. Ignored while not ready. Announces nothing. */
  press(index: number): void {
    if (!this.state.ready) return;
    this.state.input.press(index);
    this.sendSoon();
  }

  /** A control lets go of index i; works whether or not the client is ready. */
  release(index: number): void {
    this.state.input.release(index);
    this.sendSoon();
  }

  /** The app leaves the foreground: every press dropped, an empty report sent at once. */
  releaseAll(): void {
    this.state.input.reset();
    if (this.state.linked && this._tickSend() !== undefined) this.restartSendTimer();
  }

  /** The last report is at least one send period old, or there is none. */
  private paceAllows(): boolean {
    const last = this.state.input.lastSentAt;
    return last === null || this.now() - last >= PadTiming.sendTickMs;
  }

  /**
   * A change goes on air without waiting for the tick when the pace allows it. It is queued as a
   * microtask, so that everything one handler presses and releases shares one report; otherwise
   * the tick, which runs one period after the last report, sends it.
   */
  private sendSoon(): void {
    if (this.soonQueued || this.sending || this.link.claimsInFlight > 0 || this.sendTimer === null) return;
    if (!this.state.input.changed || !this.paceAllows()) return;
    this.soonQueued = true;
    queueMicrotask(this.soon);
  }

  /** Puts the tick one period after a report that went out between ticks. */
  private restartSendTimer(): void {
    if (this.sendTimer === null) return;
    clearInterval(this.sendTimer);
    this.sendTimer = setInterval(this.tick, PadTiming.sendTickMs);
  }

  /**
   * One send: from the tick, from a change between ticks, or from `releaseAll`. Returns before
   * allocating anything when there is nothing to send, so the 20 Hz idle tick costs no garbage.
   */
  private _tickSend(): Promise<void> | undefined {
    if (this.sending || this.link.claimsInFlight > 0) return undefined;
    const state = this.state;
    const characteristic = this.link.inputChar;
    const device = state.device;
    const record = state.config;
    if (!state.ready || characteristic === null || device === null || record === null) return undefined;
    const slot = record.slot;
    if (slot !== SLOT_P1 && slot !== SLOT_P2) return undefined;
    const now = this.now();
    if (state.input.isQuiet(now, PadTiming.repeatMs)) return undefined;
    const report = state.input.nextReport(now, slot);
    this.sending = true;
    return this.sendReport(device, characteristic, report, this.link.gen);
  }

  private async sendReport(
    device: BleDevice,
    characteristic: BleCharacteristic,
    report: Uint8Array,
    gen: number,
  ): Promise<void> {
    try {
      await this.central.write(device, characteristic, report, {
        withoutResponse: true,
        timeoutMs: PadTiming.inputWriteTimeoutMs,
      });
      if (this.link.gen === gen) this.state.input.writeDone();
    } catch {
      // Send again at the next tick; a lost link shows in the connection state, not here.
      if (this.link.gen === gen) this.state.input.writeFailed();
    } finally {
      if (this.link.gen === gen) this.sending = false;
    }
  }
}
