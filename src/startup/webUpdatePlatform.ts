/** The browser's set of platform facilities for the self-update (`npm start`, browser tests). */
import type { UpdatePlatform } from '../platform/updatePlatform';
import { FetchHttpClient } from '../platform/web/FetchHttpClient';
import { OpfsFileSystem } from '../platform/web/OpfsFileSystem';
import { SimMethodChannel } from '../platform/web/SimMethodChannel';
import { updateSettings } from './buildSettings';

/**
 * `fetch` for HTTP, the Origin Private File System for files, the simulator for the updater
 * channel. Without build settings the update server is the page's own origin, which is allowed
 * only on a loopback address (the simulator's development update server).
 */
export function createWebUpdatePlatform(): UpdatePlatform {
  const files = new OpfsFileSystem();
  return {
    http: (options) => new FetchHttpClient(options, files),
    files,
    channel: (name) => new SimMethodChannel(name),
    settings: updateSettings({ developmentOrigin: location.origin }),
  };
}
