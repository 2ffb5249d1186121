/**
 * The link part of the pad client: connects to one head unit, finds its pad service, reads the
 * configuration record, claims a slot and follows the connection state.
 */

import {
  sameUuid,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleService,
  type ConnectionState,
  type Subscription,
} from '../platform/ble';
import { friendlyError } from './friendlyError';
import { PAD_CONFIG_UUID, PAD_INPUT_UUID, PAD_SERVICE_UUID, PadProtocol, SLOT_P1, SLOT_P2 } from './protocol';
import { slotOptions } from './slots';
import { PadStatus, type PadDeviceInfo, type PadState } from './state';
import { PadStream } from './stream';
import { PadTexts, claimNotConfirmedText } from './texts';
import type { Timers } from '../lib/timers';
import { PadTiming } from './timing';

/** What the link asks of the rest of the client. */
export interface LinkHost {
  /** Cancels a pending automatic connection or rescan. */
  cancelScanTimers(): void;
  scheduleRescan(): void;
  /** A link is up: the search after an earlier loss is over. */
  linkUp(): void;
  /** A link that was up is lost: the search for its head unit begins. */
  linkLost(device: BleDevice): void;
  /** The shared end of every link: record, car name, presses and slot choice forgotten, announced. */
  forgetLink(status: PadStatus, errorMessage: string | null): void;
}

/** The configuration and input characteristics of the pad service; a later match replaces an earlier one. */
function padCharacteristics(services: readonly BleService[]): {
  configChar: BleCharacteristic;
  inputChar: BleCharacteristic;
} {
  let configChar: BleCharacteristic | null = null;
  let inputChar: BleCharacteristic | null = null;
  for (const service of services) {
    if (!sameUuid(service.uuid, PAD_SERVICE_UUID)) continue;
    for (const characteristic of service.characteristics) {
      if (sameUuid(characteristic.uuid, PAD_CONFIG_UUID)) configChar = characteristic;
      else if (sameUuid(characteristic.uuid, PAD_INPUT_UUID)) inputChar = characteristic;
    }
  }
  if (configChar === null || inputChar === null) throw new Error(PadTexts.noPadService);
  return { configChar, inputChar };
}

export class PadLink {
  private configChar: BleCharacteristic | null = null;
  /** A read of the record is in flight. */
  private reading = false;
  /**
   * Claims between their write and their re-read. The head unit takes writes in order, so a
   * report written meanwhile would reach it after the claim, still carrying the old slot.
   */
  private claimsInFlight = 0;
  /**
   * Grows whenever a link begins or ends. Work that waited on the BLE service compares it with
   * the value it started with, so a late completion never touches a newer link.
   */
  private gen = 0;
  /** The input reports and the record poll of the link that is up. */
  private readonly stream: PadStream;
  /** The slot this link last asked the head unit for; a later record showing it settles the choice. */
  private claimed: number | null = null;
  private connectionSub: Subscription | null = null;
  /** Settles when the read in flight ends. */
  private readEnded: Promise<void> = Promise.resolve();

  constructor(
    private readonly state: PadState,
    private readonly central: BleCentral,
    private readonly host: LinkHost,
    clock: { readonly now: () => number; readonly timers: Timers },
  ) {
    this.stream = new PadStream(
      state,
      central,
      { claiming: () => this.claimsInFlight > 0, poll: () => void this._readConfig() },
      clock,
    );
  }

  /** The held buttons changed: a report goes out soon if the pace allows. */
  inputChanged(): void {
    this.stream.sendSoon();
  }

  /** A report now, off the tick, if a link is up. */
  sendNow(): void {
    this.stream.sendNow();
  }

