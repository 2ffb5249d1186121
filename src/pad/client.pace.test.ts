import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PadButton } from './protocol';
import { type Harness, makeClient, readyOn, settle } from './testing/clientHarness';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

interface Sent {
  readonly at: number;
  readonly mask: number;
  readonly seq: number;
  /** Whether the central took the write; null while it is in flight. */
  ok: boolean | null;
}

/** Every input report handed to the central, with the fake clock's time. */
function recordReports(h: Harness): Sent[] {
  const sent: Sent[] = [];
  const write = h.central.write.bind(h.central);
  h.central.write = async (device, characteristic, value, options) => {
    if (!options.withoutResponse) return write(device, characteristic, value, options);
    const entry: Sent = { at: Date.now(), mask: value[2] | (value[3] << 8), seq: value[4], ok: null };
    sent.push(entry);
    try {
      await write(device, characteristic, value, options);
      entry.ok = true;
    } catch (error) {
      entry.ok = false;
      throw error;
    }
  };
  return sent;
}

const A = 1 << PadButton.a;
const B = 1 << PadButton.b;
const UP = 1 << PadButton.up;
const RIGHT = 1 << PadButton.right;
/** Each direction and its opposite; a pair shares `index >> 1` (up/down 2, left/right 3). */
const OPPOSITE = new Map<number, number>([
  [PadButton.up, PadButton.down],
  [PadButton.down, PadButton.up],
  [PadButton.left, PadButton.right],
  [PadButton.right, PadButton.left],
]);

/** Ready on P1, its first report out and then 300 quiet ms, so the next change may go at once. */
async function readyAndIdle(): Promise<{ h: Harness; sent: Sent[] }> {
  const h = makeClient();
  const sent = recordReports(h);
  await readyOn(h, 0);
  await vi.advanceTimersByTimeAsync(300);
  expect(sent.map((s) => s.mask)).toEqual([0]);
  return { h, sent };
}

const gaps = (sent: readonly Sent[]) => sent.slice(1).map((s, i) => s.at - sent[i].at);
const since = (sent: readonly Sent[], from: number) => sent.filter((s) => s.at >= from);
const at = (sent: readonly Sent[], t0: number) => sent.map((s) => [s.at - t0, s.mask]);

describe('pace', () => {
  it('hands over no two reports less than 50 ms apart however often the mask changes', async () => {
    const { h, sent } = await readyAndIdle();
    for (let i = 0; i < 60; i++) {
      if (i % 2 === 0) h.client.press(i % 12);
      else h.client.release((i - 1) % 12);
      await vi.advanceTimersByTimeAsync(7);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(sent.length).toBeGreaterThan(6);
    expect(Math.min(...gaps(sent))).toBeGreaterThanOrEqual(50);
  });

  it("lets only releaseAll's empty report come sooner, and paces the next one from it", async () => {
    const { h, sent } = await readyAndIdle();
    const t0 = Date.now();
    h.client.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(10);
    h.client.releaseAll();
    await vi.advanceTimersByTimeAsync(20);
    h.client.press(PadButton.b);
    await vi.advanceTimersByTimeAsync(100);
    expect(at(since(sent, t0), t0)).toEqual([
      [0, A],
      [10, 0],
      [60, B],
    ]);
  });
});

describe('at once, or 50 ms after the last report', () => {
  it('an idle link sends a press at once, and the next change 50 ms after it, off the old beat', async () => {
    const { h, sent } = await readyAndIdle();
    await vi.advanceTimersByTimeAsync(37); // off the beat of the ticks so far
    const t0 = Date.now();
    const announced = h.counter.announcements;
    h.client.press(PadButton.a);
    expect(sent).toHaveLength(1); // after the handler, not inside it
    await settle();
    h.client.release(PadButton.a);
    await vi.advanceTimersByTimeAsync(20);
    h.client.press(PadButton.b);
    await vi.advanceTimersByTimeAsync(100);
    expect(at(since(sent, t0), t0)).toEqual([
      [0, A],
      [50, B],
    ]);
    expect(h.counter.announcements).toBe(announced);
  });

  it('a change while a write is in flight goes out at the first tick after it ends', async () => {
    const { h, sent } = await readyAndIdle();
    const gate = h.central.delayNext('write');
    const t0 = Date.now();
    h.client.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(120);
    h.client.press(PadButton.b);
    await vi.advanceTimersByTimeAsync(10);
    gate.release();
    await vi.advanceTimersByTimeAsync(100);
    expect(at(since(sent, t0), t0)).toEqual([
      [0, A],
      [150, A | B],
    ]);
  });

  it('waits while a claim is on its way, then sends at the next tick', async () => {
    const { h, sent } = await readyAndIdle();
    const write = h.central.delayNext('write');
    const claim = h.client.claimSlot(1);
    await settle();
    h.client.press(PadButton.a);
    await settle();
    expect(sent).toHaveLength(1);
    write.release();
    await expect(claim).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(sent.map((s) => s.mask)).toEqual([0, A]);
  });
});

describe('one report per handler', () => {
  it.each<[string, (h: Harness) => void, number]>([
    [
      'a diagonal',
      (h) => {
        h.client.press(PadButton.up);
        h.client.press(PadButton.right);
      },
      UP | RIGHT,
    ],
    [
      'a layout switch hands A over to B',
      (h) => {
        h.client.release(PadButton.a);
        h.client.press(PadButton.b);
      },
      B,
    ],
  ])('%s', async (_name, handler, mask) => {
    const { h, sent } = await readyAndIdle();
    if (mask === B) {
      h.client.press(PadButton.a);
      await vi.advanceTimersByTimeAsync(300);
    }
    const before = sent.length;
    handler(h);
    await settle();
    expect(sent.slice(before).map((s) => s.mask)).toEqual([mask]);
  });
});

describe('latched presses', () => {
  it('a 10 ms tap shortly after a report is carried held by the next, and released by the one after', async () => {
    const { h, sent } = await readyAndIdle();
    const t0 = Date.now();
    h.client.press(PadButton.up);
    await vi.advanceTimersByTimeAsync(15);
    h.client.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(10);
    h.client.release(PadButton.a);
    await vi.advanceTimersByTimeAsync(150);
    expect(at(since(sent, t0), t0)).toEqual([
      [0, UP],
      [50, UP | A],
      [100, UP],
    ]);
    expect(h.client.buttons).toBe(UP);
  });

  it('a tap inside one handler on an idle link goes out at once, its release 50 ms later', async () => {
    const { h, sent } = await readyAndIdle();
    const t0 = Date.now();
    h.client.press(PadButton.b);
    h.client.release(PadButton.b);
    await vi.advanceTimersByTimeAsync(450);
    expect(at(since(sent, t0), t0)).toEqual([
      [0, B],
      [50, 0],
    ]);
  });

  it('a tap whose write failed is carried by the resend', async () => {
    const { h, sent } = await readyAndIdle();
    const t0 = Date.now();
    h.central.failNext('write', new Error('Write timeout.'));
    h.client.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(10);
    h.client.release(PadButton.a);
    await vi.advanceTimersByTimeAsync(200);
    expect(since(sent, t0).map((s) => [s.at - t0, s.mask, s.ok])).toEqual([
      [0, A, false],
      [50, A, true],
      [100, 0, true],
    ]);
    const seqs = sent.map((s) => s.seq);
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0] + i));
  });

  it('a quick re-press of a held button sends nothing of its own and does not hold back the release', async () => {
    const { h, sent } = await readyAndIdle();
    h.client.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(200);
    const t0 = Date.now();
    h.client.press(PadButton.b);
    await vi.advanceTimersByTimeAsync(5);
    h.client.release(PadButton.a);
    await vi.advanceTimersByTimeAsync(5);
    h.client.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(5);
    h.client.release(PadButton.a);
    await vi.advanceTimersByTimeAsync(200);
    expect(at(since(sent, t0), t0)).toEqual([
      [0, A | B],
      [50, B],
    ]);
  });

  it('a re-press that stays held changes nothing the head unit sees', async () => {
    const { h, sent } = await readyAndIdle();
    h.client.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(20);
    const before = sent.length;
    h.client.release(PadButton.a);
    await vi.advanceTimersByTimeAsync(10);
    h.client.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(400);
    expect(sent.slice(before)).toEqual([]);
  });

  it('releaseAll forgets a press no report has carried yet', async () => {
    const { h, sent } = await readyAndIdle();
    const t0 = Date.now();
    h.client.press(PadButton.up);
    await vi.advanceTimersByTimeAsync(10);
    h.client.press(PadButton.a);
    h.client.release(PadButton.a);
    h.client.releaseAll();
    await vi.advanceTimersByTimeAsync(600);
    expect(since(sent, t0).every((s) => (s.mask & A) === 0)).toBe(true);
    expect(sent.at(-1)!.mask).toBe(0);
  });
});

