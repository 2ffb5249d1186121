/*
 * Pins the policy that turns the end of a link into the next step: what the views show, when a
 * scan follows and what becomes of the search. The first test feeds single ends through
 * reconnectAfter and compares the row that comes out; the second runs one end of each kind and
 * checks two rules across the whole set.
 */
import { describe, expect, it } from 'vitest';
import { reconnectAfter, type PadLinkEnd } from './reconnect';

describe('the reconnect policy', () => {
  // The two lost cases sit on either side of the quick gap: 10_000 ms already counts as long
  // enough because the policy compares with >=, while 9_999 ms falls to the paced row. The other
  // kinds ignore the elapsed time, so Infinity is only a filler there.
  it.each<[string, PadLinkEnd, number, object]>([
    [
      'a lost link, no quick attempt for 10 s',
      { kind: 'lost' },
      10_000,
      { shows: { status: 'error', message: '与车机的连接断开了' }, scan: 'now', search: 'heal', quick: true },
    ],
    [
      'a lost link 9.9 s after a quick attempt',
      { kind: 'lost' },
      9_999,
      {
        shows: { status: 'error', message: '与车机的连接断开了' },
        scan: 'paced',
        search: 'heal',
        quick: false,
      },
    ],
    [
      'a failed connection',
      { kind: 'failed', message: '连接失败' },
      Infinity,
      { shows: { status: 'error', message: '连接失败' }, scan: 'paced', search: 'keep', quick: false },
    ],
    [
      "the user's disconnect",
      { kind: 'user' },
      Infinity,
      { shows: { status: 'idle', message: null }, clearSlotMessage: true, scan: 'none', search: 'end' },
    ],
    [
      'the adapter off',
      { kind: 'adapterOff' },
      Infinity,
      {
        shows: { status: 'idle', message: '蓝牙已关闭，打开后再扫描' },
        clearSlotMessage: false,
        scan: 'none',
        search: 'end',
      },
    ],
    ['a newer connection', { kind: 'replaced' }, Infinity, { shows: null, scan: 'none', search: 'keep' }],
    ['the teardown', { kind: 'disposed' }, Infinity, { shows: null, scan: 'none', search: 'end' }],
  ])('%s', (_, end, sinceQuick, step) => {
    // toMatchObject checks just the fields a row lists, so a field left out, such as quick for the
    // user's disconnect, is not asserted here.
    expect(reconnectAfter(end, sinceQuick)).toMatchObject(step);
  });

  it('only the user clears the slot message, and only a lost link starts a heal', () => {
    const ends: PadLinkEnd[] = [
      { kind: 'lost' },
      { kind: 'failed', message: 'x' },
      { kind: 'user' },
      { kind: 'adapterOff' },
      { kind: 'replaced' },
      { kind: 'disposed' },
    ];
    // With Infinity the lost end takes its quick row; the paced row's heal is covered by the table
    // above.
    const steps = ends.map((end) => reconnectAfter(end, Infinity));
    // Results keep the order of ends, so the single true in third place belongs to the user's end.
    expect(steps.map((s) => s.clearSlotMessage)).toEqual([false, false, true, false, false, false]);
    expect(steps.map((s) => s.search === 'heal')).toEqual([true, false, false, false, false, false]);
  });
});
