/**
 * The input stream of one link: the 50 ms send tick, the 2 s poll of the record, and the reports
 * written between ticks. The link starts it when it comes up and stops it when it ends.
 */

import type { BleCentral, BleCharacteristic, BleDevice } from '../platform/ble';
import { SLOT_P1, SLOT_P2 } from './protocol';
import type { PadState } from './state';
import type { TimerHandle, Timers } from '../lib/timers';
import { PadTiming } from './timing';

/** What the stream asks of the link that owns it. */
export interface StreamLink {
  /**
   * A claim is between its write and its re-read. The head unit takes writes in order, so a
   * report written meanwhile would reach it after the claim, still carrying the old slot.
   */
  claiming(): boolean;
  /** One read of the record, from the poll. */
  poll(): void;
}

/** The device and input characteristic of the running link. */
interface Session {
  readonly device: BleDevice;
  readonly characteristic: BleCharacteristic;
}

export class PadStream {
  private session: Session | null = null;
  private sendTimer: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private sending = false;
  /** A send for the presses and releases of the current handler is queued as a microtask. */
  private soonQueued = false;

  private readonly tick = (): void => void this._tickSend();
  private readonly soon = (): void => {
    this.soonQueued = false;
    if (this.paceAllows() && this._tickSend() !== undefined) this.restartSendTimer();
  };
  private readonly poll = (): void => this.link.poll();

  constructor(
    private readonly state: PadState,
    private readonly central: BleCentral,
    private readonly link: StreamLink,
    private readonly clock: { readonly now: () => number; readonly timers: Timers },
  ) {}

  /** A link is up: the send and poll timers start on its device. */
  start(device: BleDevice, characteristic: BleCharacteristic): void {
    this.stop();
    const { timers } = this.clock;
    this.session = { device, characteristic };
    this.sendTimer = timers.setInterval(this.tick, PadTiming.sendTickMs);
    this.pollTimer = timers.setInterval(this.poll, PadTiming.pollMs);
  }

  /** The link ended: timers stopped; a report still in flight no longer counts. */
  stop(): void {
    const { timers } = this.clock;
    if (this.sendTimer !== null) timers.clearInterval(this.sendTimer);
    if (this.pollTimer !== null) timers.clearInterval(this.pollTimer);
    this.sendTimer = null;
    this.pollTimer = null;
    this.sending = false;
    this.session = null;
  }

  /**
   * A change goes on air without waiting for the tick when the pace allows it. It is queued as a
   * microtask, so that everything one handler presses and releases shares one report; otherwise
   * the tick, which runs one period after the last report, sends it.
   */
  sendSoon(): void {
    if (this.soonQueued || this.sending || this.link.claiming() || this.sendTimer === null) return;
    if (!this.state.input.changed || !this.paceAllows()) return;
    this.soonQueued = true;
    queueMicrotask(this.soon);
  }

  /** A send now, off the tick (every press was just dropped). */
  sendNow(): void {
    if (this.state.linked && this._tickSend() !== undefined) this.restartSendTimer();
  }

  /** The last report is at least one send period old, or there is none. */
  private paceAllows(): boolean {
    const last = this.state.input.lastSentAt;
    return last === null || this.clock.now() - last >= PadTiming.sendTickMs;
  }

  /** Puts the tick one period after a report that went out between ticks. */
  private restartSendTimer(): void {
    if (this.sendTimer === null) return;
    const { timers } = this.clock;
    timers.clearInterval(this.sendTimer);
    this.sendTimer = timers.setInterval(this.tick, PadTiming.sendTickMs);
  }

  /**
   * One send: from the tick, from a change between ticks, or from `sendNow`. Returns before
   * allocating anything when there is nothing to send, so the 20 Hz idle tick costs no garbage.
   */
  private _tickSend(): Promise<void> | undefined {
    const session = this.session;
    if (this.sending || session === null || this.link.claiming()) return undefined;
    const state = this.state;
    const record = state.config;
    if (!state.ready || state.device !== session.device || record === null) return undefined;
    const slot = record.slot;
    if (slot !== SLOT_P1 && slot !== SLOT_P2) return undefined;
    const now = this.clock.now();
    if (state.input.isQuiet(now, PadTiming.repeatMs)) return undefined;
    const report = state.input.nextReport(now, slot);
    this.sending = true;
    return this.sendReport(session, report);
  }

  private async sendReport(session: Session, report: Uint8Array): Promise<void> {
    try {
      await this.central.write(session.device, session.characteristic, report, {
        withoutResponse: true,
        timeoutMs: PadTiming.inputWriteTimeoutMs,
      });
      if (this.session === session) this.state.input.writeDone();
    } catch {
      // Send again at the next tick; a lost link shows in the connection state, not here.
      if (this.session === session) this.state.input.writeFailed();
    } finally {
      if (this.session === session) this.sending = false;
    }
  }
}
