import type { ButtonHolder, PressTarget } from './types';
import { pulse } from './types';

/** What a push control hands its touch state at each render. */
export interface PushParams {
  client: PressTarget;
  index: number;
  enabled: boolean;
  /** The haptic pulse of the control's kind, given on press only. */
  haptic: () => Promise<void>;
}

/**
 * Touch state of one face or pill button on screen. It outlives renders that hand in new
 * parameters and ends with `dispose` when the control leaves the screen. Its fingers are one
 * holder on the client; what the control shows pressed is the client's, not this state.
 *
 * Invariant: `pressed` is true exactly when some accepted pointer is down, and then the control
 * has pressed `index` once, however many fingers rest on it.
 */
export class PushTouch {
  private readonly _pointers = new Set<number>();
  private _pressed = false;
  private readonly holder: ButtonHolder;

  /** @param params the parameters of the latest committed render */
  constructor(public params: PushParams) {
    this.holder = params.client.holder();
  }

  get pressed(): boolean {
    return this._pressed;
  }

  /** A pointer went down on the control. Ignored entirely while disabled. */
  _pointerDown(pointerId: number): void {
    const { index, enabled, haptic } = this.params;
    if (!enabled) return;
    this._pointers.add(pointerId);
    if (this._pressed) return;
    this._pressed = true;
    this.holder.press(index);
    pulse(haptic);
  }

  /**
   * A pointer lifted or was cancelled. Does not look at `enabled`, so a button held when the
   * surface turns disabled still releases with its last finger.
   */
  _pointerUp(pointerId: number): void {
    this._pointers.delete(pointerId);
    if (this._pointers.size > 0 || !this._pressed) return;
    this._pressed = false;
    this.holder.release(this.params.index);
  }

  /** The control leaves the screen: give back the one press it holds and forget every pointer. */
  dispose(): void {
    this._pointers.clear();
    if (!this._pressed) return;
    this._pressed = false;
    this.holder.release(this.params.index);
  }
}
