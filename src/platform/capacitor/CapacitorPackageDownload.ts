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
 *
 * Progress reaches the caller for a 200's body only. The native events carry no status, but the
 * native side keeps, and reports, no refused reply's body unless `refusedBodyBytes` lets it: without
 * that every event is a 200's and passes at once; with it a 200's progress is given once, at the end.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  HttpError,
  endedRequest,
  type HttpClient,
  type HttpClientOptions,
  type HttpFailureKind,
  type HttpFailurePhase,
  type HttpFileOptions,
  type HttpFileResult,
} from '../http';
import { failureText } from '../../lib/failureText';
import { systemTimers, type TimerHandle } from '../../lib/timers';
import { errorCode } from './util';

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
  private readonly running = new Set<NativeTransfer>();

  constructor(
    private readonly plugin: UpdaterDownloadPlugin,
    private readonly options: HttpClientOptions,
  ) {}

  async fetchToFile(url: string, path: string, options: PackageFetchOptions): Promise<PackageFetchResult> {
    this.refuseIfEnded(options.signal);
    const transfer = new NativeTransfer(this.plugin, options);
    // An app whose native side lacks the transfer fails here already ("UNIMPLEMENTED").
    const handle = await this.plugin
      .addListener('downloadProgress', (event) => transfer.progress(event))
      .catch((failure: unknown) => {
        throw failureOf(failure, 'request');
      });
    try {
      // A cancel may have come while the listener was being registered.
      this.refuseIfEnded(options.signal);
      this.running.add(transfer);
      return await transfer.run({
        id: transfer.id,
        url,
        path,
        headers: { ...options.headers },
        connectTimeout: this.options.connectTimeoutMs,
        readTimeout:
          Math.max(options.openTimeoutMs + options.headTimeoutMs, options.bodyIdleTimeoutMs) +
          NATIVE_READ_MARGIN_MS,
        maxBytes: options.maxBytes,
        refusedMaxBytes: options.refusedBodyBytes,
      });
    } finally {
      this.running.delete(transfer);
      handle.remove().catch(() => undefined);
    }
  }

  /** Cancels every running transfer ("closed") and refuses later ones. */
  close(): void {
    this.closed = true;
    for (const transfer of [...this.running]) transfer.end('closed');
  }

  private refuseIfEnded(signal: AbortSignal): void {
    if (this.closed) throw endedRequest('closed', 'request');
    if (signal.aborted) throw endedRequest('aborted', 'request');
  }
}

/**
 * One native transfer: its time limits, its progress and its end. Whatever stops it asks the
 * native side to cancel and settles only once that side has stopped (or after the grace period).
 */
class NativeTransfer {
  readonly id = `${Date.now().toString(36)}-${++lastId}`;
  private phase: HttpFailurePhase = 'request';
  private stopped: HttpError | null = null;
  private settled = false;
  /** A body was reported that may be a refused reply's: a 200's progress is given at the end. */
  private bodyHeldBack = false;
  private limit: TimerHandle | undefined;
  private grace: TimerHandle | undefined;
  private resolve: (result: PackageFetchResult) => void = () => undefined;
  private reject: (error: unknown) => void = () => undefined;
  private readonly onAbort = () => this.end('aborted');

  constructor(
    private readonly plugin: UpdaterDownloadPlugin,
    private readonly options: PackageFetchOptions,
  ) {}

  run(request: NativeDownloadOptions): Promise<PackageFetchResult> {
    const done = new Promise<PackageFetchResult>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.options.signal.addEventListener('abort', this.onAbort, { once: true });
    this.restartLimit(this.options.openTimeoutMs + this.options.headTimeoutMs);
    this.plugin.download(request).then(
      (result) =>
        this.settle(() => (this.stopped ? this.reject(this.stopped) : this.finish(resultOf(result)))),
      (failure: unknown) => this.settle(() => this.reject(this.stopped ?? failureOf(failure, this.phase))),
    );
    return done;
  }

  progress(event: NativeDownloadProgress): void {
    if (event.id !== this.id || this.stopped !== null || this.settled) return;
    this.phase = 'body';
    this.restartLimit(this.options.bodyIdleTimeoutMs);
    // The native side reports every body it keeps, without its status: while it may keep a
    // refused reply's body, only the result tells whether the bytes were a 200's.
    if (this.options.refusedBodyBytes > 0) this.bodyHeldBack = true;
    else this.options.onProgress(event.received, event.contentLength);
  }

  end(reason: 'aborted' | 'closed'): void {
    this.stop(endedRequest(reason, this.phase));
  }

  private stop(error: HttpError): void {
    if (this.stopped !== null || this.settled) return;
    this.stopped = error;
    systemTimers.clearTimeout(this.limit);
    this.plugin.cancelDownload({ id: this.id }).catch(() => undefined);
    this.grace = systemTimers.setTimeout(() => this.settle(() => this.reject(error)), CANCEL_GRACE_MS);
  }

  private restartLimit(ms: number): void {
    systemTimers.clearTimeout(this.limit);
    this.limit = systemTimers.setTimeout(
      () => this.stop(new HttpError('timeout', this.phase, 'timeout')),
      ms,
    );
  }

  private finish(result: PackageFetchResult): void {
    try {
      if (this.bodyHeldBack && result.status === 200)
        this.options.onProgress(result.received, result.contentLength);
    } catch (error) {
      // A failing progress handler is a programming error of the caller's: it comes out as it is.
      this.reject(error);
      return;
    }
    this.resolve(result);
  }

  private settle(action: () => void): void {
    if (this.settled) return;
    this.settled = true;
    systemTimers.clearTimeout(this.limit);
    systemTimers.clearTimeout(this.grace);
    this.options.signal.removeEventListener('abort', this.onAbort);
    action();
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
  const message = failureText(failure);
  if (code === DownloadCode.writeFailed) return new Error(message);
  const reported = (failure as { data?: { phase?: unknown } } | null)?.data?.phase;
  const phase: HttpFailurePhase = reported === 'body' || reported === 'request' ? reported : phaseNow;
  // The plugin refuses an address that is not https before sending anything, as the update
  // client refuses such a redirect: both give the one reason.
  if (code === DownloadCode.notHttps) return endedRequest('refusedTarget', phase, message);
  return new HttpError(KINDS[code] ?? 'other', phase, code || 'error', message);
}
