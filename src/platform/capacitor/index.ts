/**
 * The phone's adapter set (Capacitor on Android). Start-up picks it when running natively;
 * nothing else in the app knows which set it got. The self-update's adapters (files, transfers,
 * the updater channel) are imported from their own modules, after the first paint.
 */
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Haptics } from '@capacitor/haptics';
import type { BleCentral } from '../ble';
import type { NativeGamepads } from '../gamepads';
import type { System } from '../system';
import { CapacitorBleCentral, type BlePermissions } from './CapacitorBleCentral';
import { CapacitorGamepads, type GamepadInputPlugin } from './CapacitorGamepads';
import { CapacitorSystem } from './CapacitorSystem';
import { nativePlugin, type SystemUiPlugin } from './nativePlugins';

export { CapacitorBleCentral } from './CapacitorBleCentral';
export { CapacitorGamepads } from './CapacitorGamepads';
export { CapacitorSystem } from './CapacitorSystem';
export { nativePlugin } from './nativePlugins';

export interface CapacitorPlatform {
  readonly ble: BleCentral;
  readonly system: System;
}

/** The BLE plugin and the window, lifecycle and haptics plugins. */
export function createCapacitorPlatform(): CapacitorPlatform {
  const systemUi = nativePlugin<SystemUiPlugin>('SystemUi');
  let sdk: Promise<number> | null = null;
  return {
    ble: new CapacitorBleCentral(BleClient, {
      permissions: {
        // Every native plugin answers checkPermissions (Capacitor's Plugin.java); the package's type omits it.
        checkPermissions: () =>
          (BluetoothLe as unknown as Pick<BlePermissions, 'checkPermissions'>).checkPermissions(),
        rationale: async (aliases) => {
          // The plugin names each alias after its permission.
          const permissions = aliases.map((alias) => `android.permission.${alias}`);
          const found = await systemUi.permissionRationale({ permissions });
          return Object.fromEntries(aliases.map((alias, i) => [alias, found[permissions[i]] === true]));
        },
      },
      // Asked once; an old build without the method reads as a current Android.
      sdkLevel: () =>
        (sdk ??= systemUi.sdkLevel().then(
          (r) => r.value,
          () => Number.MAX_SAFE_INTEGER,
        )),
      onForeground: (listener) => void App.addListener('resume', listener),
    }),
    system: new CapacitorSystem({
      systemUi,
      keepAwake: KeepAwake,
      app: App,
      haptics: Haptics,
    }),
  };
}

/** Controllers as Android reports them, for those the WebView's Gamepad API does not show. */
export function createCapacitorGamepads(): NativeGamepads {
  return new CapacitorGamepads(nativePlugin<GamepadInputPlugin>('GamepadInput'));
}
