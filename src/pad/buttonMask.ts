/**
 * The 16-bit button mask: bit i is button index i (`PadButton`). The one place its arithmetic
 * lives, for the link, the controls and the hardware sources alike.
 */

/** Bits in the mask; indices outside 0 to 15 have none and are no controls. */
export const MASK_BITS = 16;
/** Every bit of the mask. */
export const FULL_MASK = 0xffff;

/** Bit `index` of the mask, or 0 for an index without one. */
export function buttonBit(index: number): number {
  return Number.isInteger(index) && index >= 0 && index < MASK_BITS ? 1 << index : 0;
}

/** Whether `mask` holds index `index`. */
export function hasButton(mask: number, index: number): boolean {
  const bit = buttonBit(index);
  return bit !== 0 && (mask & bit) !== 0;
}

/** The mask holding exactly `indices` (those without a bit left out). */
export function maskOf(indices: Iterable<number>): number {
  let mask = 0;
  for (const index of indices) mask |= buttonBit(index);
  return mask;
}

/** The bits of `a` that `b` lacks. */
export function maskWithout(a: number, b: number): number {
  return a & ~b & FULL_MASK;
}

/** Calls `each` with every index `mask` holds, lowest first. Allocates nothing. */
export function forEachButton(mask: number, each: (index: number) => void): void {
  for (let i = 0, bits = mask & FULL_MASK; bits !== 0; i++, bits >>>= 1) if ((bits & 1) !== 0) each(i);
}
