import {
  sameUuid,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type ConnectionState,
  type ScanResult,
  type ScanSettings,
  type Subscription,
} from '../platform/ble';
import { carNameFrom } from './carName';
import { friendlyError } from './friendlyError';
import { PadInput } from './input';
import {
  PAD_CONFIG_UUID,
  PAD_INPUT_UUID,
  PAD_SERVICE_UUID,
  PadConfig,
  PadProtocol,
  SLOT_P1,
  SLOT_P2,
} from './protocol';
import { ADAPTER_LABELS, PadTexts, claimNotConfirmedText } from './texts';

/** The link state. Absent values elsewhere in the client (record, device, texts) are `null`. */
export const PadStatus = {
  idle: 'idle',
  scanning: 'scanning',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
} as const;
export type PadStatus = (typeof PadStatus)[keyof typeof PadStatus];

/** One head unit found by the current scan. */
export interface PadDeviceInfo {
  readonly device: BleDevice;
  /** Car name, e.g. ROVA_0A0BFF. */
  readonly name: string;
  /** Signal strength of the latest advertisement, dBm. */
  readonly rssi: number;
}

/** Settings of every scan: no filters, recognition is done on the results. */
export const PAD_SCAN_SETTINGS: Readonly<ScanSettings> = Object.freeze({
  lowLatency: true,
  reportDuplicates: true,
  dropAfterMs: 4000,
  dropCheckMs: 250,
  timeoutMs: 30_000,
});

/** Limits and periods of the link, in milliseconds. */
export const PadTiming = {
  connectTimeoutMs: 15_000,
  discoverTimeoutMs: 15_000,
  readTimeoutMs: 5_000,
  writeTimeoutMs: 5_000,
  inputWriteTimeoutMs: 5_000,
  sendTickMs: 50,
  pollMs: 2_000,
  autoConnectMs: 1_500,
  rescanMs: 1_200,
  repeatMs: 500,
} as const;

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

function cancelQuietly(sub: Subscription): Promise<void> {
  return sub.cancel().catch(() => undefined);
}

/**
 * The application's one pad link and its observable model: follows the adapter, scans for head
 * units, connects, claims a slot, polls the configuration record and streams input reports.
 * Operations never fail towards their callers; every outcome is kept in the client and
 * announced to its listeners.
 */
export class PadClient {
  /** The pad service, and its input and configuration characteristics. */
  static readonly _serviceGuid = PAD_SERVICE_UUID;
  static readonly _inputGuid = PAD_INPUT_UUID;
  static readonly _configGuid = PAD_CONFIG_UUID;

  private readonly central: BleCentral;
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  private _devices: readonly PadDeviceInfo[] = [];
  private _status: PadStatus = PadStatus.idle;
  private _adapterState: AdapterState = 'unknown';
  private _errorMessage: string | null = null;
  private _slotMessage: string | null = null;
  private _config: PadConfig | null = null;
  private _linkName = '';
  private _device: BleDevice | null = null;
  private configChar: BleCharacteristic | null = null;
  private inputChar: BleCharacteristic | null = null;
  private scanSub: Subscription | null = null;
  private adapterSub: Subscription | null = null;
  private scanningSub: Subscription | null = null;
  private connectionSub: Subscription | null = null;
  private sendTimer: Interval | null = null;
  private pollTimer: Interval | null = null;
  private autoConnectTimer: Timer | null = null;
  private rescanTimer: Timer | null = null;
  private disposed = false;
  private stopped = false;
  private sending = false;
  /** A send for the presses and releases of the current handler is queued as a microtask. */
  private soonQueued = false;
  private reading = false;
  /** Settles when the read in flight ends. */
  private readEnded: Promise<void> = Promise.resolve();
  private _slotPending = false;
  private _preferredSlot: number | null = null;
  private readonly input = new PadInput();

