/**
 * A keyboard and game controllers as one more source of presses on the pad link, beside the
 * touch controls: the same button indices, the same holder counts.
 */
import { hasButton, maskOf } from '../../pad/buttonMask';
import type { Subscription } from '../../platform/subscription';
import type { NativeGamepads, NativePadState } from '../../platform/gamepads';
import { DIR_DOWN, DIR_LEFT, DIR_RIGHT, DIR_UP } from '../gamepad/dpadDirections';
import { StandardButton } from '../../platform/gamepads';
import { HoldSet, type HoldTarget } from './HoldSet';
import { controllerName, type ConnectedControllers } from './controllers';
import type { HardwareNavigator } from './navigation';
import {
  KEY_BUTTONS,
  buttonPressed,
  hardwareLayout,
  padMask,
  type ControllerSnapshot,
  type HardwareLayout,
} from './hardwareMap';

/** What the hardware sources need of the pad link: `PadClient` satisfies it. */
export interface HardwareTarget extends HoldTarget {
  /** The record last read; its platform decides which controls the screen shows. */
  readonly config: { readonly platform: number } | null;
  /** Called on every change of the link; returns its remover. */
  addListener(listener: () => void): () => void;
}

/** The part of the Gamepad API's `Gamepad` read here. */
export interface GamepadLike extends ControllerSnapshot {
  readonly index: number;
  /** The controller's name and vendor details, as the browser gives them. */
  readonly id?: string;
  readonly connected: boolean;
  readonly mapping: string;
}

/** What a `KeyboardEvent` brings that is read here. */
interface KeyLike {
  readonly code: string;
  readonly repeat: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface HardwareInputOptions {
  /** Where key, focus and controller connection events arrive: the window. */
  readonly events: EventTarget;
  /** `navigator.getGamepads`; absent where the browser has no Gamepad API. */
  readonly getGamepads?: () => ArrayLike<GamepadLike | null>;
  readonly requestFrame: (callback: () => void) => number;
  readonly cancelFrame: (handle: number) => void;
  /** The phone's own controller events, used while the Gamepad API shows no controller. */
  readonly native?: NativeGamepads;
  /** Where presses go while the panel or a dialog takes them instead of the game. */
  readonly navigator?: HardwareNavigator;
  /** Told which controllers are connected, for the screen. */
  readonly controllers?: ConnectedControllers;
}

/** The sources of a browser window: its events, its Gamepad API and its frames. */
export function windowSources(
  win: Window,
  native?: NativeGamepads,
  navigator?: HardwareNavigator,
  controllers?: ConnectedControllers,
): HardwareInputOptions {
  const nav = win.navigator as Navigator & { getGamepads?: () => (Gamepad | null)[] };
  return {
    events: win,
    getGamepads: typeof nav.getGamepads === 'function' ? () => nav.getGamepads!() : undefined,
    requestFrame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle),
    native,
    navigator,
    controllers,
  };
}

/** What a navigation press does. */
type NavStep = 'up' | 'down' | 'left' | 'right' | 'activate' | 'back';

const NAV_MOVES: Readonly<Record<'up' | 'down' | 'left' | 'right', readonly [number, number]>> = {
  up: [0, -1],
  down: [0, 1],
  left: [-1, 0],
  right: [1, 0],
};

/** Keys while navigating: the arrows move, the A key and Enter activate, the B key goes back. */
const NAV_KEYS: Readonly<Record<string, NavStep>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  KeyX: 'activate',
  Enter: 'activate',
  NumpadEnter: 'activate',
  KeyZ: 'back',
};

/** A controller while navigating, by bit of its nav mask: D-pad or stick, A or START, B. */
const NAV_BITS: readonly NavStep[] = ['up', 'down', 'left', 'right', 'activate', 'back'];

const NAV_DIRS = [DIR_UP, DIR_DOWN, DIR_LEFT, DIR_RIGHT] as const;

// Read on every frame: allocates nothing.
function navMask(pad: ControllerSnapshot, padButtons: number): number {
  let mask = 0;
  for (let bit = 0; bit < NAV_DIRS.length; bit++) if (hasButton(padButtons, NAV_DIRS[bit])) mask |= 1 << bit;
  if (buttonPressed(pad, StandardButton.bottom) || buttonPressed(pad, StandardButton.start)) mask |= 1 << 4;
  if (buttonPressed(pad, StandardButton.right)) mask |= 1 << 5;
  return mask;
}

/** The Gamepad API keeps at most this many controllers; `Gamepad.index` is below it. */
const MAX_PADS = 32;

/**
 * Keyboard keys and controllers pressing the pad link's buttons. Each source is one holder on the
 * client, so a button held on screen and on a controller stays set until both let go, and a
 * source's release never ends another's press. A hold outlives a lost link, as a finger's does;
 * when the client drops every holder (the app leaves the foreground) a control still down
 * presses again only once pressed anew. Mapped keys are taken before the page sees them, so a
 * focused control is never activated by one.
 */
