import { afterEach, expect, vi } from 'vitest';
import type { AdapterState } from '../../platform/ble';
import { FakeBleCentral } from '../../platform/testing/FakeBleCentral';
import { PadClient } from '../client';
import { illegalState } from '../state';
import { countedTimers } from '../../lib/countedTimers';
import { FakeHeadUnit } from './FakeHeadUnit';

export { countedTimers } from '../../lib/countedTimers';

/** A client over a fake central with one fake head unit, counting announcements and the timers of both. */
export function makeClient(adapterState: AdapterState = 'on') {
  // One fake clock under the client and its central alike, counted through the seam.
  const timers = countedTimers();
  const central = new FakeBleCentral({ adapterState, timers });
  const unit = new FakeHeadUnit(central);
  const client = new PadClient(central, { now: () => Date.now(), timers });
  const counter = { announcements: 0 };
  client.addListener(() => {
    counter.announcements += 1;
    const reason = illegalState(client);
    if (reason !== null) illegal.push(`announcement ${counter.announcements}: ${reason}`);
  });
  return { central, unit, client, counter, timers };
}

/** Every state the clients of a test announced that is not one of the legal ones. */
const illegal: string[] = [];

afterEach(() => {
  const seen = illegal.splice(0);
  expect(seen, 'states announced outside the legal table').toEqual([]);
});

export type Harness = ReturnType<typeof makeClient>;

/** Lets every pending completion run without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Starts the client, lets the scan list the one head unit and the automatic connection run. */
export async function linkUp(h: Harness): Promise<void> {
  void h.client.start();
  await settle();
  h.central.emitScan([h.unit.ad]);
  await vi.advanceTimersByTimeAsync(1500);
}

/** Links and claims a slot, so the client is ready. */
export async function readyOn(h: Harness, slot = 0): Promise<void> {
  await linkUp(h);
  await h.client.claimSlot(slot);
}
