import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PadButton } from './protocol';
import { type Harness, makeClient, readyOn, settle } from './testing/clientHarness';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const bit = (index: number) => 1 << index;
const masks = (h: Harness, from = 0) =>
  h.central
    .inputReports()
    .slice(from)
    .map((r) => r[2] | (r[3] << 8));

/** Ready on P1 with the first report out. */
async function ready(): Promise<Harness> {
  const h = makeClient();
  await readyOn(h, 0);
  await vi.advanceTimersByTimeAsync(100);
  return h;
}

/** The link drops and heals by itself: rescan, automatic connection, the slot claimed again. */
async function dropAndHeal(h: Harness, meanwhile: () => void = () => {}): Promise<number> {
  h.central.dropLink();
  await settle();
  expect(h.client.ready).toBe(false);
  const sent = h.central.inputReports().length;
  meanwhile();
  await vi.advanceTimersByTimeAsync(1200);
  h.central.emitScan([h.unit.ad]);
  await vi.advanceTimersByTimeAsync(1500);
  expect(h.client.ready).toBe(true);
  return sent;
}

describe('holders across a lost link', () => {
  it('what is still held goes out with the first report of the healed link', async () => {
    const h = await ready();
    const finger = h.client.holder();
    const key = h.client.holder();
    finger.press(PadButton.a);
    key.press(PadButton.up);
    await vi.advanceTimersByTimeAsync(50);
    const sent = await dropAndHeal(h);
    await vi.advanceTimersByTimeAsync(50);
    expect(masks(h, sent)[0]).toBe(bit(PadButton.a) | bit(PadButton.up));
    finger.release(PadButton.a);
    key.release(PadButton.up);
    await vi.advanceTimersByTimeAsync(50);
    expect(masks(h).at(-1)).toBe(0);
  });

  it('nothing goes out while not ready, and a release meanwhile is not sent', async () => {
    const h = await ready();
    const finger = h.client.holder();
    const key = h.client.holder();
    finger.press(PadButton.a);
    key.press(PadButton.b);
    await vi.advanceTimersByTimeAsync(50);
    const sent = await dropAndHeal(h, () => {
      finger.release(PadButton.a);
      key.press(PadButton.x); // a press while not ready does not count
      expect(h.client.buttons).toBe(bit(PadButton.b));
    });
    await vi.advanceTimersByTimeAsync(600);
    const after = masks(h, sent);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((m) => m === bit(PadButton.b))).toBe(true);
  });

  it('a tap no report carried before the loss is not sent after the heal', async () => {
    const h = await ready();
    const finger = h.client.holder();
    const gate = h.central.delayNext('write');
    finger.press(PadButton.select); // goes on air at once, and its write hangs
    await settle();
    finger.press(PadButton.start);
    finger.release(PadButton.start);
    const sent = await dropAndHeal(h, () => gate.release());
    await vi.advanceTimersByTimeAsync(600);
    expect(new Set(masks(h, sent))).toEqual(new Set([bit(PadButton.select)]));
  });
});

describe("a holder's release", () => {
  it('after a heal ends only what the holder held, never a press another holder made since', async () => {
    const h = await ready();
    const finger = h.client.holder();
    const key = h.client.holder();
    finger.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(50);
    await dropAndHeal(h, () => finger.press(PadButton.b)); // not ready: the finger holds no B
    key.press(PadButton.a);
    key.press(PadButton.b);
    finger.release(PadButton.a); // the finger's own press, kept across the loss
    finger.release(PadButton.b);
    const both = bit(PadButton.a) | bit(PadButton.b);
    expect(h.client.buttons).toBe(both);
    await vi.advanceTimersByTimeAsync(100);
    expect(masks(h).at(-1)).toBe(both);
    key.release(PadButton.a);
    key.release(PadButton.b);
    await vi.advanceTimersByTimeAsync(100);
    expect(masks(h).at(-1)).toBe(0);
  });

  it('releaseAll while the link is down leaves nothing for the healed link to send', async () => {
    const h = await ready();
    const finger = h.client.holder();
    finger.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(50);
    const sent = await dropAndHeal(h, () => h.client.releaseAll());
    finger.release(PadButton.a);
    await vi.advanceTimersByTimeAsync(600);
    const after = masks(h, sent);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((m) => m === 0)).toBe(true);
  });

  it('ends only its own press, also once its press was dropped by releaseAll', async () => {
    const h = await ready();
    const finger = h.client.holder();
    const key = h.client.holder();
    finger.press(PadButton.a);
    finger.press(PadButton.a); // one press per holder and index
    key.release(PadButton.a); // the key holds nothing: changes nothing
    expect(h.client.buttons).toBe(bit(PadButton.a));
    h.client.releaseAll();
    expect(h.client.buttons).toBe(0);
    key.press(PadButton.a);
    finger.release(PadButton.a); // the finger's press was dropped: the key's stays
    expect(h.client.buttons).toBe(bit(PadButton.a));
    h.client.release(PadButton.a); // neither does a release without a holder
    expect(h.client.buttons).toBe(bit(PadButton.a));
    key.release(PadButton.a);
    expect(h.client.buttons).toBe(0);
    finger.press(PadButton.a); // pressed anew, the finger counts again
    expect(h.client.buttons).toBe(bit(PadButton.a));
  });

  it('after releaseAll a holder still down sends nothing; the empty report goes out at once', async () => {
    const h = await ready();
    const finger = h.client.holder();
    finger.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(50);
    h.client.releaseAll();
    await settle();
    finger.release(PadButton.a);
    await vi.advanceTimersByTimeAsync(1000);
    const all = masks(h);
    expect(all.slice(all.lastIndexOf(bit(PadButton.a)) + 1).every((m) => m === 0)).toBe(true);
  });
});

