/**
 * The timers the models run on, passed in beside their clocks so that tests and the soak can drive
 * or count them. Models never reach for the global timers themselves.
 */

/** An opaque timer handle, only ever handed back to the same {@link Timers}. */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

type HostHandle = ReturnType<typeof globalThis.setTimeout>;

/**
 * The host's timers, looked up at each call, so that fake timers installed after a model was made
 * (as tests do) are the ones used.
 */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as HostHandle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as HostHandle),
};
