/** The adapter set of this run, chosen once at start-up. */
import { Capacitor } from '@capacitor/core';
import type { BleCentral } from '../platform/ble';
import type { NativeGamepads } from '../platform/gamepads';
import { createSimBleCentral } from '../platform/sim';
import type { System } from '../platform/system';
import type { UpdatePlatform } from '../platform/updatePlatform';
import { WebSystem } from '../platform/web/WebSystem';
import type { UpdateSession } from '../update';

export interface Platform {
  ble: BleCentral;
  system: System;
  /**
   * Loads the update code and makes the app's one update session; null when this run has no
   * usable update server. Called once the first frame is painted.
   */
  loadUpdateSession?: () => Promise<UpdateSession | null>;
  /** Registers for the system back gesture; returns the remover. Absent where there is none. */
  onBack?: (listener: () => void) => () => void;
  /** Controllers the phone reports itself; absent in a browser, where the Gamepad API is all. */
  nativeGamepads?: NativeGamepads;
}

/** On the phone: the Capacitor plugins. In a browser: the simulator's central and the page's facilities. */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only on the phone, so the browser build carries no native code paths.
    const native = await import('./native');
    return {
      ...native.createCapacitorPlatform(),
      loadUpdateSession: () =>
        updateSession(() => import('./nativeUpdatePlatform').then((m) => m.createCapacitorUpdatePlatform())),
      onBack: native.onBackButton,
      nativeGamepads: native.createCapacitorGamepads(),
    };
  }
  return {
    ble: createSimBleCentral(),
    system: new WebSystem(),
    loadUpdateSession: () =>
      updateSession(() => import('./webUpdatePlatform').then((m) => m.createWebUpdatePlatform())),
  };
}

/**
 * The update check is an extra: a run whose update server is not allowed (say a page served to
 * the LAN over plain http) still plays, with the version label shown without the update tag.
 */
async function updateSession(platform: () => Promise<UpdatePlatform>): Promise<UpdateSession | null> {
  try {
    const [update, facilities] = await Promise.all([import('../update'), platform()]);
    return update.createUpdateSession(facilities);
  } catch {
    return null;
  }
}
