import { describe, expect, it } from 'vitest';
import { errorTexts, HEAD_UNIT as HU, useTestSim, waitFor } from './simHarness';

const NOT_CONFIRMED_P1 = '没抢到 P1，可能刚好被另一台手机占了';

const sim = useTestSim();

describe('first link', () => {
  it('links by itself to the only head unit, waits for a slot choice, then streams valid reports', async () => {
    const a = await sim().linkedPhone('a');
    expect(a.client.linkName).toBe('ROVA_1A2B3C');
    expect(a.client.slotPending).toBe(true);
    expect(a.client.config?.slot).toBe(255);
    expect(a.client.ready).toBe(false);

    expect(await a.client.claimSlot(1)).toBe(true);
    expect(a.client.ready).toBe(true);
    expect(await sim().holders()).toEqual([null, 'a']);

    a.client.press(8);
    a.client.press(7);
    await waitFor(
      'A and Right at the head unit',
      async () => (await sim().phoneAt(HU, 'a'))?.buttons === 0x0180,
    );
    a.client.release(8);
    a.client.release(7);
    const seen = await waitFor('all released', async () => {
      const p = await sim().phoneAt(HU, 'a');
      return p?.buttons === 0 && p.reports >= 2 ? p : null;
    });
    expect(seen.badReports).toBe(0);
    expect(seen.slot).toBe(1);
    const state = await sim().state();
    expect(state.reports.filter((r) => r.phone === 'a').every((r) => r.slot === 1)).toBe(true);
  });
});

describe('two phones', () => {
  it('the second phone cannot take P1 from the first and takes P2 instead', async () => {
    const a = await sim().linkedPhone('a');
    const b = await sim().linkedPhone('b');
    expect(await a.client.claimSlot(0)).toBe(true);
    // b's record may still show P1 free; either way the head unit keeps P1 for a.
    expect(await b.client.claimSlot(0)).toBe(false);
    expect(['P1 已被另一台手机占用', NOT_CONFIRMED_P1]).toContain(b.client.slotMessage);
    expect(await sim().holders()).toEqual(['a', null]);

    // With a fresh record the client refuses before writing.
    await waitFor('b sees P1 taken', () => ((b.client.config?.flags ?? 0) & 1) === 1);
    expect(await b.client.claimSlot(0)).toBe(false);
    expect(b.client.slotMessage).toBe('P1 已被另一台手机占用');

    expect(await b.client.claimSlot(1)).toBe(true);
    expect(await sim().holders()).toEqual(['a', 'b']);
    expect(a.client.ready && b.client.ready).toBe(true);
  });

  it('two phones claiming P1 at the same moment: the head unit grants exactly one', async () => {
    const a = await sim().linkedPhone('a');
    const b = await sim().linkedPhone('b');
    const [gotA, gotB] = await Promise.all([a.client.claimSlot(0), b.client.claimSlot(0)]);
    expect(gotA !== gotB).toBe(true);
    const [winner, loser] = gotA ? [a, b] : [b, a];
    expect(loser.client.slotMessage).toBe(NOT_CONFIRMED_P1);
    expect(loser.client.slotPending).toBe(true);
    expect(await sim().holders()).toEqual([winner.name, null]);
  });

  it('with two-player mode off P2 is not offered', async () => {
    await sim().control({ op: 'set', id: HU, twoPlayer: false, players: 1 });
    const a = await sim().linkedPhone('a');
    expect(await a.client.claimSlot(1)).toBe(false);
    expect(a.client.slotMessage).toBe('这局只支持 1 名玩家');
    expect(await a.client.claimSlot(0)).toBe(true);
    expect(await sim().holders()).toEqual(['a', null]);
  });
});

describe('lost links', () => {
  it('a dropped link heals by itself: rescan, connect, the preferred slot claimed again', async () => {
    const a = await sim().linkedPhone('a');
    const errors = errorTexts(a);
    expect(await a.client.claimSlot(1)).toBe(true);
    a.client.press(0);
    await waitFor('B held at the head unit', async () => (await sim().phoneAt(HU, 'a'))?.buttons === 1);

    await sim().control({ op: 'dropLinks', id: HU });
    expect(await sim().phoneAt(HU, 'a')).toMatchObject({ connected: false, slot: 255, buttons: 0 });
    await waitFor('a ready on P2 again', () => a.client.ready && a.client.config?.slot === 1, 30_000);
    expect(errors).toContain('与车机的连接断开了');
    expect(await sim().holders()).toEqual([null, 'a']);
    // What is held outlives the link: B is at the head unit again, until it is let go.
    await waitFor('B held again after the heal', async () => (await sim().phoneAt(HU, 'a'))?.buttons === 1);
    a.client.release(0);
    await waitFor('B let go', async () => (await sim().phoneAt(HU, 'a'))?.buttons === 0);
  });

  it('the simulator killed and restarted: the phone finds the head unit again and reclaims its slot', async () => {
    const a = await sim().linkedPhone('a');
    expect(await a.client.claimSlot(0)).toBe(true);
    await sim().kill();
    await waitFor('link lost', () => a.client.device === null && a.central.adapterState === 'unavailable');
    expect(a.client.ready).toBe(false);
    await sim().restart();
    await waitFor('a ready on P1 again', () => a.client.ready && a.client.config?.slot === 0, 40_000);
    expect(await sim().holders()).toEqual(['a', null]);
  });
});
