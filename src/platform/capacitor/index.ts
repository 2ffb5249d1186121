/**
 * The phone's adapter set (Capacitor on Android). `main.tsx` picks it when running natively;
 * nothing else in the app knows which set it got.
 */
import { BleClient } from '@capacitor-community/bluetooth-le';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import type { UpdatePlatform } from '../../update';
import type { BleCentral } from '../ble';
import { updateSettings } from '../buildSettings';
import type { System } from '../system';
import { CapacitorBleCentral } from './CapacitorBleCentral';
import { CapacitorFileSystem } from './CapacitorFileSystem';
import { CapacitorHttpClient } from './CapacitorHttpClient';
import { CapacitorPackageDownload, type UpdaterDownloadPlugin } from './CapacitorPackageDownload';
import { openCapacitorChannel } from './CapacitorMethodChannel';
import { CapacitorSystem } from './CapacitorSystem';
import { nativePlugin, type SystemUiPlugin } from './nativePlugins';

export { CapacitorBleCentral } from './CapacitorBleCentral';
export { CapacitorFileSystem } from './CapacitorFileSystem';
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
  return {
    ble: new CapacitorBleCentral(BleClient),
    system: new CapacitorSystem({
      systemUi: nativePlugin<SystemUiPlugin>('SystemUi'),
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
