/**
 * Window-system, lifecycle and haptics facilities of the phone.
 *
 * Each request is best effort: where a platform cannot do a thing the adapter documents a
 * no-op, and callers do not wait for these requests or act on their failure.
 */
import type { Subscription } from './subscription';

/** Application lifecycle as the phone reports it. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Haptics {
  /** A light impact, for face buttons. */
  lightImpact(): Promise<void>;
  /** A selection click, for pills and D-pad directions. */
  selectionClick(): Promise<void>;
}

export interface System {
  /** Allow both landscape orientations only. */
  lockLandscape(): Promise<void>;
  /** Immersive-sticky mode: system bars hidden, shown for a moment by an edge swipe. */
  enterImmersive(): Promise<void>;
  /** Transparent system bars with light icons. */
  setSystemBarsStyle(): Promise<void>;
  /** Keep the screen on while the app is in the foreground. */
  keepAwake(): Promise<void>;
  /** Called on each lifecycle change (changes only). */
  onLifecycle(listener: (state: LifecycleState) => void): Subscription;
  readonly haptics: Haptics;
}
