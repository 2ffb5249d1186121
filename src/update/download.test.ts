import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorPackageDownload,
  type UpdaterDownloadPlugin,
} from '../platform/capacitor/CapacitorPackageDownload';
import { nativePlugin } from '../platform/capacitor/nativePlugins';
import { FakeUpdaterNative } from '../platform/capacitor/testing/FakeUpdaterNative';
import { HttpError, endedRequest, type HttpClient } from '../platform/http';
import { NodeFileSystem } from '../platform/node/NodeFileSystem';
import { refusedOrigin, startTestServer, type TestServer } from '../platform/node/testServer';
import { FetchHttpClient } from '../platform/web/FetchHttpClient';
import { UpdateClient } from './client';
import type { UpdateLimits } from './limits';
import { PadUpdateInfo } from './records';
import { FakeMethodChannel } from './testing/FakeMethodChannel';
import { UpdateException } from './UpdateException';

const SHORT: UpdateLimits = {
  check: { openTimeoutMs: 150, headTimeoutMs: 150, bodyIdleTimeoutMs: 300 },
  download: { openTimeoutMs: 150, headTimeoutMs: 150, bodyIdleTimeoutMs: 300 },
};

const PACKAGE = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

let server: TestServer;
let root: string;
let cacheDir: string;
const clients: UpdateClient[] = [];

