/** Reading the update server's check reply. */
import { isJsonObject, integerForm, textForm, type JsonObject } from './json';
import {
  EMPTY_DOWNLOAD_URL,
  NEWER_WITHOUT_LATEST,
  NO_FIRMWARE,
  REPLY_UNREADABLE,
  UNKNOWN_VERSION,
} from './messages';
import {
  PadUpdateInfo,
  UpdateFailed,
  UpdateNewer,
  UpdateNoFirmware,
  UpdateUpToDate,
  type UpdateCheck,
} from './records';

/**
 * Interprets a check reply object; the first matching rule wins. `localVersionCode` stands in
 * for a null "latest_version_code". Throws a format failure for an integer member of the wrong
 * type.
 */
export function interpretReply(reply: JsonObject, localVersionCode: number): UpdateCheck {
  if (!('has_update' in reply)) return new UpdateFailed(REPLY_UNREADABLE);

  if (reply.has_update === true) {
    if (!isJsonObject(reply.latest)) return new UpdateFailed(NEWER_WITHOUT_LATEST);
    const latest = PadUpdateInfo.fromJson(reply.latest);
    if (latest.id === '' || latest.downloadUrl === '') return new UpdateFailed(EMPTY_DOWNLOAD_URL);
    return new UpdateNewer(latest);
  }

  const message = textForm(reply.message);
  if (reply.reason === 'unknown_version_name') return new UpdateFailed(message || UNKNOWN_VERSION);
  if ('latest_version_code' in reply) {
    return new UpdateUpToDate(
      integerForm(reply.latest_version_code, 'latest_version_code', localVersionCode),
    );
  }
  return new UpdateNoFirmware(message || NO_FIRMWARE);
}
