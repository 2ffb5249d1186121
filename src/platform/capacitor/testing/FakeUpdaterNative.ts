import { createHash } from 'node:crypto';
import { Capacitor } from '@capacitor/core';
import type { NativeDownloadOptions } from '../CapacitorPackageDownload';

/**
 * The native side of our Updater plugin's download, for tests that go through the real
 * JavaScript layer of `registerPlugin` (@capacitor/core). It takes the place of Android's bridge
 * entry points `Capacitor.nativePromise` / `nativeCallback` and of the Java behind them:
 *
 * - plugin headers as `JSExport.java` makes them: `@PluginMethod` methods are "promise",
 *   `addListener` / `removeListener` have no return type, so the core calls them through
 *   `nativeCallback`;
 * - a rejection is a `Capacitor.Exception` carrying the call's message, code and data, as
 *   `native-bridge.js` (returnResult) builds it from `PluginCall.reject`;
 * - the download behaves like `PackageDownload.java`: progress once at the head and per chunk,
 *   a body cut at `maxBytes` with `overflow` (a refused reply's at `refusedMaxBytes`), SHA-256 of the bytes written, the file deleted on
 *   every failure and cancel, and a transfer into a path still being written waits until the
 *   previous one has ended.
 */
export class FakeUpdaterNative {
  /** The files the transfers wrote, by path. */
  readonly files = new Map<string, Uint8Array>();
  readonly transfers: FakeTransfer[] = [];
  readonly cancels: string[] = [];
  /** When set, a cancel is confirmed only by {@link FakeTransfer.stop}. */
  holdCancel = false;
  private readonly listeners = new Map<string, { eventName: string; callback: (data: unknown) => void }>();
  private nextCallback = 1;

  static readonly methods = ['info', 'install', 'download', 'cancelDownload'];

  /** Wires this fake in; call before the plugin is registered. */
  install(): void {
    const cap = Capacitor as unknown as Record<string, unknown>;
    cap.PluginHeaders = [
      {
        name: 'Updater',
        methods: [
          { name: 'addListener' },
          { name: 'removeListener' },
          { name: 'removeAllListeners', rtype: 'promise' },
          ...FakeUpdaterNative.methods.map((name) => ({ name, rtype: 'promise' })),
        ],
      },
    ];
    cap.nativePromise = (plugin: string, method: string, options: unknown) =>
      this.promise(plugin, method, options as Record<string, unknown>);
    cap.nativeCallback = (plugin: string, method: string, options: unknown, callback: (d: unknown) => void) =>
      this.callback(plugin, method, options as Record<string, unknown>, callback);
  }

