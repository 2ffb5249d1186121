import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkMemory, PadTiming } from './client';
import { SLOT_NONE, SLOT_P2 } from './protocol';
import { makeClient, readyOn, settle, type Harness } from './testing/clientHarness';
import { claimNotConfirmedText } from './texts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A client whose every announcement a memory sees, and what the memory said at each. */
function remembered(h: Harness) {
  const memory = new LinkMemory();
  memory.see(h.client);
  const seen: { status: string; ready: boolean; healing: boolean; settling: boolean }[] = [];
  h.client.addListener(() => {
    memory.see(h.client);
    seen.push({
      status: h.client.status,
      ready: h.client.ready,
      healing: memory.healing,
      settling: memory.settling(h.client),
    });
  });
  return { memory, seen };
}

const poll = () => vi.advanceTimersByTimeAsync(PadTiming.pollMs);

describe('a heal as the screens see it', () => {
  it('from the lost link to play again, every announcement is one heal', async () => {
    const h = makeClient();
    await readyOn(h, 1);
    const { memory, seen } = remembered(h);
    h.central.dropLink();
    await settle();
    h.central.emitScan([h.unit.ad]);
    await settle();
    expect(h.client.ready).toBe(true);
    const played = seen.findIndex((s) => s.ready);
    const before = seen.slice(0, played);
    expect(before.length).toBeGreaterThan(2);
    expect(new Set(before.map((s) => s.status))).toContain('connecting');
    expect(before.every((s) => s.healing && !s.ready)).toBe(true);
    expect(seen.slice(played).every((s) => s.ready && !s.healing)).toBe(true);
    expect(memory.lostName).toBe('ROVA_0A0BFF');
  });

  it.each<[string, (h: Harness) => Promise<void>, string]>([
    [
      'the slot was taken meanwhile: the choice is offered',
      async (h) => {
        h.unit.slot = SLOT_NONE;
        h.unit.others.add(SLOT_P2);
        h.central.emitScan([h.unit.ad]);
        await settle();
      },
      'connected',
    ],
    [
      'the reconnection fails',
      async (h) => {
        h.central.failNext('connect', new Error('Connection timeout.'));
        h.central.emitScan([h.unit.ad]);
        await settle();
      },
      'error',
    ],
    ['the player stops the search', (h) => h.client.stopScan(), 'idle'],
  ])('the heal ends when %s', async (_name, act, status) => {
    const h = makeClient();
    await readyOn(h, 1);
    const { memory } = remembered(h);
    h.central.dropLink();
    await settle();
    expect(memory.healing).toBe(true);
    await act(h);
    expect([h.client.status, h.client.ready, memory.healing]).toEqual([status, false, false]);
  });

  it('a link lost before a slot is held heals too, and the choice comes back', async () => {
    const h = makeClient();
    const { memory } = remembered(h);
    void h.client.start();
    await settle();
    h.central.emitScan([h.unit.ad]);
    await vi.advanceTimersByTimeAsync(1500);
    h.central.dropLink();
    await settle();
    expect([h.client.linked, memory.healing]).toEqual([false, true]);
    h.central.emitScan([h.unit.ad]);
    await settle();
    expect([h.client.slotPending, memory.healing]).toEqual([true, false]);
  });

  it('linking again with a remembered slot settles it by itself: no choice is offered meanwhile', async () => {
    const h = makeClient();
    await readyOn(h, 1);
    await h.client.disconnect();
    h.unit.slot = SLOT_NONE;
    const { memory, seen } = remembered(h);
    await h.client.startScan();
    h.central.emitScan([h.unit.ad]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.client.config?.slot).toBe(SLOT_P2);
    const linkedBeforePlay = seen.filter((s) => s.status === 'connected' && !s.ready);
    expect(linkedBeforePlay.length).toBeGreaterThan(0);
    expect(linkedBeforePlay.every((s) => s.settling && !s.healing)).toBe(true);
    expect(memory.healing).toBe(false);
  });
});

describe('the line under the slot choice', () => {
  it('a slot message goes once the record no longer stands as it did', async () => {
    const h = makeClient();
    await readyOn(h, 0);
    const { memory } = remembered(h);
    h.unit.grantClaims = false;
    await h.client.claimSlot(SLOT_P2);
    expect(memory.slotNote(h.client.config)).toBe(claimNotConfirmedText(SLOT_P2));
    await poll();
    expect(memory.slotNote(h.client.config)).toBe(claimNotConfirmedText(SLOT_P2));
    // The head unit goes to one player: P2 now reads as unavailable, and the message is stale.
    h.unit.twoPlayer = false;
    await poll();
    expect(memory.slotNote(h.client.config)).toBeNull();
  });

  it('a slot the head unit frees is said, until a slot is held again or the link ends', async () => {
    const h = makeClient();
    await readyOn(h, 1);
    const { memory } = remembered(h);
    h.unit.slot = SLOT_NONE;
    await poll();
    expect([h.client.ready, memory.slotNote(h.client.config)]).toEqual([
      false,
      '车机收回了 P2，请重新选个车位',
    ]);
    await h.client.claimSlot(0);
    expect(memory.slotNote(h.client.config)).toBeNull();
    h.unit.slot = SLOT_NONE;
    await poll();
    expect(memory.slotNote(h.client.config)).toBe('车机收回了 P1，请重新选个车位');
    await h.client.disconnect();
    expect(memory.slotNote(h.client.config)).toBeNull();
  });
});
