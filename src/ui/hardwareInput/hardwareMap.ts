/**
 * How physical controls map onto the pad's button indices: the keyboard table, the Gamepad API's
 * standard mapping, and the face buttons placed as the screen places them for the platform.
 */
import { buttonBit, maskOf } from '../../pad/buttonMask';
import { DIR_DOWN, DIR_LEFT, DIR_RIGHT, DIR_UP, _dirMaskFor } from '../gamepad/dpadDirections';
import { StandardButton } from '../../platform/gamepads';
import { PAD_BUTTONS, _PadLayout, layoutControls } from '../padScreen/surface/padLayout';

export { StandardButton };

/** `KeyboardEvent.code` → button index: physical key positions, whatever the keyboard layout. */
export const KEY_BUTTONS: Readonly<Record<string, number>> = {
  ArrowUp: DIR_UP,
  ArrowDown: DIR_DOWN,
  ArrowLeft: DIR_LEFT,
  ArrowRight: DIR_RIGHT,
  KeyX: PAD_BUTTONS.A.index,
  KeyZ: PAD_BUTTONS.B.index,
  KeyS: PAD_BUTTONS.X.index,
  KeyA: PAD_BUTTONS.Y.index,
  KeyQ: PAD_BUTTONS.L.index,
  KeyW: PAD_BUTTONS.R.index,
  ShiftLeft: PAD_BUTTONS.SELECT.index,
  ShiftRight: PAD_BUTTONS.SELECT.index,
  Enter: PAD_BUTTONS.START.index,
  NumpadEnter: PAD_BUTTONS.START.index,
};

/** Standard buttons with a fixed meaning, whatever the platform. */
const FIXED_BUTTONS: readonly (readonly [number, number])[] = [
  [StandardButton.leftShoulder, PAD_BUTTONS.L.index],
  [StandardButton.rightShoulder, PAD_BUTTONS.R.index],
  [StandardButton.select, PAD_BUTTONS.SELECT.index],
  [StandardButton.start, PAD_BUTTONS.START.index],
  [StandardButton.dpadUp, DIR_UP],
  [StandardButton.dpadDown, DIR_DOWN],
  [StandardButton.dpadLeft, DIR_LEFT],
  [StandardButton.dpadRight, DIR_RIGHT],
];

/** Where the four standard face buttons sit on a pad, as unit vectors (y grows downwards). */
const FACE_PLACES: readonly (readonly [number, number, number])[] = [
  [StandardButton.bottom, 0, 1],
  [StandardButton.right, 1, 0],
  [StandardButton.left, -1, 0],
  [StandardButton.top, 0, -1],
];

/** What a platform's screen offers a hardware source. */
export interface HardwareLayout {
  /** Bit i set when index i is a control on screen. */
  readonly onScreen: number;
  /** Standard face buttons 0 to 3 → the index of the on-screen face button in that place. */
  readonly faces: readonly number[];
}

const layouts = new Map<number | null, HardwareLayout>();

/**
 * The controls the screen shows for `platform` (`null`: no record yet), read from the screen's
 * own layout. Each standard face button takes the on-screen face button whose direction from
 * the cluster's centre is nearest to its own, so with only two on screen the lower and left
 * buttons are the lower one and the upper and right buttons the upper one.
 */
export function hardwareLayout(platform: number | null): HardwareLayout {
  let layout = layouts.get(platform);
  if (layout !== undefined) return layout;
  // Any area will do: only the directions between the controls count.
  const area = new _PadLayout(800, 400);
  const placed = layoutControls(area, platform);
  let onScreen = 0;
  const faceDirs: [index: number, x: number, y: number][] = [];
  for (const c of placed) {
    if (c.kind === 'dpad') {
      onScreen |= maskOf([DIR_UP, DIR_DOWN, DIR_LEFT, DIR_RIGHT]);
      continue;
    }
    onScreen |= buttonBit(c.button.index);
    if (c.kind === 'face') {
      const dx = c.left + c.size / 2 - area.faceCenter.x;
      const dy = c.top + c.size / 2 - area.faceCenter.y;
      const len = Math.hypot(dx, dy);
      faceDirs.push([c.button.index, dx / len, dy / len]);
    }
  }
  const faces: number[] = [];
  for (const [standard, px, py] of FACE_PLACES) {
    let best = faceDirs[0][0];
    let bestDot = -Infinity;
    for (const [index, fx, fy] of faceDirs) {
      const dot = fx * px + fy * py;
      if (dot > bestDot) [best, bestDot] = [index, dot];
    }
    faces[standard] = best;
  }
  layout = { onScreen, faces };
  layouts.set(platform, layout);
  return layout;
}

/** What the app reads of one pad: the Gamepad API's `Gamepad` or a snapshot of the phone's. */
export interface ControllerSnapshot {
  readonly buttons: ArrayLike<{ readonly pressed: boolean }>;
  readonly axes: ArrayLike<number>;
}

/** Whether standard button `button` of `pad` is down; a pad without it has it up. */
export function buttonPressed(pad: ControllerSnapshot, button: number): boolean {
  return button < pad.buttons.length && pad.buttons[button].pressed;
}

/**
 * The mask of button indices one standard-mapped pad holds: fixed buttons, the face buttons by
 * place, and the left stick read as the on-screen D-pad reads a finger (the stick's full throw
 * is the pad's half side). Indices the screen does not show are left out. Allocates nothing.
 */
export function padMask(pad: ControllerSnapshot, layout: HardwareLayout): number {
  let mask = 0;
  for (let b = 0; b < 4; b++) if (buttonPressed(pad, b)) mask |= buttonBit(layout.faces[b]);
  for (const [button, index] of FIXED_BUTTONS) if (buttonPressed(pad, button)) mask |= buttonBit(index);
  if (pad.axes.length >= 2) mask |= stickMask(pad.axes[0], pad.axes[1]);
  return mask & layout.onScreen;
}

/** The directions a stick at (x, y), each from -1 to 1, holds. */
export function stickMask(x: number, y: number): number {
  if (!Number.isFinite(x) || !Number.isFinite(y) || (x === 0 && y === 0)) return 0;
  return _dirMaskFor(x + 1, y + 1, 2);
}