describe('opposite directions', () => {
  const UP = bit(PadButton.up);
  const DOWN = bit(PadButton.down);
  const LEFT = bit(PadButton.left);
  const RIGHT = bit(PadButton.right);

  it.each([
    ['up then down', PadButton.up, PadButton.down, DOWN, UP],
    ['down then up', PadButton.down, PadButton.up, UP, DOWN],
    ['left then right', PadButton.left, PadButton.right, RIGHT, LEFT],
    ['right then left', PadButton.right, PadButton.left, LEFT, RIGHT],
  ])(
    '%s from two holders: the later wins, its release brings the earlier back',
    async (_n, first, later, both, back) => {
      const h = await ready();
      const touch = h.client.holder();
      const key = h.client.holder();
      touch.press(first);
      await vi.advanceTimersByTimeAsync(50);
      key.press(later);
      expect(h.client.buttons).toBe(both);
      await vi.advanceTimersByTimeAsync(50);
      key.release(later);
      expect(h.client.buttons).toBe(back);
      await vi.advanceTimersByTimeAsync(50);
      expect(masks(h).slice(-3)).toEqual([bit(first), both, back]);
    },
  );

  it('across a lost link the later still wins, and its release brings the earlier back', async () => {
    const h = await ready();
    const touch = h.client.holder();
    const key = h.client.holder();
    touch.press(PadButton.left);
    key.press(PadButton.right);
    await vi.advanceTimersByTimeAsync(50);
    const sent = await dropAndHeal(h);
    await vi.advanceTimersByTimeAsync(50);
    expect(masks(h, sent)[0]).toBe(RIGHT);
    key.release(PadButton.right);
    await vi.advanceTimersByTimeAsync(50);
    expect(masks(h).at(-1)).toBe(LEFT);
  });

  it('keeps diagonals, and a quick tap of the opposite goes out alone, never beside it', async () => {
    const h = await ready();
    const pad = h.client.holder();
    const key = h.client.holder();
    pad.press(PadButton.up);
    pad.press(PadButton.right);
    expect(h.client.buttons).toBe(UP | RIGHT);
    await vi.advanceTimersByTimeAsync(60);
    key.press(PadButton.left);
    key.release(PadButton.left);
    await vi.advanceTimersByTimeAsync(200);
    expect(masks(h).slice(-3)).toEqual([UP | RIGHT, UP | LEFT, UP | RIGHT]);
    for (const m of masks(h)) expect(m & (UP | DOWN)).not.toBe(UP | DOWN);
    for (const m of masks(h)) expect(m & (LEFT | RIGHT)).not.toBe(LEFT | RIGHT);
  });
});

describe('buttons listeners', () => {
  it('hear every change of the mask and nothing else, and are no announcement', async () => {
    const h = await ready();
    const heard: number[] = [];
    const remove = h.client.addButtonsListener(() => heard.push(h.client.buttons));
    const announcements = h.counter.announcements;
    const a = h.client.holder();
    const b = h.client.holder();
    a.press(PadButton.a);
    b.press(PadButton.a); // a second holder: the mask stays
    a.press(PadButton.up);
    b.press(PadButton.down);
    b.release(PadButton.down);
    h.client.releaseAll();
    remove();
    a.press(PadButton.b);
    expect(heard).toEqual([0x100, 0x110, 0x120, 0x110, 0]);
    expect(h.counter.announcements).toBe(announcements);
  });
});
