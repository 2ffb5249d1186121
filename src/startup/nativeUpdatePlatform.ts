/**
 * The self-update's facilities on the phone: our Updater plugin for every transfer (the check
 * reply and the package) and for the updater channel, and the file plugin. Loaded after the first
 * paint, with the update code.
 */
import { Filesystem } from '@capacitor/filesystem';
// The adapters' own modules, not the set's index: they stay out of the start-up chunk.
import { CapacitorFileSystem } from '../platform/capacitor/CapacitorFileSystem';
import { openCapacitorChannel } from '../platform/capacitor/CapacitorMethodChannel';
import {
  CapacitorPackageDownload,
  type UpdaterDownloadPlugin,
} from '../platform/capacitor/CapacitorPackageDownload';
import { nativePlugin } from '../platform/capacitor/nativePlugins';
import type { UpdatePlatform } from '../platform/updatePlatform';
import { UPDATER_CHANNEL } from '../update';
import { updateSettings } from './buildSettings';

/** Channel name → the plugin that carries it (`UpdaterPlugin.java` for the updater channel). */
const CHANNEL_PLUGINS: Readonly<Record<string, string>> = { [UPDATER_CHANNEL]: 'Updater' };

/**
 * The update server comes from the build settings; a phone build without them throws here,
 * naming the missing setting.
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
