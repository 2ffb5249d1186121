/**
 * Keeps account of the live timers that one module created, by wrapping the global timer
 * functions for a while. A timer counts as that module's when the module itself called the timer
 * function (not code it called); a one-shot timer leaves the ledger when it fires, any timer when
 * it is cleared.
 */
type Handle = ReturnType<typeof setTimeout>;

export class TimerLedger {
  private readonly live = new Map<unknown, 'timeout' | 'interval'>();
  private readonly originals = {
    setTimeout: globalThis.setTimeout,
    setInterval: globalThis.setInterval,
    clearTimeout: globalThis.clearTimeout,
    clearInterval: globalThis.clearInterval,
  };
  private installed = false;

  /** `file` matches the creating module's path on the stack, e.g. /src[\\/]pad[\\/]client\.ts/. */
  constructor(private readonly file: RegExp) {}

  install(): this {
    if (this.installed) return this;
    this.installed = true;
    const { originals, live } = this;
    // The frame right below the wrapper is the code that asked for the timer.
    const mine = () => this.file.test((new Error().stack ?? '').split('\n')[3] ?? '');
    const wrappedSetTimeout = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      if (!mine()) return originals.setTimeout(fn, ms, ...args);
      const handle: Handle = originals.setTimeout(
        (...a: unknown[]) => {
          live.delete(handle);
          fn(...a);
        },
        ms,
        ...args,
      );
      live.set(handle, 'timeout');
      return handle;
    };
    const wrappedSetInterval = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const handle = originals.setInterval(fn, ms, ...args);
      if (mine()) live.set(handle, 'interval');
      return handle;
    };
    const clear = (original: (h: Handle) => void) => (handle?: Handle | string | number) => {
      if (handle !== undefined) live.delete(handle);
      original(handle as Handle);
    };
    Object.assign(globalThis, {
      setTimeout: wrappedSetTimeout,
      setInterval: wrappedSetInterval,
      clearTimeout: clear(originals.clearTimeout as (h: Handle) => void),
      clearInterval: clear(originals.clearInterval as (h: Handle) => void),
    });
    return this;
  }

  /** Live timers of the module: one-shot and periodic. */
  counts(): { timeouts: number; intervals: number } {
    let timeouts = 0;
    let intervals = 0;
    for (const kind of this.live.values())
      if (kind === 'timeout') timeouts += 1;
      else intervals += 1;
    return { timeouts, intervals };
  }

  uninstall(): void {
    if (!this.installed) return;
    this.installed = false;
    Object.assign(globalThis, this.originals);
  }
}
