/*
 * Checks which buttons a touch point counts for, then what sequences of touches send to the pad.
 * The first group calls faceHits directly with points on and around a four-button diamond. The
 * second drives a FaceFingers through down, move and up and reads the result from a RecordingPad,
 * either as the ordered call list or as the mask of held indices. Expected masks use each spot's
 * index as the bit number, so A with index 8 is 1 << 8.
 */
import { describe, expect, it } from 'vitest';
import { FaceFingers, faceHits, type FaceSpot } from './faceFingers';
import { RecordingPad } from './testing/RecordingPad';

// The SNES diamond as the surface lays it: buttons 100 wide, centres 103 from the middle.
const spot = (key: string, index: number, cx: number, cy: number): FaceSpot => ({
  key,
  index,
  cx,
  cy,
  size: 100,
});
const X = spot('x', 9, 300, 197);
const A = spot('a', 8, 403, 300);
const B = spot('b', 0, 300, 403);
const Y = spot('y', 1, 197, 300);
const DIAMOND = [X, A, B, Y];

// Neighbouring centres are about 145.7 apart, a gap of 45.7 between discs and under the limit of
// 50. At (360, 360) the finger is 73.8 from both A and B but only 12 off the line joining them,
// within the strip's 30.
describe('what a finger on the face buttons holds', () => {
  it.each<[string, number, number, string[] | null]>([
    ['the middle of A', 403, 300, ['a']],
    ['the rim of X', 300, 246, ['x']],
    ['between X and A', 352, 249, ['x', 'a']],
    ['between A and B, off the line a little', 360, 360, ['a', 'b']],
    ['between B and Y', 248, 352, ['b', 'y']],
    ['the corner of A away from its neighbours', 450, 347, ['a']],
    ['the middle of the diamond', 300, 300, null],
    ['beyond the buttons', 600, 300, null],
  ])('%s', (_name, x, y, keys) => {
    expect(faceHits(DIAMOND, x, y)?.map((s) => s.key) ?? null).toEqual(keys);
  });

  it('the two buttons of the pair are neighbours; X and B, across the diamond, are not', () => {
    const pairB = spot('b', 0, 240, 336);
    const pairA = spot('a', 8, 360, 264);
    expect(faceHits([pairB, pairA], 300, 300)?.map((s) => s.key)).toEqual(['b', 'a']);
    expect(faceHits([X, B], 300, 300)).toBeNull();
  });
});

function fingers() {
  const pad = new RecordingPad();
  // The pulse goes into the same list as the presses so their order can be compared; the cast is
  // needed because PadCall has no such entry.
  const faces = new FaceFingers(pad, async () => void pad.calls.push('pulse' as never));
  faces.setSpots(DIAMOND);
  return { pad, faces };
}

describe('FaceFingers', () => {
  it('a slide from A onto X lets A go first, then presses X; lifting lets X go', () => {
    const { pad, faces } = fingers();
    expect(faces.down(1, 403, 300)).toBe(true);
    faces.move(1, 300, 197);
    expect(pad.calls).toEqual(['press 8', 'pulse', 'release 8', 'press 9', 'pulse']);
    faces.up(1);
    expect(pad.mask).toBe(0);
  });

  it('a roll from B through the gap onto A holds both in the gap; off every button it keeps what it held', () => {
    const { pad, faces } = fingers();
    faces.down(1, 300, 403);
    faces.move(1, 360, 360);
    expect(pad.mask).toBe((1 << 0) | (1 << 8));
    faces.move(1, 403, 300);
    expect(pad.mask).toBe(1 << 8);
    // This point hits nothing, so move returns before hold and A stays pressed.
    faces.move(1, 600, 100);
    expect(pad.mask).toBe(1 << 8);
    faces.up(1);
    expect(pad.mask).toBe(0);
  });

  it('each finger is its own holder: one lifting from A leaves the other holding it', () => {
    const { pad, faces } = fingers();
    faces.down(1, 403, 300);
    faces.down(2, 403, 300);
    faces.move(1, 300, 197);
    expect(pad.mask).toBe((1 << 8) | (1 << 9));
    faces.up(2);
    expect(pad.mask).toBe(1 << 9);
  });

  it('a finger whose button is laid anew lets it go and presses nothing more until it lifts', () => {
    const { pad, faces } = fingers();
    faces.down(1, 403, 300);
    faces.down(2, 300, 403);
    faces.setSpots([A, spot('b-new', 0, 300, 403)]);
    expect(pad.mask).toBe(1 << 8);
    faces.move(2, 300, 403);
    faces.move(2, 403, 300);
    expect(pad.mask).toBe(1 << 8);
    faces.up(1);
    faces.up(2);
    expect(pad.mask).toBe(0);
  });

  it('disabled: a new finger is not taken, and a held one still lets go as it slides', () => {
    const { pad, faces } = fingers();
    faces.down(1, 403, 300);
    faces.enabled = false;
    expect(faces.down(2, 300, 197)).toBe(false);
    // The release half of hold runs before its check of enabled, so A is let go and X is not
    // pressed.
    faces.move(1, 300, 197);
    expect(pad.mask).toBe(0);
  });
});
