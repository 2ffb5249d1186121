import { HttpError } from '../platform/http';

/**
 * A body must not only keep arriving but arrive at a useful pace: a server that trickles a byte
 * now and then never runs into the idle limit, yet a package would take weeks and the update
 * dialog cannot be closed while it downloads.
 */
export interface BodyPace {
  /** Length of each window, ms. */
  readonly windowMs: number;
  /** Bytes that must arrive within each window. */
  readonly minBytes: number;
}

/** At least 32 KiB in every window: about 1 KiB/s over the 30 s window of a download. */
export const DOWNLOAD_MIN_BYTES_PER_WINDOW = 32 * 1024;

/** The failure of a body that fell below its pace, named for texts as a stalled body is. */
export function slowBodyError(): HttpError {
  return new HttpError('timeout', 'body', 'timeout', 'body arrived too slowly', 'tooSlow');
}
