import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../platform/http';
import { paced, pacedTransfer } from './pace';

/** A body that yields `sizes` one after another, `gapMs` apart; `released` tells whether it was let go. */
function body(sizes: number[], gapMs: number) {
  const state = { released: false };
  const iterable: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]() {
      let i = 0;
      return {
        next: () =>
          new Promise<IteratorResult<Uint8Array>>((resolve) =>
            setTimeout(
              () =>
                resolve(
                  i < sizes.length
                    ? { done: false, value: new Uint8Array(sizes[i++]) }
                    : { done: true, value: undefined },
                ),
              gapMs,
            ),
          ),
        return: async () => {
          state.released = true;
          return { done: true, value: undefined };
        },
      };
    },
  };
  return { iterable, state };
}

async function drain(chunks: AsyncIterable<Uint8Array>): Promise<number | HttpError> {
  let n = 0;
  try {
    for await (const c of chunks) n += c.length;
    return n;
  } catch (error) {
    return error as HttpError;
  }
}

describe('paced bodies', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['fast enough in every window', [600, 600, 600, 600], 100, 1000, 2400],
    ['a body that finishes inside the first window', [10, 10], 100, 1000, 20],
  ])('%s: passes every byte', async (_name, sizes, gap, minBytes, total) => {
    const { iterable } = body(sizes, gap);
    const result = drain(paced(iterable, { windowMs: 1000, minBytes }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(total);
  });

  it('a trickle below the pace fails as a stalled body and releases the stream', async () => {
    const { iterable, state } = body(Array(1000).fill(1), 100);
    const result = drain(paced(iterable, { windowMs: 1000, minBytes: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    const error = await result;
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'timeout', phase: 'body' });
    expect(state.released).toBe(true);
  });

  it('minBytes Infinity makes the window a deadline for the whole body', async () => {
    const { iterable } = body([5000, 5000, 5000], 400);
    const result = drain(paced(iterable, { windowMs: 1000, minBytes: Infinity }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toMatchObject({ kind: 'timeout' });
  });

  it('a progress-only transfer is paced from its first report on', async () => {
    let report!: (n: number) => void;
    let finish!: (v: string) => void;
    const slowHead = pacedTransfer({ windowMs: 1000, minBytes: 100 }, (counted) => {
      report = counted;
      return new Promise<string>((resolve) => (finish = resolve));
    });
    await vi.advanceTimersByTimeAsync(5000); // waiting for the head: not paced here
    report(10);
    await vi.advanceTimersByTimeAsync(999);
    report(500);
    await vi.advanceTimersByTimeAsync(1000);
    report(520);
    const outcome = slowHead.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toMatchObject({ kind: 'timeout', phase: 'body' });
    finish('late');
  });
});
