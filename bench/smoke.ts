/**
 * The bench's smoke run (`npm run bench -- --smoke`): every group once, at tiny sizes and few
 * rounds, so that CI sees a group that no longer builds or runs. Its figures judge nothing.
 *
 * A group declares its smoke variant by picking each size with {@link sized}; bench/main.ts hands
 * `--smoke` to every process it starts, so this holds in the group's own process too.
 */
import type { Figure } from './figures';

export const smoke = process.argv.includes('--smoke');

/** `full` in a measuring run, `small` in the smoke run. */
export function sized<T>(full: T, small: T): T {
  return smoke ? small : full;
}

/** The figures of a smoke run without their targets: tiny sizes prove nothing about them. */
export function unjudged(figures: readonly Figure[]): Figure[] {
  return figures.map(({ target: _target, ...rest }) => rest);
}

/**
 * What makes a smoke run fail besides a group that throws: no figures at all, or a figure with
 * no number that does not say why it was not measured.
 */
export function smokeFailures(figures: readonly Figure[]): string[] {
  if (figures.length === 0) return ['no figures'];
  return figures
    .filter((f) => !Number.isFinite(f.median) && !f.note?.startsWith('not measured'))
    .map((f) => `${f.name} has no value (${String(f.median)})`);
}
