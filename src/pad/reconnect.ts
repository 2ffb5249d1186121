/**
 * What follows the end of a link, as one table: the status and text it leaves, whether and when
 * the next scan starts, and what becomes of the search (the heal after a lost link included).
 */

import { PadTexts } from './texts';
import { PadTiming } from './timing';

/** Why a link ended; every end goes through the link's one `end`. */
export type PadLinkEnd =
  /** A link that was up dropped by itself. */
  | { readonly kind: 'lost' }
  /** Connecting, discovery or the link while connecting failed; `message` is the text shown. */
  | { readonly kind: 'failed'; readonly message: string }
  /** The user's disconnect, or the user's stop while connecting. */
  | { readonly kind: 'user' }
  | { readonly kind: 'adapterOff' }
  /** A newer connection takes over. */
  | { readonly kind: 'replaced' }
  | { readonly kind: 'disposed' };

export type PadLinkEndKind = PadLinkEnd['kind'];

/** The next step after an end. */
export interface PadReconnect {
  /** The status and text the end leaves; null: the views see nothing of this end. */
  readonly shows: { readonly status: 'idle' | 'error'; readonly message: string | null } | null;
  /** Whether the slot message is cleared with it (only the user's own end: nothing left to tell). */
  readonly clearSlotMessage: boolean;
  /** `now`: a scan at once; `paced`: one after {@link PadTiming.rescanMs}; `none`: no scan. */
  readonly scan: 'now' | 'paced' | 'none';
  /** `heal`: a search for the lost head unit begins; `keep`: the running search goes on; `end`. */
  readonly search: 'heal' | 'keep' | 'end';
  /** The first delivery listing the lost head unit connects to it at once. */
  readonly quick: boolean;
}

type Row = Omit<PadReconnect, 'shows'> & { readonly shows: PadReconnect['shows'] | 'failure' };

/** One row per end; a lost link has two, by the gap since the last quick reconnection. */
export const RECONNECT_TABLE: Readonly<
  Record<Exclude<PadLinkEndKind, 'lost'> | 'lostQuick' | 'lostPaced', Row>
> = {
  lostQuick: {
    shows: { status: 'error', message: PadTexts.linkLost },
    clearSlotMessage: false,
    scan: 'now',
    search: 'heal',
    quick: true,
  },
  lostPaced: {
    shows: { status: 'error', message: PadTexts.linkLost },
    clearSlotMessage: false,
    scan: 'paced',
    search: 'heal',
    quick: false,
  },
  failed: { shows: 'failure', clearSlotMessage: false, scan: 'paced', search: 'keep', quick: false },
  user: {
    shows: { status: 'idle', message: null },
    clearSlotMessage: true,
    scan: 'none',
    search: 'end',
    quick: false,
  },
  adapterOff: {
    shows: { status: 'idle', message: PadTexts.bluetoothTurnedOff },
    clearSlotMessage: false,
    scan: 'none',
    search: 'end',
    quick: false,
  },
  replaced: { shows: null, clearSlotMessage: false, scan: 'none', search: 'keep', quick: false },
  disposed: { shows: null, clearSlotMessage: false, scan: 'none', search: 'end', quick: false },
};

/**
 * The step after `end`. `sinceQuick` is how long ago the last quick reconnection was made: none
 * within {@link PadTiming.quickGapMs}, so a head unit that keeps dropping gets the usual pace.
 */
export function reconnectAfter(end: PadLinkEnd, sinceQuick: number): PadReconnect {
  const key =
    end.kind === 'lost' ? (sinceQuick >= PadTiming.quickGapMs ? 'lostQuick' : 'lostPaced') : end.kind;
  const row = RECONNECT_TABLE[key];
  if (row.shows !== 'failure') return row as PadReconnect;
  const message = end.kind === 'failed' ? end.message : PadTexts.connectFailed;
  return { ...row, shows: { status: 'error', message } };
}
