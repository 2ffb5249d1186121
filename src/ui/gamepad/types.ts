import type { Haptics } from '../../platform/system';

/**
 * One holder of presses on the pad link: a control's fingers, a keyboard, one game controller.
 * It holds at most one press per button index, and its release ends only its own press.
 */
export interface ButtonHolder {
  press(index: number): void;
  release(index: number): void;
}

/** What the controls need of the pad link: `PadClient` satisfies it. */
export interface PressTarget {
  /** A new holder; presses are ignored while the link is not ready. */
  holder(): ButtonHolder;
  /**
   * Bit i set while index i goes to the head unit, now or with the next report: what the
   * controls show pressed, whoever holds it.
   */
  readonly buttons: number;
  /** Called after every change of `buttons`; returns its remover. Bound. */
  readonly addButtonsListener: (listener: () => void) => () => void;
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
