/** `UpdateClient`: the self-update's one object, shared by the status strip and the update dialog. */
import type { MethodChannel } from '../platform/channel';
import type { FileSystem } from '../platform/files';
import { HttpError, type HttpClient } from '../platform/http';
import { startDeadline } from './deadline';
import { deleteIfPresent, downloadPackage, readCapped, type DownloadProgress } from './download';
import { decodeUtf8Strict, parseJsonObject, textForm, type JsonObject } from './json';
import { sizeLimits, UPDATE_LIMITS, type SizeLimits, type UpdateLimits } from './limits';
import { paced } from './pace';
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
import { getFollowingRedirects, type RedirectPolicy } from './redirects';
import { interpretReply } from './reply';
import { isAllowedRedirectTarget, validateUpdateSettings, type UpdateSettings } from './settings';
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
}

export class UpdateClient {
  private readonly webClient: HttpClient;
  private readonly files: FileSystem;
  private readonly channel: MethodChannel;
  private readonly settings: UpdateSettings;
  private readonly limits: UpdateLimits;
  private readonly sizes: Required<SizeLimits>;
  private cached: PadAppInfo | null = null;
  /** Aborted by {@link close}: cancels native transfers, which the HTTP client's close may not reach. */
  private readonly closing = new AbortController();

  constructor(options: UpdateClientOptions) {
    this.webClient = options.webClient;
    this.files = options.files;
    this.channel = options.channel;
    this.settings = validateUpdateSettings(options.settings);
    this.limits = options.limits ?? UPDATE_LIMITS;
    this.sizes = sizeLimits(this.limits);
  }

  /** The app information of the first successful {@link appInfo}, or null. */
  get cachedAppInfo(): PadAppInfo | null {
    return this.cached;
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

  /** GETs `url` and returns its JSON object, or fails with an {@link UpdateException}. */
  async _getJson(url: string): Promise<JsonObject> {
    const maxBytes = this.sizes.maxReplyBytes;
    let reply: { status: number; bytes: Uint8Array };
    try {
      reply = this.webClient.fetchToFile
        ? await this.replyViaFile(url, maxBytes)
        : await this.replyViaStream(url, maxBytes);
    } catch (error) {
      throw error instanceof HttpError ? new UpdateException(checkFailureText(error)) : error;
    }
    const { status } = reply;
    const text = decodeUtf8Strict(reply.bytes);
    const parsed = parseJsonObject(text);
    if (status === 200) {
      if (parsed === null) throw new UpdateException(CHECK_NOT_VALID_DATA);
      const serverError = textForm(parsed.error);
      if (serverError !== '') throw new UpdateException(serverError);
      return parsed;
    }
    const serverError = parsed === null ? '' : textForm(parsed.error);
    throw new UpdateException(
      CHECK_HTTP_PREFIX + status + (serverError === '' ? '' : FULL_WIDTH_COLON + serverError),
    );
  }

  private requestOptions() {
    return { headers: { 'user-agent': USER_AGENT }, ...this.limits.check };
  }

  /** The reply through a streamed body, counted as it arrives and never read past the cap. */
  private async replyViaStream(url: string, maxBytes: number) {
    const response = await getFollowingRedirects(
      this.webClient,
      url,
      this.requestOptions(),
      this.redirectPolicy(),
    );
    if (response.contentLength > maxBytes) {
      await response.body[Symbol.asyncIterator]().return?.();
      throw new UpdateException(CHECK_NOT_VALID_DATA);
    }
    // A check reply is small: its whole body must arrive within the body limit.
    const body = paced(response.body, {
      windowMs: this.limits.check.bodyIdleTimeoutMs,
      minBytes: Infinity,
    });
    return { status: response.status, bytes: await readCapped(body, maxBytes, notValidData) };
  }

  /**
   * The reply through the platform's transfer into a file, where a native layer would otherwise
   * read the whole body and decode it by its own rules: the transfer stops one byte past the
   * cap, and the raw bytes are decoded here like any other reply. Its redirects are the
   * platform's, which never go from https to http.
   */
  private async replyViaFile(url: string, maxBytes: number) {
    const info = await this.appInfo();
    const dir = `${info.cacheDir}/update`;
    const path = `${dir}/check-reply.json`;
    await this.files.mkdirs(dir);
    const { openTimeoutMs, headTimeoutMs, bodyIdleTimeoutMs } = this.limits.check;
    const deadline = startDeadline(openTimeoutMs + headTimeoutMs + bodyIdleTimeoutMs, this.closing.signal);
    try {
      let result;
      try {
        result = await this.webClient.fetchToFile!(url, path, {
          ...this.requestOptions(),
          onProgress: () => undefined,
          maxBytes: maxBytes + 1,
          signal: deadline.signal,
        });
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        if (this.closing.signal.aborted) throw new HttpError('other', error.phase, 'closed');
        if (deadline.expired) throw new HttpError('timeout', error.phase, 'timeout');
        throw error;
      }
      if (result.status !== 200) return { status: result.status, bytes: new Uint8Array(0) };
      if (result.overflow || result.received > maxBytes) throw notValidData();
      return { status: 200, bytes: await readCapped(this.files.readChunks(path), maxBytes, notValidData) };
    } finally {
      deadline.clear();
      await deleteIfPresent(this.files, path).catch(() => undefined);
    }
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
        http: this.webClient,
        files: this.files,
        updateBaseUrl: this.settings.updateBaseUrl,
        appInfo: () => this.appInfo(),
        limits: this.limits.download,
        sizes: this.sizes,
        redirects: this.redirectPolicy(),
        signal: this.closing.signal,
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
