import { describe, expect, it } from 'vitest';
import { GattError, HeadUnit } from './headUnit';

/** A report as a phone would send it: kind 1, slot, mask little-endian, seq, XOR checksum. */
function report(
  slot: number,
  mask: number,
  seq: number,
  tamper: Partial<Record<number, number>> = {},
): Uint8Array {
  const b = [1, slot, mask & 0xff, mask >> 8, seq];
  b.push(b.reduce((x, y) => x ^ y, 0));
  for (const [i, v] of Object.entries(tamper)) b[Number(i)] = v as number;
  return Uint8Array.from(b);
}

function unitWith(phones: string[], settings: ConstructorParameters<typeof HeadUnit>[1] = {}): HeadUnit {
  const unit = new HeadUnit('0A0BFF', settings);
  for (const p of phones) unit.connect(p);
  return unit;
}

const holders = (u: HeadUnit) => [u.holderOf(0), u.holderOf(1)];

describe('configuration record', () => {
  it('answers each phone with its own slot and the shared flags', () => {
    const unit = unitWith(['a', 'b']);
    unit.claim('a', Uint8Array.of(1));
    expect([...unit.record('a')]).toEqual([1, 1, 4, 2, 0x0a, 0x0b, 0xff, 0x02 | 0x04]);
    expect([...unit.record('b')]).toEqual([1, 255, 4, 2, 0x0a, 0x0b, 0xff, 0x02 | 0x04]);
  });

  it('shows the settings and a phantom holder', () => {
    const unit = unitWith(['a'], { platform: 2, players: 1, twoPlayer: false });
    unit.occupy(0);
    expect([...unit.record('a')]).toEqual([1, 255, 2, 1, 0x0a, 0x0b, 0xff, 0x01]);
  });

  it('refuses an id that is not six upper-case hex digits', () => {
    expect(() => new HeadUnit('1a2b3c')).toThrow();
    expect(() => new HeadUnit('1A2B3')).toThrow();
  });
});

describe('slot claims', () => {
  it.each([
    ['free P1', [], 'a', 0, 'granted', ['a', null]],
    ['free P2 in two-player mode', [], 'a', 1, 'granted', [null, 'a']],
    ['P1 held by another phone', [['b', 0]], 'a', 0, 'refused', ['b', null]],
    ['P2 held by another phone', [['b', 1]], 'a', 1, 'refused', [null, 'b']],
    ['P1 again by its holder', [['a', 0]], 'a', 0, 'granted', ['a', null]],
    ['a move from P1 to P2 frees P1', [['a', 0]], 'a', 1, 'granted', [null, 'a']],
    ['a move from P2 to P1 frees P2', [['a', 1]], 'a', 0, 'granted', ['a', null]],
    [
      'a refused move keeps the old slot',
      [
        ['a', 0],
        ['b', 1],
      ],
      'a',
      1,
      'refused',
      ['a', 'b'],
    ],
    ['slot value 2', [], 'a', 2, 'refused', [null, null]],
    ['slot value 255', [['a', 0]], 'a', 255, 'refused', ['a', null]],
  ] as const)('%s', (_name, before, phone, slot, outcome, after) => {
    const unit = unitWith(['a', 'b']);
    for (const [p, s] of before) expect(unit.claim(p, Uint8Array.of(s))).toBe('granted');
    expect(unit.claim(phone, Uint8Array.of(slot))).toBe(outcome);
    expect(holders(unit)).toEqual(after);
  });

  it('grants P2 only in two-player mode, and P1 regardless', () => {
    const unit = unitWith(['a'], { twoPlayer: false });
    expect(unit.claim('a', Uint8Array.of(1))).toBe('refused');
    expect(unit.claim('a', Uint8Array.of(0))).toBe('granted');
  });

  it('refuses a phantom-held slot and a phone without a link', () => {
    const unit = unitWith(['a']);
    unit.occupy(0);
    expect(unit.claim('a', Uint8Array.of(0))).toBe('refused');
    expect(unit.claim('stranger', Uint8Array.of(1))).toBe('refused');
    expect(holders(unit)).toEqual(['phantom', null]);
  });

  it.each([[[]], [[0, 0]], [[1, 2, 3, 4, 5, 6]]])('rejects a write of %j with a GATT error', (bytes) => {
    const unit = unitWith(['a']);
    expect(() => unit.claim('a', Uint8Array.from(bytes))).toThrow(GattError);
    expect(holders(unit)).toEqual([null, null]);
  });

  it('refuses as many claims as the fault asks, then grants again', () => {
    const unit = unitWith(['a']);
    unit.setFault('refuseClaims', 2);
    expect(unit.claim('a', Uint8Array.of(0))).toBe('refused');
    expect(unit.claim('a', Uint8Array.of(0))).toBe('refused');
    expect(unit.claim('a', Uint8Array.of(0))).toBe('granted');
  });
});

