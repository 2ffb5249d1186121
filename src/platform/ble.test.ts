import { describe, expect, it } from 'vitest';
import { normalizeUuid, sameUuid } from './ble';

describe('normalizeUuid', () => {
  it.each([
    ['180D', '0000180d-0000-1000-8000-00805f9b34fb'],
    ['0x180d', '0000180d-0000-1000-8000-00805f9b34fb'],
    ['1234ABCD', '1234abcd-0000-1000-8000-00805f9b34fb'],
    ['0000180D-0000-1000-8000-00805F9B34FB', '0000180d-0000-1000-8000-00805f9b34fb'],
    ['0000180d00001000800000805f9b34fb', '0000180d-0000-1000-8000-00805f9b34fb'],
    ['not-a-uuid', 'not-a-uuid'],
  ])('%s → %s', (input, expected) => expect(normalizeUuid(input)).toBe(expected));

  it('compares short and long forms as one value', () => {
    expect(sameUuid('180d', '0000180D-0000-1000-8000-00805F9B34FB')).toBe(true);
    expect(sameUuid('180d', '180e')).toBe(false);
  });
});
