/** `UpdateClient`: the self-update's one object, shared by the status strip and the update dialog. */
import type { MethodChannel } from '../platform/channel';
import type { FileSystem } from '../platform/files';
import { HttpError, type HttpClient } from '../platform/http';
import { deleteIfPresent, downloadPackage, type DownloadProgress } from './download';
import { decodeUtf8Strict, parseJsonObject, textForm, type JsonObject } from './json';
import { sizeLimits, UPDATE_LIMITS, type SizeLimits, type UpdateLimits } from './limits';
import {
  CHECK_HTTP_PREFIX,
  CHECK_NETWORK,
  CHECK_NOT_VALID_DATA,
  CHECK_TIMEOUT,
  CHECK_TLS,
  FULL_WIDTH_COLON,
  NETWORK_ERROR_PREFIX,
  USER_AGENT,
} from './messages';
import { UpdateFailed, type PadAppInfo, type PadUpdateInfo, type UpdateCheck } from './records';
import type { RedirectPolicy } from './redirects';
import { interpretReply } from './reply';
import { readReplyHead, replyFilePath } from './replyFile';
import { isAllowedRedirectTarget, validateUpdateSettings, type UpdateSettings } from './settings';
import { SYSTEM_TIMERS, type UpdateTimers } from './timers';
import { transferToFile, type TransferContext } from './transfer';
import { readAppInfo } from './updaterChannel';
import { UpdateException, failureKindName } from './UpdateException';

export const CHECK_PATH = '/api/public/firmware/check';
export const DEVICE_TYPE = 'tovri_pad';

export interface UpdateClientOptions {
  /** The HTTP client; owned from now on and closed by {@link UpdateClient.close}. */
  readonly webClient: HttpClient;
  readonly files: FileSystem;
  /** The updater channel. */
  readonly channel: MethodChannel;
  readonly settings: UpdateSettings;
  /** The request time limits; the standard ones unless a test shortens them. */
  readonly limits?: UpdateLimits;
  /** The clock and timers; the system's unless a test drives time. */
  readonly timers?: UpdateTimers;
}

export class UpdateClient {
  private readonly webClient: HttpClient;
  private readonly files: FileSystem;
  private readonly channel: MethodChannel;
  private readonly settings: UpdateSettings;
  private readonly limits: UpdateLimits;
  private readonly timers: UpdateTimers;
  private readonly sizes: Required<SizeLimits>;
  /** The app information of the first successful {@link appInfo}. */
  private cached: PadAppInfo | null = null;
  /** Aborted by {@link close}: cancels native transfers, which the HTTP client's close may not reach. */
  private readonly closing = new AbortController();

  constructor(options: UpdateClientOptions) {
    this.webClient = options.webClient;
    this.files = options.files;
    this.channel = options.channel;
    this.settings = validateUpdateSettings(options.settings);
    this.limits = options.limits ?? UPDATE_LIMITS;
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.sizes = sizeLimits(this.limits);
  }

  /**
   * Asks the server whether a newer build exists. Every {@link UpdateException} becomes
   * {@link UpdateFailed}; only a broken native contract while reading the app information is
   * passed on.
   */
  async check(): Promise<UpdateCheck> {
    let info: PadAppInfo;
    try {
      info = await this.appInfo();
    } catch (error) {
      if (error instanceof UpdateException) return new UpdateFailed(error.message);
      throw error;
    }
    try {
      return interpretReply(await this._getJson(this.checkUrl(info.versionCode)), info.versionCode);
    } catch (error) {
      return new UpdateFailed(error instanceof UpdateException ? error.message : failureKindName(error));
    }
  }

  private checkUrl(versionCode: number): string {
    const query = [
      ['owner', this.settings.updateOwner],
      ['device_type', DEVICE_TYPE],
      ['current_version', String(versionCode)],
      ['include_test', '1'],
    ]
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('&');
    return `${this.settings.updateBaseUrl}${CHECK_PATH}?${query}`;
  }

