/** A clock and timers that move only when a test says so. */
import type { TimerHandle, UpdateTimers } from '../timers';

interface Pending {
  readonly id: number;
  at: number;
  readonly every: number | null;
  readonly callback: () => void;
}

export class FakeTimers implements UpdateTimers {
  private time = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.pending.delete(handle as number);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.pending.delete(handle as number);
  }

  /** Timers not yet fired or cleared. */
  get count(): number {
    return this.pending.size;
  }

  /**
   * Moves the clock by `ms`, firing each timer that comes due in order, and lets promise
   * reactions run after each one, so work a timer starts can settle before the next fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flush();
      let next: Pending | undefined;
      for (const timer of this.pending.values()) if (!next || timer.at < next.at) next = timer;
      if (!next || next.at > end) break;
      this.time = next.at;
      if (next.every === null) this.pending.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this.time = end;
    await flush();
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.time + Math.max(0, ms), every, callback });
    return id;
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