export class HardwareInput {
  private readonly keys = new Map<string, number>();
  private readonly keyHolds: HoldSet;
  private readonly padHolds: (HoldSet | undefined)[] = [];
  private readonly nativeHolds = new Map<number, HoldSet>();
  private frame: number | null = null;
  /** Whether the Gamepad API showed a standard-mapped controller at the last look. */
  private apiSeesPad = false;
  private forwarding: boolean | null = null;
  private removeClientListener: (() => void) | null = null;
  private nativeSub: Subscription | null = null;
  private started = false;
  private listening: AbortController | null = null;
  /** The platform the key holds were last fitted to. */
  private platform: number | null = null;
  /** The panel or a dialog takes the presses: the game gets none. */
  private navigating = false;
  private removeNavListener: (() => void) | null = null;
  /** Each controller's nav mask at the last look, by pad (the phone's by device, negative). */
  private readonly navDown = new Map<number, number>();
  /** Names of the controllers the Gamepad API shows, by index. */
  private readonly padNames = new Map<number, string>();
  /** The Gamepad API's controllers at the last look, one bit per index. */
  private seenPads = 0;

  constructor(
    private readonly client: HardwareTarget,
    private readonly options: HardwareInputOptions,
  ) {
    this.keyHolds = new HoldSet(client);
  }

  /** Listens for keys, focus, controllers and the link. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { events, native } = this.options;
    this.listening = new AbortController();
    const { signal } = this.listening;
    // In the capture phase of the window: before any element, a focused control included.
    events.addEventListener('keydown', this.onKeyDown, { capture: true, signal });
    events.addEventListener('keyup', this.onKeyUp, { capture: true, signal });
    events.addEventListener('blur', this.onBlur, { signal });
    events.addEventListener('gamepadconnected', this.onPadConnected, { signal });
    this.platform = this.client.config?.platform ?? null;
    this.removeClientListener = this.client.addListener(this.onClientChange);
    this.removeNavListener = this.options.navigator?.onChange(this.onNavChange) ?? null;
    this.navigating = this.options.navigator?.active ?? false;
    if (native) this.nativeSub = native.onPad(this.onNativePad);
    // A controller the page already knows of is listed at once; others announce themselves.
    this.poll();
    this.updateForwarding();
  }

  /** Stops listening and gives back every press still held. */
  dispose(): void {
    if (!this.started) return;
    this.started = false;
    // A signal, since Node's EventTarget does not remove capture listeners by name.
    this.listening?.abort();
    this.listening = null;
    this.removeClientListener?.();
    this.removeClientListener = null;
    this.removeNavListener?.();
    this.removeNavListener = null;
    if (this.frame !== null) this.options.cancelFrame(this.frame);
    this.frame = null;
    void this.nativeSub?.cancel().catch(() => undefined);
    this.nativeSub = null;
    this.eachHold((holds) => holds.letGo());
    this.keys.clear();
    this.keyHolds.reset();
    this.padNames.clear();
    this.seenPads = 0;
    this.nativeHolds.clear();
    this.tellControllers();
    if (this.forwarding) void this.forward(false);
  }

  /** Whether a frame is booked for reading the controllers. */
  get polling(): boolean {
    return this.frame !== null;
  }

  private layout(): HardwareLayout {
    return hardwareLayout(this.client.config?.platform ?? null);
  }

  private eachHold(action: (holds: HoldSet) => void): void {
    action(this.keyHolds);
    for (const holds of this.padHolds) if (holds) action(holds);
    for (const holds of this.nativeHolds.values()) action(holds);
  }

  private readonly onClientChange = (): void => {
    // Keys held for controls that a new platform's screen lacks let go (controllers are read
    // afresh every frame).
    const platform = this.client.config?.platform ?? null;
    if (platform === this.platform) return;
    this.platform = platform;
    this.applyKeys();
  };

  private readonly onNavChange = (): void => {
    const navigating = this.options.navigator?.active ?? false;
    if (navigating === this.navigating) return;
    this.navigating = navigating;
    // Into a dialog or the panel: what the game held is given back. Out of it: what is still
    // down presses the game only once pressed anew, so the press that closed a dialog does not.
    if (navigating) this.eachHold((holds) => holds.letGo());
  };

  private navigate(step: NavStep): void {
    const navigator = this.options.navigator;
    if (!navigator) return;
    if (step === 'activate') navigator.activate();
    else if (step === 'back') navigator.back();
    else navigator.move(...NAV_MOVES[step]);
  }

