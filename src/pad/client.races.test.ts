/*
 * Checks that a connection begun by the client itself cannot outlive a disconnect, a stop, the
 * adapter going off or the teardown. A table crosses the ways such a connection begins with the
 * platform call it is held in and with the word that comes meanwhile: a case makes the client
 * ready, holds that call, fires the trigger, acts, and only then lets the call go. A second group
 * covers connect attempts that fail, with the one retry for status 133 and the time limit both
 * attempts share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeOp } from '../platform/testing/FakeBleCentral';
import { PadStatus } from './client';
import { type Harness, makeClient, readyOn, settle } from './testing/clientHarness';
import { headUnitAd } from './testing/padFixtures';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const lostAd = headUnitAd('hu-1', 'ROVA_0A0BFF', { rssi: -70 });

/** Ways a connection begins by itself: made ready, then fired (resolving once it is under way). */
const triggers: Record<
  string,
  { ready: (h: Harness) => Promise<void>; fire: (h: Harness) => Promise<void> }
> = {
  'the lone head unit': {
    ready: (h) => h.client.start(),
    fire: async (h) => {
      h.central.emitScan([h.unit.ad]);
      // The wait before a lone head unit is joined; the connection begins as it ends.
      await vi.advanceTimersByTimeAsync(1500);
    },
  },
  'the quick heal': {
    ready: async (h) => {
      await readyOn(h, 1);
      h.central.dropLink();
      h.unit.slot = 255;
      // Lets the search after the lost link start scanning, since its first delivery is what
      // connects at once.
      await settle();
    },
    fire: async (h) => {
      h.central.emitScan([lostAd]);
      await settle();
    },
  },
};

/** The user's word, and what the client shows after it. */
const words: [string, (h: Harness) => unknown, [PadStatus, string | null] | null][] = [
  ['the user disconnects', (h) => h.client.disconnect(), [PadStatus.idle, null]],
  ['the user stops', (h) => h.client.stopScan(), [PadStatus.idle, null]],
  [
    'the adapter goes off',
    (h) => h.central.setAdapterState('off'),
    [PadStatus.idle, '蓝牙已关闭，打开后再扫描'],
  ],
  ['the app is torn down', (h) => h.client.dispose(), null],
];

/** The platform call the connection is held in when the word comes. */
const phases: [string, FakeOp][] = [
  ['while the scan stop clears the way', 'stopScan'],
  ['while the connect call is under way', 'connect'],
];

/**
 * Two triggers, two held calls and four words give 16 cases.
 */
const cases = Object.keys(triggers).flatMap((trigger) =>
  phases.flatMap(([phase, op]) =>
    words.map(([word, act, shows]) => ({ trigger, phase, op, word, act, shows })),
  ),
);

describe("the user's word is final", () => {
  it.each(cases)('$trigger, $phase: $word', async ({ trigger, op, act, shows }) => {
    const h = makeClient();
    await triggers[trigger].ready(h);
    // Counted after `ready`, since the quick heal has already linked once by then.
    const connectsBefore = h.central.callsOf('connect').length;
    // Armed after `ready` as well: starting a scan calls `stopScan` itself and would use up the
    // gate.
    const gate = h.central.delayNext(op);
    await triggers[trigger].fire(h);
    // Proves the race is set up: the client is connecting and the held call has not returned.
    expect([h.client.status, gate.waiting]).toEqual([PadStatus.connecting, true]);
    // Awaited while the call is still held, so the word has to take effect without waiting for the
    // platform.
    await act(h);
    gate.release();
    await vi.advanceTimersByTimeAsync(5000);
    // No connect after the word, or the one under way closed at once.
    expect(h.central.callsOf('connect')).toHaveLength(connectsBefore + (op === 'connect' ? 1 : 0));
    expect(h.central.isConnected(h.unit.ad.device)).toBe(false);
    expect(h.central.isConnected(lostAd.device)).toBe(false);
    expect(h.client.linked).toBe(false);
    // The teardown leaves the snapshot as it was: nothing is announced after it.
    if (shows !== null)
      expect([h.client.status, h.client.errorMessage, h.client.healing]).toEqual([...shows, false]);
    // Nothing joins by itself afterwards either.
    h.central.emitScan([h.unit.ad]);
    // Longer than the 1500 ms wait, so an automatic connection set off by this delivery would have
    // happened.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.central.callsOf('connect')).toHaveLength(connectsBefore + (op === 'connect' ? 1 : 0));
  });
});

describe('a connect that fails with 133', () => {
  const gatt133 = () => new Error('Connection failed with status 133 (GATT_ERROR).');

  it.each<[string, (h: Harness) => void, number, PadStatus, string | null]>([
    [
      'once: tried again at once and linked',
      (h) => h.central.failNext('connect', gatt133()),
      2,
      PadStatus.connected,
      null,
    ],
    [
      'twice: failed, with its sentence',
      (h) => {
        h.central.failNext('connect', gatt133());
        h.central.failNext('connect', gatt133());
      },
      2,
      PadStatus.error,
      '车机的蓝牙暂时没有响应，请再试一次',
    ],
    [
      'another status: failed at once, with its sentence',
      (h) =>
        h.central.failNext(
          'connect',
          new Error('Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).'),
        ),
      1,
      PadStatus.error,
      '车机断开了连接（doz可能已退出）',
    ],
  ])('%s', async (_, arrange, calls, status, message) => {
    const h = makeClient();
    // Queued before the scan, so the failures meet the first connect and, when there are two, its
    // retry.
    arrange(h);
    await h.client.start();
    h.central.emitScan([h.unit.ad]);
    await vi.advanceTimersByTimeAsync(1500);
    // No more time is advanced after the first failure, so a second call here is an immediate
    // retry.
    expect(h.central.callsOf('connect')).toHaveLength(calls);
    expect([h.client.status, h.client.errorMessage]).toEqual([status, message]);
  });

  it('the second attempt gets what is left of the one 15 s limit, and none once it is spent', async () => {
    const h = makeClient();
    const late = h.central.delayNext('connect');
    await h.client.start();
    h.central.emitScan([h.unit.ad]);
    await vi.advanceTimersByTimeAsync(1500);
    await vi.advanceTimersByTimeAsync(6000);
    late.fail(gatt133());
    await settle();
    // The limit runs from the first connect, not from the scan: 15,000 - 6,000 leaves 9,000 ms.
    expect(h.central.callsOf('connect').map((c) => c.options?.timeoutMs)).toEqual([15_000, 9_000]);
    expect(h.client.status).toBe(PadStatus.connected);

    const spent = makeClient();
    const gate = spent.central.delayNext('connect');
    await spent.client.start();
    spent.central.emitScan([spent.unit.ad]);
    // The whole limit passes before the failure, leaving nothing for a retry, so status 133 is
    // shown after one call.
    await vi.advanceTimersByTimeAsync(1500 + 15_000);
    gate.fail(gatt133());
    await settle();
    expect(spent.central.callsOf('connect')).toHaveLength(1);
    expect(spent.client.errorMessage).toBe('车机的蓝牙暂时没有响应，请再试一次');
  });
});
