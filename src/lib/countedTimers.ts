import { systemTimers, type TimerHandle, type Timers } from './timers';

/** {@link Timers} that keep account of the timers still pending: a one-shot leaves when it fires or is cleared. */
export interface CountedTimers extends Timers {
  /** Handles still pending, with their kind. */
  readonly live: ReadonlyMap<TimerHandle, 'timeout' | 'interval'>;
  /** Pending one-shot and periodic timers. */
  counts(): { timeouts: number; intervals: number };
}

/**
 * Wraps `inner` (the host's timers by default, fake ones under a test's fake clock) so that a
 * teardown can be checked to leave nothing running.
 */
export function countedTimers(inner: Timers = systemTimers): CountedTimers {
  const live = new Map<TimerHandle, 'timeout' | 'interval'>();
  return {
    live,
    counts: () => {
      let timeouts = 0;
      for (const kind of live.values()) if (kind === 'timeout') timeouts += 1;
      return { timeouts, intervals: live.size - timeouts };
    },
    setTimeout: (run, ms) => {
      const handle = inner.setTimeout(() => {
        live.delete(handle);
        run();
      }, ms);
      live.set(handle, 'timeout');
      return handle;
    },
    clearTimeout: (handle) => {
      live.delete(handle);
      inner.clearTimeout(handle);
    },
    setInterval: (run, ms) => {
      const handle = inner.setInterval(run, ms);
      live.set(handle, 'interval');
      return handle;
    },
    clearInterval: (handle) => {
      live.delete(handle);
      inner.clearInterval(handle);
    },
  };
}
