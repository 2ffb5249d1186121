import { vi } from 'vitest';
import type { AdapterState } from '../../platform/ble';
import { FakeBleCentral } from '../../platform/testing/FakeBleCentral';
import { PadClient } from '../client';
import { FakeHeadUnit } from './FakeHeadUnit';

/** A client over a fake central with one fake head unit, counting announcements. */
export function makeClient(adapterState: AdapterState = 'on') {
  const central = new FakeBleCentral({ adapterState });
  const unit = new FakeHeadUnit(central);
  const client = new PadClient(central, { now: () => Date.now() });
  const counter = { announcements: 0 };
  client.addListener(() => (counter.announcements += 1));
  return { central, unit, client, counter };
}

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
