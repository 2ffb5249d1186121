/** Direction button indices of the D-pad, as on the wire. */
export const DIR_UP = 4;
export const DIR_DOWN = 5;
export const DIR_LEFT = 6;
export const DIR_RIGHT = 7;

export type Direction = typeof DIR_UP | typeof DIR_DOWN | typeof DIR_LEFT | typeof DIR_RIGHT;

/** Fraction of the side inside which a finger holds nothing. */
const DEAD_ZONE = 0.1;
/** Cosine of 67.67°: a direction is on within that angle either side of its axis. */
const AXIS = 0.38;

/**
 * The directions a finger at (x, y) holds on a pad of side `size`, in the pad's own coordinates.
 * Empty inside the open dead-zone disc; otherwise one or two directions by the finger's angle,
 * horizontal before vertical. Every comparison is strict, and there is no outer limit.
 */
export function _dirsFor(x: number, y: number, size: number): Direction[] {
  const half = size / 2;
  const dx = x - half;
  const dy = y - half;
  const dist = Math.sqrt(dx * dx + dy * dy);
  if (dist < DEAD_ZONE * size) return [];
  const ux = dx / dist;
  const uy = dy / dist;
  const dirs: Direction[] = [];
  if (ux < -AXIS) dirs.push(DIR_LEFT);
  if (ux > AXIS) dirs.push(DIR_RIGHT);
  if (uy < -AXIS) dirs.push(DIR_UP);
  if (uy > AXIS) dirs.push(DIR_DOWN);
  return dirs;
}
