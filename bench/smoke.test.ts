/*
 * Pins down what the smoke run accepts: a list with at least one figure, each with a finite median
 * or a note saying it was not measured.
 */
import { describe, expect, it } from 'vitest';
import type { Figure } from './figures';
import { smokeFailures, unjudged } from './smoke';

const figure = (name: string, median: number, extra: Partial<Figure> = {}): Figure => ({
  name,
  how: 'measured',
  unit: 'ms',
  median,
  ...extra,
});

describe('the smoke run', () => {
  // Zero counts as a value. A note excuses a missing one only if it says so: "other note" does not
  // help the infinite median.
  it.each([
    ['figures with values', [figure('a', 1), figure('b', 0)], []],
    ['no figures at all', [], ['no figures']],
    ['a figure without a value', [figure('a', 1), figure('b', Number.NaN)], ['b has no value (NaN)']],
    [
      'one that says why it was not measured',
      [figure('a', Number.NaN, { note: 'not measured: java missing' })],
      [],
    ],
    ['an infinite one', [figure('a', Infinity, { note: 'other note' })], ['a has no value (Infinity)']],
  ])('%s', (_what, figures, failures) => {
    expect(smokeFailures(figures)).toEqual(failures);
  });

  it('judges no target, and keeps everything else', () => {
    // Starts from a missed target, so a verdict left in place would show.
    const judged = figure('a', 30, { target: { text: '≤ 25 ms', met: false }, note: 'why' });
    expect(unjudged([judged])).toEqual([figure('a', 30, { note: 'why' })]);
  });
});
