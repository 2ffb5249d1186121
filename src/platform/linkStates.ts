import { Listeners } from '../lib/listeners';
import type { ConnectionState, Subscription } from './ble';

/**
 * Which devices are linked, with the per-device connection-state listeners that
 * {@link BleCentral.onConnectionState} promises: the current state first, then each change.
 * Shared by every central adapter, next to {@link ScanList}.
 */
export class LinkStates {
  private readonly linked = new Set<string>();
  private readonly listeners = new Map<string, Listeners<ConnectionState>>();

  isLinked(id: string): boolean {
    return this.linked.has(id);
  }

  /** The ids linked now. */
  ids(): string[] {
    return [...this.linked];
  }

  /** Records the link state of `id`; listeners hear only a change. */
  set(id: string, linked: boolean): void {
    if (linked === this.linked.has(id)) return;
    if (linked) this.linked.add(id);
    else this.linked.delete(id);
    this.listeners.get(id)?.emit(linked ? 'connected' : 'disconnected');
  }

  /** The current state comes first, on the next microtask rather than inside this call; then each change. */
  subscribe(id: string, listener: (state: ConnectionState) => void): Subscription {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Listeners()));
    const remove = set.add(listener);
    let active = true;
    queueMicrotask(() => {
      if (active) listener(this.linked.has(id) ? 'connected' : 'disconnected');
    });
    return {
      cancel: async () => {
        active = false;
        remove();
      },
    };
  }
}
