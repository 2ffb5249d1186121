import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PadButton, PadProtocol } from './protocol';
import { type Harness, linkUp, makeClient, readyOn, settle } from './testing/clientHarness';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const reports = (h: Harness) => h.central.inputReports();
const masks = (h: Harness) => reports(h).map((r) => r[2] | (r[3] << 8));
const last = (h: Harness) => reports(h).at(-1)!;

/** Ready on P1, with the first report (empty mask) already out and the clock on a tick. */
async function readyAndQuiet(slot = 0): Promise<Harness> {
  const h = makeClient();
  await readyOn(h, slot);
  await vi.advanceTimersByTimeAsync(50);
  expect(masks(h)).toEqual([0]);
  return h;
}

describe('send tick', () => {
  it('sends a changed mask at the next tick as a complete report', async () => {
    const h = await readyAndQuiet();
    const seq = h.client.seq;
    h.client.press(PadButton.a);
    h.client.press(PadButton.right);
    expect(reports(h)).toHaveLength(1); // press itself sends nothing
    await vi.advanceTimersByTimeAsync(50);
    expect(last(h)).toEqual([...PadProtocol.encodeInput(0x0180, seq + 1, 0)]);
    expect(h.central.callsOf('write').at(-1)?.options).toEqual({ withoutResponse: true, timeoutMs: 5000 });
  });

  it('repeats an unchanged mask at the first tick 500 ms or more after the last report', async () => {
    const h = await readyAndQuiet();
    await vi.advanceTimersByTimeAsync(450);
    expect(reports(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(reports(h)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports(h)).toHaveLength(6);
    const seqs = reports(h).map((r) => r[4]);
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0] + i));
  });

  it('a tap between two ticks reaches the head unit held, then released', async () => {
    const h = await readyAndQuiet();
    h.client.press(PadButton.b);
    h.client.release(PadButton.b);
    await vi.advanceTimersByTimeAsync(450);
    expect(masks(h)).toEqual([0, 0x1, 0]);
  });

  it('keeps a bit set until every holder has let go', async () => {
    const h = await readyAndQuiet();
    h.client.press(PadButton.up);
    h.client.press(PadButton.up);
    h.client.release(PadButton.up);
    expect(h.client.buttons).toBe(0x10);
    h.client.release(PadButton.up);
    expect(h.client.buttons).toBe(0);
    h.client.release(PadButton.up); // a stray release only keeps the bit clear
    h.client.press(PadButton.up);
    expect(h.client.buttons).toBe(0x10);
  });

  it('a press while not ready is not counted, and its release is harmless', async () => {
    const h = makeClient();
    await linkUp(h);
    h.client.press(PadButton.a);
    expect(h.client.buttons).toBe(0);
    await h.client.claimSlot(0);
    h.client.release(PadButton.a);
    await vi.advanceTimersByTimeAsync(1000);
    expect(masks(h).every((m) => m === 0)).toBe(true);
  });

  it('sends nothing at all while not ready', async () => {
    const h = makeClient();
    await linkUp(h);
    expect(h.client.slotPending).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.central.callsOf('write')).toHaveLength(0);
    expect(h.client.seq).toBe(0);
  });

  it('a failed write is sent again at the next tick with the next sequence number', async () => {
    const h = await readyAndQuiet();
    h.client.press(PadButton.x);
    h.central.failNext('write', new Error('Write timeout.'));
    await vi.advanceTimersByTimeAsync(50);
    await vi.advanceTimersByTimeAsync(50);
    const [failed, resent] = reports(h).slice(-2);
    expect(resent.slice(1, 4)).toEqual(failed.slice(1, 4));
    expect(resent[4]).toBe((failed[4] + 1) % 256);
    expect(h.client.errorMessage).toBeNull();
    expect(h.client.ready).toBe(true);
  });

  it('keeps one write in flight and skips ticks meanwhile, without a queue', async () => {
    const h = await readyAndQuiet();
    const gate = h.central.delayNext('write');
    h.client.press(PadButton.l);
    await vi.advanceTimersByTimeAsync(50);
    h.client.press(PadButton.r);
    await vi.advanceTimersByTimeAsync(500);
    expect(masks(h)).toEqual([0, 0x400]);
    gate.release();
    await vi.advanceTimersByTimeAsync(50);
    expect(masks(h)).toEqual([0, 0x400, 0xc00]);
  });

  it('wraps the sequence number from 255 to 0 and never skips one', async () => {
    const h = await readyAndQuiet();
    await vi.advanceTimersByTimeAsync(130_000);
    const seqs = reports(h).map((r) => r[4]);
    expect(seqs.length).toBeGreaterThan(256);
    for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBe((seqs[i - 1] + 1) % 256);
    expect(seqs.indexOf(0)).toBe(seqs.indexOf(255) + 1);
  });

  it('a claim of P2 while buttons are held sends at once with slot 1', async () => {
    const h = await readyAndQuiet();
    h.client.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(50);
    expect(last(h)[1]).toBe(0);
    await h.client.claimSlot(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(last(h).slice(1, 4)).toEqual([1, 0x00, 0x01]);
  });

  it('while a claim of the other slot is on its way, no report goes out with the old slot', async () => {
    const h = await readyAndQuiet(0);
    h.client.press(PadButton.a);
    await vi.advanceTimersByTimeAsync(50);
    const write = h.central.delayNext('write');
    const claim = h.client.claimSlot(1);
    await vi.advanceTimersByTimeAsync(600); // a repeat would be due meanwhile
    const read = h.central.delayNext('read');
    write.release();
    await vi.advanceTimersByTimeAsync(600);
    read.release();
    await expect(claim).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    // The head unit takes writes in order: everything after the claim must carry the new slot.
    const writes = h.central.callsOf('write');
    const after = writes.slice(writes.findLastIndex((w) => w.options?.withoutResponse === false) + 1);
    expect(after.map((w) => [...(w.value ?? [])].slice(1, 4))).toEqual([[1, 0x00, 0x01]]);
  });

  it('the sequence number runs on across links', async () => {
    const h = await readyAndQuiet();
    const seq = h.client.seq;
    const before = reports(h).length;
    h.central.dropLink();
    h.unit.slot = 255;
    await vi.advanceTimersByTimeAsync(1200);
    h.central.emitScan([h.unit.ad]);
    await vi.advanceTimersByTimeAsync(1550);
    expect(reports(h)[before][4]).toBe(seq + 1);
  });

  it('handleAppResumed makes the next tick send the unchanged mask', async () => {
    const h = await readyAndQuiet();
    h.client.handleAppResumed();
    await vi.advanceTimersByTimeAsync(50);
    expect(reports(h)).toHaveLength(2);
  });
});

describe('releaseAll', () => {
  it('while ready: an empty report goes out at once, then its repeats', async () => {
    const h = await readyAndQuiet();
    h.client.press(PadButton.start);
    await vi.advanceTimersByTimeAsync(50);
    h.client.releaseAll();
    await settle();
    expect(masks(h)).toEqual([0, 0x8, 0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(masks(h)).toEqual([0, 0x8, 0, 0]);
  });

  it('while a write is in flight: the next periodic tick sends the empty mask', async () => {
    const h = await readyAndQuiet();
    const gate = h.central.delayNext('write');
    h.client.press(PadButton.select);
    await vi.advanceTimersByTimeAsync(50);
    h.client.releaseAll();
    await settle();
    expect(masks(h)).toEqual([0, 0x4]);
    gate.release();
    await vi.advanceTimersByTimeAsync(50);
    expect(masks(h)).toEqual([0, 0x4, 0]);
  });

  it('while not linked: presses forgotten, nothing sent', async () => {
    const h = makeClient();
    await h.client.start();
    h.client.releaseAll();
    await settle();
    expect(h.client.buttons).toBe(0);
    expect(h.central.callsOf('write')).toHaveLength(0);
  });
});