describe('input reports', () => {
  const linkedOnP1 = () => {
    const unit = unitWith(['a', 'b']);
    unit.claim('a', Uint8Array.of(0));
    return unit;
  };
  const phone = (u: HeadUnit, id: string) => u.snapshot().phones.find((p) => p.id === id)!;

  it('keeps the mask, the sequence and the arrival time of a good report', () => {
    const unit = linkedOnP1();
    // Slot 0, A and Right held, sequence 5: 01 00 80 01 05 85.
    expect([...report(0, 0x0180, 5)]).toEqual([1, 0, 0x80, 0x01, 5, 0x85]);
    const got = unit.receiveReport('a', report(0, 0x0180, 5), 1234);
    expect(got).toEqual({ headUnit: '0A0BFF', phone: 'a', slot: 0, mask: 0x0180, seq: 5, at: 1234 });
    expect(phone(unit, 'a')).toMatchObject({ buttons: 0x0180, lastSeq: 5, reports: 1, badReports: 0 });
  });

  it.each([
    ['kind 2', 'a', report(0, 1, 1, { 0: 2 })],
    ['a wrong checksum', 'a', report(0, 1, 1, { 5: 0 })],
    ['the slot of another phone', 'a', report(1, 1, 1)],
    ['a sender without a slot', 'b', report(255, 1, 1)],
    ['five bytes', 'a', report(0, 1, 1).slice(0, 5)],
    ['seven bytes', 'a', Uint8Array.from([...report(0, 1, 1), 0])],
  ])('counts a report with %s as bad and keeps the last good state', (_name, sender, bytes) => {
    const unit = linkedOnP1();
    unit.receiveReport('a', report(0, 0x10, 7), 1);
    expect(unit.receiveReport(sender, bytes, 2)).toBeNull();
    expect(phone(unit, sender)).toMatchObject({ badReports: 1 });
    expect(phone(unit, 'a')).toMatchObject({ buttons: 0x10, lastSeq: 7, reports: 1 });
  });

  it('keeps a bounded list of the latest reports, oldest first', () => {
    const unit = linkedOnP1();
    for (let seq = 1; seq <= 25; seq++) unit.receiveReport('a', report(0, 0, seq), seq * 10);
    const recent = phone(unit, 'a').recent;
    expect(recent).toHaveLength(20);
    expect(recent.map((r) => r.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
    expect(phone(unit, 'a').reports).toBe(25);
  });
});

describe('links and phantom slots', () => {
  it('a dropped link frees the slot and releases the buttons', () => {
    const unit = unitWith(['a']);
    unit.claim('a', Uint8Array.of(1));
    unit.receiveReport('a', report(1, 0x0100, 1), 1);
    expect(unit.dropLinks()).toEqual(['a']);
    expect(holders(unit)).toEqual([null, null]);
    expect(unit.snapshot().phones[0]).toMatchObject({ connected: false, slot: 255, buttons: 0, reports: 1 });
    expect(unit.receiveReport('a', report(1, 0x0100, 2), 2)).toBeNull();
  });

  it('a freed slot leaves its phone without a slot; a phantom cannot take a phone-held slot', () => {
    const unit = unitWith(['a']);
    unit.claim('a', Uint8Array.of(0));
    unit.receiveReport('a', report(0, 0x0001, 1), 1);
    expect(() => unit.occupy(0)).toThrow(/held by phone a/);
    unit.free(0);
    expect(unit.snapshot().phones[0]).toMatchObject({ connected: true, slot: 255, buttons: 0 });
    unit.occupy(0);
    unit.occupy(0);
    expect(holders(unit)).toEqual(['phantom', null]);
  });
});
