/**
 * The phone's package download over the real `registerPlugin` layer of @capacitor/core; only
 * the native side (bridge entry points and Java) is replaced, by `FakeUpdaterNative`.
 *
 * What the real layer showed: `addListener` and `removeListener` reach the native side through
 * `nativeCallback`, not `nativePromise` (they have no return type in the plugin headers), and a
 * listener handle exists only once the native side has answered with its callback id.
 */
import { createHash } from 'node:crypto';
import { registerPlugin } from '@capacitor/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpRequestOptions } from '../http';
import {
  CANCEL_GRACE_MS,
  CapacitorPackageDownload,
  type PackageFetchOptions,
  type UpdaterDownloadPlugin,
} from './CapacitorPackageDownload';
import { nativePlugin } from './nativePlugins';
import { FakeUpdaterNative, type FakeTransfer } from './testing/FakeUpdaterNative';
import { rejectionOf } from './testing/rejectionOf';

const URL_APK = 'https://updates.example.com/files/tovri-pad-42.apk';
const APK = '/data/user/0/com.orvane.drivola.pad/cache/update/tovri-pad-42.apk';
const LIMITS: HttpRequestOptions = {
  headers: { 'user-agent': 'tovri-pad-update/1.0' },
  openTimeoutMs: 10_000,
  headTimeoutMs: 20_000,
  bodyIdleTimeoutMs: 30_000,
};

const native = new FakeUpdaterNative();
let plugin: UpdaterDownloadPlugin;
let packages: CapacitorPackageDownload;

beforeAll(() => {
  native.install();
  plugin = nativePlugin<UpdaterDownloadPlugin>('Updater');
});

