/** What the record says of each slot for this phone: the one rule the link and the screens share. */

import { SLOT_LABELS, SLOT_P1, SLOT_P2, SLOT_ROLES, type PadConfig } from './protocol';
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

/** How a slot stands for this phone, the first that applies: what every view words and colours. */
export type SlotStanding = 'unavailable' | 'current' | 'taken' | 'free';

/** Which of the two slot colours a view paints, or `none` for a phone without a slot. */
export type SlotHue = 'p1' | 'p2' | 'none';

/** One slot as the views show it: derived once here, read by the panel, the slot dialog and the strip. */
export interface SlotLook extends PadSlotOption {
  readonly label: string;
  readonly role: string;
  readonly hue: SlotHue;
  readonly standing: SlotStanding;
  /** A claim may be made: the game offers the slot and no other phone holds it. */
  readonly claimable: boolean;
  /** Claimable and not already this phone's: a switch to it changes something. */
  readonly switchable: boolean;
}

/** P1 then P2 as the views show them to this phone. */
export function slotLook(config: PadConfig): readonly [SlotLook, SlotLook] {
  const look = (option: PadSlotOption, label: string, role: string, hue: SlotHue): SlotLook => {
    const { available, current, taken } = option;
    const standing: SlotStanding = !available
      ? 'unavailable'
      : current
        ? 'current'
        : taken
          ? 'taken'
          : 'free';
    const claimable = available && !taken;
    return {
      ...option,
      label,
      role,
      hue,
      standing,
      claimable,
      switchable: claimable && !current,
    };
  };
  const [p1, p2] = slotOptions(config);
  return [
    look(p1, SLOT_LABELS[SLOT_P1], SLOT_ROLES[SLOT_P1], 'p1'),
    look(p2, SLOT_LABELS[SLOT_P2], SLOT_ROLES[SLOT_P2], 'p2'),
  ];
}

/** The look of the slot this phone holds, or null while it holds none. */
export function heldSlotLook(config: PadConfig): SlotLook | null {
  return slotLook(config).find((look) => look.current) ?? null;
}
