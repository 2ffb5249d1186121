/**
 * What the screens need from the link's past, beyond its snapshot: whether the link being made
 * heals one that was playing, whether the slot is being settled by the link itself, and whether
 * the slot message still fits the record.
 */

import { SLOT_P1, SLOT_P2, type PadConfig } from './protocol';
import { slotLook } from './slots';
import type { PadStatus } from './state';
import { PadTexts, slotFreedText } from './texts';

/** How long a record read may take before the screens say that it is slow, in milliseconds. */
export const SLOW_READ_MS = 5000;

/** The part of the client's snapshot the memory follows; `PadClient` is one. */
export interface LinkSnapshot {
  readonly status: PadStatus;
  readonly errorMessage: string | null;
  readonly slotMessage: string | null;
  readonly config: PadConfig | null;
  readonly linkName: string;
  readonly linked: boolean;
  readonly ready: boolean;
  readonly slotPending: boolean;
  /** The search after a lost link runs. */
  readonly healing: boolean;
}

/** The slots' standings, as one comparable word. */
function standings(config: PadConfig | null): string {
  return config === null
    ? ''
    : slotLook(config)
        .map((look) => look.standing)
        .join();
}

/**
 * Fed every announced snapshot, in order. A heal is the search after a lost link, and then the
 * link it makes until that link has claimed its slot again by itself; a failure shows as such, and
 * play, a stop or a slot that cannot be had back end it. A slot message stands while the slots
 * stand as they did when it came. A slot held on this link that the record no longer gives this
 * phone is said to be freed.
 */
export class LinkMemory {
  private _healing = false;
  private _lostName = '';
  /** The slot held on the current link, once one has been. */
  private held: number | null = null;
  private freed: number | null = null;
  private message: { text: string; slots: string } | null = null;

  see(fields: LinkSnapshot): void {
    const slot = fields.config?.slot;
    if (!fields.linked) {
      this.held = null;
      this.freed = null;
    } else if (slot === SLOT_P1 || slot === SLOT_P2) {
      this.held = slot;
      this.freed = null;
    } else if (fields.config !== null && this.held !== null) {
      this.freed = this.held;
    }

    if (fields.linked && fields.linkName !== '') this._lostName = fields.linkName;
    if (fields.ready) this._healing = false;
    // The drop itself begins the heal; a failed attempt of it is news of its own.
    else if (fields.healing)
      this._healing = fields.status !== 'error' || fields.errorMessage === PadTexts.linkLost;
    else if (fields.linked) this._healing &&= this.settling(fields);
    else this._healing = false;

    const text = fields.slotMessage;
    if (text === null) this.message = null;
    else if (this.message?.text !== text) this.message = { text, slots: standings(fields.config) };
  }

  /** The link being made heals one that was playing. */
  get healing(): boolean {
    return this._healing;
  }

  /** The car name of the head unit the heal goes back to. */
  get lostName(): string {
    return this._lostName;
  }

  /**
   * Linked, and the link claims or confirms the remembered slot by itself (a new link that waits
   * for no choice): nothing to offer yet.
   */
  settling(fields: LinkSnapshot): boolean {
    return fields.linked && !fields.ready && !fields.slotPending && this.held === null;
  }

  /** The line under the slot choice: the slot message while it fits the record, else a freed slot. */
  slotNote(config: PadConfig | null): string | null {
    if (this.message !== null && this.message.slots === standings(config)) return this.message.text;
    return this.freed === null ? null : slotFreedText(this.freed);
  }
}