/** Serves `body` in a few chunks, with or without a content length. */
function servePackage(body: Buffer, options: { length?: number | null; status?: number } = {}) {
  server.handle(async (incoming, res) => {
    const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
    const length = options.length === undefined ? body.length : options.length;
    if (length !== null) headers['content-length'] = String(length);
    res.writeHead(options.status ?? 200, headers);
    for (let at = 0; at < body.length; at += 100_000) {
      await new Promise<void>((resolve) => res.write(body.subarray(at, at + 100_000), () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    res.end();
  });
}

beforeAll(async () => {
  server = await startTestServer((incoming, res) => res.end());
  root = await mkdtemp(path.join(tmpdir(), 'update-download-'));
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  cacheDir = await mkdtemp(path.join(root, 'cache-'));
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  server.requests.length = 0;
});

function clientFor(
  origin = server.origin,
  webClient: HttpClient = new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem()),
) {
  const client = new UpdateClient({
    webClient,
    files: new NodeFileSystem(),
    channel: new FakeMethodChannel({ versionName: '1.0.1', versionCode: 7, cacheDir }),
    settings: { updateBaseUrl: origin, updateOwner: 'o@example.com' },
    limits: SHORT,
  });
  clients.push(client);
  return client;
}

const offer = (fields: Record<string, unknown> = {}) =>
  PadUpdateInfo.fromJson({
    id: 'p42',
    version_code: 42,
    download_url: '/files/tovri-42.apk',
    file_size: PACKAGE.length,
    file_hash: DIGEST,
    ...fields,
  });

const packageFile = () => path.join(cacheDir, 'update', 'tovri-pad-42.apk');

async function downloadFailure(client: UpdateClient, latest: PadUpdateInfo): Promise<unknown> {
  return client
    .download(latest, () => undefined)
    .then(
      () => 'resolved',
      (error: unknown) => error,
    );
}

describe('a good download', () => {
  it('streams the package into cacheDir/update/tovri-pad-<build>.apk with one progress call per chunk', async () => {
    servePackage(PACKAGE);
    const progress: [number, number][] = [];
    const file = await clientFor().download(offer(), (received, expected) =>
      progress.push([received, expected]),
    );
    expect(file).toBe(packageFile());
    expect(Buffer.compare(await readFile(file), PACKAGE)).toBe(0);
    expect(server.requests[0].url).toBe('/files/tovri-42.apk');
    expect(server.requests[0].headers['user-agent']).toBe('tovri-pad-update/1.0');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, expected]) => expected === PACKAGE.length)).toBe(true);
    expect(progress.map(([received]) => received)).toEqual(
      [...progress.map(([r]) => r)].sort((a, b) => a - b),
    );
    expect(progress.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
  });

  it.each([
    ['an upper-case digest', { file_hash: DIGEST.toUpperCase() }],
    ['no digest at all', { file_hash: '' }],
  ])('accepts %s', async (caseName, fields) => {
    servePackage(PACKAGE);
    expect(await clientFor().download(offer(fields), () => undefined)).toBe(packageFile());
  });

  it('takes the announced length when no size was offered, and 0 when neither is known', async () => {
    servePackage(PACKAGE);
    const announced: number[] = [];
    await clientFor().download(offer({ file_size: 0 }), (bytesSoFar, expected) => announced.push(expected));
    expect(new Set(announced)).toEqual(new Set([PACKAGE.length]));

    servePackage(PACKAGE.subarray(0, 250_000), { length: null });
    const unknown: number[] = [];
    await clientFor().download(offer({ file_size: 0, file_hash: '' }), (bytesSoFar, expected) =>
      unknown.push(expected),
    );
    expect(new Set(unknown)).toEqual(new Set([0]));
  });

  it('replaces an earlier file of the same build and leaves other builds alone', async () => {
    await mkdir(path.join(cacheDir, 'update'), { recursive: true });
    await writeFile(packageFile(), 'old attempt, much longer than nothing at all');
    await writeFile(path.join(cacheDir, 'update', 'tovri-pad-41.apk'), 'build 41');
    servePackage(PACKAGE);
    await clientFor().download(offer(), () => undefined);
    expect((await readFile(packageFile())).length).toBe(PACKAGE.length);
    expect(await readFile(path.join(cacheDir, 'update', 'tovri-pad-41.apk'), 'utf8')).toBe('build 41');
  });

  it('fetches an absolute URL unchanged', async () => {
    const other = await startTestServer((incoming, res) => res.end(PACKAGE));
    try {
      await clientFor().download(offer({ download_url: `${other.origin}/elsewhere/p.apk` }), () => undefined);
      expect(other.requests.map((r) => r.url)).toEqual(['/elsewhere/p.apk']);
      expect(server.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('appends a relative URL to the base URL without a separator', async () => {
    servePackage(PACKAGE);
    // Without a slash, "files/x.apk" runs into the port number and the address is no URL.
    const error = await downloadFailure(clientFor(), offer({ download_url: 'files/x.apk' }));
    expect((error as Error).message).toBe('下载失败：下载地址无效');
    expect(server.requests).toHaveLength(0);
  });

  it('writes each chunk before asking for the next, and hashes on the way instead of reading the file back', async () => {
    const log: string[] = [];
    const chunks = [Buffer.from('ab'), Buffer.from('cde'), Buffer.from('f')];
    let next = 0;
    // A stream that is only read when asked (no read-ahead), so the log shows the real order.
    const fetchChunks: typeof fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>(
          {
            pull(controller) {
              if (next === chunks.length) return controller.close();
              log.push(`read ${next}`);
              controller.enqueue(chunks[next++]);
            },
          },
          { highWaterMark: 0 },
        ),
        { status: 200, headers: { 'content-length': '6' } },
      );
    const files = new NodeFileSystem(2);
    const watched = {
      mkdirs: (p: string) => files.mkdirs(p),
      exists: (p: string) => files.exists(p),
      delete: (p: string) => files.delete(p),
      openWrite: async (p: string) => {
        const writer = await files.openWrite(p);
        return {
          write: async (chunk: Uint8Array) => {
            log.push(`write ${chunk.length}`);
            await writer.write(chunk);
          },
          close: () => writer.close(),
        };
      },
      readChunks: async function* (p: string) {
        for await (const chunk of files.readChunks(p)) {
          log.push(`hash ${chunk.length}`);
          yield chunk;
        }
      },
    };
    const client = new UpdateClient({
      webClient: new FetchHttpClient({ connectTimeoutMs: 10_000 }, watched, fetchChunks),
      files: watched,
      channel: new FakeMethodChannel({ versionCode: 1, cacheDir }),
      settings: { updateBaseUrl: 'https://updates.example.com', updateOwner: 'o@example.com' },
    });
    const digest = createHash('sha256').update('abcdef').digest('hex');
    await client.download(offer({ file_size: 6, file_hash: digest }), () => undefined);
    expect(log).toEqual(['read 0', 'write 2', 'read 1', 'write 3', 'read 2', 'write 1']);
  });
});

describe('a failed download', () => {
  it.each<[string, () => void, Record<string, unknown>, string]>([
    [
      'the body is one byte long',
      () => servePackage(Buffer.concat([PACKAGE, Buffer.from([1])]), { length: null }),
      {},
      `安装包不完整（${PACKAGE.length + 1}/${PACKAGE.length}），请重试`,
    ],
    [
      'the head announces more than the offered size, so nothing is written',
      () => servePackage(PACKAGE, { length: PACKAGE.length + 1000 }),
      {},
      `安装包不完整（${PACKAGE.length + 1000}/${PACKAGE.length}），请重试`,
    ],
    [
      'the body is short',
      () => servePackage(PACKAGE.subarray(0, 200_000), { length: null }),
      {},
      `安装包不完整（200000/${PACKAGE.length}），请重试`,
    ],
    [
      'the digest differs',
      () => servePackage(PACKAGE),
      { file_hash: DIGEST.replace(/^./, DIGEST[0] === '0' ? '1' : '0') },
      '安装包校验失败，请重试',
    ],
    [
      'the digest has a leading space',
      () => servePackage(PACKAGE),
      { file_hash: ` ${DIGEST}` },
      '安装包校验失败，请重试',
    ],
    [
      'the length is wrong and so is the digest',
      () => servePackage(PACKAGE.subarray(1), { length: null }),
      { file_hash: '00' },
      `安装包不完整（${PACKAGE.length - 1}/${PACKAGE.length}），请重试`,
    ],
    [
      'the server answers 404',
      () => servePackage(Buffer.from('not here'), { status: 404 }),
      {},
      '下载失败（HTTP 404）',
    ],
  ])('when %s, fails with its message and leaves no file', async (caseName, serve, fields, message) => {
    serve();
    const error = await downloadFailure(clientFor(), offer(fields));
    expect(error).toBeInstanceOf(UpdateException);
    expect((error as Error).message).toBe(message);
    expect(existsSync(packageFile())).toBe(false);
    expect(existsSync(path.join(cacheDir, 'update'))).toBe(true);
  });

  it('deletes the partial file when the connection breaks mid-body', async () => {
    server.handle((incoming, res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, 100_000), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const seen: number[] = [];
    const error = await clientFor()
      .download(offer(), (received) => seen.push(received))
      .catch((e: unknown) => e);
    expect((error as Error).message).toBe('下载中断，请重试');
    expect(seen.length).toBeGreaterThan(0);
    expect(existsSync(packageFile())).toBe(false);
  });

  it('breaks off a body that stalls without an error', async () => {
    server.handle((incoming, res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, 1000));
    });
    expect(await downloadFailure(clientFor(), offer())).toMatchObject({ message: '下载中断，请重试' });
    expect(existsSync(packageFile())).toBe(false);
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      'no head in time',
      async () => (server.handle(() => undefined), server.origin),
      '下载超时，请检查网络后重试',
    ],
    ['a refused connection', refusedOrigin, '网络不通，请检查网络后重试'],
  ])('before the head, %s fails and the old file is gone', async (caseName, origin, message) => {
    await mkdir(path.join(cacheDir, 'update'), { recursive: true });
    await writeFile(packageFile(), 'old');
    expect(await downloadFailure(clientFor(await origin()), offer())).toMatchObject({ message });
    expect(existsSync(packageFile())).toBe(false);
  });

  it('names the kind after "下载失败：" for a certificate that does not verify', async () => {
    const tls = await startTestServer((incoming, res) => res.end(PACKAGE), { tls: true });
    try {
      const error = await downloadFailure(clientFor(), offer({ download_url: `${tls.origin}/p.apk` }));
      expect((error as Error).message).toBe('下载失败：DEPTH_ZERO_SELF_SIGNED_CERT');
    } finally {
      await tls.close();
    }
  });

  it.each([
    ['the development server', 'http://updates.example.com/p.apk'],
    ['the development server', 'httpx://host/p.apk'],
    ['the development server', 'http://10.0.0.2:5180/p.apk'],
    ['an https server', 'http://127.0.0.1:5180/p.apk'],
    ['an https server', 'http://updates.example.com/p.apk'],
  ])(
    'refuses, from %s, the absolute address %s, which is not https, without fetching it',
    async (serverKind, url) => {
      const seen: string[] = [];
      const spy: HttpClient = {
        fetchToFile: async (requested) => {
          seen.push(requested);
          throw new HttpError('network', 'request', 'unexpected');
        },
        close: () => undefined,
      };
      const base = serverKind === 'an https server' ? 'https://updates.example.com' : server.origin;
      const error = await downloadFailure(clientFor(base, spy), offer({ download_url: url }));
      expect((error as Error).message).toBe('下载失败：下载地址不是 https');
      expect(seen).toEqual([]);
    },
  );

  it('passes the failure to create the folder on unchanged', async () => {
    await writeFile(path.join(cacheDir, 'update'), 'a file where the folder should be');
    const error = await downloadFailure(clientFor(), offer());
    expect(error).not.toBeInstanceOf(UpdateException);
    expect((error as NodeJS.ErrnoException).code).toMatch(/EEXIST|ENOTDIR/);
  });

  it('passes a failure to write the file on unchanged and removes what was written', async () => {
    servePackage(PACKAGE);
    const files = new NodeFileSystem();
    let writes = 0;
    const failing = Object.assign(Object.create(files) as NodeFileSystem, {
      openWrite: async (p: string) => {
        const writer = await files.openWrite(p);
        return {
          write: async (chunk: Uint8Array) => {
            if (++writes === 2)
              throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            await writer.write(chunk);
          },
          close: () => writer.close(),
        };
      },
    });
    const client = new UpdateClient({
      webClient: new FetchHttpClient({ connectTimeoutMs: 10_000 }, failing),
      files: failing,
      channel: new FakeMethodChannel({ versionCode: 7, cacheDir }),
      settings: { updateBaseUrl: server.origin, updateOwner: 'o@example.com' },
      limits: SHORT,
    });
    clients.push(client);
    const error = await downloadFailure(client, offer());
    expect(error).not.toBeInstanceOf(UpdateException);
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(existsSync(packageFile())).toBe(false);
  });

  it('passes a programming error in the receive loop on, and leaves no partial file', async () => {
    servePackage(PACKAGE);
    const error = await clientFor()
      .download(offer(), () => {
        throw new RangeError('bad progress handler');
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RangeError);
    expect(existsSync(packageFile())).toBe(false);
  });
});

describe('a native transfer into the file', () => {
  type Transfer = HttpClient['fetchToFile'];
  const native = (fetchToFile: Transfer): HttpClient => ({ fetchToFile, close: () => undefined });

  it('verifies what the platform wrote, with the announced length standing in for a missing size', async () => {
    const seen: [number, number][] = [];
    const client = clientFor(
      server.origin,
      native(async (requestUrl, file, { onProgress }) => {
        await writeFile(file, PACKAGE);
        onProgress(PACKAGE.length, PACKAGE.length);
        return { status: 200, contentLength: PACKAGE.length, received: PACKAGE.length, overflow: false };
      }),
    );
    const file = await client.download(offer({ file_size: 0 }), (r, e) => seen.push([r, e]));
    expect(file).toBe(packageFile());
    expect(seen).toEqual([[PACKAGE.length, PACKAGE.length]]);
  });

  it.each<[string, Transfer, string]>([
    [
      'a time-out before the first progress report, after some bytes were written',
      async (requestUrl, file) => {
        await writeFile(file, PACKAGE.subarray(0, 1000));
        throw new HttpError('timeout', 'request', 'timeout');
      },
      '下载超时，请检查网络后重试',
    ],
    [
      'a connection lost mid-body',
      async (requestUrl, file, { onProgress }) => {
        await writeFile(file, PACKAGE.subarray(0, 1000));
        onProgress(1000, PACKAGE.length);
        throw new HttpError('network', 'body', 'SocketException');
      },
      '下载中断，请重试',
    ],
    [
      'a status other than 200',
      async () => ({ status: 404, contentLength: -1, received: 0, overflow: false }),
      '下载失败（HTTP 404）',
    ],
    [
      'a short package',
      async (requestUrl, file) => {
        await writeFile(file, PACKAGE.subarray(1));
        return { status: 200, contentLength: -1, received: PACKAGE.length - 1, overflow: false };
      },
      `安装包不完整（${PACKAGE.length - 1}/${PACKAGE.length}），请重试`,
    ],
  ])('fails for %s and leaves no file', async (caseName, transfer, message) => {
    const error = await downloadFailure(clientFor(server.origin, native(transfer)), offer());
    expect(error).toMatchObject({ name: 'UpdateException', message });
    expect(existsSync(packageFile())).toBe(false);
  });

  it('without an offered size or digest, a body shorter than its announced length is incomplete', async () => {
    const transfer: Transfer = async (requestUrl, file) => {
      await writeFile(file, PACKAGE.subarray(0, 1000));
      return { status: 200, contentLength: PACKAGE.length, received: 1000, overflow: false };
    };
    const error = await downloadFailure(
      clientFor(server.origin, native(transfer)),
      offer({ file_size: 0, file_hash: '' }),
    );
    expect(error).toMatchObject({ message: `安装包不完整（1000/${PACKAGE.length}），请重试` });
    expect(existsSync(packageFile())).toBe(false);
  });
});

describe('the contract with a native transfer', () => {
  type Transfer = HttpClient['fetchToFile'];
  /** Counts read-backs, so a test can tell whether the platform's digest was used. */
  class CountingFiles extends NodeFileSystem {
    readBacks = 0;
    override readChunks(file: string) {
      this.readBacks++;
      return super.readChunks(file);
    }
  }
  function nativeClient(fetchToFile: Transfer, limits: UpdateLimits = SHORT) {
    const files = new CountingFiles();
    const client = new UpdateClient({
      webClient: { fetchToFile, close: () => undefined },
      files,
      channel: new FakeMethodChannel({ versionName: '1.0.1', versionCode: 7, cacheDir }),
      settings: { updateBaseUrl: server.origin, updateOwner: 'o@example.com' },
      limits,
    });
    clients.push(client);
    return { client, files };
  }
  /** Writes `body` cut at `maxBytes`, as the contract says, and reports `sha256` when given. */
  const writes =
    (body: Uint8Array, sha256?: string): Transfer =>
    async (requestUrl, file, { maxBytes }) => {
      await writeFile(file, body.subarray(0, maxBytes));
      const overflow = body.length > maxBytes;
      return { status: 200, contentLength: -1, received: Math.min(body.length, maxBytes), overflow, sha256 };
    };

  /** Writes and reports `extra` bytes past `maxBytes`, as a broken platform would, until stopped. */
  const overshoots =
    (extra: number): Transfer =>
    async (requestUrl, file, { maxBytes, onProgress, signal }) => {
      await writeFile(file, Buffer.alloc(maxBytes + extra));
      onProgress(maxBytes + extra, -1);
      if (!signal.aborted) await new Promise((resolve) => signal.addEventListener('abort', resolve));
      throw endedRequest('aborted', 'body');
    };
  const refusedAtHead =
    (announced: number): Transfer =>
    async () => ({ status: 200, contentLength: announced, received: 0, overflow: true });

  const CAP = 400_000;
  const OVER_CAP = `下载失败：安装包超过允许的大小（最多 ${CAP} 字节）`;
  it.each<[string, Record<string, unknown>, Transfer, string | null, number]>([
    ['the platform digest, without reading the file back', {}, writes(PACKAGE, DIGEST), null, 0],
    ['no platform digest: the file is read back', {}, writes(PACKAGE), null, 1],
    ['a platform digest that differs', {}, writes(PACKAGE, 'ab'.repeat(32)), '安装包校验失败，请重试', 0],
    [
      'more than the offered size: cut there',
      {},
      writes(Buffer.concat([PACKAGE, Buffer.of(1)])),
      `安装包不完整（${PACKAGE.length + 1}/${PACKAGE.length}），请重试`,
      0,
    ],
    [
      'no size offered, none announced, and more than the cap',
      { file_size: 0, file_hash: '' },
      writes(Buffer.alloc(CAP + 5)),
      OVER_CAP,
      0,
    ],
    [
      'a length above the offered size announced: refused at its head, the announced length named',
      {},
      refusedAtHead(PACKAGE.length + 1000),
      `安装包不完整（${PACKAGE.length + 1000}/${PACKAGE.length}），请重试`,
      0,
    ],
    [
      'a length above the cap announced, no size offered',
      { file_size: 0, file_hash: '' },
      refusedAtHead(CAP + 1000),
      `下载失败：安装包过大（${CAP + 1000} 字节）`,
      0,
    ],
    [
      'a platform writing past the offered size: cut at the count it reported',
      {},
      overshoots(5000),
      `安装包不完整（${PACKAGE.length + 5000}/${PACKAGE.length}），请重试`,
      0,
    ],
    [
      'a platform writing past the cap, nothing offered or announced',
      { file_size: 0 },
      overshoots(5000),
      OVER_CAP,
      0,
    ],
  ])('%s', async (caseName, fields, transfer, error, readBacks) => {
    const seen: number[] = [];
    const { client, files } = nativeClient(
      (url, file, options) => {
        seen.push(options.maxBytes);
        return transfer(url, file, options);
      },
      { ...SHORT, maxPackageBytes: CAP },
    );
    const latest = offer(fields);
    const outcome = await client
      .download(latest, () => undefined)
      .then(
        (file) => ({ file }),
        (e: Error) => ({ error: e.message }),
      );
    expect(outcome).toEqual(error === null ? { file: packageFile() } : { error });
    expect(seen).toEqual([latest.fileSize > 0 ? latest.fileSize : CAP]);
    expect(files.readBacks).toBe(readBacks);
    expect(existsSync(packageFile())).toBe(error === null);
  });

  it.each<[string, (client: UpdateClient) => void, UpdateLimits]>([
    [
      'runs into the deadline',
      () => undefined,
      { ...SHORT, deadlineBaseMs: 200, deadlineBytesPerSecond: 1e12 },
    ],
    ['is closed', (client) => setTimeout(() => client.close(), 50), SHORT],
  ])(
    'a transfer that keeps going is cancelled when the download %s, and settles after it stopped',
    async (caseName, act, limits) => {
      let stopped = false;
      const { client } = nativeClient(
        (requestUrl, file, { signal, onProgress }) =>
          new Promise((_, reject) => {
            // A steady pace: a progress report every 20 ms, far above the floor.
            let bytes = 0;
            const timer = setInterval(() => onProgress((bytes += 64 * 1024), -1), 20);
            void writeFile(file, PACKAGE.subarray(0, 1000));
            signal.addEventListener('abort', () => {
              clearInterval(timer);
              stopped = true;
              reject(new HttpError('other', 'body', 'aborted'));
            });
          }),
        limits,
      );
      const running = downloadFailure(client, offer({ file_size: 0, file_hash: '' }));
      act(client);
      expect(await running).toMatchObject({ message: '下载中断，请重试' });
      expect(stopped).toBe(true);
      expect(existsSync(packageFile())).toBe(false);
    },
  );
});

describe("progress reaches the caller for a 200's body only, on every platform", () => {
  const BODY = PACKAGE.subarray(0, 120_000);
  const native = new FakeUpdaterNative();
  let plugin: UpdaterDownloadPlugin;
  beforeAll(() => {
    native.install();
    plugin = nativePlugin<UpdaterDownloadPlugin>('Updater');
  });

  /** Starts a download on one platform, whose server answers `status` with a body. */
  const paths: [string, (status: number, onProgress: (r: number, e: number) => void) => Promise<unknown>][] =
    [
      [
        'fetch',
        (status, onProgress) => {
          servePackage(BODY, { status });
          return downloadOutcome(clientFor(), onProgress);
        },
      ],
      [
        'the phone',
        async (status, onProgress) => {
          native.reset();
          const outcome = downloadOutcome(
            clientFor(server.origin, new CapacitorPackageDownload(plugin, { connectTimeoutMs: 10_000 })),
            onProgress,
          );
          await vi.waitFor(() => expect(native.transfers).toHaveLength(1));
          const [transfer] = native.transfers;
          transfer.head(status, BODY.length);
          if (status === 200) {
            transfer.body(BODY);
            transfer.end();
          }
          return outcome;
        },
      ],
    ];
  // The phone's native side writes into its own fake files: no digest is read back.
  const downloadOutcome = (client: UpdateClient, onProgress: (r: number, e: number) => void) =>
    client.download(offer({ file_size: BODY.length, file_hash: '' }), onProgress).then(
      (file) => ({ file }),
      (error: Error) => ({ error: error.message }),
    );

  describe.each(paths)('%s', (pathName, download) => {
    it.each([206, 404, 500])('a %i reports none', async (status) => {
      const progress: number[] = [];
      expect(await download(status, (received) => progress.push(received))).toEqual({
        error: `下载失败（HTTP ${status}）`,
      });
      expect(progress).toEqual([]);
    });

    it('a 200 reports its body', async () => {
      const progress: [number, number][] = [];
      expect(await download(200, (r, e) => progress.push([r, e]))).toEqual({ file: packageFile() });
      expect(progress.at(-1)).toEqual([BODY.length, BODY.length]);
    });
  });
});
