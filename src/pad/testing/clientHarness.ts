import { afterEach, expect, vi } from 'vitest';
import type { AdapterState } from '../../platform/ble';
import { FakeBleCentral } from '../../platform/testing/FakeBleCentral';
import { PadClient } from '../client';
import { illegalState } from '../state';
import { systemTimers, type TimerHandle, type Timers } from '../../lib/timers';
import { FakeHeadUnit } from './FakeHeadUnit';

/** The (fake) global timers, keeping count of the ones still pending. */
export function countedTimers(): Timers & { readonly live: Set<TimerHandle> } {
  const live = new Set<TimerHandle>();
  return {
    live,
    setTimeout: (run, ms) => {
      const id = systemTimers.setTimeout(() => {
        live.delete(id);
        run();
      }, ms);
      live.add(id);
      return id;
    },
    clearTimeout: (id) => {
      live.delete(id);
      systemTimers.clearTimeout(id);
    },
    setInterval: (run, ms) => {
      const id = systemTimers.setInterval(run, ms);
      live.add(id);
      return id;
    },
    clearInterval: (id) => {
      live.delete(id);
      systemTimers.clearInterval(id);
    },
  };
}

/** A client over a fake central with one fake head unit, counting announcements and timers. */
export function makeClient(adapterState: AdapterState = 'on') {
  const central = new FakeBleCentral({ adapterState });
  const unit = new FakeHeadUnit(central);
  const timers = countedTimers();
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
