/** Downloading the offered package into the cache directory and verifying it. */
import { createSHA256 } from 'hash-wasm';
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
  packageOverCap,
  packageTooLarge,
} from './messages';
import type { PadAppInfo, PadUpdateInfo } from './records';
import type { RedirectPolicy } from './redirects';
import { isAllowedPackageUrl } from './settings';
import { TransferCut, transferToFile, type TransferContext } from './transfer';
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
  /** The failure of a 200 that brought `came` bytes, more than the file may hold. */
  const tooLong = (came: number, contentLength: number) => {
    if (offered === 0 && contentLength > maxBytes) return new UpdateException(packageTooLarge(contentLength));
    const expected = expectedFor(contentLength);
    // Nothing was announced that could be missing: the package is simply larger than allowed.
    if (expected === 0) return new UpdateException(packageOverCap(maxBytes));
    return new UpdateException(packageIncomplete(came, expected));
  };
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
    if (error instanceof TransferCut) throw tooLong(error.received, error.contentLength);
    throw error instanceof HttpError ? new UpdateException(transferFailureText(error)) : error;
  }
  if (reply.status !== 200) {
    await deleteIfPresent(files, path);
    throw new UpdateException(downloadHttpStatus(reply.status));
  }
  if (reply.overflow) {
    await deleteIfPresent(files, path);
    // Refused at its head, nothing written: the length it announced is what came on offer. Cut
    // in the body: the platform saw one byte past the most it may write.
    const atHead = reply.received === 0 && reply.contentLength > maxBytes;
    throw tooLong(atHead ? reply.contentLength : maxBytes + 1, reply.contentLength);
  }
  const expected = expectedFor(reply.contentLength);
  // Without an offered size the announced length is expected: a body short of it is incomplete.
  if (expected > 0 && reply.received !== expected) {
    await deleteIfPresent(files, path);
    throw new UpdateException(packageIncomplete(reply.received, expected));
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
function transferFailureText(error: HttpError): string {
  if (error.reason === 'deadline' || error.phase === 'body') return DOWNLOAD_INTERRUPTED;
  if (error.reason === 'refusedTarget') return DOWNLOAD_FAILED_PREFIX + INSECURE_DOWNLOAD_URL;
  switch (error.kind) {
    case 'timeout':
      return DOWNLOAD_TIMEOUT;
    case 'network':
      return DOWNLOAD_NETWORK;
    default:
      return DOWNLOAD_FAILED_PREFIX + error.kindName;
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

async function ignoreFailure(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Cleaning up is best effort; the outcome the caller sees is already decided.
  }
}
