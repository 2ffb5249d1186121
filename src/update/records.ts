/** The records and results of the self-update. */
import { integerForm, textForm, type JsonObject } from './json';

/** One package offered by the update server. Built only by {@link PadUpdateInfo.fromJson}. */
export class PadUpdateInfo {
  private constructor(
    readonly id: string,
    readonly versionCode: number,
    readonly versionName: string,
    /** Bytes; 0 or less means no size was given. */
    readonly fileSize: number,
    /** SHA-256 in hexadecimal as the server wrote it; '' means no digest to compare. */
    readonly fileHash: string,
    readonly changelog: string,
    /** An absolute URL, or a path appended to the update server's base URL. */
    readonly downloadUrl: string,
    /** "test" marks a test build. */
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the reply member "latest". Text members take any value's text form; integer members
   * take a number truncated toward zero. Rejects nothing but an integer member that is present
   * and neither null nor a number.
   */
  static fromJson(json: JsonObject): PadUpdateInfo {
    return new PadUpdateInfo(
      textForm(json.id),
      integerForm(json.version_code, 'version_code', 0),
      textForm(json.version_name),
      integerForm(json.file_size, 'file_size', 0),
      textForm(json.file_hash),
      textForm(json.changelog),
      textForm(json.download_url),
      textForm(json.status),
    );
  }

  /** Whether this build is marked as a test build. */
  get isTestBuild(): boolean {
    return this.status === 'test';
  }
}

/** The running application, as the updater channel reports it. */
export class PadAppInfo {
  constructor(
    /** "?" when the platform gave none. */
    readonly versionName: string,
    /** The build number the update server compares; 0 when the platform gave none. */
    readonly versionCode: number,
    /** Absolute path of the app's private cache directory. */
    readonly cacheDir: string,
  ) {
    Object.freeze(this);
  }
}

/** The server offers a newer build; `latest` has a non-empty `id` and `downloadUrl`. */
export class UpdateNewer {
  readonly kind = 'newer' as const;
  constructor(readonly latest: PadUpdateInfo) {
    Object.freeze(this);
  }
}

/** The server's newest build is not newer than this one. */
export class UpdateUpToDate {
  readonly kind = 'upToDate' as const;
  constructor(readonly latestVersionCode: number) {
    Object.freeze(this);
  }
}

/** The server has no package for this device type; `message` is never empty. */
export class UpdateNoFirmware {
  readonly kind = 'noFirmware' as const;
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

/** The check did not complete; `message` says why, without a prefix. Never empty. */
export class UpdateFailed {
  readonly kind = 'failed' as const;
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

/** The result of one check, told apart by `kind`. */
export type UpdateCheck = UpdateNewer | UpdateUpToDate | UpdateNoFirmware | UpdateFailed;
