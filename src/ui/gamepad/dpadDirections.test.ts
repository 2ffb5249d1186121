import { describe, expect, it } from 'vitest';
import { DIR_DOWN, DIR_LEFT, DIR_RIGHT, DIR_UP, _dirsFor } from './dpadDirections';

const unit = (x: number, y: number) => {
  const dx = x - 50;
  const dy = y - 50;
  const dist = Math.sqrt(dx * dx + dy * dy);
  return [dx / dist, dy / dist];
};

describe('_dirsFor on a pad of side 100', () => {
  it.each([
    ['the centre', 50, 50, []],
    ['just inside the dead zone', 59.999, 50, []],
    ['on the dead-zone rim', 60, 50, [DIR_RIGHT]],
    ['on the rim, upwards', 50, 40, [DIR_UP]],
    ['left', 10, 50, [DIR_LEFT]],
    ['down', 50, 95, [DIR_DOWN]],
    ['up-right, horizontal first', 80, 20, [DIR_RIGHT, DIR_UP]],
    ['down-left, horizontal first', 20, 80, [DIR_LEFT, DIR_DOWN]],
    ['far outside the square', 5000, 52, [DIR_RIGHT]],
    ['far outside, diagonal', -900, -900, [DIR_LEFT, DIR_UP]],
  ])('%s (%d, %d)', (_name, x, y, expected) => {
    expect(_dirsFor(x, y, 100)).toEqual(expected);
  });

  // Points whose unit-vector component is exactly ±0.38 in floating point.
  it.each([
    ['x = +0.38 holds up only', 54.14514163874241, 39.91, 0, 0.38, [DIR_UP]],
    ['x = -0.38 holds up only', 45.85485836125759, 39.91, 0, -0.38, [DIR_UP]],
    ['y = +0.38 holds right only', 60.09, 54.14514163874241, 1, 0.38, [DIR_RIGHT]],
    ['y = -0.38 holds right only', 60.09, 45.85485836125759, 1, -0.38, [DIR_RIGHT]],
  ])('component exactly on the threshold: %s', (_name, x, y, axis, component, expected) => {
    expect(unit(x, y)[axis]).toBe(component);
    expect(_dirsFor(x, y, 100)).toEqual(expected);
  });

  it('a hair past the threshold adds the second direction', () => {
    expect(_dirsFor(54.2, 39.91, 100)).toEqual([DIR_RIGHT, DIR_UP]);
  });

  it('never gives opposite directions together', () => {
    for (let a = 0; a < 360; a += 0.5) {
      const dirs = _dirsFor(
        50 + 30 * Math.cos((a * Math.PI) / 180),
        50 + 30 * Math.sin((a * Math.PI) / 180),
        100,
      );
      expect(dirs.length).toBeGreaterThanOrEqual(1);
      expect(dirs.includes(DIR_LEFT) && dirs.includes(DIR_RIGHT)).toBe(false);
      expect(dirs.includes(DIR_UP) && dirs.includes(DIR_DOWN)).toBe(false);
    }
  });
});
