import { PadProtocol } from './protocol';

/** Bit i of the button mask. Numbers hold exact bits up to 52; other indices are no controls. */
function bit(index: number): number {
  return Number.isInteger(index) && index >= 0 && index <= 52 ? 2 ** index : 0;
}

/**
 * The held buttons and the bookkeeping of the input reports: a holder count per button index,
 * the mask, the sequence number and what was sent last. Every operation is constant-time and
 * allocates nothing except {@link nextReport}.
 */
export class PadInput {
  private readonly pressCounts = new Map<number, number>();
  /** Bit i set exactly while index i has at least one holder. */
  buttons = 0;
  /** Sequence number of the last report, 0 to 255; runs on for the life of the client. */
  seq = 0;
  /** Mask of the last report sent; -1 makes the next tick send whatever the mask is. */
  lastSentButtons = -1;
  /** When the last report was handed to the BLE service. */
  lastSentAt: number | null = null;

  press(index: number): void {
    const held = this.pressCounts.get(index) ?? 0;
    this.pressCounts.set(index, held + 1);
    if (held === 0) this.buttons += bit(index);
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

  /** Forgets every press; the next tick sends. The sequence number is kept. */
  reset(): void {
    this.pressCounts.clear();
    this.buttons = 0;
    this.forceSend();
  }

  /** The next tick sends the mask even if it has not changed. */
  forceSend(): void {
    this.lastSentButtons = -1;
    this.lastSentAt = null;
  }

  /** Nothing changed since the last report, and it went out less than `repeatMs` ago. */
  isQuiet(now: number, repeatMs: number): boolean {
    return (
      this.buttons === this.lastSentButtons && this.lastSentAt !== null && now - this.lastSentAt < repeatMs
    );
  }

  /** Takes the next sequence number, remembers what goes out and encodes it. */
  nextReport(now: number, slot: number): Uint8Array {
    this.seq = (this.seq + 1) % 256;
    this.lastSentButtons = this.buttons;
    this.lastSentAt = now;
    return PadProtocol.encodeInput(this.buttons, this.seq, slot);
  }
}
