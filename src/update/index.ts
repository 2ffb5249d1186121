/** The self-update: its session, check, download and verification, updater channel. */
import type { UpdatePlatform } from '../platform/updatePlatform';
import { UpdateClient } from './client';
import { CONNECT_TIMEOUT_MS } from './limits';
import { UpdateSession } from './session';
import { validateUpdateSettings } from './settings';
import { UPDATER_CHANNEL } from './updaterChannel';

export { UpdateClient, CHECK_PATH, DEVICE_TYPE } from './client';
export {
  PadAppInfo,
  PadUpdateInfo,
  UpdateFailed,
  UpdateNewer,
  UpdateNoFirmware,
  UpdateUpToDate,
} from './records';
export type { UpdateCheck } from './records';
export { UpdateException, userFailureText } from './UpdateException';
export { UpdateSession, samePackage, type SessionClient } from './session';
export { packagePath, type DownloadProgress } from './download';
export {
  UPDATER_CHANNEL,
  NEED_PERMISSION,
  INSTALL_SUCCEEDED,
  installFailureOutcome,
  type InstallOutcome,
} from './updaterChannel';
export { isAllowedUpdateUrl, validateUpdateSettings, type UpdateSettings } from './settings';

export type { UpdatePlatform } from '../platform/updatePlatform';

/**
 * The app's one {@link UpdateSession} over `platform`, owning its {@link UpdateClient} with its
 * own HTTP client (10 s connection time-out). Settings that are not usable throw here.
 */
export function createUpdateSession(platform: UpdatePlatform): UpdateSession {
  const settings = validateUpdateSettings(platform.settings);
  const channel = platform.channel(UPDATER_CHANNEL);
  return new UpdateSession(
    new UpdateClient({
      webClient: platform.http({ connectTimeoutMs: CONNECT_TIMEOUT_MS }),
      files: platform.files,
      channel,
      settings,
    }),
  );
}
