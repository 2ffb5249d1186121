/** The application's side of the native updater channel: "info" and "install". */
import { ChannelError, UNIMPLEMENTED, type MethodChannel } from '../platform/channel';
import { integerForm, isJsonObject, textForm } from './json';
import {
  APP_INFO_FAILED_PREFIX,
  APP_INFO_NONE,
  INSTALLER_FAILED,
  INSTALLER_FAILED_PREFIX,
  INSTALLER_STARTED,
  INSTALL_NEEDS_PERMISSION,
  NOT_SUPPORTED,
  NO_CACHE_DIR,
} from './messages';
import { PadAppInfo } from './records';
import { UpdateException, userFailureText } from './UpdateException';

/** The channel's name, shared with the native side. */
export const UPDATER_CHANNEL = 'com.orvane.drivola.pad/updater';

/** The error code with which "install" says the user must first allow installing packages. */
export const NEED_PERMISSION = 'NEED_PERMISSION';

/**
 * Calls "info" and reads its result. Fails with an {@link UpdateException} for every outcome the
 * channel contract names; a "versionCode" that is not a number breaks the contract and comes out
 * as a plain failure.
 */
export async function readAppInfo(channel: MethodChannel): Promise<PadAppInfo> {
  let result: unknown;
  try {
    result = await channel.invoke('info');
  } catch (error) {
    if (error instanceof ChannelError && error.code === UNIMPLEMENTED)
      throw new UpdateException(NOT_SUPPORTED);
    throw new UpdateException(APP_INFO_FAILED_PREFIX + userFailureText(error));
  }
  if (result === null || result === undefined) throw new UpdateException(APP_INFO_NONE);
  if (!isJsonObject(result)) {
    throw new UpdateException(`${APP_INFO_FAILED_PREFIX}result is ${describe(result)}, not a map`);
  }
  const cacheDir = textForm(result.cacheDir);
  if (cacheDir === '') throw new UpdateException(NO_CACHE_DIR);
  const versionName =
    result.versionName === undefined || result.versionName === null ? '?' : textForm(result.versionName);
  return new PadAppInfo(versionName, integerForm(result.versionCode, 'versionCode', 0), cacheDir);
}

function describe(value: unknown): string {
  return Array.isArray(value) ? 'a list' : typeof value;
}

/** What the update dialog shows after "install". */
export type InstallOutcome = { readonly notice: string } | { readonly error: string };

/** What the dialog shows when "install" succeeded. */
export const INSTALL_SUCCEEDED: InstallOutcome = Object.freeze({ notice: INSTALLER_STARTED });

/**
 * What the dialog shows when "install" waits for the user to allow installing packages: the
 * native side goes on by itself once allowed, so the package must stay until then.
 */
export const INSTALL_AWAITS_PERMISSION: InstallOutcome = Object.freeze({ notice: INSTALL_NEEDS_PERMISSION });

/**
 * What the dialog shows when "install" rejected with `failure`; {@link INSTALL_AWAITS_PERMISSION}
 * itself when the permission is awaited.
 */
export function installFailureOutcome(failure: unknown): InstallOutcome {
  if (failure instanceof ChannelError) {
    if (failure.code === UNIMPLEMENTED) return { error: NOT_SUPPORTED };
    if (failure.code === NEED_PERMISSION) return INSTALL_AWAITS_PERMISSION;
    return { error: failure.nativeMessage || INSTALLER_FAILED };
  }
  return { error: INSTALLER_FAILED_PREFIX + userFailureText(failure) };
}
