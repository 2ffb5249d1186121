import type { ButtonHolder, PressTarget } from '../types';

export type PadCall = `press ${number}` | `release ${number}`;

/**
 * A stand-in for the pad link that records every press and release and counts holders per index
 * the way the link does (one press per holder and index, a release ends only its holder's), so a
 * test or the development page can read both the call order and the mask. It is always ready
 * and keeps opposite directions as they are.
 */
export class RecordingPad implements PressTarget {
  readonly calls: PadCall[] = [];
  private readonly counts = new Map<number, number>();
  private readonly listeners = new Set<() => void>();
  private bits = 0;

  constructor(private readonly onCall?: (call: PadCall) => void) {}

  /** Bit i set while index i has a holder. */
  get mask(): number {
    return this.bits;
  }

  get buttons(): number {
    return this.bits;
  }

  readonly addButtonsListener = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  holder(): ButtonHolder {
    const held = new Set<number>();
    return {
      press: (index) => {
        if (held.has(index)) return;
        held.add(index);
        this.counts.set(index, (this.counts.get(index) ?? 0) + 1);
        this.record(`press ${index}`, this.bits | (1 << index));
      },
      release: (index) => {
        if (!held.delete(index)) return;
        const n = (this.counts.get(index) ?? 0) - 1;
        if (n > 0) this.counts.set(index, n);
        else this.counts.delete(index);
        this.record(`release ${index}`, n > 0 ? this.bits : this.bits & ~(1 << index));
      },
    };
  }

  /** The calls recorded so far, forgetting them. */
  take(): PadCall[] {
    return this.calls.splice(0);
  }

  private record(call: PadCall, bits: number): void {
    const changed = bits !== this.bits;
    this.bits = bits;
    this.calls.push(call);
    this.onCall?.(call);
    if (changed) for (const listener of [...this.listeners]) listener();
  }
}