  /** Links to one found head unit and settles the slot; completes when ready for a slot or failed. */
  async connect(info: PadDeviceInfo): Promise<void> {
    const state = this.state;
    if (state.disposed || state.status === PadStatus.connecting || state.connectStarting) return;
    await this.clearTheWay();
    if (state.disposed) return;

    const device = info.device;
    const gen = ++this.gen;
    this.claimed = null;
    state.input.reset();
    state.update({
      stopped: false,
      device,
      linkName: info.name,
      config: null,
      status: PadStatus.connecting,
      errorMessage: null,
      slotMessage: null,
    });

    // False once the link was lost, replaced, dropped by the user or torn down meanwhile.
    const current = (): boolean => !state.disposed && this.gen === gen;
    try {
      await this.central.connect(device, { timeoutMs: PadTiming.connectTimeoutMs });
      if (!current()) {
        // Nobody wants this link any more; do not leave it open on the head unit.
        if (state.device?.id !== device.id) void this.central.disconnect(device).catch(() => undefined);
        return;
      }
      this.connectionSub = this.central.onConnectionState(device, (connection) =>
        this._onConnectionState(connection, gen),
      );
      if (!current()) return;
      const services = await this.central.discoverServices(device, {
        timeoutMs: PadTiming.discoverTimeoutMs,
      });
      if (!current()) return;
      const { configChar, inputChar } = padCharacteristics(services);
      this.configChar = configChar;
      this.host.linkUp();
      state.update({ status: PadStatus.connected, slotPending: state.preferredSlot === null });
      this._startTimers(device, inputChar);
    } catch (failure) {
      if (!current()) return;
      await this._closeDevice();
      if (state.disposed) return;
      this.host.forgetLink(PadStatus.error, friendlyError(failure));
      this.host.scheduleRescan();
      return;
    }

    await this._readConfig();
    if (!current()) return;
    await this.settleSlot(current);
  }

  /** Before a connection: the scan and its timers stopped, an earlier link closed. */
  private async clearTheWay(): Promise<void> {
    this.state.update({ connectStarting: true }, 'quiet');
    try {
      this.host.cancelScanTimers();
      try {
        await this.central.stopScan();
      } catch {
        // Connecting does not depend on the scan having stopped.
      }
      await this._closeDevice();
    } finally {
      this.state.update({ connectStarting: false }, 'quiet');
    }
  }

  /**
   * After the first read: the preferred slot is claimed again unless the record already gives it
   * to this phone; without one the user chooses.
   */
  private async settleSlot(current: () => boolean): Promise<void> {
    const state = this.state;
    const preferred = state.preferredSlot;
    const record = state.config;
    if (preferred === null) {
      state.update({ slotPending: true });
    } else if (record !== null && record.slot === preferred) {
      state.update({ slotPending: false });
    } else {
      const claimed = await this.claimSlot(preferred);
      if (!current()) return;
      state.update({ slotPending: !claimed });
    }
  }

  /** Reads and keeps the record; any failure is silent and the previous record stays. */
  async _readConfig(): Promise<void> {
    const state = this.state;
    const characteristic = this.configChar;
    const device = state.device;
    if (this.reading || characteristic === null || device === null || state.disposed) return;
    this.reading = true;
    const gen = this.gen;
    let ended!: () => void;
    this.readEnded = new Promise((resolve) => (ended = resolve));
    try {
      const bytes = await this.central.read(device, characteristic, { timeoutMs: PadTiming.readTimeoutMs });
      const record = PadProtocol.decodeConfig(bytes);
      if (record === null || state.disposed || this.gen !== gen || this.configChar !== characteristic) {
        return;
      }
      const slotValid = record.slot === SLOT_P1 || record.slot === SLOT_P2;
      if (!slotValid) state.input.reset();
      // A claim that looked refused (its re-read was late, or answered before it took effect)
      // has taken after all: the slot is this phone's.
      const taken =
        slotValid && state.slotPending && record.slot === this.claimed && this.claimsInFlight === 0;
      state.update({
        config: record,
        linkName: record.carName,
        ...(taken ? { slotPending: false, slotMessage: null, preferredSlot: record.slot } : {}),
      });
    } catch {
      // The next poll tries again.
    } finally {
      // A newer link has its own read in flight; its flag is not ours to clear.
      if (this.gen === gen) this.reading = false;
      ended();
    }
  }

