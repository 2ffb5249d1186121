/**
 * The one listener primitive of the app: models, adapters and the simulator keep their
 * listeners in a {@link Listeners} set, and observable models extend {@link Observable}.
 */

/** A set of listeners taking one argument (none for `void`). */
export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();

  /** Adds `listener`; the returned function removes it again (calling it twice is harmless). */
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  delete(listener: (value: T) => void): void {
    this.set.delete(listener);
  }

  /** Calls every listener; over a copy, so a listener may add or remove listeners meanwhile. */
  emit(value: T): void {
    if (this.set.size === 0) return;
    for (const listener of [...this.set]) listener(value);
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }
}

/**
 * A model that views subscribe to (`useSyncExternalStore`): listeners are called without an
 * argument on every announcement, and `version` grows by one with each.
 */
export abstract class Observable {
  private readonly changeListeners = new Listeners();
  private announcements = 0;

  /** Registers a listener called on every change; returns its remover. Bound, so it can be passed on. */
  readonly addListener = (listener: () => void): (() => void) => this.changeListeners.add(listener);

  /** Removes a listener added before. Bound as well. */
  readonly removeListener = (listener: () => void): void => this.changeListeners.delete(listener);

  /** Grows by one on every announcement. */
  get version(): number {
    return this.announcements;
  }

  protected get listenerCount(): number {
    return this.changeListeners.size;
  }

  /** Forgets every listener, e.g. on a final teardown. */
  protected dropListeners(): void {
    this.changeListeners.clear();
  }

  protected announce(): void {
    this.announcements += 1;
    this.changeListeners.emit();
  }
}