  /**
   * Claims between their write and their re-read. The head unit takes writes in order, so a
   * report written meanwhile would reach it after the claim, still carrying the old slot.
   */
  private claimsInFlight = 0;
  /**
   * Set from the first wait of `connect` until it is `connecting`, so a second tap is ignored and
   * no scan starts meanwhile.
   */
  private connectStarting = false;
  /**
   * Grows whenever a link begins or ends. Work that waited on the BLE service compares it with
   * the value it started with, so a late completion never touches a newer link.
   */
  private linkGen = 0;

  private readonly tick = (): void => void this._tickSend();
  private readonly soon = (): void => {
    this.soonQueued = false;
    if (this.paceAllows() && this._tickSend() !== undefined) this.restartSendTimer();
  };
  private readonly poll = (): void => void this._readConfig();

  constructor(central: BleCentral, options: { now?: () => number } = {}) {
    this.central = central;
    this.now = options.now ?? (() => performance.now());
    this.addListener = this.addListener.bind(this);
    this.removeListener = this.removeListener.bind(this);
  }

  // ---- observable model -------------------------------------------------------------------

  /** Registers a listener called without argument on every change; returns its remover. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Grows by one on every announcement. */
  get version(): number {
    return this._version;
  }

  /** Head units of the current scan, strongest signal first. */
  get devices(): readonly PadDeviceInfo[] {
    return this._devices;
  }
  get status(): PadStatus {
    return this._status;
  }
  /** The adapter state last reported. */
  get adapterState(): AdapterState {
    return this._adapterState;
  }
  /** Why the last scan, connection or link failed, or why no scan runs. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  /** Why the last slot claim did not succeed. */
  get slotMessage(): string | null {
    return this._slotMessage;
  }
  /** Last configuration record read from the linked head unit. */
  get config(): PadConfig | null {
    return this._config;
  }
  /** Car name of the head unit being connected or linked; '' when there is none. */
  get linkName(): string {
    return this._linkName;
  }
  /** The head unit being connected or linked. */
  get device(): BleDevice | null {
    return this._device;
  }
  /** Linked, but waiting for the user to choose a slot. */
  get slotPending(): boolean {
    return this._slotPending;
  }
  /** The slot last claimed with success; claimed again by itself on the next link. */
  get preferredSlot(): number | null {
    return this._preferredSlot;
  }
  /** Sequence number of the last input report sent, 0 to 255. */
  get seq(): number {
    return this.input.seq;
  }
  /** Current button mask: bit i set while index i is held. */
  get buttons(): number {
    return this.input.buttons;
  }

  /** The record names slot P1 or P2 for this phone. */
  get slotValid(): boolean {
    const slot = this._config?.slot;
    return slot === SLOT_P1 || slot === SLOT_P2;
  }

  /** Linked, holding a slot, and no slot choice pending: controls work and input flows. */
  get ready(): boolean {
    return (
      this._device !== null && this._status === PadStatus.connected && this.slotValid && !this._slotPending
    );
  }

  get adapterLabel(): string {
    return ADAPTER_LABELS[this._adapterState] ?? ADAPTER_LABELS.unknown;
  }

