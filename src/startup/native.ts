/**
 * Start-up on the phone: the Capacitor adapter set, the self-update's facilities over it and the
 * back gesture. Loaded only when running natively.
 */
import { App } from '@capacitor/app';
import { Filesystem } from '@capacitor/filesystem';
import {
  CapacitorFileSystem,
  CapacitorPackageDownload,
  nativePlugin,
  openCapacitorChannel,
  type UpdaterDownloadPlugin,
} from '../platform/capacitor';
import type { UpdatePlatform } from '../platform/updatePlatform';
import { UPDATER_CHANNEL } from '../update';
import { updateSettings } from './buildSettings';

export { createCapacitorGamepads, createCapacitorPlatform } from '../platform/capacitor';

/** Channel name → the plugin that carries it (`UpdaterPlugin.java` for the updater channel). */
const CHANNEL_PLUGINS: Readonly<Record<string, string>> = { [UPDATER_CHANNEL]: 'Updater' };

/**
 * The self-update's facilities: our Updater plugin for every transfer (the check reply and the
 * package) and for the updater channel, and the file plugin. The update server comes from the build
 * settings; a phone build without them throws here, naming the missing setting.
 */
export function createCapacitorUpdatePlatform(): UpdatePlatform {
  const files = new CapacitorFileSystem(Filesystem);
  return {
    http: (options) => new CapacitorPackageDownload(nativePlugin<UpdaterDownloadPlugin>('Updater'), options),
    files,
    channel: (name) => openCapacitorChannel(name, CHANNEL_PLUGINS),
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
