/** Downloading the offered package into the cache directory and verifying it. */
import { createSHA256 } from 'hash-wasm';
import { DEADLINE, startDeadline, type Deadline } from './deadline';
import type { FileSystem, FileWriter } from '../platform/files';
import { HttpError, type HttpClient, type HttpRequestOptions } from '../platform/http';
import { downloadDeadlineMs, sizeLimits, type RequestLimits, type SizeLimits } from './limits';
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
  packageTooLarge,
} from './messages';
import type { PadAppInfo, PadUpdateInfo } from './records';
import { getFollowingRedirects, REFUSED_REDIRECT, type RedirectPolicy } from './redirects';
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
  /** The size limits and the deadline; the standard ones when absent. */
  readonly sizes?: Required<SizeLimits>;
  /** How redirects of the package request are followed; none are when absent. */
  readonly redirects?: RedirectPolicy;
  /** Aborted when the owner closes: a native transfer is cancelled with it. */
  readonly signal?: AbortSignal;
}

/** The package file of a build: cacheDir/update/tovri-pad-<build>.apk. */
export function packagePath(cacheDir: string, versionCode: number): string {
  return `${updateDir(cacheDir)}/tovri-pad-${versionCode}.apk`;
}

function updateDir(cacheDir: string): string {
  return `${cacheDir}/update`;
}

/**
 * An absolute URL (one with a scheme) as it is, or a path beginning with a single "/" appended to
 * the base URL; null for anything else. Appending any other text could change the host ("@evil.example",
 * ".evil.example", "//evil.example").
 */
export function resolveDownloadUrl(updateBaseUrl: string, downloadUrl: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(downloadUrl)) return isUrl(downloadUrl) ? downloadUrl : null;
  if (!downloadUrl.startsWith('/') || downloadUrl.startsWith('//') || downloadUrl.includes('\\')) return null;
  const joined = updateBaseUrl + downloadUrl;
  if (!isUrl(joined) || new URL(joined).origin !== new URL(updateBaseUrl).origin) return null;
  return joined;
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
  const sizes = context.sizes ?? sizeLimits({});
  const url = resolveDownloadUrl(context.updateBaseUrl, latest.downloadUrl);
  // A package fetched in the clear, perhaps without a digest, would reach the installer unchecked.
  if (url === null) throw new UpdateException(DOWNLOAD_FAILED_PREFIX + INVALID_DOWNLOAD_URL);
  if (!isAllowedPackageUrl(url, context.updateBaseUrl)) {
    throw new UpdateException(DOWNLOAD_FAILED_PREFIX + INSECURE_DOWNLOAD_URL);
  }
  if (latest.fileSize > sizes.maxPackageBytes) throw new UpdateException(packageTooLarge(latest.fileSize));

  const info = await context.appInfo();
  await files.mkdirs(updateDir(info.cacheDir));
  const path = packagePath(info.cacheDir, latest.versionCode);
  await deleteIfPresent(files, path);

  const options: HttpRequestOptions = { headers: { 'user-agent': USER_AGENT }, ...context.limits };
  const expectedFor = (contentLength: number) =>
    latest.fileSize > 0 ? latest.fileSize : contentLength > 0 ? contentLength : 0;
  const deadline = startDeadline(
    downloadDeadlineMs(sizes, latest.fileSize > 0 ? latest.fileSize : sizes.maxPackageBytes),
    context.signal,
  );
  const transfer: Transfer = {
    http,
    files,
    url,
    path,
    options,
    expectedFor,
    onProgress,
    maxPackageBytes: sizes.maxPackageBytes,
    redirects: context.redirects ?? { maxRedirects: 0, allowed: () => false },
    deadline,
  };
  let received: Received;
  try {
    received = http.fetchToFile ? await receiveNatively(transfer) : await receiveStream(transfer);
  } finally {
    deadline.clear();
  }

  if (received.overflow || (received.expected > 0 && received.count !== received.expected)) {
    await ignoreFailure(() => files.delete(path));
    const expected = received.expected > 0 ? received.expected : sizes.maxPackageBytes;
    throw new UpdateException(packageIncomplete(received.count, expected));
  }
  if (latest.fileHash !== '') {
    const digest = received.sha256 ?? (await sha256Hex(files, path));
    if (digest !== latest.fileHash.toLowerCase()) {
      await ignoreFailure(() => files.delete(path));
      throw new UpdateException(PACKAGE_DIGEST_MISMATCH);
    }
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
  /** Bytes the server sent as far as they were read; more than written when it overflowed. */
  count: number;
  expected: number;
  /** The body went on past the most bytes the package may have; the file was cut there. */
  overflow: boolean;
  sha256?: string;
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
  readonly maxPackageBytes: number;
  readonly redirects: RedirectPolicy;
  readonly deadline: Deadline;
}

