import { buttonBit, hasButton } from '../../pad/buttonMask';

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

/** The order `_dirsFor` lists directions in: horizontal before vertical. */
const LISTED: readonly Direction[] = [DIR_LEFT, DIR_RIGHT, DIR_UP, DIR_DOWN];

/**
 * The directions a finger at (x, y) holds on a pad of side `size`, in the pad's own coordinates,
 * as a button mask. Empty inside the open dead-zone disc; otherwise one or two directions by the
 * finger's angle. Every comparison is strict, and there is no outer limit. Allocates nothing.
 */
export function _dirMaskFor(x: number, y: number, size: number): number {
  const half = size / 2;
  const dx = x - half;
  const dy = y - half;
  const dist = Math.sqrt(dx * dx + dy * dy);
  if (dist < DEAD_ZONE * size) return 0;
  const ux = dx / dist;
  const uy = dy / dist;
  let mask = 0;
  if (ux < -AXIS) mask |= buttonBit(DIR_LEFT);
  if (ux > AXIS) mask |= buttonBit(DIR_RIGHT);
  if (uy < -AXIS) mask |= buttonBit(DIR_UP);
  if (uy > AXIS) mask |= buttonBit(DIR_DOWN);
  return mask;
}

/** The directions of `_dirMaskFor` as a list, horizontal before vertical. */
export function _dirsFor(x: number, y: number, size: number): Direction[] {
  const mask = _dirMaskFor(x, y, size);
  return LISTED.filter((dir) => hasButton(mask, dir));
}
