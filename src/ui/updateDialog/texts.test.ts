import { describe, expect, it } from 'vitest';
import { downloadingText, percent, sizeText } from './texts';

describe('dialog numbers', () => {
  it.each([
    [0, 0],
    [0.456, 46],
    [0.285, 29],
    [0.005, 1],
    [0.00499, 0],
    [0.995, 100],
    [1, 100],
  ])('progress %d shows %d %%', (progress, shown) => {
    expect(percent(progress)).toBe(shown);
  });

  it.each([
    [0, ''],
    [-5, ''],
    [1, ' · 0.0 MB'],
    [49_999, ' · 0.0 MB'],
    [50_000, ' · 0.1 MB'],
    [1_450_000, ' · 1.5 MB'],
    [12_345_678, ' · 12.3 MB'],
    [209_715_200, ' · 209.7 MB'],
  ])('%d bytes show "%s"', (bytes, shown) => {
    expect(sizeText(bytes)).toBe(shown);
  });

  it('writes the download line with a trailing space before the number, none while unknown', () => {
    expect(downloadingText(0.456)).toBe('正在下载… 46%');
    expect(downloadingText(null)).toBe('正在下载…');
  });
});