  private readonly onKeyDown = (event: Event): void => {
    const key = event as unknown as KeyLike;
    if (!Object.hasOwn(KEY_BUTTONS, key.code) || key.ctrlKey || key.altKey || key.metaKey) return;
    const index = KEY_BUTTONS[key.code];
    // Arrows would scroll, and Enter would activate whatever has focus: the key is the pad's.
    key.preventDefault();
    key.stopPropagation();
    if (key.repeat || this.keys.has(key.code)) return;
    this.keys.set(key.code, index);
    this.applyKeys();
    if (this.navigating && Object.hasOwn(NAV_KEYS, key.code)) this.navigate(NAV_KEYS[key.code]);
  };

  private readonly onKeyUp = (event: Event): void => {
    const key = event as unknown as KeyLike;
    if (!this.keys.delete(key.code)) return;
    key.preventDefault();
    key.stopPropagation();
    this.applyKeys();
  };

  private applyKeys(): void {
    const mask = maskOf(this.keys.values()) & this.layout().onScreen;
    if (this.navigating) this.keyHolds.idle(mask);
    else this.keyHolds.set(mask);
  }

  private readonly onBlur = (): void => {
    // Key-ups do not come to a window without focus; a key still down must not stay held.
    this.keys.clear();
    this.keyHolds.reset();
    for (const holds of this.padHolds) holds?.letGo();
    for (const holds of this.nativeHolds.values()) holds.letGo();
  };

  private readonly onPadConnected = (): void => {
    if (this.frame === null) this.poll();
  };

  private readonly onFrame = (): void => {
    this.frame = null;
    this.poll();
  };

  /** Reads every controller once and books the next frame while one is connected. */
  private poll(): void {
    const pads = this.options.getGamepads?.();
    let seen = 0;
    if (pads) {
      const layout = this.layout();
      for (let i = 0; i < pads.length; i++) {
        const pad = pads[i];
        if (!pad || !pad.connected || pad.mapping !== 'standard' || pad.index >= MAX_PADS) continue;
        seen |= 1 << pad.index;
        if ((this.seenPads & (1 << pad.index)) === 0) this.padNames.set(pad.index, controllerName(pad.id));
        let holds = this.padHolds[pad.index];
        if (!holds) holds = this.padHolds[pad.index] = new HoldSet(this.client);
        this.feed(holds, pad, pad.index, layout);
      }
    }
    for (let i = 0; i < this.padHolds.length; i++) {
      const holds = this.padHolds[i];
      if (!holds || (seen & (1 << i)) !== 0) continue;
      holds.letGo();
      this.padHolds[i] = undefined;
      this.navDown.delete(i);
      this.padNames.delete(i);
    }
    const sees = seen !== 0;
    if (sees !== this.apiSeesPad) {
      this.apiSeesPad = sees;
      this.updateForwarding();
    }
    // Only a change of the controllers tells the screen: a frame allocates nothing.
    if (seen !== this.seenPads) {
      this.seenPads = seen;
      this.tellControllers();
    }
    if (sees && this.started) this.frame = this.options.requestFrame(this.onFrame);
  }

  private readonly onNativePad = (pad: NativePadState): void => {
    let holds = this.nativeHolds.get(pad.device);
    if (!pad.connected || this.apiSeesPad) {
      holds?.letGo();
      this.nativeHolds.delete(pad.device);
      this.tellControllers();
      return;
    }
    if (!holds) {
      this.nativeHolds.set(pad.device, (holds = new HoldSet(this.client)));
      this.tellControllers();
    }
    this.feed(holds, pad, -1 - pad.device, this.layout());
  };

  /** One controller's state: to the game, or, while navigating, its new presses to the navigator. */
  private feed(holds: HoldSet, pad: ControllerSnapshot, id: number, layout: HardwareLayout): void {
    const buttons = padMask(pad, layout);
    const nav = navMask(pad, buttons);
    const rise = nav & ~(this.navDown.get(id) ?? 0);
    this.navDown.set(id, nav);
    if (!this.navigating) return holds.set(buttons);
    holds.idle(buttons);
    for (let bit = 0; bit < NAV_BITS.length; bit++)
      if ((rise & (1 << bit)) !== 0) this.navigate(NAV_BITS[bit]);
  }

  /** Names of the controllers connected now: the Gamepad API's, else the phone's, which have none. */
  private tellControllers(): void {
    const names = [...this.padNames.values()];
    for (let i = 0; i < this.nativeHolds.size; i++) names.push(controllerName(undefined));
    this.options.controllers?.set(names);
  }

  /** The phone forwards controllers only while the Gamepad API shows none. */
  private updateForwarding(): void {
    if (!this.options.native || !this.started) return;
    const want = !this.apiSeesPad;
    if (want === this.forwarding) return;
    if (!want) {
      for (const holds of this.nativeHolds.values()) holds.letGo();
      this.nativeHolds.clear();
    }
    void this.forward(want);
  }

  private async forward(on: boolean): Promise<void> {
    this.forwarding = on;
    try {
      await this.options.native?.setForwarding(on);
    } catch {
      // Without the phone's help a controller works only through the Gamepad API.
    }
  }
}
