import { describe, expect, it } from 'vitest';
import { growth, growthViolations, heapAfterCollection, liveTimers, type Tolerance } from './growth';

const TOL: Tolerance = { absolute: 2, relative: 0.1 };

describe('the growth rule', () => {
  it.each([
    ['flat', [10, 10, 10, 10, 10, 10], false],
    ['noise within the tolerance', [10, 12, 9, 11, 10, 12], false],
    ['a warm-up step, then flat', [6, 10, 10, 10, 10, 10], false],
    ['a steady leak', [10, 12, 14, 16, 18, 20], true],
    ['a slow leak over many samples', [10, 10.8, 11.6, 12.4, 13.2, 14, 14.8, 15.6, 16.4, 17.2], true],
    ['one spike at the end', [10, 10, 10, 10, 10, 30], false],
    ['one spike in the middle', [10, 10, 30, 10, 10, 10], false],
    ['shrinking', [20, 18, 16, 14, 12, 10], false],
    ['a rise that falls back at the end', [10, 10, 10, 20, 20, 10], false],
    ['just over the tolerance, both ways', [10, 10, 13.1, 13.1], true],
    ['just within it', [10, 10, 13, 13], false],
    ['too few samples to tell', [10, 40], false],
  ])('%s', (_what, values, grows) => {
    expect(growth(values, TOL) !== null).toBe(grows);
  });

  /** Five minutes of samples whose heap rises 5 MB a minute, the soak keeping `recordsPerMinute` more records. */
  const leakingMinutes = (recordsPerMinute: number) =>
    [0, 1, 2, 3, 4].map((i) => ({
      atMs: (i + 1) * 60_000,
      heapMb: 20 + 5 * i,
      timers: 12,
      listeners: 8,
      records: recordsPerMinute * i,
    }));

  it('names the quantity that grew, with its samples', () => {
    const found = growthViolations(leakingMinutes(0));
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^heapMb grew with time by 20\.0 .*: 20\.0, 25\.0, 30\.0, 35\.0, 40\.0$/);
  });

  it("takes the soak's own records out of the heap before judging it", () => {
    // All of the 5 MB a minute are 50,000 records at 100 bytes each; half as many leave a leak.
    expect(growthViolations(leakingMinutes(50_000))).toEqual([]);
    expect(growthViolations(leakingMinutes(25_000))).toHaveLength(1);
  });
});

describe('what is sampled', () => {
  it('sees the heap and the timers of this process', () => {
    const before = liveTimers();
    const held = [setTimeout(() => undefined, 60_000), setTimeout(() => undefined, 60_000)];
    expect(liveTimers()).toBe(before + 2);
    held.forEach(clearTimeout);
    expect(liveTimers()).toBe(before);
    const heap = heapAfterCollection();
    const kept = Array.from({ length: 200_000 }, (_, i) => ({ i }));
    expect(heapAfterCollection()).toBeGreaterThan(heap + 4);
    expect(kept.length).toBe(200_000);
  });
});
