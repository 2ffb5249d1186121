/** Downloading the offered package into the cache directory and verifying it. */
import { createSHA256 } from 'hash-wasm';
import type { FileSystem, FileWriter } from '../platform/files';
import { HttpError, type HttpClient, type HttpRequestOptions } from '../platform/http';
import type { RequestLimits } from './limits';
import { DOWNLOAD_MIN_BYTES_PER_WINDOW, paced, pacedTransfer } from './pace';
import {
  DOWNLOAD_FAILED_PREFIX,
  DOWNLOAD_INTERRUPTED,
  DOWNLOAD_NETWORK,
  DOWNLOAD_TIMEOUT,
  INSECURE_DOWNLOAD_URL,
  INVALID_DOWNLOAD_URL,
  PACKAGE_DIGEST_MISMATCH,
  USER_AGENT,
  downloadHttpStatus,
  packageIncomplete,
} from './messages';
import type { PadAppInfo, PadUpdateInfo } from './records';
import { isAllowedPackageUrl } from './settings';
import { UpdateException } from './UpdateException';

/** Called once per received chunk: bytes so far, and the expected length (0 when not announced). */
export type DownloadProgress = (received: number, expected: number) => void;

export interface DownloadContext {
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly updateBaseUrl: string;
  readonly appInfo: () => Promise<PadAppInfo>;
  readonly limits: RequestLimits;
}

/** The package file of a build: cacheDir/update/tovri-pad-<build>.apk. */
export function packagePath(cacheDir: string, versionCode: number): string {
  return `${updateDir(cacheDir)}/tovri-pad-${versionCode}.apk`;
}

function updateDir(cacheDir: string): string {
  return `${cacheDir}/update`;
}

/** A path appended to the base URL, or an absolute URL (anything starting with "http") as it is. */
export function resolveDownloadUrl(updateBaseUrl: string, downloadUrl: string): string {
  return downloadUrl.startsWith('http') ? downloadUrl : updateBaseUrl + downloadUrl;
}

/**
 * Streams the package of `latest` into its file, checks its length and then its SHA-256 digest,
 * and returns the file's path. Failures the user can act on are {@link UpdateException}s; file
 * system failures and programming errors come out unchanged.
 */
export async function downloadPackage(
  context: DownloadContext,
  latest: PadUpdateInfo,
  onProgress: DownloadProgress,
): Promise<string> {
  const { files, http } = context;
  const info = await context.appInfo();
  await files.mkdirs(updateDir(info.cacheDir));
  const path = packagePath(info.cacheDir, latest.versionCode);
  if (await files.exists(path)) await ignoreFailure(() => files.delete(path));

  const url = resolveDownloadUrl(context.updateBaseUrl, latest.downloadUrl);
  // A package fetched in the clear, perhaps without a digest, would reach the installer unchecked.
  if (!isUrl(url)) throw new UpdateException(DOWNLOAD_FAILED_PREFIX + INVALID_DOWNLOAD_URL);
  if (!isAllowedPackageUrl(url, context.updateBaseUrl)) {
    throw new UpdateException(DOWNLOAD_FAILED_PREFIX + INSECURE_DOWNLOAD_URL);
  }

  const options: HttpRequestOptions = { headers: { 'user-agent': USER_AGENT }, ...context.limits };
  const expectedFor = (contentLength: number) =>
    latest.fileSize > 0 ? latest.fileSize : contentLength > 0 ? contentLength : 0;

  const transfer: Transfer = { http, files, url, path, options, expectedFor, onProgress };
  const received = http.fetchToFile ? await receiveNatively(transfer) : await receiveStream(transfer);

  if (received.expected > 0 && received.count !== received.expected) {
    await ignoreFailure(() => files.delete(path));
    throw new UpdateException(packageIncomplete(received.count, received.expected));
  }
  if (latest.fileHash !== '' && (await sha256Hex(files, path)) !== latest.fileHash.toLowerCase()) {
    await ignoreFailure(() => files.delete(path));
    throw new UpdateException(PACKAGE_DIGEST_MISMATCH);
  }
  return path;
}

function isUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

interface Received {
  count: number;
  expected: number;
}