async function receiveStream({
  http,
  files,
  url,
  path,
  options,
  expectedFor,
  onProgress,
  maxPackageBytes,
  redirects,
  deadline,
}: Transfer): Promise<Received> {
  const response = await Promise.race([
    getFollowingRedirects(http, url, options, redirects),
    deadline.passed,
  ]).catch(rethrowRequestFailure);
  if (response.status !== 200) {
    await discard(response.body);
    throw new UpdateException(downloadHttpStatus(response.status));
  }
  if (response.contentLength > maxPackageBytes && expectedFor(-1) === 0) {
    await discard(response.body);
    throw new UpdateException(packageTooLarge(response.contentLength));
  }
  const expected = expectedFor(response.contentLength);
  const limit = expected > 0 ? expected : maxPackageBytes;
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
    const pace = {
      windowMs: options.bodyIdleTimeoutMs,
      minBytes: DOWNLOAD_MIN_BYTES_PER_WINDOW,
      stop: deadline.passed,
    };
    for await (const chunk of paced(response.body, pace)) {
      const room = limit - count;
      try {
        await writer.write(chunk.length > room ? chunk.subarray(0, room) : chunk);
      } catch (error) {
        writeFailed = true;
        throw error;
      }
      count += chunk.length;
      onProgress(Math.min(count, limit), expected);
      // More than the package can be: cut the file there, the length check tells the user.
      if (count > limit) break;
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
  return { count, expected, overflow: count > limit };
}

async function receiveNatively({
  http,
  files,
  url,
  path,
  options,
  expectedFor,
  onProgress,
  maxPackageBytes,
  deadline,
}: Transfer): Promise<Received> {
  const expectedBefore = expectedFor(-1);
  const maxBytes = expectedBefore > 0 ? expectedBefore : maxPackageBytes;
  let result;
  try {
    const pace = { windowMs: options.bodyIdleTimeoutMs, minBytes: DOWNLOAD_MIN_BYTES_PER_WINDOW };
    result = await pacedTransfer(pace, (counted) =>
      http.fetchToFile!(url, path, {
        ...options,
        maxBytes,
        signal: deadline.signal,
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
    await deleteIfPresent(files, path);
    if (error.phase === 'body' || deadline.signal.aborted) throw new UpdateException(DOWNLOAD_INTERRUPTED);
    return rethrowRequestFailure(error);
  }
  if (result.status !== 200) {
    await deleteIfPresent(files, path);
    throw new UpdateException(downloadHttpStatus(result.status));
  }
  const expected = expectedFor(result.contentLength);
  // The file holds exactly `maxBytes` then; the server offered at least one byte more.
  const count = result.overflow ? maxBytes + 1 : result.received;
  return { count, expected, overflow: result.overflow, sha256: result.sha256 };
}

function rethrowRequestFailure(error: unknown): never {
  if (!(error instanceof HttpError)) throw error;
  if (error.kindName === DEADLINE) throw new UpdateException(DOWNLOAD_INTERRUPTED);
  if (error.kindName === REFUSED_REDIRECT) {
    throw new UpdateException(DOWNLOAD_FAILED_PREFIX + INSECURE_DOWNLOAD_URL);
  }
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

/** Deletes `path` if it is there; a failed delete is ignored, a failed look is not. */
export async function deleteIfPresent(files: FileSystem, path: string): Promise<void> {
  if (await files.exists(path)) await ignoreFailure(() => files.delete(path));
}

/**
 * The whole of `body`, which may hold at most `maxBytes`: reading stops at the chunk that goes
 * past it, and the failure `tooLong` returns is thrown.
 */
export async function readCapped(
  body: AsyncIterable<Uint8Array>,
  maxBytes: number,
  tooLong: () => Error,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let count = 0;
  for await (const chunk of body) {
    count += chunk.length;
    // Breaking off releases the source: nothing past the cap is read.
    if (count > maxBytes) throw tooLong();
    chunks.push(chunk);
  }
  return concat(chunks);
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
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
