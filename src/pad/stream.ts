/**
 * The input reports of one link: the 50 ms send tick and the reports written between ticks. Its
 * link starts it when it comes up and stops it when it ends; a stopped stream sends nothing.
 */

import type { BleCharacteristic, BleDevice } from '../platform/ble';
import type { TimerHandle } from '../lib/timers';
import type { PadCore } from './core';
import { SLOT_P1, SLOT_P2 } from './protocol';
import { isReady } from './state';
import { PadTiming } from './timing';

export class PadStream {
  /** Set from the start until the stop: the stream runs exactly while it has a tick. */
  private sendTimer: TimerHandle | null = null;
  private sending = false;
  /** A send for the presses and releases of the current handler is queued as a microtask. */
  private soonQueued = false;
  /**
   * Claims between their write and their re-read. The head unit takes writes in order, so a
   * report written meanwhile would reach it after the claim, still carrying the old slot.
   */
  private claims = 0;

  private readonly tick = (): void => void this.send();
  private readonly soon = (): void => {
    this.soonQueued = false;
    if (this.paceAllows() && this.send() !== undefined) this.restartSendTimer();
  };

  constructor(
    private readonly core: PadCore,
    private readonly device: BleDevice,
    private readonly characteristic: BleCharacteristic,
  ) {}

  start(): void {
    this.sendTimer = this.core.clock.timers.setInterval(this.tick, PadTiming.sendTickMs);
  }

  /** The link ended: the tick stops; a report still in flight no longer counts. */
  stop(): void {
    if (this.sendTimer !== null) this.core.clock.timers.clearInterval(this.sendTimer);
    this.sendTimer = null;
    this.sending = false;
  }

  private get running(): boolean {
    return this.sendTimer !== null;
  }

  /** Runs `claim` with reports held back until it ends. */
  async holdWhile<T>(claim: () => Promise<T>): Promise<T> {
    this.claims += 1;
    try {
      return await claim();
    } finally {
      this.claims -= 1;
    }
  }

  get claiming(): boolean {
    return this.claims > 0;
  }

  /**
   * A change goes on air without waiting for the tick when the pace allows it. It is queued as a
   * microtask, so that everything one handler presses and releases shares one report; otherwise
   * the tick, which runs one period after the last report, sends it.
   */
  sendSoon(): void {
    if (this.soonQueued || this.sending || this.claiming || !this.running) return;
    if (!this.core.input.changed || !this.paceAllows()) return;
    this.soonQueued = true;
    queueMicrotask(this.soon);
  }

  /** A send now, off the tick (every press was just dropped). */
  sendNow(): void {
    if (this.send() !== undefined) this.restartSendTimer();
  }

  /** The last report is at least one send period old, or there is none. */
  private paceAllows(): boolean {
    const last = this.core.input.lastSentAt;
    return last === null || this.core.clock.now() - last >= PadTiming.sendTickMs;
  }

  /** Puts the tick one period after a report that went out between ticks. */
  private restartSendTimer(): void {
    if (this.sendTimer === null) return;
    const { timers } = this.core.clock;
    timers.clearInterval(this.sendTimer);
    this.sendTimer = timers.setInterval(this.tick, PadTiming.sendTickMs);
  }

  /**
   * One send: from the tick, from a change between ticks, or from `sendNow`. Returns before
   * allocating anything when there is nothing to send, so the 20 Hz idle tick costs no garbage.
   */
  private send(): Promise<void> | undefined {
    if (!this.running || this.sending || this.claiming) return undefined;
    const s = this.core.snapshot;
    const record = s.config;
    if (!isReady(s) || s.device !== this.device || record === null) return undefined;
    const slot = record.slot;
    if (slot !== SLOT_P1 && slot !== SLOT_P2) return undefined;
    const input = this.core.input;
    const now = this.core.clock.now();
    if (input.isQuiet(now, PadTiming.repeatMs)) return undefined;
    const report = input.nextReport(now, slot);
    this.sending = true;
    return this.write(report);
  }

  private async write(report: Uint8Array): Promise<void> {
    const input = this.core.input;
    try {
      await this.core.central.write(this.device, this.characteristic, report, {
        withoutResponse: true,
        timeoutMs: PadTiming.inputWriteTimeoutMs,
      });
      if (this.running) input.writeDone();
    } catch {
      // Send again at the next tick; a lost link shows in the connection state, not here.
      if (this.running) input.writeFailed();
    } finally {
      if (this.running) this.sending = false;
    }
  }
}
