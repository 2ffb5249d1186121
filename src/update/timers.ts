/**
 * The self-update's clock and timers, passed in so that tests drive time themselves. Models read
 * time and start timers only through a {@link Timers}; {@link SYSTEM_TIMERS} is the real one.
 */

/** An opaque timer handle, only ever handed back to the same {@link Timers}. */
export type TimerHandle = unknown;

export interface Timers {
  /** Milliseconds of a clock that never goes back. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** The platform's timers, looked up at each call so a test's fake global timers apply too. */
export const SYSTEM_TIMERS: Timers = {
  now: () => globalThis.performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};
