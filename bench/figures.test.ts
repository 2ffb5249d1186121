import { describe, expect, it } from 'vitest';
import {
  figureFromSamples,
  flatInPackageSize,
  formatTable,
  quantile,
  summarize,
  toJson,
  type Figure,
} from './figures';

describe('statistics of the figures', () => {
  it.each([
    [[5], 0.5, 5],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[0, 10], 0.95, 9.5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.99, 9.91],
    [[3, 7], 0, 3],
    [[3, 7], 1, 7],
  ])('quantile of %j at %d is %d', (values, q, expected) => {
    expect(quantile(values, q)).toBeCloseTo(expected, 10);
  });

  it('summarizes unsorted samples without reordering them', () => {
    const samples = [30, 10, 20];
    expect(summarize(samples)).toEqual({ median: 20, p95: 29, p99: 29.8, min: 10, max: 30, n: 3 });
    expect(samples).toEqual([30, 10, 20]);
  });
});

describe('flat in the package size', () => {
  it.each([
    ['a few hundred kB either way', 0.39, 0.05, true],
    ['half as much again and a few MB', 23, 10, true],
    ['growth that follows the package', 200, 20, false],
    ['a few MB too many', 24, 10, false],
  ])('%s', (_what, big, small, met) => {
    expect(flatInPackageSize(big, small).met).toBe(met);
  });
});

describe('a figure from one run of samples', () => {
  const text = { name: 'x.y', how: 'how', unit: 'ms' };

  it.each([
    [undefined, { p95: 38.5, p99: expect.closeTo(39.7, 10), max: 40 }],
    [['p95', 'max'] as const, { p95: 38.5, max: 40 }],
    [[] as const, {}],
  ])('with tails %j', (tails, shown) => {
    const figure = figureFromSamples(text, [40, 10, 20, 30], tails);
    expect(figure).toEqual({ ...text, median: 25, spread: [10, 40], n: 4, ...shown });
  });

  it('carries the reference, target and note, and leaves out those not given', () => {
    const reference = { name: 'frame', value: 16.7, unit: 'ms' };
    const target = { text: 'under 4 ms', met: false };
    expect(figureFromSamples({ ...text, reference, target, note: 'why' }, [5], [])).toEqual({
      ...text,
      median: 5,
      spread: [5, 5],
      n: 1,
      reference,
      target,
      note: 'why',
    });
    expect(Object.keys(figureFromSamples(text, [5], []))).toEqual([
      'name',
      'how',
      'unit',
      'median',
      'spread',
      'n',
    ]);
  });
});

describe('output', () => {
  const figure: Figure = {
    name: 'touchToAir.press',
    how: 'touch to report',
    unit: 'ms',
    median: 31.5,
    p95: 48,
    p99: 55,
    max: 58,
    reference: { name: 'tick bound', value: 25, unit: 'ms' },
    target: { text: 'p50 ≤ 32.5 ms', met: true },
  };

  it('--json maps each figure name to its values, without the prose', () => {
    expect(toJson([figure])).toEqual({
      'touchToAir.press': {
        unit: 'ms',
        median: 31.5,
        p95: 48,
        p99: 55,
        max: 58,
        reference: { name: 'tick bound', value: 25, unit: 'ms' },
        target: { text: 'p50 ≤ 32.5 ms', met: true },
      },
    });
  });

  it('the table shows the figure, its reference and whether the target was met, then how it was measured', () => {
    const missed = { ...figure, name: 'x', target: { text: 't', met: false }, note: 'why' };
    const lines = formatTable([figure, missed]).split('\n');
    expect(lines[2]).toMatch(
      /^touchToAir\.press\s+31\.5\s+48\.0\s+55\.0\s+58\.0\s+ms\s+tick bound: 25\.0 ms\s+met/,
    );
    expect(lines[3]).toMatch(/MISSED \(t\)$/);
    expect(lines).toContain('touchToAir.press: touch to report');
    expect(lines).toContain('  note: why');
  });
});