  private announce(): void {
    if (this.disposed) return;
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- adapter and scanning ---------------------------------------------------------------

  /** Subscribes to the BLE service (once) and scans when the adapter is on. */
  async start(): Promise<void> {
    if (this.disposed) return;
    this.adapterSub ??= this.central.onAdapterState((state) => this.onAdapterState(state));
    this.scanSub ??= this.central.onScanResults((results) => this._onScanResults(results));
    this.scanningSub ??= this.central.onScanning((scanning) => this.onScanning(scanning));
    this._adapterState = this.central.adapterState;
    if (this._adapterState === 'on') await this.startScan();
    else this.announce();
  }

  /** Asks the system to switch the adapter on; the adapter handler scans once it is on. */
  async turnOnAdapter(): Promise<void> {
    try {
      await this.central.turnOn();
    } catch (failure) {
      this._errorMessage = this._friendlyError(failure);
      this.announce();
    }
  }

  async startScan(): Promise<void> {
    // While `connect` closes an earlier link no device is held yet, but a connection is being made.
    if (this.disposed || this._device !== null || this.connectStarting) return;
    this.stopped = false;
    this.cancelAutoConnect();
    this.cancelRescan();
    this._devices = [];
    this._slotMessage = null;
    this._errorMessage = null;
    this._status = PadStatus.scanning;
    this.announce();

    try {
      const supported = await this.central.isSupported();
      if (this.disposed) return;
      if (!supported) {
        this._status = PadStatus.error;
        this._errorMessage = PadTexts.bleUnsupported;
        this.announce();
        return;
      }
      if (this._adapterState !== 'on') {
        this._status = PadStatus.idle;
        this._errorMessage = PadTexts.bluetoothNotOn;
        this.announce();
        return;
      }
      await this.central.stopScan();
      if (this.disposed) return;
      await this.central.startScan(PAD_SCAN_SETTINGS);
    } catch (failure) {
      if (this.disposed) return;
      this._status = PadStatus.error;
      this._errorMessage = this._friendlyError(failure);
      this.announce();
      return;
    }
    // The stop above can have let the scanning handler fall back to idle. A scan that is not
    // running by now was stopped meanwhile (by the user or the system) and stays stopped.
    if (
      !this.disposed &&
      this._device === null &&
      this._status !== PadStatus.scanning &&
      this.central.isScanning
    ) {
      this._status = PadStatus.scanning;
      this.announce();
    }
  }

  /** Stops the scan; the found list keeps its last contents. */
  async stopScan(): Promise<void> {
    this.cancelAutoConnect();
    this.cancelRescan();
    try {
      await this.central.stopScan();
    } catch {
      // A scan that cannot be stopped ends by its time limit.
    }
    if (!this.disposed && this._status === PadStatus.scanning) {
      this._status = PadStatus.idle;
      this.announce();
    }
  }

  private onAdapterState(state: AdapterState): void {
    this._adapterState = state;
    if (this.disposed) return;
    if (state === 'off') {
      this.stopped = true;
      this._stopComms();
      void this._closeDevice();
      this._config = null;
      this._linkName = '';
      this._resetInput();
      this._status = PadStatus.idle;
      this._errorMessage = PadTexts.bluetoothTurnedOff;
      this.announce();
    } else if (state === 'on') {
      this._errorMessage = null;
      this.announce();
      if (this._status === PadStatus.idle && this._device === null) void this.startScan();
    } else {
      this.announce();
    }
  }

  private onScanning(scanning: boolean): void {
    if (this.disposed || scanning || this._status !== PadStatus.scanning) return;
    if (!this.central.isScanning) {
      this._status = PadStatus.idle;
      this.announce();
    }
  }

  private _onScanResults(results: readonly ScanResult[]): void {
    if (this.disposed || this._device !== null) return;
    const found: PadDeviceInfo[] = [];
    for (const result of results) {
      const name = this._carNameFrom(result);
      if (name !== null) found.push({ device: result.device, name, rssi: result.rssi });
    }
    found.sort((a, b) => b.rssi - a.rssi);
    this._devices = found;
    if (found.length === 1 && this._status === PadStatus.scanning) {
      this.autoConnectTimer ??= setTimeout(() => this.onAutoConnect(), PadTiming.autoConnectMs);
    } else {
      this.cancelAutoConnect();
    }
    this.announce();
  }

  private _carNameFrom(result: ScanResult): string | null {
    return carNameFrom(result);
  }

  private _friendlyError(failure: unknown): string {
    return friendlyError(failure);
  }

  private _scheduleRescan(): void {
    this.cancelRescan();
    this.rescanTimer = setTimeout(() => {
      this.rescanTimer = null;
      if (!this.disposed && this._device === null && !this.stopped) void this.startScan();
    }, PadTiming.rescanMs);
  }

  private cancelAutoConnect(): void {
    if (this.autoConnectTimer !== null) clearTimeout(this.autoConnectTimer);
    this.autoConnectTimer = null;
  }

  private cancelRescan(): void {
    if (this.rescanTimer !== null) clearTimeout(this.rescanTimer);
    this.rescanTimer = null;
  }

  // ---- link housekeeping ------------------------------------------------------------------

  /** Forgets every press; the next tick sends whatever the mask is. */
  private _resetInput(): void {
    this.input.reset();
  }

  private _stopComms(): void {
    if (this.sendTimer !== null) clearInterval(this.sendTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.sendTimer = null;
    this.pollTimer = null;
    this.sending = false;
    this.reading = false;
  }

  private async _closeDevice(): Promise<void> {
    const device = this._device;
    this._device = null;
    this.configChar = null;
    this.inputChar = null;
    this.linkGen += 1;
    const sub = this.connectionSub;
    if (sub !== null) {
      await cancelQuietly(sub);
      if (this.connectionSub === sub) this.connectionSub = null;
    }
    if (device !== null) {
      try {
        await this.central.disconnect(device);
      } catch {
        // The link is given up either way.
      }
    }
  }

  // ---- connection and slot claim ----------------------------------------------------------

  private onAutoConnect(): void {
    this.autoConnectTimer = null;
    if (
      !this.disposed &&
      this._device === null &&
      this._devices.length === 1 &&
      this._status === PadStatus.scanning
    ) {
      void this.connect(this._devices[0]);
    }
  }

  /** Links to one found head unit and settles the slot; completes when ready for a slot or failed. */
  async connect(info: PadDeviceInfo): Promise<void> {
    if (this.disposed || this._status === PadStatus.connecting || this.connectStarting) return;
    this.connectStarting = true;
    try {
      this.cancelAutoConnect();
      this.cancelRescan();
      try {
        await this.central.stopScan();
      } catch {
        // Connecting does not depend on the scan having stopped.
      }
      this._stopComms();
      await this._closeDevice();
    } finally {
      this.connectStarting = false;
    }
    if (this.disposed) return;

    const device = info.device;
    this.stopped = false;
    this._device = device;
    const gen = ++this.linkGen;
    this._linkName = info.name;
    this._config = null;
    this._resetInput();
    this._status = PadStatus.connecting;
    this._errorMessage = null;
    this._slotMessage = null;
    this.announce();

    // False once the link was lost, replaced, dropped by the user or torn down meanwhile.
    const current = (): boolean => !this.disposed && this.linkGen === gen;
    try {
      await this.central.connect(device, { timeoutMs: PadTiming.connectTimeoutMs });
      if (!current()) {
        // Nobody wants this link any more; do not leave it open on the head unit.
        if (this._device?.id !== device.id) void this.central.disconnect(device).catch(() => undefined);
        return;
      }
      this.connectionSub = this.central.onConnectionState(device, (state) =>
        this._onConnectionState(state, gen),
      );
      if (!current()) return;
      const services = await this.central.discoverServices(device, {
        timeoutMs: PadTiming.discoverTimeoutMs,
      });
      if (!current()) return;
      let configChar: BleCharacteristic | null = null;
      let inputChar: BleCharacteristic | null = null;
      for (const service of services) {
        if (!sameUuid(service.uuid, PadClient._serviceGuid)) continue;
        for (const characteristic of service.characteristics) {
          if (sameUuid(characteristic.uuid, PadClient._configGuid)) configChar = characteristic;
          else if (sameUuid(characteristic.uuid, PadClient._inputGuid)) inputChar = characteristic;
        }
      }
      if (configChar === null || inputChar === null) throw new Error(PadTexts.noPadService);
      this.configChar = configChar;
      this.inputChar = inputChar;
      this._status = PadStatus.connected;
      this._slotPending = this._preferredSlot === null;
      this.announce();
      this._startTimers();
    } catch (failure) {
      if (!current()) return;
      await this._closeDevice();
      if (this.disposed) return;
      this._config = null;
      this._resetInput();
      this._slotPending = false;
      this._status = PadStatus.error;
      this._errorMessage = this._friendlyError(failure);
      this.announce();
      this._scheduleRescan();
      return;
    }

    await this._readConfig();
    if (!current()) return;
    const preferred = this._preferredSlot;
    // Read through the getter: the read above has replaced the record.
    const record = this.config;
    if (preferred === null) {
      this._slotPending = true;
    } else if (record !== null && record.slot === preferred) {
      this._slotPending = false;
    } else {
      const claimed = await this.claimSlot(preferred);
      if (!current()) return;
      this._slotPending = !claimed;
    }
    this.announce();
  }

  private _startTimers(): void {
    if (this.sendTimer !== null) clearInterval(this.sendTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.sendTimer = setInterval(this.tick, PadTiming.sendTickMs);
    this.pollTimer = setInterval(this.poll, PadTiming.pollMs);
  }

  /** Reads and keeps the record; any failure is silent and the previous record stays. */
  private async _readConfig(): Promise<void> {
    const characteristic = this.configChar;
    const device = this._device;
    if (this.reading || characteristic === null || device === null || this.disposed) return;
    this.reading = true;
    const gen = this.linkGen;
    let ended!: () => void;
    this.readEnded = new Promise((resolve) => (ended = resolve));
    try {
      const bytes = await this.central.read(device, characteristic, { timeoutMs: PadTiming.readTimeoutMs });
      const record = PadProtocol.decodeConfig(bytes);
      if (record === null || this.disposed || this.linkGen !== gen || this.configChar !== characteristic) {
        return;
      }
      this._config = record;
      this._linkName = record.carName;
      if (!this.slotValid) this._resetInput();
      this.announce();
    } catch {
      // The next poll tries again.
    } finally {
      // A newer link has its own read in flight; its flag is not ours to clear.
      if (this.linkGen === gen) this.reading = false;
      ended();
    }
  }

  /**
   * The re-read that confirms a claim. A poll's read still in flight may have been answered
   * before the claim took effect, so it is waited for and the record read once more.
   */
  private async readAfterClaim(gen: number): Promise<void> {
    while (this.reading && this.linkGen === gen && !this.disposed) await this.readEnded;
    if (this.linkGen === gen) await this._readConfig();
  }

  /** Claims slot 0 (P1) or 1 (P2); true when the head unit confirms it. */
  async claimSlot(slot: number): Promise<boolean> {
    const device = this._device;
    const characteristic = this.configChar;
    if (characteristic === null || device === null || this._status !== PadStatus.connected) return false;
    const record = this._config;
    if (record !== null) {
      let refusal: string | null = null;
      if (slot === SLOT_P1 && record.heldByOther(SLOT_P1)) refusal = PadTexts.p1Taken;
      else if (slot === SLOT_P2 && !record.twoPlayer) refusal = PadTexts.singlePlayer;
      else if (slot === SLOT_P2 && record.heldByOther(SLOT_P2)) refusal = PadTexts.p2Taken;
      if (refusal !== null) {
        this._slotMessage = refusal;
        this.announce();
        return false;
      }
    }
    this._slotMessage = null;
    this.announce();

    const gen = this.linkGen;
    let confirmed = false;
    this.claimsInFlight += 1;
    try {
      await this.central.write(device, characteristic, Uint8Array.of(slot & 0xff), {
        withoutResponse: false,
        timeoutMs: PadTiming.writeTimeoutMs,
      });
      if (this.linkGen !== gen) return false;
      this.input.forceSend();
      await this.readAfterClaim(gen);
      if (this.linkGen !== gen) return false;
      confirmed = this._config !== null && this._config.slot === slot;
      if (!confirmed) this._slotMessage = claimNotConfirmedText(slot);
    } catch (failure) {
      if (this.linkGen !== gen) return false;
      this._slotMessage = PadTexts.claimFailedPrefix + this._friendlyError(failure);
      await this._readConfig();
      if (this.linkGen !== gen) return false;
    } finally {
      this.claimsInFlight -= 1;
    }
    if (confirmed) {
      this._preferredSlot = slot;
      this._slotPending = false;
    }
    this.announce();
    return confirmed;
  }

  private _onConnectionState(state: ConnectionState, gen: number = this.linkGen): void {
    // Events of an earlier link's device say nothing about the current one.
    if (this.disposed || state !== 'disconnected' || this.stopped || gen !== this.linkGen) return;
    const was = this._status;
    this._stopComms();
    this._device = null;
    this.configChar = null;
    this.inputChar = null;
    this.linkGen += 1;
    this._config = null;
    this._linkName = '';
    this._resetInput();
    this._slotPending = false;
    this._status = PadStatus.error;
    this._errorMessage = was === PadStatus.connected ? PadTexts.linkLost : PadTexts.connectFailed;
    this.announce();
    this._scheduleRescan();
  }

  /** Ends the link on the user's request; no rescan follows. The preferred slot is kept. */
  async disconnect(): Promise<void> {
    this.stopped = true;
    this.cancelAutoConnect();
    this.cancelRescan();
    this._stopComms();
    await this._closeDevice();
    this._config = null;
    this._linkName = '';
    this._resetInput();
    this._slotPending = false;
    this._status = PadStatus.idle;
    this._errorMessage = null;
    this._slotMessage = null;
    this.announce();
  }

  /** Back in the foreground: refresh the record now and send the current mask at the next tick. */
  handleAppResumed(): void {
    if (this._device === null || this._status !== PadStatus.connected) return;
    this.input.forceSend();
    void this._readConfig();
  }

  /** Final teardown: scan stopped, link dropped, timers and subscriptions cancelled. */
  dispose(): void {
    this.disposed = true;
    this.stopped = true;
    this.cancelAutoConnect();
    this.cancelRescan();
    this._stopComms();
    for (const sub of [this.adapterSub, this.scanSub, this.scanningSub, this.connectionSub]) {
      if (sub !== null) void cancelQuietly(sub);
    }
    this.adapterSub = this.scanSub = this.scanningSub = this.connectionSub = null;
    if (this._status === PadStatus.scanning) void this.central.stopScan().catch(() => undefined);
    const device = this._device;
    this._device = null;
    this.linkGen += 1;
    if (device !== null) void this.central.disconnect(device).catch(() => undefined);
    this.listeners.clear();
  }

  // ---- input ------------------------------------------------------------------------------

  /** A control holds index i. Ignored while not ready. Announces nothing. */
  press(index: number): void {
    if (!this.ready) return;
    this.input.press(index);
    this.sendSoon();
  }

  /** A control lets go of index i; works whether or not the client is ready. */
  release(index: number): void {
    this.input.release(index);
    this.sendSoon();
  }

  /** The app leaves the foreground: every press dropped, an empty report sent at once. */
  releaseAll(): void {
    this._resetInput();
    if (this._device !== null && this._status === PadStatus.connected && this._tickSend() !== undefined) {
      this.restartSendTimer();
    }
  }

  /** The last report is at least one send period old, or there is none. */
  private paceAllows(): boolean {
    const last = this.input.lastSentAt;
    return last === null || this.now() - last >= PadTiming.sendTickMs;
  }

  /**
   * A change goes on air without waiting for the tick when the pace allows it. It is queued as a
   * microtask, so that everything one handler presses and releases shares one report; otherwise
   * the tick, which runs one period after the last report, sends it.
   */
  private sendSoon(): void {
    if (this.soonQueued || this.sending || this.claimsInFlight > 0 || this.sendTimer === null) return;
    if (!this.input.changed || !this.paceAllows()) return;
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
    if (this.sending || this.claimsInFlight > 0) return undefined;
    const characteristic = this.inputChar;
    const device = this._device;
    const record = this._config;
    if (!this.ready || characteristic === null || device === null || record === null) return undefined;
    const slot = record.slot;
    if (slot !== SLOT_P1 && slot !== SLOT_P2) return undefined;
    const now = this.now();
    if (this.input.isQuiet(now, PadTiming.repeatMs)) return undefined;
    const report = this.input.nextReport(now, slot);
    this.sending = true;
    return this.sendReport(device, characteristic, report, this.linkGen);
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
      if (this.linkGen === gen) this.input.writeDone();
    } catch {
      // Send again at the next tick; a lost link shows in the connection state, not here.
      if (this.linkGen === gen) this.input.writeFailed();
    } finally {
      if (this.linkGen === gen) this.sending = false;
    }
  }
}