beforeEach(() => {
  vi.useFakeTimers();
  native.reset();
  packages = new CapacitorPackageDownload(plugin, { connectTimeoutMs: 10_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

function options(overrides: Partial<PackageFetchOptions> = {}): PackageFetchOptions {
  return {
    ...LIMITS,
    onProgress: () => {},
    maxBytes: 1000,
    refusedBodyBytes: 0,
    signal: new AbortController().signal,
    ...overrides,
  };
}

/** The native transfer number `index`, once the call has reached the native side. */
async function transfer(index = 0): Promise<FakeTransfer> {
  await vi.advanceTimersByTimeAsync(0);
  const found = native.transfers[index];
  if (!found) throw new Error(`no transfer ${index}`);
  return found;
}

const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 7) & 0xff);
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Whether `promise` has settled, once pending callbacks have run. */
function watch(promise: Promise<unknown>): () => Promise<'pending' | 'settled'> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return async () => {
    await vi.advanceTimersByTimeAsync(0);
    return settled ? 'settled' : 'pending';
  };
}

describe('CapacitorPackageDownload', () => {
  it('streams into the file with progress for its own transfer only, and the digest of what was written', async () => {
    const progress: [number, number][] = [];
    const done = packages.fetchToFile(
      URL_APK,
      APK,
      options({ maxBytes: 300, onProgress: (r, c) => progress.push([r, c]) }),
    );
    const t = await transfer();
    expect(t.options).toMatchObject({
      url: URL_APK,
      path: APK,
      headers: LIMITS.headers,
      connectTimeout: 10_000,
      maxBytes: 300,
    });
    // The native read limit lies beyond ours, so ours decide what a time-out is.
    expect(t.options.readTimeout).toBeGreaterThan(30_000);
    native.emit('downloadProgress', { id: 'someone-else', received: 5, contentLength: 9 });
    t.head(200, 300);
    t.body(bytes(120));
    t.body(bytes(180, 3));
    t.end();
    const written = native.files.get(APK)!;
    expect(await done).toEqual({
      status: 200,
      contentLength: 300,
      received: 300,
      overflow: false,
      sha256: sha256(written),
    });
    expect(progress).toEqual([
      [0, 300],
      [120, 300],
      [300, 300],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(native.listenerCount()).toBe(0);
  });

  it('a body longer than maxBytes is cut there and reported as overflow', async () => {
    const done = packages.fetchToFile(URL_APK, APK, options({ maxBytes: 100 }));
    const t = await transfer();
    t.head(200, -1);
    t.body(bytes(60));
    t.body(bytes(60));
    const result = await done;
    expect(native.files.get(APK)?.length).toBe(100);
    expect(result).toMatchObject({ received: 100, overflow: true, sha256: sha256(native.files.get(APK)!) });
  });

  it.each([
    ['within its limit', 20, false],
    ['longer than its limit, cut there', 64, true],
  ])('a refused reply keeps its body %s, for the caller to read', async (caseName, length, overflow) => {
    const done = packages.fetchToFile(URL_APK, APK, options({ refusedBodyBytes: 32 }));
    const t = await transfer();
    expect(t.options.refusedMaxBytes).toBe(32);
    t.head(503, length);
    t.body(bytes(length));
    if (!overflow) t.end();
    expect(await done).toEqual({
      status: 503,
      contentLength: length,
      received: Math.min(length, 32),
      overflow,
    });
    expect(native.files.get(APK)).toEqual(bytes(length).subarray(0, 32));
  });

  it('a refused request resolves with its status and leaves no file', async () => {
    const done = packages.fetchToFile(URL_APK, APK, options());
    (await transfer()).head(404, 9);
    expect(await done).toEqual({ status: 404, contentLength: 9, received: 0, overflow: false });
    expect(native.files.has(APK)).toBe(false);
  });

  it.each([
    ['TIMEOUT', 'body', 'timeout', 'TIMEOUT', 'failed'],
    ['NETWORK', 'request', 'network', 'NETWORK', 'failed'],
    ['NETWORK', 'body', 'network', 'NETWORK', 'failed'],
    ['TLS', 'request', 'tls', 'TLS', 'failed'],
    // The reason and the name of a redirect the update client refuses, so the user reads the same text.
    ['NOT_HTTPS', 'request', 'other', 'insecure redirect', 'refusedTarget'],
    ['FAILED', 'request', 'other', 'FAILED', 'failed'],
  ] as const)(
    'a native %s in phase %s is an HttpError of kind %s, with no file left',
    async (code, phase, kind, kindName, reason) => {
      const done = rejectionOf(packages.fetchToFile(URL_APK, APK, options()), HttpError);
      const t = await transfer();
      if (phase === 'body') {
        t.head(200, 500);
        t.body(bytes(40));
      }
      t.fail(code, phase);
      const error = await done;
      expect([error.kind, error.phase, error.kindName]).toEqual([kind, phase, kindName]);
      expect(error.reason).toBe(reason);
      expect(native.files.has(APK)).toBe(false);
    },
  );

  describe("progress reaches the caller for a 200's body only", () => {
    it.each([206, 404, 500])(
      'a %i whose body is kept reports none, though its chunks still keep it alive',
      async (status) => {
        const progress: number[] = [];
        const done = packages.fetchToFile(
          URL_APK,
          APK,
          options({ refusedBodyBytes: 64, onProgress: (received) => progress.push(received) }),
        );
        const t = await transfer();
        t.head(status, 40);
        // Longer in all than the head limit and the idle limit: only the chunks keep it going.
        for (let i = 0; i < 4; i++) {
          await vi.advanceTimersByTimeAsync(20_000);
          t.body(bytes(10));
        }
        t.end();
        expect(await done).toEqual({ status, contentLength: 40, received: 40, overflow: false });
        expect(native.cancels).toEqual([]);
        expect(progress).toEqual([]);
      },
    );

    it('a 200 of a transfer that may keep a refused body reports once its status is known', async () => {
      const progress: [number, number][] = [];
      const done = packages.fetchToFile(
        URL_APK,
        APK,
        options({ maxBytes: 300, refusedBodyBytes: 64, onProgress: (r, c) => progress.push([r, c]) }),
      );
      const t = await transfer();
      t.head(200, 300);
      t.body(bytes(120));
      await vi.advanceTimersByTimeAsync(0);
      expect(progress).toEqual([]);
      t.body(bytes(180, 3));
      t.end();
      expect((await done).received).toBe(300);
      expect(progress).toEqual([[300, 300]]);
    });
  });

  it('a disk that refuses the bytes is a file failure, not a network one', async () => {
    const done = packages.fetchToFile(URL_APK, APK, options());
    const t = await transfer();
    t.head(200, 500);
    t.fail('WRITE_FAILED', 'body', 'java.io.IOException: write failed: ENOSPC (No space left on device)');
    const error = await rejectionOf(done, Error);
    expect(error).not.toBeInstanceOf(HttpError);
    expect(error.message).toContain('ENOSPC');
  });

  it('a native side without the transfer fails as a request failure named by its code', async () => {
    const absent = registerPlugin<UpdaterDownloadPlugin>('UpdaterWithoutDownload');
    const error = await rejectionOf(
      new CapacitorPackageDownload(absent, { connectTimeoutMs: 10_000 }).fetchToFile(URL_APK, APK, options()),
      HttpError,
    );
    expect([error.kind, error.phase, error.kindName]).toEqual(['other', 'request', 'UNIMPLEMENTED']);
  });

  describe('stopping', () => {
    type Stop = (controller: AbortController) => Promise<unknown> | void;
    const abort: Stop = (c) => c.abort();
    const close: Stop = () => packages.close();
    const headLimit: Stop = () => vi.advanceTimersByTimeAsync(30_000);
    const idleLimit: Stop = () => vi.advanceTimersByTimeAsync(30_000);

    it.each([
      ['the signal', abort, false, ['other', 'request', 'aborted', 'aborted']],
      ['the signal mid-body', abort, true, ['other', 'body', 'aborted', 'aborted']],
      ['close', close, true, ['other', 'body', 'closed', 'closed']],
      ['no head within open + head limits', headLimit, false, ['timeout', 'request', 'timeout', 'failed']],
      ['a body idle for its limit', idleLimit, true, ['timeout', 'body', 'timeout', 'failed']],
    ] as const)(
      '%s cancels natively, reports no later progress and settles only once the native side has stopped',
      async (caseName, stopBy, inBody, expected) => {
        native.holdCancel = true;
        const controller = new AbortController();
        const progress: number[] = [];
        const done = rejectionOf(
          packages.fetchToFile(
            URL_APK,
            APK,
            options({ signal: controller.signal, onProgress: (received) => progress.push(received) }),
          ),
          HttpError,
        );
        const t = await transfer();
        if (inBody) {
          t.head(200, 500);
          t.body(bytes(40));
        }
        const state = watch(done);
        await stopBy(controller);
        expect(await state()).toBe('pending');
        expect(native.cancels).toEqual([t.options.id]);
        const seen = progress.length;
        // A native side still writing while the cancel travels.
        if (inBody) t.body(bytes(10));
        else t.head(200, 500);
        expect(progress).toHaveLength(seen);
        t.stop();
        const error = await done;
        expect([error.kind, error.phase, error.kindName, error.reason]).toEqual(expected);
        expect(native.files.has(APK)).toBe(false);
      },
    );

    it('flowing data keeps a slow body alive; only a silence of the idle limit ends it', async () => {
      const done = rejectionOf(packages.fetchToFile(URL_APK, APK, options({ maxBytes: 100 })), HttpError);
      const t = await transfer();
      await vi.advanceTimersByTimeAsync(25_000);
      t.head(200, 100);
      for (let i = 0; i < 4; i++) {
        await vi.advanceTimersByTimeAsync(20_000);
        t.body(bytes(1));
      }
      await vi.advanceTimersByTimeAsync(29_999);
      expect(native.cancels).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect((await done).kind).toBe('timeout');
    });

    it('a native side that never confirms the cancel still ends the call after the grace period', async () => {
      native.holdCancel = true;
      const controller = new AbortController();
      const done = rejectionOf(
        packages.fetchToFile(URL_APK, APK, options({ signal: controller.signal })),
        HttpError,
      );
      (await transfer()).head(200, 500);
      const state = watch(done);
      controller.abort();
      await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS - 1);
      expect(await state()).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      const error = await done;
      expect([error.reason, error.kindName]).toEqual(['aborted', 'aborted']);
    });

    it('a retry into the same file waits natively until the earlier transfer has stopped', async () => {
      native.holdCancel = true;
      const first = new AbortController();
      const abandoned = rejectionOf(
        packages.fetchToFile(URL_APK, APK, options({ signal: first.signal })),
        HttpError,
      );
      const old = await transfer(0);
      old.head(200, 500);
      old.body(bytes(40, 5));
      first.abort();
      await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS);
      await abandoned;

      const retry = packages.fetchToFile(URL_APK, APK, options({ maxBytes: 50 }));
      const next = await transfer(1);
      expect(next.started).toBe(false);
      old.stop();
      await vi.advanceTimersByTimeAsync(0);
      expect(next.started).toBe(true);
      next.head(200, 50);
      next.body(bytes(50, 9));
      next.end();
      expect((await retry).sha256).toBe(sha256(bytes(50, 9)));
      expect(native.files.get(APK)).toEqual(bytes(50, 9));
    });

    it('an aborted signal or a closed client starts nothing', async () => {
      const controller = new AbortController();
      controller.abort();
      const aborted = await rejectionOf(
        packages.fetchToFile(URL_APK, APK, options({ signal: controller.signal })),
        HttpError,
      );
      packages.close();
      const closed = await rejectionOf(packages.fetchToFile(URL_APK, APK, options()), HttpError);
      expect([aborted.kindName, closed.kindName]).toEqual(['aborted', 'closed']);
      expect([aborted.reason, closed.reason]).toEqual(['aborted', 'closed']);
      expect(native.transfers).toHaveLength(0);
    });

    it('a cancel while the progress listener is still being registered starts nothing', async () => {
      const controller = new AbortController();
      const aborted = rejectionOf(
        packages.fetchToFile(URL_APK, APK, options({ signal: controller.signal })),
        HttpError,
      );
      controller.abort();
      const abortedError = await aborted;
      expect([abortedError.reason, abortedError.kindName]).toEqual(['aborted', 'aborted']);
      const closing = rejectionOf(packages.fetchToFile(URL_APK, APK, options()), HttpError);
      packages.close();
      const closedError = await closing;
      expect([closedError.reason, closedError.kindName]).toEqual(['closed', 'closed']);
      await vi.advanceTimersByTimeAsync(0);
      expect(native.transfers).toHaveLength(0);
    });
  });
});
