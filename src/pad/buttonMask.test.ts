import { describe, expect, it } from 'vitest';
import { buttonBit, forEachButton, hasButton, maskOf, maskWithout } from './buttonMask';
import { PadButton } from './protocol';

describe('the button mask', () => {
  it.each<[number, number]>([
    [0, 0x0001],
    [PadButton.a, 0x0100],
    [15, 0x8000],
    [16, 0],
    [31, 0],
    [-1, 0],
    [1.5, 0],
    [Number.NaN, 0],
  ])('index %s has bit %s', (index, bit) => {
    expect(buttonBit(index)).toBe(bit);
    expect(hasButton(0xffff, index)).toBe(bit !== 0);
  });

  it('walks the indices a mask holds, lowest first, and builds the same mask back', () => {
    const seen: number[] = [];
    forEachButton(maskOf([PadButton.r, PadButton.b, PadButton.up, 20]), (i) => seen.push(i));
    expect(seen).toEqual([PadButton.b, PadButton.up, PadButton.r]);
    expect(maskOf(seen)).toBe(0x0811);
  });

  it('takes bits away without touching the others, and never yields a bit above 15', () => {
    expect(maskWithout(0x0130, 0x0110)).toBe(0x0020);
    expect(maskWithout(0x0001, 0)).toBe(0x0001);
    expect(maskWithout(-1, 0)).toBe(0xffff);
  });
});
