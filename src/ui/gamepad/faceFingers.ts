import type { ButtonHolder, PressTarget } from './types';
import { pulse } from './types';

/** One face button where the surface lays it: its square is `size` wide around its centre. */
export interface FaceSpot {
  /** The control's key in the layout: a button laid anew under another key is another control. */
  readonly key: string;
  readonly index: number;
  readonly cx: number;
  readonly cy: number;
  readonly size: number;
}

/** Half the width of the strip between two neighbours that presses both, as a share of a button's size. */
const GAP_HALF_WIDTH = 0.3;

/** Two buttons are neighbours when their discs are less than half a button apart. */
function neighbours(a: FaceSpot, b: FaceSpot): boolean {
  const gap = Math.hypot(a.cx - b.cx, a.cy - b.cy) - (a.size + b.size) / 2;
  return gap < Math.min(a.size, b.size) / 2;
}

/**
 * The face buttons a finger at (x, y) holds: the one whose disc it is on; both of two
 * neighbours when it is in the strip between their discs; else the one whose square it is in
 * (corners included); null when it is on none of them.
 */
export function faceHits(spots: readonly FaceSpot[], x: number, y: number): readonly FaceSpot[] | null {
  const onDisc = spots.find((s) => Math.hypot(x - s.cx, y - s.cy) <= s.size / 2);
  if (onDisc) return [onDisc];
  for (let i = 0; i < spots.length; i++) {
    for (let j = i + 1; j < spots.length; j++) {
      const a = spots[i];
      const b = spots[j];
      if (!neighbours(a, b)) continue;
      const dx = b.cx - a.cx;
      const dy = b.cy - a.cy;
      const length = Math.hypot(dx, dy);
      const along = ((x - a.cx) * dx + (y - a.cy) * dy) / length;
      const across = Math.abs((x - a.cx) * dy - (y - a.cy) * dx) / length;
      if (along > 0 && along < length && across <= GAP_HALF_WIDTH * Math.min(a.size, b.size)) return [a, b];
    }
  }
  const inSquare = spots.find((s) => Math.abs(x - s.cx) <= s.size / 2 && Math.abs(y - s.cy) <= s.size / 2);
  return inSquare ? [inSquare] : null;
}

// Runs on every move of a finger; a hit list has one or two entries.
function hitsKey(hits: readonly FaceSpot[], key: string): boolean {
  for (const spot of hits) if (spot.key === key) return true;
  return false;
}

interface Finger {
  readonly holder: ButtonHolder;
  /** Held control keys and their indices. */
  readonly held: Map<string, number>;
  /** Its buttons were laid anew under it: it presses nothing more until it lifts. */
  dormant: boolean;
}

/**
 * The fingers on the face buttons, each its own holder on the pad link. A finger holds what is
 * under it: sliding from one button onto another releases the first and presses the second,
 * in the strip between two neighbours it holds both, and off every button it keeps what it
 * held until it lifts.
 */
export class FaceFingers {
  private spots: readonly FaceSpot[] = [];
  private readonly fingers = new Map<number, Finger>();

  constructor(
    private readonly target: PressTarget,
    /** The haptic pulse of a press. */
    private readonly haptic: () => Promise<void>,
  ) {}

  /** Whether new touches press; a finger already down still releases. */
  enabled = true;

  /** The face buttons of the current layout; a finger lets go of a button no longer laid out. */
  setSpots(spots: readonly FaceSpot[]): void {
    this.spots = spots;
    const keys = new Set(spots.map((s) => s.key));
    for (const finger of this.fingers.values()) {
      for (const [key, index] of finger.held) {
        if (keys.has(key)) continue;
        finger.held.delete(key);
        finger.holder.release(index);
        if (finger.held.size === 0) finger.dormant = true;
      }
    }
  }

  /**
   * A finger down at (x, y) of the surface, on the button of index `landedOn` when the page says
   * so; true when it is on a face button and taken.
   */
  down(pointerId: number, x: number, y: number, landedOn: number | null = null): boolean {
    if (!this.enabled || this.fingers.has(pointerId)) return false;
    const landed = this.spots.find((s) => s.index === landedOn);
    const hits = faceHits(this.spots, x, y) ?? (landed ? [landed] : null);
    if (hits === null) return false;
    const finger: Finger = { holder: this.target.holder(), held: new Map(), dormant: false };
    this.fingers.set(pointerId, finger);
    this.hold(finger, hits);
    return true;
  }

  /** Whether this pointer is a finger on the face buttons. */
  has(pointerId: number): boolean {
    return this.fingers.has(pointerId);
  }

  move(pointerId: number, x: number, y: number): void {
    const finger = this.fingers.get(pointerId);
    if (!finger || finger.dormant) return;
    const hits = faceHits(this.spots, x, y);
    if (hits !== null) this.hold(finger, hits);
  }

  up(pointerId: number): void {
    const finger = this.fingers.get(pointerId);
    if (!finger) return;
    this.fingers.delete(pointerId);
    for (const index of finger.held.values()) finger.holder.release(index);
  }

  /** Every finger lets go: the surface leaves the screen. */
  dispose(): void {
    for (const id of [...this.fingers.keys()]) this.up(id);
  }

  /** Releases first, then presses, so a slide never holds two buttons it is not between. */
  private hold(finger: Finger, hits: readonly FaceSpot[]): void {
    for (const [key, index] of finger.held) {
      if (hitsKey(hits, key)) continue;
      finger.held.delete(key);
      finger.holder.release(index);
    }
    if (!this.enabled) return;
    let pressed = false;
    for (const spot of hits) {
      if (finger.held.has(spot.key)) continue;
      finger.held.set(spot.key, spot.index);
      finger.holder.press(spot.index);
      pressed = true;
    }
    if (pressed) pulse(this.haptic);
  }
}
