/**
 * The self-update's clock and timers, passed in so that tests drive time themselves. Models read
 * time and start timers only through an {@link UpdateTimers}; {@link SYSTEM_TIMERS} is the real one.
 */
import { systemTimers, type Timers } from '../lib/timers';

export type { TimerHandle } from '../lib/timers';

export interface UpdateTimers extends Timers {
  /** Milliseconds of a clock that never goes back. */
  now(): number;
}

export const SYSTEM_TIMERS: UpdateTimers = { ...systemTimers, now: () => globalThis.performance.now() };
