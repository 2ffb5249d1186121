/**
 * HTTP on the phone: every update transfer, the check reply and the package alike, is done by our
 * own Updater plugin (`UpdaterPlugin.java`, `PackageDownload.java`), natively, so the update
 * server needs no CORS headers for the WebView's origin. The body is streamed into the cache's
 * update/ folder, cut at its limit, hashed on the way, and reported as `downloadProgress` events.
 * The plugin follows no redirect: it reports the 3xx and its location. Unlike a generic transfer
 * plugin it can be cancelled, and it needs no storage permission for the app's cache.
 *
 * A cancel (the caller's signal, a time limit, or close) settles the promise only once the native
 * side reports that the transfer stopped and its partial file is gone. Should that report not
 * come within {@link CANCEL_GRACE_MS}, the promise settles anyway; the native side still never
 * lets two transfers write the same file (a new one into a busy path waits for the old one).
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { systemTimers, type TimerHandle } from '../../lib/timers';
import {
  HttpError,
  REFUSED_REDIRECT,
  type HttpClient,
  type HttpClientOptions,
  type HttpFailureKind,
  type HttpFailurePhase,
  type HttpFileOptions,
  type HttpFileResult,
} from '../http';
import { errorCode, errorMessage } from './util';

/** The options and result of `HttpClient.fetchToFile`, which this transfer implements. */
export type PackageFetchOptions = HttpFileOptions;
export type PackageFetchResult = HttpFileResult;

/** The options of the plugin's "download". */
export interface NativeDownloadOptions {
  id: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  connectTimeout: number;
  readTimeout: number;
  maxBytes: number;
  /** Most bytes of a body whose status is neither 200 nor a redirect; 0 writes none. */
  refusedMaxBytes: number;
}

export interface NativeDownloadResult {
  status: number;
  contentLength: number;
  location?: string;
  received: number;
  overflow: boolean;
  sha256?: string;
}

export interface NativeDownloadProgress {
  id: string;
  received: number;
  contentLength: number;
}

/** The download side of the Updater plugin. */
export interface UpdaterDownloadPlugin {
  download(options: NativeDownloadOptions): Promise<NativeDownloadResult>;
  cancelDownload(options: { id: string }): Promise<void>;
  addListener(
    eventName: 'downloadProgress',
    listener: (event: NativeDownloadProgress) => void,
  ): Promise<PluginListenerHandle>;
}

/** Rejection codes of "download" (`PackageDownload.java`). */
export const DownloadCode = {
  cancelled: 'CANCELLED',
  timeout: 'TIMEOUT',
  network: 'NETWORK',
  tls: 'TLS',
  notHttps: 'NOT_HTTPS',
  writeFailed: 'WRITE_FAILED',
} as const;

/** Longest wait for the native side to confirm a cancel. */
export const CANCEL_GRACE_MS = 15_000;

/**
 * How much longer than our own limits the native read time-out is set, so that ours decide what
 * a time-out is.
 */
const NATIVE_READ_MARGIN_MS = 5000;

const KINDS: Readonly<Record<string, HttpFailureKind>> = {
  [DownloadCode.timeout]: 'timeout',
  [DownloadCode.network]: 'network',
  [DownloadCode.tls]: 'tls',
};

let lastId = 0;

export class CapacitorPackageDownload implements HttpClient {
  private closed = false;
  private readonly running = new Set<(reason: 'closed') => void>();

  constructor(
    private readonly plugin: UpdaterDownloadPlugin,
    private readonly options: HttpClientOptions,
  ) {}

