/**
 * One link to one head unit, made by `connect`: it owns the device, the pad characteristics,
 * the input stream, the record poll and the claims in flight. Work that waited on the BLE
 * service goes on only while this link is the client's current one, and every end, whatever
 * its cause, goes through {@link PadLink.end} once.
 */

import {
  sameUuid,
  type BleCharacteristic,
  type BleDevice,
  type BleService,
  type ConnectionState,
  type Subscription,
} from '../platform/ble';
import type { TimerHandle } from '../lib/timers';
import type { PadCore } from './core';
import { friendlyError, gattStatusOf } from './friendlyError';
import { PAD_CONFIG_UUID, PAD_INPUT_UUID, PAD_SERVICE_UUID, PadProtocol, SLOT_P1, SLOT_P2 } from './protocol';
import type { PadLinkEnd } from './reconnect';
import { unitIdOf } from './scanning';
import { slotOptions } from './slots';
import type { PadDeviceInfo } from './state';
import { PadStream } from './stream';
import { PadTexts, claimNotConfirmedText } from './texts';
import { PadTiming } from './timing';

/** What a link tells the client that made it: it came up, or it ended and why. */
export type PadLinkNews = { readonly kind: 'up' } | { readonly kind: 'ended'; readonly end: PadLinkEnd };

