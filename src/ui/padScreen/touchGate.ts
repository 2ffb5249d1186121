/**
 * Which touches a control may take. A control takes none in its first moments on screen (the
 * finger was aimed at what stood there before), and the strip takes none while a finger holds a
 * control of the surface (a stray touch near the shoulders must not end the game).
 */
import { createContext } from 'react';

/** How long a control, or a new label on it, refuses touches after it appears, in milliseconds. */
export const ARM_MS = 300;

/** Whether a touch may begin on the controls below; the default lets every touch through. */
export const TouchGate = createContext<() => boolean>(() => true);

/** The fingers resting on the control surface, by pointer id. */
export class SurfaceFingers {
  private readonly ids = new Set<number>();

  get held(): boolean {
    return this.ids.size > 0;
  }

  down(pointerId: number): void {
    this.ids.add(pointerId);
  }

  up(pointerId: number): void {
    this.ids.delete(pointerId);
  }

  /** The surface left the screen: none of its fingers holds anything any more. */
  clear(): void {
    this.ids.clear();
  }
}
