import { Observable } from '../lib/listeners';
import type { AdapterState, BleCentral, BleDevice } from '../platform/ble';
import type { PadHolder } from './input';
import { PadLink } from './link';
import type { PadConfig } from './protocol';
import { PadScanning } from './scanning';
import { PadState, PadStatus, type PadDeviceInfo } from './state';
import { ADAPTER_LABELS, PadTexts } from './texts';
import { systemTimers, type Timers } from '../lib/timers';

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

/**
 * The application's one pad link and its observable model: follows the adapter, scans for head
 * units, connects, claims a slot, polls the configuration record and streams input reports.
 * Operations never fail towards their callers; every outcome is kept in the client and
 * announced to its listeners. Scanning and the link itself are its two parts; the input stream
 * and the ends of a link are its own.
 */
export class PadClient extends Observable {
  private readonly central: BleCentral;
  private readonly state = new PadState(() => this.announce());
  private readonly scanning: PadScanning;
  private readonly link: PadLink;

  constructor(central: BleCentral, options: { now?: () => number; timers?: Timers } = {}) {
    super();
    this.central = central;
    const clock = { now: options.now ?? (() => performance.now()), timers: options.timers ?? systemTimers };
    this.scanning = new PadScanning(
      this.state,
      central,
      {
        connect: (info) => void this.link.connect(info),
        adapterOff: () => this.adapterOff(),
      },
      clock,
    );
    this.link = new PadLink(
      this.state,
      central,
      {
        cancelScanTimers: () => this.scanning.cancelTimers(),
        scheduleRescan: () => this.scanning._scheduleRescan(),
        linkUp: () => this.scanning.endSearch(),
        linkLost: (device) => this.scanning.searchFor(device),
        forgetLink: (status, errorMessage) => this.forgetLink(status, errorMessage),
      },
      clock,
    );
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
  /**
   * Bit i set while index i is held, of two opposite directions only the one pressed last: what
   * the head unit gets, or will get with the next report once the link is ready.
   */
  get buttons(): number {
    return this.state.input.buttons;
  }

  /** Registers a listener called after every change of `buttons` (not an announcement). Bound. */
  readonly addButtonsListener = (listener: () => void): (() => void) =>
    this.state.input.addListener(listener);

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
    this.state.update({ stopped: true }, 'quiet');
    this.scanning.endSearch();
    this.scanning.cancelTimers();
    await this.link._closeDevice();
    // Of all the ends of a link only this one clears the slot message: the user asked for it,
    // so there is nothing left to tell.
    this.forgetLink(PadStatus.idle, null, { slotMessage: null });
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
    this.state.update({ disposed: true, stopped: true }, 'quiet');
    this.scanning.dispose();
    this.link.dispose();
    this.dropListeners();
  }

  // ---- ends of a link ---------------------------------------------------------------------

  /**
   * Where every end of a link arrives (the adapter going off, a failed connection, a lost link,
   * the user's disconnect), once the device is released: the record, the car name, presses no
   * report carried and a pending slot choice are forgotten, and the new status and message
   * announced. What is still held stays held, for the first report of the next link.
   */
  private forgetLink(
    status: PadStatus,
    errorMessage: string | null,
    also: { slotMessage?: null } = {},
  ): void {
    this.state.input.reset();
    this.state.update({ config: null, linkName: '', slotPending: false, status, errorMessage, ...also });
  }

  /** The adapter went off: the link ends at once, without waiting for the BLE service. */
  private adapterOff(): void {
    this.state.update({ stopped: true }, 'quiet');
    void this.link._closeDevice();
    this.forgetLink(PadStatus.idle, PadTexts.bluetoothTurnedOff);
  }

  // ---- input ------------------------------------------------------------------------------

  /** A new holder of presses: one control's fingers, a keyboard, one game controller. */
  holder(): PadHolder {
    return this.state.input.holder(this);
  }

  /**
   * `holder` presses index i; without a holder, one more press that the caller counts itself.
   * Ignored while not ready. Announces nothing.
   */
  press(index: number, holder?: PadHolder): void {
    if (!this.state.ready) return;
    if (this.state.input.press(index, holder)) this.link.inputChanged();
  }

  /** `holder` lets go of index i, whether or not the client is ready; ends no other holder's press. */
  release(index: number, holder?: PadHolder): void {
    if (this.state.input.release(index, holder)) this.link.inputChanged();
  }

  /** The app leaves the foreground: every holder's press dropped, an empty report sent at once. */
  releaseAll(): void {
    this.state.input.clear();
    this.link.sendNow();
  }
}