/** Android's most common transient connect failure, worth one more attempt at once. */
const GATT_ERROR = 133;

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
  readonly device: BleDevice;
  /** The car name it was found under. */
  readonly name: string;
  private configChar: BleCharacteristic | null = null;
  private stream: PadStream | null = null;
  private pollTimer: TimerHandle | null = null;
  private connectionSub: Subscription | null = null;
  /** A read of the record is in flight; settles when it ends. */
  private reading: Promise<void> | null = null;
  /** The slot this link last asked the head unit for; a later record showing it settles the choice. */
  private claimed: number | null = null;
  /** The head unit id of the last record read. */
  private recordId: string | null = null;
  private up = false;
  private ended = false;
  /** The platform reported the link down: there is nothing left to disconnect. */
  private dropped = false;
  /** Settles once the device and the subscription are given back after the end. */
  released: Promise<void> = Promise.resolve();

  constructor(
    private readonly core: PadCore,
    info: PadDeviceInfo,
    private readonly report: (link: PadLink, news: PadLinkNews) => void,
  ) {
    this.device = info.device;
    this.name = info.name;
  }

  /** This link is the client's current one and the client is not torn down. */
  get current(): boolean {
    return !this.core.disposed && this.core.link === this && !this.ended;
  }

  /** The head unit's id: from its record once read, else from the name it advertised. */
  get unitId(): string | null {
    return this.recordId ?? unitIdOf(this.name);
  }

  /**
   * Clears the way (the scan stopped, `previous` — the last link's release — awaited), connects,
   * finds the pad service, reads the record and settles the slot. Completes when ready for a
   * slot or ended.
   */
  async open(previous: Promise<void>): Promise<void> {
    const { central } = this.core;
    try {
      await central.stopScan();
    } catch {
      // Connecting does not depend on the scan having stopped.
    }
    await previous;
    // The user, the adapter or the teardown ended it while the way was cleared: no connect.
    if (!this.current) return;
    try {
      await this.connectDevice();
      if (!this.current) {
        this.closeLate();
        return;
      }
      this.connectionSub = central.onConnectionState(this.device, (state) => this.onConnectionState(state));
      const services = await central.discoverServices(this.device, {
        timeoutMs: PadTiming.discoverTimeoutMs,
      });
      if (!this.current) return;
      const { configChar, inputChar } = padCharacteristics(services);
      this.configChar = configChar;
      this.comeUp(inputChar);
    } catch (failure) {
      if (this.current) this.end({ kind: 'failed', message: friendlyError(failure) });
      return;
    }
    await this.readConfig();
    if (!this.current) return;
    await this.settleSlot();
  }

  /** The connect, tried once more at once after a 133, both within the one connect limit. */
  private async connectDevice(): Promise<void> {
    const { central, clock } = this.core;
    const deadline = clock.now() + PadTiming.connectTimeoutMs;
    for (let attempt = 1; ; attempt++) {
      try {
        await central.connect(this.device, { timeoutMs: deadline - clock.now() });
        return;
      } catch (failure) {
        const retry = attempt === 1 && gattStatusOf(failure) === GATT_ERROR && deadline - clock.now() > 0;
        if (!retry || !this.current) throw failure;
      }
    }
  }

  /** A connect that completed for a link nobody wants any more is not left open on the head unit. */
  private closeLate(): void {
    const current = this.core.link;
    // A newer link to the same device holds it now.
    if (current instanceof PadLink && current.device.id === this.device.id) return;
    void this.core.central.disconnect(this.device).catch(() => undefined);
  }

  private comeUp(inputChar: BleCharacteristic): void {
    const { core } = this;
    const preferred = core.snapshot.preferred;
    const here = unitIdOf(this.name);
    // The remembered slot may be this head unit's: the record read next decides.
    const mayReclaim = preferred !== null && (here === null || here === preferred.unitId);
    this.up = true;
    this.report(this, { kind: 'up' });
    core.store.dispatch({ type: 'linkUp', slotPending: !mayReclaim });
    this.stream = new PadStream(core, this.device, inputChar);
    this.stream.start();
    this.pollTimer = core.clock.timers.setInterval(() => void this.readConfig(), PadTiming.pollMs);
  }

  /**
   * After the first read: the remembered slot is claimed again only on the head unit it was
   * claimed on, unless the record already gives it to this phone; otherwise the user chooses.
   */
  private async settleSlot(): Promise<void> {
    const { store } = this.core;
    const { preferred, config } = this.core.snapshot;
    if (preferred === null || this.unitId !== preferred.unitId) {
      store.dispatch({ type: 'slotSettled', pending: true });
    } else if (config !== null && config.slot === preferred.slot) {
      store.dispatch({ type: 'slotSettled', pending: false });
    } else {
      const claimed = await this.claimSlot(preferred.slot);
      if (this.current) store.dispatch({ type: 'slotSettled', pending: !claimed });
    }
  }

  /** Reads and keeps the record; any failure is silent and the previous record stays. */
  readConfig(): Promise<void> {
    if (this.reading !== null || this.configChar === null || !this.current)
      return this.reading ?? Promise.resolve();
    this.reading = this.read(this.configChar).finally(() => (this.reading = null));
    return this.reading;
  }

  private async read(characteristic: BleCharacteristic): Promise<void> {
    const { core } = this;
    try {
      const bytes = await core.central.read(this.device, characteristic, {
        timeoutMs: PadTiming.readTimeoutMs,
      });
      const record = PadProtocol.decodeConfig(bytes);
      if (record === null || !this.current || this.configChar !== characteristic) return;
      this.recordId = record.idHex;
      const slotValid = record.slot === SLOT_P1 || record.slot === SLOT_P2;
      if (!slotValid) core.input.reset();
      // A claim that looked refused (its re-read was late, or answered before it took effect)
      // has taken after all: the slot is this phone's.
      const taken =
        slotValid &&
        core.snapshot.slotPending &&
        record.slot === this.claimed &&
        !(this.stream?.claiming ?? false);
      core.store.dispatch({ type: 'recordRead', config: record, taken });
    } catch {
      // The next poll tries again.
    }
  }

  /** Claims slot 0 (P1) or 1 (P2); true when the head unit confirms it. */
  async claimSlot(slot: number): Promise<boolean> {
    const { core } = this;
    const characteristic = this.configChar;
    const stream = this.stream;
    if (characteristic === null || stream === null || !this.current || !this.up) return false;
    const record = core.snapshot.config;
    // Without a record there is nothing to check against: the claim is written as it is.
    const refusal =
      record === null ? null : (slotOptions(record).find((o) => o.slot === slot)?.refusal ?? null);
    if (refusal !== null) {
      core.store.dispatch({ type: 'claimRefused', message: refusal });
      return false;
    }
    core.store.dispatch({ type: 'claimStarted' });
    this.claimed = slot;
    const outcome = await stream.holdWhile(() => this.writeClaim(characteristic, slot));
    if (!this.current) return false;
    const confirmed = core.snapshot.config;
    if (outcome === 'written' && confirmed !== null && confirmed.slot === slot) {
      core.store.dispatch({ type: 'claimConfirmed', slot, unitId: confirmed.idHex });
      return true;
    }
    if (outcome === 'written')
      core.store.dispatch({ type: 'claimRefused', message: claimNotConfirmedText(slot) });
    return false;
  }

  /** The claim's write and its confirming re-read; a failed write is told and the record read again. */
  private async writeClaim(characteristic: BleCharacteristic, slot: number): Promise<'written' | 'failed'> {
    const { core } = this;
    try {
      await core.central.write(this.device, characteristic, Uint8Array.of(slot & 0xff), {
        withoutResponse: false,
        timeoutMs: PadTiming.writeTimeoutMs,
      });
      if (!this.current) return 'failed';
      core.input.forceSend();
      // A poll's read still in flight may have been answered before the claim took effect.
      await this.reading;
      await this.readConfig();
      return 'written';
    } catch (failure) {
      if (!this.current) return 'failed';
      core.store.dispatch({
        type: 'claimRefused',
        message: PadTexts.claimFailedPrefix + friendlyError(failure),
      });
      await this.reading;
      await this.readConfig();
      return 'failed';
    }
  }

  /** The held buttons changed: a report goes out soon if the pace allows. */
  inputChanged(): void {
    this.stream?.sendSoon();
  }

  /** A report now, off the tick. */
  sendNow(): void {
    this.stream?.sendNow();
  }

  private onConnectionState(state: ConnectionState): void {
    if (state !== 'disconnected' || !this.current) return;
    this.dropped = true;
    this.end(this.up ? { kind: 'lost' } : { kind: 'failed', message: PadTexts.connectFailed });
  }

  /**
   * The one end of the link: nothing of it is sent or read any more, it stops being current,
   * the device is given back ({@link released} settles then) and the client hears why.
   */
  end(reason: PadLinkEnd): void {
    if (this.ended) return;
    this.ended = true;
    this.stream?.stop();
    if (this.pollTimer !== null) this.core.clock.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.configChar = null;
    if (this.core.link === this) this.core.link = null;
    this.released = this.release();
    this.report(this, { kind: 'ended', end: reason });
  }

  private async release(): Promise<void> {
    const sub = this.connectionSub;
    this.connectionSub = null;
    await sub?.cancel().catch(() => undefined);
    // A link the platform already reported down has nothing left to close.
    if (this.dropped) return;
    try {
      await this.core.central.disconnect(this.device);
    } catch {
      // The link is given up either way.
    }
  }
}
