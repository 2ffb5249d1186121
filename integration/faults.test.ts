import { describe, expect, it } from 'vitest';
import { errorTexts, HEAD_UNIT as HU, useTestSim, waitFor } from './simHarness';

const NOT_CONFIRMED_P1 = '没抢到 P1，可能刚好被另一台手机占了';

const sim = useTestSim();

describe('faults', () => {
  // A connect failing with 133 is tried once more at once: one such failure never shows.
  it.each([
    ['failConnect', 2, '车机的蓝牙暂时没有响应，请再试一次'],
    ['noPadService', 1, '车机没有提供手柄服务（doz可能已退出）'],
  ] as const)('%s (%s) fails the first connection, the rescan links', async (kind, count, text) => {
    await sim().control({ op: 'fault', id: HU, kind, count });
    const a = sim().openPhone('a');
    const errors = errorTexts(a);
    await waitFor(
      'a linked after the fault',
      () => a.client.status === 'connected' && a.client.config,
      30_000,
    );
    expect(errors).toContain(text);
  });

  it('failConnect once: the retry links at once and nothing failed is shown', async () => {
    await sim().control({ op: 'fault', id: HU, kind: 'failConnect', count: 1 });
    const a = sim().openPhone('a');
    const errors = errorTexts(a);
    await waitFor('a linked', () => a.client.status === 'connected' && a.client.config, 30_000);
    expect(errors.filter((text) => text !== null)).toEqual([]);
    // The fault was there and was used up by the first attempt.
    const unit = (await sim().state()).headUnits.find((h) => h.id === HU);
    expect(unit?.faults.failConnect ?? 0).toBe(0);
  });

  it('failWrites fails the claim write', async () => {
    const a = await sim().linkedPhone('a');
    await sim().control({ op: 'fault', id: HU, kind: 'failWrites', count: 1 });
    expect(await a.client.claimSlot(0)).toBe(false);
    expect(a.client.slotMessage).toBe('选位失败：车机的蓝牙暂时没有响应，请再试一次');
    expect(await sim().holders()).toEqual([null, null]);
    expect(await a.client.claimSlot(0)).toBe(true);
  });

  it('refuseClaims: the head unit does not grant the slot, the phone says so', async () => {
    const a = await sim().linkedPhone('a');
    await sim().control({ op: 'fault', id: HU, kind: 'refuseClaims', count: 1 });
    expect(await a.client.claimSlot(0)).toBe(false);
    expect(a.client.slotMessage).toBe(NOT_CONFIRMED_P1);
    expect(await sim().holders()).toEqual([null, null]);
    expect(await a.client.claimSlot(0)).toBe(true);
  });

  it.each(['failReads', 'slowReads'] as const)(
    '%s: the confirming read fails, the claim is unconfirmed, the poll shows the slot later',
    async (kind) => {
      const a = await sim().linkedPhone('a');
      await sim().control({ op: 'fault', id: HU, kind, count: 1 });
      expect(await a.client.claimSlot(0)).toBe(false);
      expect(a.client.slotMessage).toBe(NOT_CONFIRMED_P1);
      // The head unit did grant it; the link stays up and the next poll learns it.
      expect(await sim().holders()).toEqual(['a', null]);
      await waitFor('the poll shows P1', () => a.client.config?.slot === 0);
      expect(a.client.status).toBe('connected');
      expect(a.client.errorMessage).toBeNull();
    },
  );

  it('a phone switched off at the simulator drops its link; switched on again it reclaims its slot', async () => {
    const a = await sim().linkedPhone('a');
    expect(await a.client.claimSlot(0)).toBe(true);
    await sim().control({ op: 'adapter', phone: 'a', state: 'off' });
    await waitFor('a idle', () => a.client.status === 'idle' && a.client.device === null);
    expect(a.client.errorMessage).toBe('蓝牙已关闭，打开后再扫描');
    expect(await sim().holders()).toEqual([null, null]);
    await a.client.turnOnAdapter();
    await waitFor('a ready on P1 again', () => a.client.ready && a.client.config?.slot === 0, 30_000);
  });
});