describe('random presses and releases', () => {
  it('keep the pace, carry every press the head unit did not show, and settle on what is held', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            wait: fc.integer({ min: 0, max: 120 }),
            button: fc.integer({ min: 0, max: 11 }),
            failWrite: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
          }),
          { minLength: 1, maxLength: 60 },
        ),
        async (ops) => {
          const { h, sent } = await readyAndIdle();
          const held = new Set<number>();
          let presses: { button: number; index: number }[] = [];
          // Of two opposite directions the later press wins: an earlier one not yet carried may
          // never be, and of a pair held together only the one pressed last is in the mask.
          const lastOfPair = new Map<number, number>();
          const carriedSince = (button: number, index: number) =>
            sent.slice(index).some((s) => s.ok !== false && (s.mask & (1 << button)) !== 0);
          for (const { wait, button, failWrite } of ops) {
            await vi.advanceTimersByTimeAsync(wait);
            if (failWrite) h.central.failNext('write', new Error('Write failed.'));
            if (held.delete(button)) {
              h.client.release(button);
            } else {
              held.add(button);
              const other = OPPOSITE.get(button);
              if (other !== undefined) {
                presses = presses.filter((p) => p.button !== other || carriedSince(p.button, p.index));
                lastOfPair.set(button >> 1, button);
              }
              const shown = sent.findLast((s) => s.ok !== false);
              if (!shown || (shown.mask & (1 << button)) === 0) presses.push({ button, index: sent.length });
              h.client.press(button);
            }
          }
          // Failed writes are resent at the next tick; let every queued failure be used up.
          await vi.advanceTimersByTimeAsync(110 * (ops.filter((o) => o.failWrite).length + 1));
          for (const gap of gaps(sent)) expect(gap).toBeGreaterThanOrEqual(50);
          for (const { button, index } of presses) {
            const carried = sent.slice(index).some((s) => s.ok === true && (s.mask & (1 << button)) !== 0);
            expect(carried, `press of ${button} before report ${index}`).toBe(true);
          }
          for (const { mask } of sent) expect(mask & 0x30).not.toBe(0x30);
          for (const { mask } of sent) expect(mask & 0xc0).not.toBe(0xc0);
          let mask = 0;
          for (const b of held) {
            const other = OPPOSITE.get(b);
            if (other === undefined || !held.has(other) || lastOfPair.get(b >> 1) === b) mask |= 1 << b;
          }
          expect(sent.at(-1)).toMatchObject({ mask, ok: true });
          h.client.dispose();
        },
      ),
      { numRuns: 150 },
    );
  });
});
