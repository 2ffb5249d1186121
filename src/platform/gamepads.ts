/**
 * Game controllers the phone reports itself, for when the WebView's Gamepad API does not show
 * them. Their state comes in the Gamepad API's standard mapping, so the app reads both alike.
 */
import type { Subscription } from './subscription';

/** Buttons of the Gamepad API's standard mapping that this app reads. */
export const StandardButton = {
  bottom: 0,
  right: 1,
  left: 2,
  top: 3,
  leftShoulder: 4,
  rightShoulder: 5,
  select: 8,
  start: 9,
  dpadUp: 12,
  dpadDown: 13,
  dpadLeft: 14,
  dpadRight: 15,
} as const;

/** One controller's whole state after a change. */
export interface NativePadState {
  /** The phone's id of the input device; stable while it stays connected. */
  readonly device: number;
  /** False once the controller went away; its buttons then read as up. */
  readonly connected: boolean;
  /** Standard-mapping buttons 0 to 16. */
  readonly buttons: readonly { readonly pressed: boolean }[];
  /** Standard-mapping axes: left stick x, y, right stick x, y; -1 to 1, y grows downwards. */
  readonly axes: readonly number[];
}

export interface NativeGamepads {
  /** Called with a controller's state on each change of it. */
  onPad(listener: (pad: NativePadState) => void): Subscription;
  /**
   * On: the phone hands controller buttons and sticks to {@link onPad} as well as to the page
   * (where the Gamepad API may find the controller after its first press). Off: to the page only.
   */
  setForwarding(on: boolean): Promise<void>;
}
