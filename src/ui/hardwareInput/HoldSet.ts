/**
 * One hardware source's holds on the pad link: one holder on the client, beside the touch
 * controls' holders, so the source never gives back a press it does not own.
 */
import { forEachButton, maskWithout } from '../../pad/buttonMask';
import type { ButtonHolder } from '../gamepad/types';

/** What a hardware source needs of the pad link: `PadClient` satisfies it. */
export interface HoldTarget {
  /** A new holder; its presses are ignored while the link is not ready. */
  holder(): ButtonHolder;
}

export class HoldSet {
  /** Bit i set while the source's control for index i is physically down. */
  private down = 0;
  private readonly holder: ButtonHolder;

  // Bound once, so that walking a mask allocates nothing.
  private readonly press = (index: number): void => this.holder.press(index);
  private readonly release = (index: number): void => this.holder.release(index);

  constructor(target: HoldTarget) {
    this.holder = target.holder();
  }

  /**
   * The controls that are down now. A control that goes down presses its index (the client
   * ignores it while not ready); one that comes up releases it. A control that stays down does
   * nothing, so a press the client dropped or ignored is not taken again until it is pressed
   * anew. Allocates nothing.
   */
  set(mask: number): void {
    const fall = maskWithout(this.down, mask);
    const rise = maskWithout(mask, this.down);
    this.down = mask;
    if (fall !== 0) this.releaseBits(fall);
    forEachButton(rise, this.press);
  }

  /** Gives back every press held; controls still down stay down and press again only anew. */
  letGo(): void {
    this.releaseBits(this.down);
  }

  /**
   * The controls that are down now, pressing nothing: every press held is given back, and a
   * control down now presses only once pressed anew. While the source works something else.
   */
  idle(mask: number): void {
    this.letGo();
    this.down = mask;
  }

  /** As {@link letGo}, and the controls count as up: for a source whose key-ups may never come. */
  reset(): void {
    this.letGo();
    this.down = 0;
  }

  private releaseBits(bits: number): void {
    forEachButton(bits, this.release);
  }
}
