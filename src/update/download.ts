/** Downloading the offered package into the cache directory and verifying it. */
import { createSHA256 } from 'hash-wasm';
import { DEADLINE } from './deadline';
import type { FileSystem } from '../platform/files';
import { HttpError } from '../platform/http';
import { downloadDeadlineMs, sizeLimits, type RequestLimits, type SizeLimits } from './limits';
import { DOWNLOAD_MIN_BYTES_PER_WINDOW } from './pace';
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
import { REFUSED_REDIRECT, type RedirectPolicy } from './redirects';
import { isAllowedPackageUrl } from './settings';
import { CUT, transferToFile, type TransferContext } from './transfer';
import { UpdateException } from './UpdateException';

/** Called as bytes arrive: bytes so far, and the expected length (0 when not announced). */
export type DownloadProgress = (received: number, expected: number) => void;

export interface DownloadContext extends TransferContext {
  readonly updateBaseUrl: string;
  readonly appInfo: () => Promise<PadAppInfo>;
  readonly limits: RequestLimits;
  /** The size limits and the deadline; the standard ones when absent. */
  readonly sizes?: Required<SizeLimits>;
  /** How redirects of the package request are followed; none are when absent. */
  readonly redirects?: RedirectPolicy;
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
  const { files } = context;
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

  const offered = latest.fileSize > 0 ? latest.fileSize : 0;
  const expectedFor = (contentLength: number) =>
    offered > 0 ? offered : contentLength > 0 ? contentLength : 0;
  // The file never holds more than the offered size, or without one, the cap.
  const maxBytes = offered > 0 ? offered : sizes.maxPackageBytes;
  let reply;
  try {
    reply = await transferToFile(context, {
      url,
      path,
      request: { headers: { 'user-agent': USER_AGENT }, ...context.limits },
      maxBytes,
      refusedBodyBytes: 0,
      deadlineMs: downloadDeadlineMs(sizes, offered > 0 ? offered : sizes.maxPackageBytes),
      pace: { windowMs: context.limits.bodyIdleTimeoutMs, minBytes: DOWNLOAD_MIN_BYTES_PER_WINDOW },
      redirects: context.redirects ?? { maxRedirects: 0, allowed: () => false },
      onProgress: (received, contentLength) => onProgress(received, expectedFor(contentLength)),
    });
  } catch (error) {
    if (error instanceof HttpError && error.kindName === CUT) {
      throw new UpdateException(packageIncomplete(maxBytes + 1, maxBytes));
    }
    return rethrowTransferFailure(error);
  }
  if (reply.status !== 200) {
    await deleteIfPresent(files, path);
    throw new UpdateException(downloadHttpStatus(reply.status));
  }
  if (reply.overflow && reply.received === 0 && offered === 0) {
    // Announced above the cap with no size offered: refused at the head, nothing written.
    await deleteIfPresent(files, path);
    throw new UpdateException(packageTooLarge(reply.contentLength));
  }
  const expected = expectedFor(reply.contentLength);
  // The platform stopped one byte short of more on offer: count that byte.
  const count = reply.overflow ? maxBytes + 1 : reply.received;
  // Without an offered size the announced length is expected: a body short of it is incomplete.
  if (reply.overflow || (expected > 0 && count !== expected)) {
    await deleteIfPresent(files, path);
    const whole =
      expected > 0 ? expected : reply.contentLength > 0 ? reply.contentLength : sizes.maxPackageBytes;
    throw new UpdateException(packageIncomplete(count, whole));
  }
  if (latest.fileHash !== '') {
    const digest = reply.sha256 ?? (await sha256Hex(files, path));
    if (digest !== latest.fileHash.toLowerCase()) {
      await deleteIfPresent(files, path);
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

/** The text of a failed transfer; the body phase (its bytes had started) is an interruption. */
function rethrowTransferFailure(error: unknown): never {
  if (!(error instanceof HttpError)) throw error;
  if (error.kindName === DEADLINE || error.phase === 'body') throw new UpdateException(DOWNLOAD_INTERRUPTED);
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

async function ignoreFailure(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Cleaning up is best effort; the outcome the caller sees is already decided.
  }
}
