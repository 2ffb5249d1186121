import { describe, expect, it } from 'vitest';
import { PadButton } from '../../pad/protocol';
import { KEY_BUTTONS, hardwareLayout, padMask, stickMask } from './hardwareMap';

const bits = (...indices: number[]) => indices.reduce((m, i) => m | (1 << i), 0);

/** A standard-mapped pad with the given buttons down and the left stick at (x, y). */
function pad(down: number[], x = 0, y = 0) {
  const buttons = Array.from({ length: 17 }, (_, i) => ({ pressed: down.includes(i) }));
  return { buttons, axes: [x, y, 0, 0] };
}

describe('keyboard table', () => {
  it('maps exactly the documented keys', () => {
    expect(KEY_BUTTONS).toEqual({
      ArrowUp: PadButton.up,
      ArrowDown: PadButton.down,
      ArrowLeft: PadButton.left,
      ArrowRight: PadButton.right,
      KeyX: PadButton.a,
      KeyZ: PadButton.b,
      KeyS: PadButton.x,
      KeyA: PadButton.y,
      KeyQ: PadButton.l,
      KeyW: PadButton.r,
      ShiftLeft: PadButton.select,
      ShiftRight: PadButton.select,
      Enter: PadButton.start,
      NumpadEnter: PadButton.start,
    });
  });
});

describe('hardware layout', () => {
  // Standard face buttons: 0 lower, 1 right, 2 left, 3 upper.
  it.each([
    [null, [PadButton.b, PadButton.a, PadButton.y, PadButton.x]],
    [0, [PadButton.b, PadButton.a, PadButton.y, PadButton.x]],
    [4, [PadButton.b, PadButton.a, PadButton.y, PadButton.x]],
    // Two face buttons, B lower left and A upper right.
    [1, [PadButton.b, PadButton.a, PadButton.b, PadButton.a]],
    [2, [PadButton.b, PadButton.a, PadButton.b, PadButton.a]],
    [7, [PadButton.b, PadButton.a, PadButton.b, PadButton.a]],
  ])('platform %s places the face buttons as the screen does', (platform, faces) => {
    expect(hardwareLayout(platform).faces).toEqual(faces);
  });

  const dirs = [PadButton.up, PadButton.down, PadButton.left, PadButton.right];
  const pills = [PadButton.select, PadButton.start];
  it.each([
    [
      4,
      bits(...dirs, ...pills, PadButton.a, PadButton.b, PadButton.x, PadButton.y, PadButton.l, PadButton.r),
    ],
    [2, bits(...dirs, ...pills, PadButton.a, PadButton.b, PadButton.l, PadButton.r)],
    [1, bits(...dirs, ...pills, PadButton.a, PadButton.b)],
  ])('platform %s offers the controls on its screen', (platform, onScreen) => {
    expect(hardwareLayout(platform).onScreen).toBe(onScreen);
  });
});

describe('left stick', () => {
  // Full throw is the on-screen pad's half side: the dead zone is 0.2 of it, and a direction
  // holds within 67.67° of its axis (cosine 0.38).
  it.each([
    ['centred', 0, 0, []],
    ['inside the dead zone', 0.19, 0, []],
    ['inside the dead zone on a diagonal', 0.13, -0.13, []],
    ['just past the dead zone', 0.21, 0, [PadButton.right]],
    ['full left', -1, 0, [PadButton.left]],
    ['full up', 0, -1, [PadButton.up]],
    ['down and right', 0.7, 0.7, [PadButton.right, PadButton.down]],
    ['up and left', -0.5, -0.5, [PadButton.left, PadButton.up]],
    ['right, just short of the diagonal', 0.9, 0.9 * Math.tan(Math.asin(0.37)), [PadButton.right]],
    [
      'right, just into the diagonal',
      0.9,
      0.9 * Math.tan(Math.asin(0.39)),
      [PadButton.right, PadButton.down],
    ],
    ['not a number', Number.NaN, 0.5, []],
  ])('%s', (_what, x, y, held) => {
    expect(stickMask(x, y)).toBe(bits(...held));
  });
});

describe('standard-mapped pad', () => {
  it.each([
    [
      'shoulders and system buttons',
      4,
      [4, 5, 8, 9],
      [PadButton.l, PadButton.r, PadButton.select, PadButton.start],
    ],
    [
      'the D-pad buttons',
      4,
      [12, 13, 14, 15],
      [PadButton.up, PadButton.down, PadButton.left, PadButton.right],
    ],
    ['the faces by place', 4, [0, 1, 2, 3], [PadButton.b, PadButton.a, PadButton.y, PadButton.x]],
    ['triggers, sticks pressed and the home button', 4, [6, 7, 10, 11, 16], []],
    ['shoulders where the screen has none', 1, [4, 5, 1], [PadButton.a]],
  ])('%s', (_what, platform, down, held) => {
    expect(padMask(pad(down), hardwareLayout(platform))).toBe(bits(...held));
  });

  it('reads the stick together with the D-pad', () => {
    expect(padMask(pad([12], 0.8, 0), hardwareLayout(4))).toBe(bits(PadButton.up, PadButton.right));
  });

  it('reads a pad that reports fewer buttons and no axes', () => {
    const short = { buttons: [{ pressed: true }], axes: [] };
    expect(padMask(short, hardwareLayout(4))).toBe(bits(PadButton.b));
  });
});
