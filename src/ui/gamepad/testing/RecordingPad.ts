import type { PadInput } from '../types';

export type PadCall = `press ${number}` | `release ${number}`;

/**
 * A stand-in for the pad link that records every call and counts holders per index the way the
 * link does, so a test or the development page can read both the call order and the mask.
 */
export class RecordingPad implements PadInput {
  readonly calls: PadCall[] = [];
  private readonly counts = new Map<number, number>();
  private _mask = 0;

  constructor(private readonly onCall?: (call: PadCall) => void) {}

  /** Bit i set while index i has a holder. */
  get mask(): number {
    return this._mask;
  }

  press(index: number): void {
    const n = (this.counts.get(index) ?? 0) + 1;
    this.counts.set(index, n);
    this._mask |= 1 << index;
    this.record(`press ${index}`);
  }

  release(index: number): void {
    const n = (this.counts.get(index) ?? 0) - 1;
    if (n > 0) {
      this.counts.set(index, n);
    } else {
      this.counts.delete(index);
      this._mask &= ~(1 << index);
    }
    this.record(`release ${index}`);
  }

  /** The calls recorded so far, forgetting them. */
  take(): PadCall[] {
    return this.calls.splice(0);
  }

  private record(call: PadCall): void {
    this.calls.push(call);
    this.onCall?.(call);
  }
}
