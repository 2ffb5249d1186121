import { Listeners } from '../lib/listeners';
import { buttonBit, MASK_BITS, maskWithout } from './buttonMask';
import { PadButton, PadProtocol } from './protocol';

const UP = buttonBit(PadButton.up);
const DOWN = buttonBit(PadButton.down);
const LEFT = buttonBit(PadButton.left);
const RIGHT = buttonBit(PadButton.right);
const VERTICAL = UP | DOWN;
const HORIZONTAL = LEFT | RIGHT;

/**
 * One holder of presses: a control's fingers, a keyboard, one game controller. It holds at most
 * one press per button index, and its release ends only its own press, never another holder's.
 * Made by `PadClient.holder()`.
 */
export interface PadHolder {
  press(index: number): void;
  release(index: number): void;
}

/** Where a holder's presses go: the client, which decides whether a press counts now. */
interface HolderOwner {
  press(index: number, holder: PadHolder): void;
  release(index: number, holder: PadHolder): void;
}

/** A holder and what it holds; its fields are this module's alone. */
class Holder implements PadHolder {
  /** Bits this holder presses; stale unless `era` is its input's. */
  mask = 0;
  era: number;

  constructor(
    private readonly owner: HolderOwner,
    era: number,
  ) {
    this.era = era;
  }

  press(index: number): void {
    this.owner.press(index, this);
  }

  release(index: number): void {
    this.owner.release(index, this);
  }
}

/**
 * The held buttons and the bookkeeping of the input reports: the holders of each button index,
 * the mask, the presses no report has carried yet, the sequence number and what was sent last.
 *
 * Holders outlive a link: what is held when a link ends is carried by the first report of the
 * next one. Only {@link clear} (the app leaving the foreground) drops them. Of two opposite
 * directions held at once, the one pressed last is in the mask. Every operation is constant-time
 * and allocates nothing except {@link nextReport} and the listeners' call.
 */
export class PadInput {
  /** Holders per index. */
  private readonly counts = new Array<number>(MASK_BITS).fill(0);
  /** Presses per index made without a holder; each such release ends one of them. */
  private readonly loose = new Array<number>(MASK_BITS).fill(0);
  /** Bit i set while index i has a holder. */
  private held = 0;
  /** Of up and down, of left and right: the bit pressed last, which wins while both are held. */
  private vertical = DOWN;
  private horizontal = RIGHT;
  /** Grows with every {@link clear}; a holder's presses from an earlier era are gone. */
  private era = 0;
  private readonly changes = new Listeners();

  /** What is held, with the later of two opposite directions only: what the head unit is to see. */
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

  /** A new holder whose presses and releases go through `owner`. */
  holder(owner: HolderOwner): PadHolder {
    return new Holder(owner, this.era);
  }

  /** Registers a listener called after every change of {@link buttons}; returns its remover. */
  addListener(listener: () => void): () => void {
    return this.changes.add(listener);
  }

  /**
   * One press of `index` by `holder`, or, without one, one more loose press. False when nothing
   * was taken: the holder already holds the index, or the index has no bit.
   */
  press(index: number, holder?: PadHolder): boolean {
    const b = buttonBit(index);
    if (b === 0) return false;
    if (holder === undefined) {
      this.loose[index] += 1;
    } else {
      const h = holder as Holder;
      if (h.era !== this.era) {
        h.era = this.era;
        h.mask = 0;
      }
      if ((h.mask & b) !== 0) return false;
      h.mask |= b;
    }
    if (this.counts[index]++ === 0) this.held |= b;
    if (b === UP || b === DOWN) this.vertical = b;
    else if (b === LEFT || b === RIGHT) this.horizontal = b;
    this.update();
    // A re-press of a button the head unit already sees held needs no report of its own.
    const shown = this.lastSentButtons !== -1 && (this.lastSentButtons & b) !== 0;
    if ((this.buttons & b) !== 0 && !shown) this.latched |= b;
    return true;
  }

  /**
   * Ends `holder`'s press of `index`, or one loose press without a holder. False when there was
   * none to end: a release never takes another holder's press.
   */
  release(index: number, holder?: PadHolder): boolean {
    const b = buttonBit(index);
    if (b === 0) return false;
    if (holder === undefined) {
      if (this.loose[index] === 0) return false;
      this.loose[index] -= 1;
    } else {
      const h = holder as Holder;
      if (h.era !== this.era || (h.mask & b) === 0) return false;
      h.mask &= ~b;
    }
    if (--this.counts[index] === 0) this.held &= ~b;
    this.update();
    return true;
  }

  /** The mask the next report carries: what is held, and every press not yet carried. */
  get carried(): number {
    return this.latched === 0 ? this.buttons : this.exclusive(this.buttons | this.latched);
  }

  /** The next report would carry something other than the last one did. */
  get changed(): boolean {
    return this.carried !== this.lastSentButtons;
  }

  /**
   * A link began or ended: presses no report carried are forgotten and the next send goes out.
   * What is held stays held; the sequence number is kept.
   */
  reset(): void {
    this.latched = 0;
    this.inFlightPresses = 0;
    this.forceSend();
  }

  /**
   * Every holder's press dropped (the app leaves the foreground): a control still down presses
   * again only when pressed anew, and its release then ends nothing.
   */
  clear(): void {
    this.counts.fill(0);
    this.loose.fill(0);
    this.held = 0;
    this.era += 1;
    this.reset();
    this.update();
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
    this.inFlightPresses = maskWithout(carried, this.lastSentButtons === -1 ? 0 : this.lastSentButtons);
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
    this.latched |= this.inFlightPresses;
    this.inFlightPresses = 0;
    this.lastSentButtons = -1;
  }

  /** `mask` with only the later-pressed of each opposite pair it holds both of. */
  private exclusive(mask: number): number {
    if ((mask & VERTICAL) === VERTICAL) mask = maskWithout(mask, VERTICAL ^ this.vertical);
    if ((mask & HORIZONTAL) === HORIZONTAL) mask = maskWithout(mask, HORIZONTAL ^ this.horizontal);
    return mask;
  }

  private update(): void {
    const next = this.exclusive(this.held);
    if (next === this.buttons) return;
    this.buttons = next;
    this.changes.emit();
  }
}
