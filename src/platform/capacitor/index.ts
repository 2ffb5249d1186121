/**
 * The phone's adapter set (Capacitor on Android). `main.tsx` picks it when running natively;
 * nothing else in the app knows which set it got.
 */
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import type { UpdatePlatform } from '../../update';
import type { BleCentral } from '../ble';
import type { NativeGamepads } from '../gamepads';
import { updateSettings } from '../buildSettings';
import type { System } from '../system';
import { CapacitorBleCentral, type BlePermissions } from './CapacitorBleCentral';
import { CapacitorFileSystem } from './CapacitorFileSystem';
import { CapacitorGamepads, type GamepadInputPlugin } from './CapacitorGamepads';
import { CapacitorHttpClient } from './CapacitorHttpClient';
import { CapacitorPackageDownload, type UpdaterDownloadPlugin } from './CapacitorPackageDownload';
import { openCapacitorChannel } from './CapacitorMethodChannel';
import { CapacitorSystem } from './CapacitorSystem';
import { nativePlugin, type SystemUiPlugin } from './nativePlugins';

export { CapacitorBleCentral } from './CapacitorBleCentral';
export { CapacitorFileSystem } from './CapacitorFileSystem';
export { CapacitorGamepads } from './CapacitorGamepads';
export { CapacitorHttpClient } from './CapacitorHttpClient';
export { CapacitorPackageDownload } from './CapacitorPackageDownload';
export { CapacitorMethodChannel, openCapacitorChannel } from './CapacitorMethodChannel';
export { CapacitorSystem } from './CapacitorSystem';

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
      // Every native plugin answers checkPermissions (Capacitor's Plugin.java); the package's type omits it.
      permissions: BluetoothLe as unknown as BlePermissions,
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

/**
 * The self-update's facilities: native HTTP for the check, our Updater plugin for the package
 * download and the updater channel, and the file plugin. The update server comes from the build settings; a phone
 * build without them throws here, naming the missing setting.
 */
export function createCapacitorUpdatePlatform(): UpdatePlatform {
  const files = new CapacitorFileSystem(Filesystem);
  return {
    http: (options) =>
      new CapacitorHttpClient(
        CapacitorHttp,
        new CapacitorPackageDownload(nativePlugin<UpdaterDownloadPlugin>('Updater'), options),
        options,
      ),
    files,
    channel: openCapacitorChannel,
    settings: updateSettings(),
  };
}

/**
 * The Android back gesture. While a listener is registered Capacitor leaves the gesture to it
 * (so an update dialog can refuse to close during a download); once removed, back behaves as usual.
 */
export function onBackButton(listener: () => void): () => void {
  const handle = App.addListener('backButton', () => listener());
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
}

/** Controllers as Android reports them, for those the WebView's Gamepad API does not show. */
export function createCapacitorGamepads(): NativeGamepads {
  return new CapacitorGamepads(nativePlugin<GamepadInputPlugin>('GamepadInput'));
}
