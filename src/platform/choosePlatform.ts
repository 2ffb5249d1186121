/** The adapter set of this run, chosen once at start-up. */
import { Capacitor } from '@capacitor/core';
import { createUpdateClientFactory, type UpdateClient, type UpdatePlatform } from '../update';
import type { BleCentral } from './ble';
import type { NativeGamepads } from './gamepads';
import { createSimBleCentral } from './sim';
import type { System } from './system';
import { createWebUpdatePlatform } from './web/createWebUpdatePlatform';
import { WebSystem } from './web/WebSystem';

export interface Platform {
  ble: BleCentral;
  system: System;
  /** Creates the status strip's update client; absent when this run has no usable update server. */
  createUpdateClient?: () => UpdateClient;
  /** Registers for the system back gesture; returns the remover. Absent where there is none. */
  onBack?: (listener: () => void) => () => void;
  /** Controllers the phone reports itself; absent in a browser, where the Gamepad API is all. */
  nativeGamepads?: NativeGamepads;
}

/** On the phone: the Capacitor plugins. In a browser: the simulator's central and the page's facilities. */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only on the phone, so the browser build carries no native code paths.
    const native = await import('./capacitor');
    return {
      ...native.createCapacitorPlatform(),
      createUpdateClient: updateFactory(native.createCapacitorUpdatePlatform),
      onBack: native.onBackButton,
      nativeGamepads: native.createCapacitorGamepads(),
    };
  }
  return {
    ble: createSimBleCentral(),
    system: new WebSystem(),
    createUpdateClient: updateFactory(createWebUpdatePlatform),
  };
}

/**
 * The update check is an extra: a run whose update server is not allowed (say a page served to
 * the LAN over plain http) still plays, with the version label shown without the update tag.
 */
function updateFactory(make: () => UpdatePlatform): (() => UpdateClient) | undefined {
  try {
    return createUpdateClientFactory(make());
  } catch {
    return undefined;
  }
}