/** One transfer of a package body into its file. */
interface Transfer {
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly url: string;
  readonly path: string;
  readonly options: HttpRequestOptions;
  readonly expectedFor: (contentLength: number) => number;
  readonly onProgress: DownloadProgress;
}

async function receiveStream({
  http,
  files,
  url,
  path,
  options,
  expectedFor,
  onProgress,
}: Transfer): Promise<Received> {
  const response = await http.get(url, options).catch(rethrowRequestFailure);
  if (response.status !== 200) {
    await discard(response.body);
    throw new UpdateException(downloadHttpStatus(response.status));
  }
  const expected = expectedFor(response.contentLength);
  let writer: FileWriter;
  try {
    writer = await files.openWrite(path);
  } catch (error) {
    await discard(response.body);
    throw error;
  }
  let count = 0;
  let writeFailed = false;
  try {
    const pace = { windowMs: options.bodyIdleTimeoutMs, minBytes: DOWNLOAD_MIN_BYTES_PER_WINDOW };
    for await (const chunk of paced(response.body, pace)) {
      try {
        await writer.write(chunk);
      } catch (error) {
        writeFailed = true;
        throw error;
      }
      count += chunk.length;
      onProgress(count, expected);
      // More than the package can be: stop here, the length check tells the user.
      if (expected > 0 && count > expected) break;
    }
  } catch (error) {
    await ignoreFailure(() => writer.close());
    if (error instanceof HttpError) {
      await ignoreFailure(() => files.delete(path));
      throw new UpdateException(DOWNLOAD_INTERRUPTED);
    }
    // A disk that refuses the bytes leaves a truncated package behind: remove it like a broken
    // transfer. A programming error in the loop is passed on with the file kept.
    if (writeFailed) await ignoreFailure(() => files.delete(path));
    throw error;
  }
  await closeQuietly(writer);
  return { count, expected };
}

async function receiveNatively({
  http,
  files,
  url,
  path,
  options,
  expectedFor,
  onProgress,
}: Transfer): Promise<Received> {
  let result;
  try {
    const pace = { windowMs: options.bodyIdleTimeoutMs, minBytes: DOWNLOAD_MIN_BYTES_PER_WINDOW };
    result = await pacedTransfer(pace, (counted) =>
      http.fetchToFile!(url, path, {
        ...options,
        onProgress: (bytes, contentLength) => {
          counted(bytes);
          onProgress(bytes, expectedFor(contentLength));
        },
      }),
    );
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    // A native transfer may have written bytes before its first progress report, so a failure
    // counted as before the head can leave a partial file too.
    if (await files.exists(path)) await ignoreFailure(() => files.delete(path));
    if (error.phase === 'body') throw new UpdateException(DOWNLOAD_INTERRUPTED);
    return rethrowRequestFailure(error);
  }
  if (result.status !== 200) {
    if (await files.exists(path)) await ignoreFailure(() => files.delete(path));
    throw new UpdateException(downloadHttpStatus(result.status));
  }
  return { count: result.received, expected: expectedFor(result.contentLength) };
}

function rethrowRequestFailure(error: unknown): never {
  if (!(error instanceof HttpError)) throw error;
  switch (error.kind) {
    case 'timeout':
      throw new UpdateException(DOWNLOAD_TIMEOUT);
    case 'network':
      throw new UpdateException(DOWNLOAD_NETWORK);
    default:
      throw new UpdateException(DOWNLOAD_FAILED_PREFIX + error.kindName);
  }
}

/** The SHA-256 of a file as 64 lower-case hexadecimal digits, read back chunk by chunk. */
export async function sha256Hex(files: FileSystem, path: string): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  for await (const chunk of files.readChunks(path)) hasher.update(chunk);
  return hasher.digest('hex');
}

async function discard(body: AsyncIterable<Uint8Array>): Promise<void> {
  await ignoreFailure(async () => {
    await body[Symbol.asyncIterator]().return?.();
  });
}

async function closeQuietly(writer: FileWriter): Promise<void> {
  await ignoreFailure(() => writer.close());
}

async function ignoreFailure(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Cleaning up is best effort; the outcome the caller sees is already decided.
  }
}
