/** The browser's set of platform facilities for the self-update (`npm start`, browser tests). */
import type { UpdatePlatform } from '../../update';
import { updateSettings } from '../buildSettings';
import { FetchHttpClient } from './FetchHttpClient';
import { OpfsFileSystem } from './OpfsFileSystem';
import { SimMethodChannel } from './SimMethodChannel';

/**
 * `fetch` for HTTP, the Origin Private File System for files, the simulator for the updater
 * channel. Without build settings the update server is the page's own origin, which is allowed
 * only on a loopback address (the simulator's development update server).
 */
export function createWebUpdatePlatform(): UpdatePlatform {
  return {
    http: (options) => new FetchHttpClient(options),
    files: new OpfsFileSystem(),
    channel: (name) => new SimMethodChannel(name),
    settings: updateSettings({ developmentOrigin: location.origin }),
  };
}
