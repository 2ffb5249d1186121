/**
 * One hardware source's holds on the pad link. Each index it holds is one holder on the client,
 * beside the touch controls' holders, and the source never gives back a press it does not own.
 */
import type { PadInput } from '../gamepad/types';

/** What a hardware source needs of the pad link: `PadClient` satisfies it. */
export interface HoldTarget extends PadInput {
  /** Whether a press counts now; `press` is ignored while this is false. */
  readonly ready: boolean;
}

export class HoldSet {
  /** Bit i set while the source's control for index i is physically down. */
  private down = 0;
  /** Bit i set while this source holds one press of index i on the client. */
  private held = 0;

  constructor(private readonly target: HoldTarget) {}

  /** Indices this source holds a press of, as a mask. */
  get holding(): number {
    return this.held;
  }

  /**
   * The controls that are down now. A control that goes down presses its index if the link is
   * ready; one that comes up releases it if this source still holds it. A control that stays
   * down does nothing, so a hold the client dropped is not taken again until it is pressed
   * anew. Allocates nothing.
   */
  set(mask: number): void {
    const fall = this.down & ~mask;
    const rise = mask & ~this.down;
    this.down = mask;
    if (fall !== 0) this.releaseBits(fall & this.held);
    if (rise !== 0 && this.target.ready) {
      for (let i = 0, bits = rise; bits !== 0; i++, bits >>>= 1) {
        if ((bits & 1) === 0) continue;
        this.target.press(i);
        this.held |= 1 << i;
      }
    }
  }

  /** The client dropped every holder (background, lost link, slot loss): nothing is ours now. */
  forget(): void {
    this.held = 0;
  }

  /** Gives back every press held; controls still down stay down and press again only anew. */
  letGo(): void {
    this.releaseBits(this.held);
  }

  /** As {@link letGo}, and the controls count as up: for a source whose key-ups may never come. */
  reset(): void {
    this.letGo();
    this.down = 0;
  }

  private releaseBits(bits: number): void {
    this.held &= ~bits;
    for (let i = 0; bits !== 0; i++, bits >>>= 1) if ((bits & 1) !== 0) this.target.release(i);
  }
}