  /**
   * GETs `url` and returns its JSON object, or fails with an {@link UpdateException}. The status
   * decides first: a refused check names its status, and the server's "error" text when the
   * first bytes of the reply (at most the reply cap) hold a JSON object with one. Only a 200 must
   * fit the cap.
   */
  async _getJson(url: string): Promise<JsonObject> {
    const maxBytes = this.sizes.maxReplyBytes;
    const info = await this.appInfo();
    const dir = `${info.cacheDir}/update`;
    const path = replyFilePath(dir);
    await this.files.mkdirs(dir);
    const { openTimeoutMs, headTimeoutMs, bodyIdleTimeoutMs } = this.limits.check;
    try {
      let reply;
      try {
        reply = await transferToFile(this.transferContext(), {
          url,
          path,
          request: this.requestOptions(),
          // One byte past the cap tells a reply that is too long from one that just fits.
          maxBytes: maxBytes + 1,
          refusedBodyBytes: maxBytes,
          deadlineMs: openTimeoutMs + headTimeoutMs + bodyIdleTimeoutMs,
          redirects: this.redirectPolicy(),
        });
      } catch (error) {
        if (error instanceof HttpError) throw new UpdateException(checkFailureText(error));
        throw error;
      }
      const { status } = reply;
      if (status !== 200) {
        const head = await readReplyHead(this.files, path, reply.received, maxBytes);
        const parsed = parseJsonObject(refusedReplyText(head.bytes));
        const serverError = parsed === null ? '' : textForm(parsed.error);
        throw new UpdateException(
          CHECK_HTTP_PREFIX + status + (serverError === '' ? '' : FULL_WIDTH_COLON + serverError),
        );
      }
      if (reply.overflow || reply.received > maxBytes) throw notValidData();
      const body = await readReplyHead(this.files, path, reply.received, maxBytes);
      if (body.longer) throw notValidData();
      const parsed = parseJsonObject(decodeUtf8Strict(body.bytes));
      if (parsed === null) throw notValidData();
      const serverError = textForm(parsed.error);
      if (serverError !== '') throw new UpdateException(serverError);
      return parsed;
    } finally {
      await deleteIfPresent(this.files, path).catch(() => undefined);
    }
  }

  private requestOptions() {
    return { headers: { 'user-agent': USER_AGENT }, ...this.limits.check };
  }

  private transferContext(): TransferContext {
    return { http: this.webClient, files: this.files, timers: this.timers, owner: this.closing.signal };
  }

  private redirectPolicy(): RedirectPolicy {
    return {
      maxRedirects: this.sizes.maxRedirects,
      allowed: (target) => isAllowedRedirectTarget(target, this.settings.updateBaseUrl),
    };
  }

  /** The running build and the cache directory, from the updater channel; cached after the first success. */
  async appInfo(): Promise<PadAppInfo> {
    if (this.cached) return this.cached;
    const info = await readAppInfo(this.channel);
    this.cached = info;
    return info;
  }

  /**
   * Downloads and verifies the package of `latest`; resolves with the file's absolute path.
   * `onProgress` is called once per received chunk.
   */
  download(latest: PadUpdateInfo, onProgress: DownloadProgress): Promise<string> {
    return downloadPackage(
      {
        updateBaseUrl: this.settings.updateBaseUrl,
        appInfo: () => this.appInfo(),
        ...this.transferContext(),
        limits: this.limits.download,
        sizes: this.sizes,
        redirects: this.redirectPolicy(),
      },
      latest,
      onProgress,
    );
  }

  /** Whether a downloaded package file is still on disk. */
  packageExists(file: string): Promise<boolean> {
    return this.files.exists(file);
  }

  /** Deletes a downloaded package file that no longer matches the offer; a missing one is fine. */
  async discardPackage(file: string): Promise<void> {
    if (await this.files.exists(file)) await this.files.delete(file);
  }

  /**
   * Asks the native side to start the system installer for `file`. Its failure is passed on
   * unchanged; `installFailureOutcome` says what to show for it.
   */
  async install(file: string): Promise<void> {
    await this.channel.invoke('install', { path: file });
  }

  /** Closes the HTTP client at once; running requests fail and native transfers are cancelled. */
  close(): void {
    this.closing.abort();
    this.webClient.close();
  }
}

/** The message for a failed request, or a failed reply body, of a check. */
function checkFailureText(error: HttpError): string {
  switch (error.kind) {
    case 'timeout':
      return CHECK_TIMEOUT;
    case 'network':
      return CHECK_NETWORK;
    case 'tls':
      return CHECK_TLS;
    default:
      return NETWORK_ERROR_PREFIX + error.kindName;
  }
}

function notValidData(): UpdateException {
  return new UpdateException(CHECK_NOT_VALID_DATA);
}

/** A refused reply's text, '' when it is no UTF-8: it only ever serves to find an "error" member. */
function refusedReplyText(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return '';
  }
}
