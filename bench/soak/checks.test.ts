/*
 * Proves that the soak's leftover check can fail as well as pass. Each test links a real PadClient
 * to a fake head unit under fake time, then hands it to `checkNothingLeft` while running,
 * disposed, or disposed with one timer added, and compares the exact messages collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countedTimers } from '../../src/lib/countedTimers';
import { PadClient } from '../../src/pad/client';
import { FakeHeadUnit } from '../../src/pad/testing/FakeHeadUnit';
import { FakeBleCentral } from '../../src/platform/testing/FakeBleCentral';
import { checkNothingLeft } from './checks';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A linked client whose timers (the send tick, the record poll) run through a counted seam. */
async function linkedPhone() {
  const timers = countedTimers();
  const central = new FakeBleCentral();
  const unit = new FakeHeadUnit(central);
  const client = new PadClient(central, { now: () => Date.now(), timers });
  // Not awaited: advancing by 0 ms lets the start get going before the scan result is emitted, and
  // the next 1500 ms carry the client through to the link.
  void client.start();
  await vi.advanceTimersByTimeAsync(0);
  central.emitScan([unit.ad]);
  await vi.advanceTimersByTimeAsync(1500);
  expect(client.linked).toBe(true);
  // The subscription count is fixed at 0, so any message in these tests can come from timers
  // alone.
  return { name: 'phone', timers, central: { liveSubscriptions: 0 }, client };
}

describe('the soak finds the timers a client leaves after dispose', () => {
  it('a client left running: its send tick and record poll are reported', async () => {
    const phone = await linkedPhone();
    const found: string[] = [];
    checkNothingLeft([phone], (text) => found.push(text));
    expect(found).toEqual(['phone: 0 one-shot and 2 periodic timer(s) of the client left after dispose']);
  });

  it('a client disposed: nothing is left', async () => {
    const phone = await linkedPhone();
    phone.client.dispose();
    const found: string[] = [];
    checkNothingLeft([phone], (text) => found.push(text));
    expect(found).toEqual([]);
  });

  it('one timer a teardown forgot is one too many', async () => {
    const phone = await linkedPhone();
    phone.client.dispose();
    // Fake time is not advanced after this, so the timer is still pending when the counts are
    // read.
    phone.timers.setTimeout(() => undefined, 60_000);
    const found: string[] = [];
    checkNothingLeft([phone], (text) => found.push(text));
    expect(found).toEqual(['phone: 1 one-shot and 0 periodic timer(s) of the client left after dispose']);
  });
});
