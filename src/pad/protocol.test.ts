import { describe, expect, it } from 'vitest';
import { PadConfig, PadProtocol, platformName, slotLabel, SLOT_NONE } from './protocol';

const { decodeConfig, encodeInput, carNameFromSuffix } = PadProtocol;
const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('decodeConfig', () => {
  it('decodes every field of a valid record', () => {
    const config = decodeConfig([1, 1, 4, 2, 0x0a, 0x0b, 0xff, 0x07]);
    expect(config).toBeInstanceOf(PadConfig);
    expect({ ...config }).toEqual({ slot: 1, platform: 4, players: 2, idHex: '0A0BFF', flags: 7 });
    expect(config?.carName).toBe('ROVA_0A0BFF');
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each([
    ['7 bytes', [1, 0, 1, 1, 0, 0, 0]],
    ['9 bytes', [1, 0, 1, 1, 0, 0, 0, 0, 0]],
    ['empty', []],
    ['kind 2', [2, 0, 1, 1, 0, 0, 0, 0]],
    ['slot 2', [1, 2, 1, 1, 0, 0, 0, 0]],
    ['players 0', [1, 0, 1, 0, 0, 0, 0, 0]],
    ['players 3', [1, 0, 1, 3, 0, 0, 0, 0]],
    ['an entry above 255', [1, 0, 1, 1, 0x100, 0, 0, 0]],
    ['a negative entry', [1, 0, 1, 1, 0, 0, 0, -1]],
    ['a fractional entry', [1, 0, 1.5, 1, 0, 0, 0, 0]],
  ])('rejects %s', (_name, bytes) => expect(decodeConfig(bytes)).toBeNull());

  it('accepts slot 255 as "no slot"', () => {
    expect(decodeConfig(Uint8Array.of(1, 255, 0, 1, 0, 0, 0, 0))?.slot).toBe(SLOT_NONE);
  });

  it('reads only flag bits 0 to 2', () => {
    const config = decodeConfig([1, 255, 1, 2, 0, 0, 0, 0xf8])!;
    expect(config.heldByOther(0)).toBe(false);
    expect(config.heldByOther(1)).toBe(false);
    expect(config.twoPlayer).toBe(false);
  });

  it.each([
    // flags, own slot, P1 held by other, P2 held by other
    [0x01, 0, false, false],
    [0x01, 255, true, false],
    [0x03, 1, true, false],
    [0x03, 0, false, true],
    [0x02, 255, false, true],
  ])('flags %i with own slot %i: P1 other %s, P2 other %s', (flags, slot, p1, p2) => {
    const config = decodeConfig([1, slot, 1, 2, 0, 0, 0, flags])!;
    expect([config.heldByOther(0), config.heldByOther(1)]).toEqual([p1, p2]);
  });
});

describe('encodeInput', () => {
  it.each([
    [0x0180, 5, 0, '01 00 80 01 05 85'],
    [0, 0, 1, '01 01 00 00 00 00'],
    [0x0fff, 255, 1, '01 01 ff 0f ff 0f'],
    // out-of-range values are cut to their low 8 bits
    [0x1_0180, 256 + 5, 256, '01 00 80 01 05 85'],
    [-1, -1, -1, '01 ff ff ff ff 01'],
  ])('mask %i, seq %i, slot %i → %s', (mask, seq, slot, expected) => {
    expect(hex(encodeInput(mask, seq, slot))).toBe(expected);
  });

  it('always yields six bytes whose XOR is zero', () => {
    for (const [mask, seq, slot] of [
      [0, 0, 0],
      [0x0abc, 77, 1],
      [0xffff, 200, 0],
    ]) {
      const report = encodeInput(mask, seq, slot);
      expect(report).toHaveLength(6);
      expect(report.reduce((x, b) => x ^ b, 0)).toBe(0);
    }
  });
});

describe('names', () => {
  it.each([
    [1, 'NES'],
    [2, 'GBA'],
    [3, 'GBC'],
    [4, 'SNES'],
    [0, '通用'],
    [5, '通用'],
    [255, '通用'],
  ])('platform %i is %s', (code, name) => expect(platformName(code)).toBe(name));

  it('labels slots and car names', () => {
    expect([slotLabel(0), slotLabel(1)]).toEqual(['P1', 'P2']);
    expect(carNameFromSuffix('1a2b3c')).toBe('ROVA_1A2B3C');
  });
});
