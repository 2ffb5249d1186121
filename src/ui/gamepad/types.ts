import type { Haptics } from '../../platform/system';

/**
 * What a control needs of the pad link: `PadClient` satisfies it. `press` adds one reference on a
 * button index (ignored while the link is not ready); `release` removes one.
 */
export interface PadInput {
  press(index: number): void;
  release(index: number): void;
}

export type { Haptics };

/** Haptic calls are fire-and-forget: a platform that fails to vibrate must not disturb a press. */
export function pulse(haptic: () => Promise<void>): void {
  try {
    haptic().catch(() => undefined);
  } catch {
    // a synchronous throw from a broken adapter is dropped the same way
  }
}
