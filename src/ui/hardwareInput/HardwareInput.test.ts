import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PadButton, SLOT_NONE } from '../../pad/protocol';
import { makeClient, readyOn } from '../../pad/testing/clientHarness';
import { StandardButton, type NativePadState } from '../../platform/gamepads';
import { HardwareInput, type GamepadLike } from './HardwareInput';
import { ConnectedControllers, controllerName } from './controllers';
import type { HardwareNavigator } from './navigation';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const bit = (index: number) => 1 << index;

/** A scripted Gamepad API, frame clock and native controller source around a ready client. */
async function rig(
  options: {
    platform?: number;
    native?: boolean;
    navigator?: HardwareNavigator;
    controllers?: ConnectedControllers;
  } = {},
) {
  const h = makeClient();
  h.unit.platform = options.platform ?? 4;
  await readyOn(h);
  const events = new EventTarget();
  const pads: (GamepadLike | null)[] = [null, null, null, null];
  const frames: (() => void)[] = [];
  const calls = { getGamepads: 0, forwarding: [] as boolean[] };
  let nativeListener: ((pad: NativePadState) => void) | null = null;
  const hw = new HardwareInput(h.client, {
    events,
    getGamepads: () => {
      calls.getGamepads += 1;
      return pads;
    },
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: (handle) => void frames.splice(handle - 1, 1, () => {}),
    native: options.native
      ? {
          onPad: (listener) => {
            nativeListener = listener;
            return { cancel: async () => void (nativeListener = null) };
          },
          setForwarding: async (on) => void calls.forwarding.push(on),
        }
      : undefined,
    navigator: options.navigator,
    controllers: options.controllers,
  });
  hw.start();
  const key = (
    type: 'keydown' | 'keyup',
    code: string,
    extra: { repeat?: boolean; ctrlKey?: boolean } = {},
  ) => {
    const event = Object.assign(new Event(type, { cancelable: true }), {
      code,
      repeat: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      ...extra,
    });
    events.dispatchEvent(event);
    return event;
  };
  /** Runs the frames booked so far, as one animation frame. */
  const frame = () => {
    for (const callback of frames.splice(0)) callback();
  };
  const setPad = (index: number, down: number[], axes = [0, 0, 0, 0], id?: string) => {
    pads[index] = {
      index,
      id,
      connected: true,
      mapping: 'standard',
      buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: down.includes(i) })),
      axes,
    };
  };
  const connectPad = (index: number, down: number[] = []) => {
    setPad(index, down);
    events.dispatchEvent(new Event('gamepadconnected'));
  };
  const native = (state: Partial<NativePadState> & { down?: number[] }) =>
    nativeListener?.({
      device: 7,
      connected: true,
      buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: state.down?.includes(i) ?? false })),
      axes: [0, 0, 0, 0],
      ...state,
    });
  return { h, hw, events, pads, frames, calls, key, frame, setPad, connectPad, native };
}

type Rig = Awaited<ReturnType<typeof rig>>;

