/**
 * Game controllers through our `GamepadInput` plugin (Java): Android's controller key and
 * motion events, turned into the Gamepad API's standard mapping.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { Subscription } from '../subscription';
import { StandardButton, type NativeGamepads, type NativePadState } from '../gamepads';

export interface PadKeyEvent {
  readonly device: number;
  /** Android's `KeyEvent` key code. */
  readonly keyCode: number;
  readonly down: boolean;
}

export interface PadMotionEvent {
  readonly device: number;
  /** `AXIS_X`, `AXIS_Y`: the left stick, -1 to 1, y grows downwards. */
  readonly x: number;
  readonly y: number;
  /** `AXIS_HAT_X`, `AXIS_HAT_Y`: a D-pad reported as a hat, -1, 0 or 1. */
  readonly hatX: number;
  readonly hatY: number;
}

/** `GamepadInputPlugin`: controller events of the activity, while forwarding is on. */
export interface GamepadInputPlugin {
  /** On: controller events come here too, and Android no longer turns them into other keys. */
  setForwarding(options: { enabled: boolean }): Promise<void>;
  addListener(event: 'key', listener: (e: PadKeyEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'motion', listener: (e: PadMotionEvent) => void): Promise<PluginListenerHandle>;
  /** An input device went away. */
  addListener(event: 'removed', listener: (e: { device: number }) => void): Promise<PluginListenerHandle>;
}

/** Android key codes of a controller → standard-mapping buttons. */
export const ANDROID_PAD_KEYS: ReadonlyMap<number, number> = new Map([
  [96, 0], // BUTTON_A: the lower face button
  [97, 1], // BUTTON_B: the right one
  [99, 2], // BUTTON_X: the left one
  [100, 3], // BUTTON_Y: the upper one
  [102, 4], // BUTTON_L1
  [103, 5], // BUTTON_R1
  [104, 6], // BUTTON_L2
  [105, 7], // BUTTON_R2
  [109, 8], // BUTTON_SELECT
  [108, 9], // BUTTON_START
  [106, 10], // BUTTON_THUMBL
  [107, 11], // BUTTON_THUMBR
  [19, 12], // DPAD_UP
  [20, 13], // DPAD_DOWN
  [21, 14], // DPAD_LEFT
  [22, 15], // DPAD_RIGHT
  [110, 16], // BUTTON_MODE
]);

const BUTTONS = 17;
const HAT_UP = StandardButton.dpadUp;
const HAT_DOWN = StandardButton.dpadDown;
const HAT_LEFT = StandardButton.dpadLeft;
const HAT_RIGHT = StandardButton.dpadRight;
/** A hat reads ±1 when pressed; anything past a half counts. */
const HAT_ON = 0.5;

/** One controller's last known keys, hat and stick. */
class DeviceState {
  readonly keys = new Array<boolean>(BUTTONS).fill(false);
  readonly hat = new Array<boolean>(BUTTONS).fill(false);
  x = 0;
  y = 0;

  constructor(readonly device: number) {}

  snapshot(connected: boolean): NativePadState {
    return {
      device: this.device,
      connected,
      buttons: this.keys.map((key, i) => ({ pressed: connected && (key || this.hat[i]) })),
      axes: connected ? [this.x, this.y, 0, 0] : [0, 0, 0, 0],
    };
  }
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class CapacitorGamepads implements NativeGamepads {
  constructor(private readonly plugin: GamepadInputPlugin) {}

  setForwarding(on: boolean): Promise<void> {
    return this.plugin.setForwarding({ enabled: on });
  }

  onPad(listener: (pad: NativePadState) => void): Subscription {
    const devices = new Map<number, DeviceState>();
    let active = true;
    const stateOf = (device: number) => {
      let state = devices.get(device);
      if (!state) devices.set(device, (state = new DeviceState(device)));
      return state;
    };
    const handles = [
      this.plugin.addListener('key', ({ device, keyCode, down }) => {
        const button = ANDROID_PAD_KEYS.get(keyCode);
        if (!active || button === undefined) return;
        const state = stateOf(device);
        if (state.keys[button] === down) return;
        state.keys[button] = down;
        listener(state.snapshot(true));
      }),
      this.plugin.addListener('motion', (e) => {
        if (!active) return;
        const state = stateOf(e.device);
        const hatX = finite(e.hatX);
        const hatY = finite(e.hatY);
        state.x = finite(e.x);
        state.y = finite(e.y);
        state.hat[HAT_LEFT] = hatX < -HAT_ON;
        state.hat[HAT_RIGHT] = hatX > HAT_ON;
        state.hat[HAT_UP] = hatY < -HAT_ON;
        state.hat[HAT_DOWN] = hatY > HAT_ON;
        listener(state.snapshot(true));
      }),
      this.plugin.addListener('removed', ({ device }) => {
        const state = devices.get(device);
        if (!active || !state) return;
        devices.delete(device);
        listener(state.snapshot(false));
      }),
    ];
    return {
      cancel: async () => {
        active = false;
        const settled = await Promise.allSettled(handles);
        for (const handle of settled) if (handle.status === 'fulfilled') await handle.value.remove();
      },
    };
  }
}