  async fetchToFile(url: string, path: string, options: PackageFetchOptions): Promise<PackageFetchResult> {
    if (this.closed) throw new HttpError('other', 'request', 'closed');
    if (options.signal.aborted) throw new HttpError('other', 'request', 'aborted');
    const id = `${Date.now().toString(36)}-${++lastId}`;
    let phase: HttpFailurePhase = 'request';
    let stopped: HttpError | null = null;
    let restart: ((ms: number) => void) | null = null;

    // An app whose native side lacks the transfer fails here already ("UNIMPLEMENTED").
    const handle = await this.plugin
      .addListener('downloadProgress', (event) => {
        if (event.id !== id || stopped !== null) return;
        phase = 'body';
        restart?.(options.bodyIdleTimeoutMs);
        options.onProgress(event.received, event.contentLength);
      })
      .catch((failure: unknown) => {
        throw failureOf(failure, 'request');
      });

    try {
      return await new Promise<PackageFetchResult>((resolve, reject) => {
        let limit: TimerHandle | undefined;
        let grace: TimerHandle | undefined;
        let settled = false;
        const settle = (action: () => void) => {
          if (settled) return;
          settled = true;
          systemTimers.clearTimeout(limit);
          systemTimers.clearTimeout(grace);
          options.signal.removeEventListener('abort', onAbort);
          this.running.delete(onClose);
          action();
        };
        const stop = (error: HttpError) => {
          if (stopped !== null || settled) return;
          stopped = error;
          systemTimers.clearTimeout(limit);
          this.plugin.cancelDownload({ id }).catch(() => undefined);
          grace = systemTimers.setTimeout(() => settle(() => reject(error)), CANCEL_GRACE_MS);
        };
        const onAbort = () => stop(new HttpError('other', phase, 'aborted'));
        const onClose = () => stop(new HttpError('other', phase, 'closed'));
        restart = (ms) => {
          systemTimers.clearTimeout(limit);
          limit = systemTimers.setTimeout(() => stop(new HttpError('timeout', phase, 'timeout')), ms);
        };

        // A cancel may have come while the listener was being registered.
        if (this.closed || options.signal.aborted) {
          const reason = this.closed ? 'closed' : 'aborted';
          return settle(() => reject(new HttpError('other', 'request', reason)));
        }
        options.signal.addEventListener('abort', onAbort, { once: true });
        this.running.add(onClose);
        restart(options.openTimeoutMs + options.headTimeoutMs);
        this.plugin
          .download({
            id,
            url,
            path,
            headers: { ...options.headers },
            connectTimeout: this.options.connectTimeoutMs,
            readTimeout:
              Math.max(options.openTimeoutMs + options.headTimeoutMs, options.bodyIdleTimeoutMs) +
              NATIVE_READ_MARGIN_MS,
            maxBytes: options.maxBytes,
            refusedMaxBytes: options.refusedBodyBytes,
          })
          .then(
            (result) => settle(() => (stopped ? reject(stopped) : resolve(resultOf(result)))),
            (failure: unknown) => settle(() => reject(stopped ?? failureOf(failure, phase))),
          );
      });
    } finally {
      handle.remove().catch(() => undefined);
    }
  }

  /** Cancels every running transfer ("closed") and refuses later ones. */
  close(): void {
    this.closed = true;
    for (const stop of [...this.running]) stop('closed');
  }
}

function resultOf(result: NativeDownloadResult): PackageFetchResult {
  const status = Number(result.status);
  const contentLength = Number.isSafeInteger(result.contentLength) ? result.contentLength : -1;
  const received = Number.isSafeInteger(result.received) && result.received > 0 ? result.received : 0;
  if (status >= 300 && status < 400) {
    const location = typeof result.location === 'string' ? { location: result.location } : {};
    return { status, contentLength, received: 0, overflow: false, ...location };
  }
  if (status !== 200) return { status, contentLength, received, overflow: result.overflow === true };
  const sha256 =
    typeof result.sha256 === 'string' && /^[0-9a-f]{64}$/.test(result.sha256) ? result.sha256 : undefined;
  return {
    status,
    contentLength,
    received,
    overflow: result.overflow === true,
    ...(sha256 === undefined ? {} : { sha256 }),
  };
}

/**
 * A rejection of "download" as an {@link HttpError}, or, for a disk that refused the bytes, a
 * plain `Error` like any other file failure.
 */
function failureOf(failure: unknown, phaseNow: HttpFailurePhase): Error {
  const code = errorCode(failure);
  const message = errorMessage(failure);
  if (code === DownloadCode.writeFailed) return new Error(message);
  const reported = (failure as { data?: { phase?: unknown } } | null)?.data?.phase;
  const phase: HttpFailurePhase = reported === 'body' || reported === 'request' ? reported : phaseNow;
  // The plugin refuses an address that is not https before sending anything, as the update
  // client refuses such a redirect: both say so under one name.
  const kindName = code === DownloadCode.notHttps ? REFUSED_REDIRECT : code || 'error';
  return new HttpError(KINDS[code] ?? 'other', phase, kindName, message);
}