  /** Claims slot 0 (P1) or 1 (P2); true when the head unit confirms it. */
  async claimSlot(slot: number): Promise<boolean> {
    const state = this.state;
    const device = state.device;
    const characteristic = this.configChar;
    if (characteristic === null || device === null || state.status !== PadStatus.connected) return false;
    const record = state.config;
    // Without a record there is nothing to check against: the claim is written as it is.
    const refusal =
      record === null ? null : (slotOptions(record).find((o) => o.slot === slot)?.refusal ?? null);
    if (refusal !== null) {
      state.update({ slotMessage: refusal });
      return false;
    }
    state.update({ slotMessage: null });

    const gen = this.gen;
    let confirmed = false;
    let message: string | null = null;
    this.claimed = slot;
    this.claimsInFlight += 1;
    try {
      await this.central.write(device, characteristic, Uint8Array.of(slot & 0xff), {
        withoutResponse: false,
        timeoutMs: PadTiming.writeTimeoutMs,
      });
      if (this.gen !== gen) return false;
      state.input.forceSend();
      await this.readAfterClaim(gen);
      if (this.gen !== gen) return false;
      confirmed = state.config !== null && state.config.slot === slot;
      if (!confirmed) message = claimNotConfirmedText(slot);
    } catch (failure) {
      if (this.gen !== gen) return false;
      state.update({ slotMessage: PadTexts.claimFailedPrefix + friendlyError(failure) });
      await this._readConfig();
      if (this.gen !== gen) return false;
    } finally {
      this.claimsInFlight -= 1;
    }
    state.update(
      confirmed
        ? { preferredSlot: slot, slotPending: false }
        : message !== null
          ? { slotMessage: message }
          : {},
    );
    return confirmed;
  }

  /**
   * The synchronous half of ending a link: timers stopped, device and characteristics forgotten,
   * and a new generation, so that late work of the old link is ignored. Returns the device held.
   */
  private drop(): BleDevice | null {
    this._stopComms();
    const device = this.state.device;
    this.state.update({ device: null }, 'quiet');
    this.configChar = null;
    this.gen += 1;
    return device;
  }

  /** The send and poll timers of a link that came up. */
  private _startTimers(device: BleDevice, inputChar: BleCharacteristic): void {
    this.stream.start(device, inputChar);
  }

  /** The link's timers stopped; nothing of it is sent or read any more. */
  private _stopComms(): void {
    this.stream.stop();
    this.reading = false;
  }

  /** Ends the link and waits for the BLE service; a failure to disconnect is ignored. */
  async _closeDevice(): Promise<void> {
    const device = this.drop();
    const sub = this.connectionSub;
    if (sub !== null) {
      await sub.cancel().catch(() => undefined);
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

  /** Final teardown: the link dropped without waiting for the BLE service. */
  dispose(): void {
    const device = this.drop();
    void this.connectionSub?.cancel().catch(() => undefined);
    this.connectionSub = null;
    if (device !== null) void this.central.disconnect(device).catch(() => undefined);
  }

  /**
   * The re-read that confirms a claim. A poll's read still in flight may have been answered
   * before the claim took effect, so it is waited for and the record read once more.
   */
  private async readAfterClaim(gen: number): Promise<void> {
    while (this.reading && this.gen === gen && !this.state.disposed) await this.readEnded;
    if (this.gen === gen) await this._readConfig();
  }

  private _onConnectionState(connection: ConnectionState, gen: number): void {
    const state = this.state;
    // Events of an earlier link's device say nothing about the current one.
    if (state.disposed || connection !== 'disconnected' || state.stopped || gen !== this.gen) return;
    const was = state.status;
    // The link is already down: nothing to ask of the BLE service, and the subscription stays
    // until the next close or the teardown.
    const device = this.drop();
    if (was === PadStatus.connected && device !== null) {
      this.host.forgetLink(PadStatus.error, PadTexts.linkLost);
      this.host.linkLost(device);
    } else {
      this.host.forgetLink(PadStatus.error, PadTexts.connectFailed);
      this.host.scheduleRescan();
    }
  }
}