describe('keyboard', () => {
  it.each([
    ['ArrowUp', PadButton.up],
    ['ArrowRight', PadButton.right],
    ['KeyX', PadButton.a],
    ['KeyZ', PadButton.b],
    ['KeyS', PadButton.x],
    ['KeyA', PadButton.y],
    ['KeyQ', PadButton.l],
    ['KeyW', PadButton.r],
    ['ShiftRight', PadButton.select],
    ['Enter', PadButton.start],
  ])('%s holds its button until it comes up', async (code, index) => {
    const r = await rig();
    expect(r.key('keydown', code).defaultPrevented).toBe(true);
    expect(r.h.client.buttons).toBe(bit(index));
    r.key('keyup', code);
    expect(r.h.client.buttons).toBe(0);
  });

  it('shares the holder count with a touch, in either order of letting go', async () => {
    const r = await rig();
    r.h.client.press(PadButton.a); // the finger
    r.key('keydown', 'KeyX');
    r.h.client.release(PadButton.a);
    expect(r.h.client.buttons).toBe(bit(PadButton.a));
    r.key('keyup', 'KeyX');
    expect(r.h.client.buttons).toBe(0);

    r.key('keydown', 'KeyX');
    r.h.client.press(PadButton.a);
    r.key('keyup', 'KeyX');
    expect(r.h.client.buttons).toBe(bit(PadButton.a));
    r.h.client.release(PadButton.a);
    expect(r.h.client.buttons).toBe(0);
  });

  it('takes one holder for two keys of one button and for key repeat', async () => {
    const r = await rig();
    r.key('keydown', 'ShiftLeft');
    r.key('keydown', 'ShiftLeft', { repeat: true });
    r.key('keydown', 'ShiftRight');
    r.key('keyup', 'ShiftLeft');
    expect(r.h.client.buttons).toBe(bit(PadButton.select));
    r.key('keyup', 'ShiftRight');
    expect(r.h.client.buttons).toBe(0);
  });

  it('lets go when the window loses focus, and key repeat does not press again', async () => {
    const r = await rig();
    r.h.client.press(PadButton.up);
    r.key('keydown', 'ArrowUp');
    r.key('keydown', 'KeyZ');
    r.events.dispatchEvent(new Event('blur'));
    expect(r.h.client.buttons).toBe(bit(PadButton.up)); // the finger's holder stays
    r.key('keydown', 'KeyZ', { repeat: true });
    expect(r.h.client.buttons).toBe(bit(PadButton.up));
    r.key('keyup', 'ArrowUp');
    expect(r.h.client.buttons).toBe(bit(PadButton.up));
    r.key('keydown', 'KeyZ');
    expect(r.h.client.buttons).toBe(bit(PadButton.up) | bit(PadButton.b));
  });

  it('leaves shortcuts, other keys and controls the screen lacks alone', async () => {
    const r = await rig({ platform: 1 });
    expect(r.key('keydown', 'KeyX', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(r.key('keydown', 'KeyP').defaultPrevented).toBe(false);
    r.key('keydown', 'KeyS'); // X
    r.key('keydown', 'KeyQ'); // L
    r.key('keydown', 'toString');
    expect(r.h.client.buttons).toBe(0);
  });

  it('ignores keys while the link is not ready', async () => {
    const h = makeClient();
    const events = new EventTarget();
    const hw = new HardwareInput(h.client, { events, requestFrame: () => 0, cancelFrame: () => {} });
    hw.start();
    events.dispatchEvent(Object.assign(new Event('keydown'), { code: 'KeyX', repeat: false }));
    await readyOn(h);
    h.client.press(PadButton.a);
    events.dispatchEvent(Object.assign(new Event('keyup'), { code: 'KeyX' }));
    expect(h.client.buttons).toBe(bit(PadButton.a));
  });
});

describe('holds across the ends of a link', () => {
  it('after the background a key still down is not pressed again, nor its key-up felt', async () => {
    const r = await rig();
    r.key('keydown', 'KeyX');
    r.connectPad(0, [12]);
    expect(r.h.client.buttons).toBe(bit(PadButton.a) | bit(PadButton.up));
    r.h.client.releaseAll();
    expect(r.h.client.buttons).toBe(0);
    r.h.client.handleAppResumed();
    r.key('keydown', 'KeyX', { repeat: true });
    r.frame();
    r.frame();
    expect(r.h.client.buttons).toBe(0);
    r.h.client.press(PadButton.a);
    r.h.client.press(PadButton.up);
    r.key('keyup', 'KeyX');
    r.setPad(0, []);
    r.frame();
    expect(r.h.client.buttons).toBe(bit(PadButton.a) | bit(PadButton.up));
    // Pressed anew, they count again.
    r.h.client.release(PadButton.a);
    r.h.client.release(PadButton.up);
    r.key('keydown', 'KeyX');
    r.setPad(0, [12]);
    r.frame();
    expect(r.h.client.buttons).toBe(bit(PadButton.a) | bit(PadButton.up));
  });

  /** Each way a link ends by itself, and how it comes back. */
  const ends: [string, (r: Rig) => Promise<void>, (r: Rig) => Promise<void>][] = [
    [
      'slot loss',
      async (r) => {
        r.h.unit.slot = SLOT_NONE;
        await vi.advanceTimersByTimeAsync(2000);
      },
      async (r) => void (await r.h.client.claimSlot(0)),
    ],
    [
      'lost link',
      async (r) => {
        r.h.central.dropLink();
        await vi.advanceTimersByTimeAsync(0);
      },
      async (r) => {
        // The scan after a lost link starts at once and goes back to the same head unit on sight.
        r.h.central.emitScan([r.h.unit.ad]);
        for (let i = 0; i < 100 && !r.h.client.ready; i++) await vi.advanceTimersByTimeAsync(5);
      },
    ],
  ];

  it.each(ends)('a key and a pad button held across %s reach the head unit again', async (_w, end, back) => {
    const r = await rig();
    r.key('keydown', 'KeyX');
    r.connectPad(0, [12]);
    await vi.advanceTimersByTimeAsync(100);
    await end(r);
    expect(r.h.client.ready).toBe(false);
    expect(r.h.client.buttons).toBe(bit(PadButton.a) | bit(PadButton.up));
    const sent = r.h.central.inputReports().length;
    // A key let go meanwhile is not sent; a key pressed meanwhile does not count.
    r.key('keydown', 'KeyZ');
    r.setPad(0, []);
    r.frame();
    await back(r);
    expect(r.h.client.ready).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    const after = r.h.central.inputReports().slice(sent);
    expect(after.map((report) => report[2] | (report[3] << 8))).toEqual([bit(PadButton.a)]);
    r.key('keyup', 'KeyZ');
    r.key('keyup', 'KeyX');
    expect(r.h.client.buttons).toBe(0);
  });
});

describe('game controllers', () => {
  it('reads nothing and books no frame while no controller is connected', async () => {
    const r = await rig();
    expect(r.calls.getGamepads).toBe(1); // the one look at start
    expect(r.frames).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    r.frame();
    expect(r.calls.getGamepads).toBe(1);
    expect(r.hw.polling).toBe(false);
  });

  it('reads once per frame while one is connected, and stops when it goes', async () => {
    const r = await rig();
    r.connectPad(1, [0]);
    expect(r.h.client.buttons).toBe(bit(PadButton.b));
    const reads = r.calls.getGamepads;
    r.events.dispatchEvent(new Event('gamepadconnected')); // a second pad's event books no second loop
    expect(r.frames).toHaveLength(1);
    r.setPad(1, [0, 1]);
    r.frame();
    expect(r.calls.getGamepads).toBe(reads + 1);
    expect(r.h.client.buttons).toBe(bit(PadButton.b) | bit(PadButton.a));
    r.pads[1] = null;
    r.frame();
    expect(r.h.client.buttons).toBe(0);
    expect(r.hw.polling).toBe(false);
    expect(r.frames).toHaveLength(0);
  });

  it('counts each controller, the touch and the stick as holders of their own', async () => {
    const r = await rig();
    r.connectPad(0, [15]);
    r.setPad(1, [], [0.9, 0, 0, 0]);
    r.frame();
    r.h.client.press(PadButton.right);
    r.setPad(0, []);
    r.frame();
    r.h.client.release(PadButton.right);
    expect(r.h.client.buttons).toBe(bit(PadButton.right));
    r.setPad(1, [15], [0.9, 0, 0, 0]); // the D-pad joins the stick on the same pad: one holder
    r.frame();
    r.setPad(1, [15], [0, 0, 0, 0]);
    r.frame();
    expect(r.h.client.buttons).toBe(bit(PadButton.right));
    r.setPad(1, []);
    r.frame();
    expect(r.h.client.buttons).toBe(0);
  });

  it('ignores controllers without the standard mapping', async () => {
    const r = await rig();
    r.pads[0] = { index: 0, connected: true, mapping: '', buttons: [{ pressed: true }], axes: [] };
    r.events.dispatchEvent(new Event('gamepadconnected'));
    expect(r.h.client.buttons).toBe(0);
    expect(r.hw.polling).toBe(false);
  });

  it('lets go of a held button on blur and on dispose, and stops reading', async () => {
    const r = await rig();
    r.connectPad(0, [9]);
    r.events.dispatchEvent(new Event('blur'));
    expect(r.h.client.buttons).toBe(0);
    r.frame();
    expect(r.h.client.buttons).toBe(0); // still down: not pressed again
    r.setPad(0, []);
    r.frame();
    r.setPad(0, [9]);
    r.frame();
    expect(r.h.client.buttons).toBe(bit(PadButton.start));
    r.key('keydown', 'KeyZ');
    r.hw.dispose();
    expect(r.h.client.buttons).toBe(0);
    expect(r.hw.polling).toBe(false);
    r.key('keydown', 'KeyX');
    expect(r.h.client.buttons).toBe(0);
  });
});

describe('opposite directions from the keyboard and controllers', () => {
  const UP = bit(PadButton.up);
  const DOWN = bit(PadButton.down);
  const LEFT = bit(PadButton.left);
  const RIGHT = bit(PadButton.right);

  it.each<[string, (r: Rig) => void, number, (r: Rig) => void, number]>([
    [
      '← then → on the keyboard',
      (r) => void (r.key('keydown', 'ArrowLeft'), r.key('keydown', 'ArrowRight')),
      RIGHT,
      (r) => void r.key('keyup', 'ArrowRight'),
      LEFT,
    ],
    [
      "a controller's D-pad ← then →",
      (r) => {
        r.connectPad(0, [14]);
        r.setPad(0, [14, 15]);
        r.frame();
      },
      RIGHT,
      (r) => void (r.setPad(0, [14]), r.frame()),
      LEFT,
    ],
    [
      "a controller's D-pad ← and → in one frame",
      (r) => r.connectPad(0, [14, 15]),
      RIGHT,
      (r) => void (r.setPad(0, [14]), r.frame()),
      LEFT,
    ],
    [
      '↑ on the keyboard, ↓ on a controller',
      (r) => void (r.key('keydown', 'ArrowUp'), r.connectPad(0, [13])),
      DOWN,
      (r) => void (r.setPad(0, []), r.frame()),
      UP,
    ],
  ])(
    '%s: one of the pair goes out, and letting it go brings the other back',
    async (_n, hold, held, letGo, back) => {
      const r = await rig();
      hold(r);
      expect(r.h.client.buttons).toBe(held);
      await vi.advanceTimersByTimeAsync(100);
      letGo(r);
      expect(r.h.client.buttons).toBe(back);
      await vi.advanceTimersByTimeAsync(100);
      const sent = r.h.central.inputReports().map((report) => report[2] | (report[3] << 8));
      expect(sent.slice(-2)).toEqual([held, back]);
      for (const mask of sent) {
        expect(mask & (UP | DOWN)).not.toBe(UP | DOWN);
        expect(mask & (LEFT | RIGHT)).not.toBe(LEFT | RIGHT);
      }
    },
  );
});

describe("the phone's own controller events", () => {
  it('are asked for and used only while the Gamepad API shows no controller', async () => {
    const r = await rig({ native: true });
    expect(r.calls.forwarding).toEqual([true]);
    r.native({ down: [0] });
    expect(r.h.client.buttons).toBe(bit(PadButton.b));
    r.native({ down: [0], axes: [0, -1, 0, 0] });
    expect(r.h.client.buttons).toBe(bit(PadButton.b) | bit(PadButton.up));

    r.connectPad(0);
    expect(r.calls.forwarding).toEqual([true, false]);
    expect(r.h.client.buttons).toBe(0);
    r.native({ down: [1] });
    expect(r.h.client.buttons).toBe(0);

    r.pads[0] = null;
    r.frame();
    expect(r.calls.forwarding).toEqual([true, false, true]);
    r.native({ down: [1] });
    expect(r.h.client.buttons).toBe(bit(PadButton.a));
    r.native({ connected: false });
    expect(r.h.client.buttons).toBe(0);
    r.hw.dispose();
    expect(r.calls.forwarding).toEqual([true, false, true, false]);
  });
});

/** A navigator that records what it is asked, switched on and off by the test. */
function recordingNavigator() {
  const listeners = new Set<() => void>();
  const steps: string[] = [];
  const nav = {
    active: false,
    steps,
    onChange: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    move: (dx: number, dy: number) => void steps.push(`move ${dx},${dy}`),
    activate: () => void steps.push('activate'),
    back: () => void steps.push('back'),
    set(on: boolean) {
      nav.active = on;
      for (const l of listeners) l();
    },
  };
  return nav;
}

describe('while the panel or a dialog takes the presses', () => {
  it('keys move, activate and go back instead of pressing; what was held is given back', async () => {
    const nav = recordingNavigator();
    const r = await rig({ navigator: nav });
    r.key('keydown', 'KeyX');
    expect(r.h.client.buttons).toBe(bit(PadButton.a));
    nav.set(true);
    expect(r.h.client.buttons).toBe(0);
    for (const code of ['ArrowDown', 'ArrowLeft', 'Enter', 'KeyZ', 'KeyQ']) {
      r.key('keydown', code);
      r.key('keyup', code);
    }
    expect(nav.steps).toEqual(['move 0,1', 'move -1,0', 'activate', 'back']);
    expect(r.h.client.buttons).toBe(0);
    r.hw.dispose();
  });

  it('a key down when the dialog closes presses the game only once pressed anew', async () => {
    const nav = recordingNavigator();
    const r = await rig({ navigator: nav });
    nav.set(true);
    // B closes the dialog and is still down as the game gets the keys back.
    r.key('keydown', 'KeyZ');
    nav.set(false);
    r.key('keydown', 'KeyX');
    expect(r.h.client.buttons).toBe(bit(PadButton.a));
    r.key('keyup', 'KeyZ');
    r.key('keydown', 'KeyZ');
    expect(r.h.client.buttons).toBe(bit(PadButton.a) | bit(PadButton.b));
    r.hw.dispose();
  });

  it('a controller navigates on each new press, not on every frame it is held', async () => {
    const nav = recordingNavigator();
    const r = await rig({ navigator: nav });
    r.connectPad(0, [StandardButton.bottom]);
    r.frame();
    expect(r.h.client.buttons).not.toBe(0);
    nav.set(true);
    expect(r.h.client.buttons).toBe(0);
    r.frame();
    r.setPad(0, [StandardButton.dpadRight]);
    r.frame();
    r.frame();
    r.setPad(0, [StandardButton.start]);
    r.frame();
    r.setPad(0, [StandardButton.right]);
    r.frame();
    r.setPad(0, [StandardButton.bottom]);
    r.frame();
    expect(nav.steps).toEqual(['move 1,0', 'activate', 'back', 'activate']);
    expect(r.h.client.buttons).toBe(0);
    nav.set(false);
    r.frame();
    // Still down from the dialog: not the game's until pressed anew.
    expect(r.h.client.buttons).toBe(0);
    r.setPad(0, []);
    r.frame();
    r.setPad(0, [StandardButton.bottom]);
    r.frame();
    expect(r.h.client.buttons).not.toBe(0);
    r.hw.dispose();
  });
});

describe('which controllers are connected', () => {
  it.each([
    ['Xbox Wireless Controller (STANDARD GAMEPAD Vendor: 045e Product: 0b13)', 'Xbox Wireless Controller'],
    ['8BitDo SN30 Pro', '8BitDo SN30 Pro'],
    ['  (Vendor: 1234)', '游戏手柄'],
    [undefined, '游戏手柄'],
  ])('%s is named %s', (id, name) => {
    expect(controllerName(id)).toBe(name);
  });

  it("the screen is told as controllers come and go, the phone's unnamed, and not on every frame", async () => {
    const controllers = new ConnectedControllers();
    const r = await rig({ controllers, native: true });
    const told: (readonly string[])[] = [];
    controllers.addListener(() => told.push(controllers.names));
    r.native({ down: [] });
    r.setPad(1, [], [0, 0, 0, 0], 'Xbox Wireless Controller (STANDARD GAMEPAD Vendor: 045e)');
    r.events.dispatchEvent(new Event('gamepadconnected'));
    r.frame();
    r.frame();
    r.pads[1] = null;
    r.frame();
    expect(told).toEqual([['游戏手柄'], ['Xbox Wireless Controller'], []]);
    r.hw.dispose();
  });
});