  reset(): void {
    this.files.clear();
    this.transfers.length = 0;
    this.cancels.length = 0;
    this.holdCancel = false;
    this.listeners.clear();
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  emit(eventName: string, data: unknown): void {
    for (const listener of [...this.listeners.values()]) {
      if (listener.eventName === eventName) listener.callback(data);
    }
  }

  private callback(
    plugin: string,
    method: string,
    options: Record<string, unknown>,
    callback: (d: unknown) => void,
  ): string {
    if (plugin !== 'Updater') throw new Error(`no plugin ${plugin}`);
    if (method === 'addListener') {
      const id = String(this.nextCallback++);
      this.listeners.set(id, { eventName: String(options.eventName), callback });
      return id;
    }
    if (method === 'removeListener') {
      this.listeners.delete(String(options.callbackId));
      return '-1';
    }
    throw new Error(`${method} is not a callback method`);
  }

  private async promise(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown> {
    if (plugin !== 'Updater') throw new Error(`no plugin ${plugin}`);
    switch (method) {
      case 'download': {
        const previous = this.transfers.find(
          (t) => t.options.path === options.path && !t.ended && t.options.id !== options.id,
        );
        const transfer = new FakeTransfer(this, options as unknown as NativeDownloadOptions);
        this.transfers.push(transfer);
        if (previous) {
          previous.cancel();
          await previous.endedPromise;
        }
        transfer.started = true;
        return transfer.outcome;
      }
      case 'cancelDownload': {
        this.cancels.push(String(options.id));
        this.transfers.find((t) => t.options.id === options.id && !t.ended)?.cancel();
        return undefined;
      }
      case 'removeAllListeners':
        this.listeners.clear();
        return undefined;
      default:
        throw nativeError(`"Updater.${method}()" is not implemented on android`, 'UNIMPLEMENTED');
    }
  }
}

export class FakeTransfer {
  started = false;
  ended = false;
  private written = new Uint8Array(0);
  private contentLength = -1;
  private status = 200;
  private cancelRequested = false;
  private resolveOutcome!: (value: unknown) => void;
  private rejectOutcome!: (error: unknown) => void;
  private markEnded!: () => void;
  readonly outcome = new Promise<unknown>((resolve, reject) => {
    this.resolveOutcome = resolve;
    this.rejectOutcome = reject;
  });
  readonly endedPromise = new Promise<void>((resolve) => (this.markEnded = resolve));

  constructor(
    private readonly native: FakeUpdaterNative,
    readonly options: NativeDownloadOptions,
  ) {}

  /**
   * The response head; a 200, or another status but a redirect when `refusedMaxBytes` lets its
   * body be kept, opens the file and reports progress 0.
   */
  head(status: number, contentLength = -1): void {
    this.require();
    this.contentLength = contentLength;
    this.status = status;
    const redirect = status >= 300 && status < 400;
    if (status !== 200 && (redirect || this.options.refusedMaxBytes <= 0)) {
      this.finish(() => this.resolveOutcome({ status, contentLength, received: 0, overflow: false }));
      return;
    }
    this.native.files.set(this.options.path, new Uint8Array(0));
    this.progress();
  }

  /** Body bytes arrive; past the status's limit the transfer ends with what fits, as overflow. */
  body(bytes: Uint8Array): void {
    this.require();
    const limit = this.status === 200 ? this.options.maxBytes : this.options.refusedMaxBytes;
    const room = limit - this.written.length;
    const kept = bytes.subarray(0, Math.max(0, room));
    const joined = new Uint8Array(this.written.length + kept.length);
    joined.set(this.written);
    joined.set(kept, this.written.length);
    this.written = joined;
    this.native.files.set(this.options.path, joined);
    this.progress();
    if (bytes.length > room) this.end(true);
  }

  /** The body ended. */
  end(overflow = false): void {
    this.require();
    const sha256 =
      this.status === 200 ? { sha256: createHash('sha256').update(this.written).digest('hex') } : {};
    this.finish(() =>
      this.resolveOutcome({
        status: this.status,
        contentLength: this.contentLength,
        received: this.written.length,
        overflow,
        ...sha256,
      }),
    );
  }

  fail(code: string, phase: 'request' | 'body', message = code): void {
    this.require();
    this.native.files.delete(this.options.path);
    this.finish(() => this.rejectOutcome(nativeError(message, code, { phase })));
  }

  /** The cancelled transfer has stopped writing (with `holdCancel`). */
  stop(): void {
    if (!this.cancelRequested) throw new Error('not cancelled');
    this.native.files.delete(this.options.path);
    this.finish(() =>
      this.rejectOutcome(
        nativeError('cancelled', 'CANCELLED', { phase: this.written.length > 0 ? 'body' : 'request' }),
      ),
    );
  }

  cancel(): void {
    if (this.ended) return;
    this.cancelRequested = true;
    if (!this.native.holdCancel) this.stop();
  }

  private progress(): void {
    this.native.emit('downloadProgress', {
      id: this.options.id,
      received: this.written.length,
      contentLength: this.contentLength,
    });
  }

  private require(): void {
    if (!this.started || this.ended) throw new Error('transfer is not running');
  }

  private finish(settle: () => void): void {
    if (this.ended) return;
    this.ended = true;
    settle();
    this.markEnded();
  }
}

/** A rejection as the Android bridge delivers it. */
function nativeError(message: string, code: string, data?: unknown): Error {
  const ExceptionType = (Capacitor as unknown as { Exception: new (m: string) => Error }).Exception;
  return Object.assign(new ExceptionType(''), { message, code, data });
}
