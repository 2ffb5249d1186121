import { PadProtocol } from './protocol';

/** Bit i of the button mask. Numbers hold exact bits up to 52; other indices are no controls. */
function bit(index: number): number {
  return Number.isInteger(index) && index >= 0 && index <= 52 ? 2 ** index : 0;
}

const WORD = 2 ** 32;

/** Whether the single bit `b` is set in `mask`. */
function has(mask: number, b: number): boolean {
  return b !== 0 && Math.floor(mask / b) % 2 === 1;
}

/** Bitwise operators stop at 32 bits; masks go up to 53, so they are taken in two words. */
function union(a: number, b: number): number {
  if (a < WORD && b < WORD) return (a | b) >>> 0;
  return ((Math.floor(a / WORD) | Math.floor(b / WORD)) >>> 0) * WORD + (((a >>> 0) | (b >>> 0)) >>> 0);
}

/** The bits of `a` that `b` lacks. */
function without(a: number, b: number): number {
  const high = (Math.floor(a / WORD) & ~Math.floor(b / WORD)) >>> 0;
  return high * WORD + (((a >>> 0) & ~(b >>> 0)) >>> 0);
}

/**
 * The held buttons and the bookkeeping of the input reports: a holder count per button index,
 * the mask, the presses no report has carried yet, the sequence number and what was sent last.
 * Every operation is constant-time and allocates nothing except {@link nextReport}.
 */
export class PadInput {
  private readonly pressCounts = new Map<number, number>();
  /** Bit i set exactly while index i has at least one holder. */
  buttons = 0;
  /**
   * Presses the last report did not show, kept until a report carries them, so that a tap
   * shorter than the gap between two reports still reaches the head unit.
   */
  latched = 0;
  /** Sequence number of the last report, 0 to 255; runs on for the life of the client. */
  seq = 0;
  /** Mask of the last report sent; -1 makes the next send carry whatever the mask is. */
  lastSentButtons = -1;
  /** When the last report was handed to the BLE service. */
  lastSentAt: number | null = null;
  /** The presses the report in flight carries and the one before did not show. */
  private inFlightPresses = 0;

  press(index: number): void {
    const held = this.pressCounts.get(index) ?? 0;
    this.pressCounts.set(index, held + 1);
    if (held !== 0) return;
    const b = bit(index);
    this.buttons += b;
    // A re-press of a button the head unit already sees held needs no report of its own.
    const shown = this.lastSentButtons !== -1 && has(this.lastSentButtons, b);
    if (!shown && !has(this.latched, b)) this.latched += b;
  }

  release(index: number): void {
    const left = (this.pressCounts.get(index) ?? 0) - 1;
    if (left > 0) {
      this.pressCounts.set(index, left);
      return;
    }
    // The bit is set exactly while the index has an entry.
    if (this.pressCounts.delete(index)) this.buttons -= bit(index);
  }

  /** The mask the next report carries: what is held, and every press not yet carried. */
  get carried(): number {
    return this.latched === 0 ? this.buttons : union(this.buttons, this.latched);
  }

  /** The next report would carry something other than the last one did. */
  get changed(): boolean {
    return this.carried !== this.lastSentButtons;
  }

  /** Forgets every press, latched ones too; the next send goes out. The sequence number is kept. */
  reset(): void {
    this.pressCounts.clear();
    this.buttons = 0;
    this.latched = 0;
    this.inFlightPresses = 0;
    this.forceSend();
  }

  /** The next tick sends the mask even if it has not changed. */
  forceSend(): void {
    this.lastSentButtons = -1;
  }

  /** Nothing changed since the last report, and it went out less than `repeatMs` ago. */
  isQuiet(now: number, repeatMs: number): boolean {
    return (
      this.carried === this.lastSentButtons && this.lastSentAt !== null && now - this.lastSentAt < repeatMs
    );
  }

  /** Takes the next sequence number, remembers what goes out and encodes it. */
  nextReport(now: number, slot: number): Uint8Array {
    const carried = this.carried;
    this.inFlightPresses = without(carried, this.lastSentButtons === -1 ? 0 : this.lastSentButtons);
    this.seq = (this.seq + 1) % 256;
    this.lastSentButtons = carried;
    this.lastSentAt = now;
    this.latched = 0;
    return PadProtocol.encodeInput(carried, this.seq, slot);
  }

  /** The report in flight was handed over. */
  writeDone(): void {
    this.inFlightPresses = 0;
  }

  /** The report in flight was lost: its presses are latched again and the next tick resends. */
  writeFailed(): void {
    this.latched = union(this.latched, this.inFlightPresses);
    this.inFlightPresses = 0;
    this.lastSentButtons = -1;
  }
}
