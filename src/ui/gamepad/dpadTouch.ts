import { _dirsFor, type Direction } from './dpadDirections';
import type { ButtonHolder, PressTarget } from './types';
import { pulse } from './types';

/** What the D-pad hands its touch state at each render. */
export interface DpadParams {
  client: PressTarget;
  size: number;
  enabled: boolean;
  /** The tick given on every pointer-down. */
  haptic: () => Promise<void>;
}

/**
 * Touch state of the D-pad on screen: which directions each finger holds and how many fingers
 * hold each direction. The pad's fingers are one holder on the client: a direction is pressed
 * when its first finger arrives and released when its last one leaves.
 */
export class DpadTouch {
  private readonly _pointerDirs = new Map<number, readonly Direction[]>();
  private readonly _held = new Map<Direction, number>();
  private readonly holder: ButtonHolder;

  /**
   * @param params the parameters of the latest committed render
   * @param onChange called after every tracked down, move and up, to repaint the pad
   */
  constructor(
    public params: DpadParams,
    private readonly onChange: () => void,
  ) {
    this.holder = params.client.holder();
  }

  /** The directions the fingers hold, in the order they were pressed. A fresh array on every call. */
  active(): Direction[] {
    return [...this._held.keys()];
  }

  /** A finger landed at (x, y) in the pad's coordinates. Tracked even while disabled. */
  _down(pointerId: number, x: number, y: number): void {
    // A down for a pointer still tracked (its lift never came) moves it from what it held, so
    // those directions are released rather than left stuck.
    if (!this._pointerDirs.has(pointerId)) this._pointerDirs.set(pointerId, []);
    this._update(pointerId, x, y);
    pulse(this.params.haptic);
  }

  /** A finger moved; ignored unless it landed on the pad. Every move repaints. */
  _move(pointerId: number, x: number, y: number): void {
    if (this._pointerDirs.has(pointerId)) this._update(pointerId, x, y);
  }

  /** A finger lifted or was cancelled; ignored unless it is tracked. */
  _up(pointerId: number): void {
    const dirs = this._pointerDirs.get(pointerId);
    if (dirs === undefined) return;
    this._pointerDirs.delete(pointerId);
    for (const d of dirs) this._dec(d);
    this.onChange();
  }

  /** The pad leaves the screen: one release per held direction, whatever its count. */
  dispose(): void {
    const held = [...this._held.keys()];
    this._held.clear();
    this._pointerDirs.clear();
    for (const d of held) this.holder.release(d);
  }

  // Releases go out before presses, each group in the rule's order, so a sweep through a
  // diagonal never has a moment with nothing held.
  private _update(pointerId: number, x: number, y: number): void {
    const { enabled, size } = this.params;
    const next = enabled ? _dirsFor(x, y, size) : [];
    const prev = this._pointerDirs.get(pointerId) ?? [];
    for (const d of prev) if (!next.includes(d)) this._dec(d);
    for (const d of next) if (!prev.includes(d)) this._inc(d);
    this._pointerDirs.set(pointerId, next);
    this.onChange();
  }

  private _inc(d: Direction): void {
    const n = (this._held.get(d) ?? 0) + 1;
    this._held.set(d, n);
    if (n === 1) this.holder.press(d);
  }

  private _dec(d: Direction): void {
    const n = (this._held.get(d) ?? 0) - 1;
    if (n <= 0) {
      this._held.delete(d);
      this.holder.release(d);
    } else {
      this._held.set(d, n);
    }
  }
}
