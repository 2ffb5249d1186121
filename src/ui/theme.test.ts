import { describe, expect, it } from 'vitest';
import { css, cssAlpha, palette, withAlpha } from './theme';

describe('theme colours', () => {
  it.each([
    [palette.accent, 100, 0xff3be8c4],
    [palette.accent, 0, 0x003be8c4],
    [palette.accent, 50, 0x803be8c4],
    [palette.alertRed, 14, 0x24ff6b7a],
  ])('withAlpha(%s, %s)', (c, p, expected) => expect(withAlpha(c, p)).toBe(expected));

  it('writes CSS rgba text', () => {
    expect(css(palette.background)).toBe('rgba(7, 11, 20, 1)');
    expect(cssAlpha(palette.accent, 50)).toBe('rgba(59, 232, 196, 0.502)');
  });
});
