/**
 * What the client and each of its links share: the snapshot's store, the held buttons, the
 * central, the clock, the teardown flag and which link is the current one.
 */

import type { BleCentral } from '../platform/ble';
import type { Timers } from '../lib/timers';
import { PadInput } from './input';
import type { PadLinkEnd } from './reconnect';
import { PadStore } from './state';

export interface PadClock {
  readonly now: () => number;
  readonly timers: Timers;
}

/** The part of a link the core knows: enough to end it. */
export interface PadLinkHandle {
  end(reason: PadLinkEnd): void;
}

export class PadCore<Link extends PadLinkHandle = PadLinkHandle> {
  readonly store: PadStore;
  readonly input = new PadInput();
  /** Set once by the teardown: nothing is dispatched, started or announced afterwards. */
  disposed = false;
  /**
   * The link `connect` made last, until it ends. Work that waited on the BLE service goes on
   * only while its link is this one.
   */
  link: Link | null = null;

  constructor(
    readonly central: BleCentral,
    readonly clock: PadClock,
    announce: () => void,
  ) {
    this.store = new PadStore(() => {
      if (!this.disposed) announce();
    });
  }

  get snapshot() {
    return this.store.snapshot;
  }
}
