/** What the record says of each slot for this phone: the one rule the link and the screens share. */

import { SLOT_P1, SLOT_P2, type PadConfig } from './protocol';
import { PadTexts } from './texts';

export interface PadSlotOption {
  /** 0 (P1) or 1 (P2). */
  readonly slot: number;
  /** This phone holds it. */
  readonly current: boolean;
  /** The game offers it: P1 always, P2 only in two-player mode. */
  readonly available: boolean;
  /** Another phone holds it. */
  readonly taken: boolean;
  /** Why a claim of it is refused before anything is written, or null. */
  readonly refusal: string | null;
}

/** P1 then P2, as the record shows them to this phone. */
export function slotOptions(config: PadConfig): readonly [PadSlotOption, PadSlotOption] {
  const option = (slot: number, available: boolean, takenText: string): PadSlotOption => {
    const taken = config.heldByOther(slot);
    const refusal = !available ? PadTexts.singlePlayer : taken ? takenText : null;
    return { slot, current: config.slot === slot, available, taken, refusal };
  };
  return [option(SLOT_P1, true, PadTexts.p1Taken), option(SLOT_P2, config.twoPlayer, PadTexts.p2Taken)];
}
