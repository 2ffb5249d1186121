/**
 * The timers the pad link runs on, passed in beside the clock so that tests and the soak can
 * drive or count them. The link never reaches for the global timers itself.
 */

export type TimerId = ReturnType<typeof globalThis.setTimeout>;

export interface PadTimers {
  setTimeout(run: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(run: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/**
 * The host's timers, looked up at each call, so that fake timers installed after the client was
 * made (as tests do) are the ones used.
 */
export const systemTimers: PadTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (id) => globalThis.clearInterval(id),
};
