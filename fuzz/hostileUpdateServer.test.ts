// The update client against servers that misbehave: the development update server's stalling
// modes, a body that trickles, a body far larger than announced, and connections reset at random
// offsets. Each must end, with its message, and leave no partial package behind.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { simClient } from '../sim/client';
import { startSimulator, type RunningSimulator } from '../sim/server';
import { UpdateServer } from '../sim/update/updateServer';
import type { UpdateCommand } from '../sim/update/updateServer';
import { NodeFileSystem } from '../src/platform/node/NodeFileSystem';
import { gzipSync } from 'node:zlib';
import type { HttpClient } from '../src/platform/http';
import { TEST_CERTIFICATE, startTestServer, type TestServer } from '../src/platform/node/testServer';
import { trustingFetch } from '../src/platform/node/trustingFetch';
import { FetchHttpClient } from '../src/platform/web/FetchHttpClient';
import { UpdateClient } from '../src/update/client';
import type { UpdateLimits } from '../src/update/limits';
import { PadUpdateInfo } from '../src/update/records';
import { FakeMethodChannel } from '../src/update/testing/FakeMethodChannel';

/** Every limit at 300 ms, so a stall shows within a test; the rules are the same as at 30 s. */
const LIMITS: UpdateLimits = {
  check: { openTimeoutMs: 300, headTimeoutMs: 300, bodyIdleTimeoutMs: 300 },
  download: { openTimeoutMs: 300, headTimeoutMs: 300, bodyIdleTimeoutMs: 300 },
};
/** Far longer than any limit above could explain: past it, the call hangs. */
const HANG_MS = 4000;

let server: TestServer;
let cacheDir: string;
const clients: UpdateClient[] = [];

beforeAll(async () => {
  server = await startTestServer((_req, res) => void res.end());
  cacheDir = await mkdtemp(path.join(tmpdir(), 'hostile-update-'));
});
afterAll(async () => {
  await server.close();
  await rm(cacheDir, { recursive: true, force: true });
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

function clientOf(
  origin: string,
  limits: UpdateLimits = LIMITS,
  webClient: HttpClient = new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem()),
) {
  const client = new UpdateClient({
    webClient,
    files: new NodeFileSystem(),
    channel: new FakeMethodChannel({ versionName: '1.0.1', versionCode: 7, cacheDir }),
    settings: { updateBaseUrl: origin, updateOwner: 'owner@example.com' },
    limits,
  });
  clients.push(client);
  return client;
}

// Each offer its own build, so a transfer left running by a failed case cannot touch the next.
let build = 40;
let packageFile = '';
function offer(fileSize: number): PadUpdateInfo {
  build += 1;
  packageFile = path.join(cacheDir, 'update', `tovri-pad-${build}.apk`);
  return PadUpdateInfo.fromJson({
    id: 'x',
    version_code: build,
    download_url: '/p.apk',
    file_size: fileSize,
  });
}

/** The outcome of `work`, or the word "hang" when it has not settled after {@link HANG_MS}. */
async function settles<T>(work: Promise<T>): Promise<{ value?: T; error?: string } | 'hang'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), HANG_MS)));
  const outcome = work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
  );
  try {
    return await Promise.race([outcome, hang]);
  } finally {
    clearTimeout(timer);
  }
}

/** Writes `bytes` zero bytes, waiting for the socket to take them, and `pauseMs` after each 64 KiB. */
async function writeZeros(res: ServerResponse, bytes: number, pauseMs = 0): Promise<void> {
  const block = Buffer.alloc(64 * 1024);
  for (let left = bytes; left > 0 && !res.destroyed; left -= block.length) {
    const part = left < block.length ? block.subarray(0, left) : block;
    if (!res.write(part)) await new Promise((resolve) => res.once('drain', resolve));
    if (pauseMs > 0) await sleep(pauseMs);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the development update server's stalling modes", () => {
  let sim: RunningSimulator;
  let origin: string;
  const control = (body: Omit<UpdateCommand, 'op'>) => simClient(origin).control({ op: 'update', ...body });

  beforeAll(async () => {
    sim = await startSimulator({ port: 0, plugins: [new UpdateServer()] });
    origin = sim.url.replace(/\/$/, '');
  });
  afterAll(() => sim.close());

  it('a check that never answers ends with the time-out text', async () => {
    await control({ reset: true, mode: 'stall' });
    expect(await settles(clientOf(origin).check())).toEqual({
      value: { kind: 'failed', message: '连接超时（手机这会儿有网吗？）' },
    });
  });

  it('a package that stops half way ends as interrupted and leaves no file', async () => {
    await control({ reset: true, package: 'stall', size: 300_000, chunkDelayMs: 0, cacheDir });
    const client = clientOf(origin);
    const check = await client.check();
    if (check.kind !== 'newer') throw new Error(`no offer: ${check.kind}`);
    expect(await settles(client.download(check.latest, () => undefined))).toEqual({
      error: '下载中断，请重试',
    });
    expect(existsSync(path.join(cacheDir, 'update', 'tovri-pad-10002.apk'))).toBe(false);
  });
});

describe('a body that trickles', () => {
  // One byte every 100 ms: never idle for a whole limit, yet weeks for a package.
  const trickle = (head: Record<string, string>) =>
    server.handle(async (_req, res) => {
      res.writeHead(200, head);
      while (!res.destroyed) {
        res.write(Buffer.of(0x7b));
        await sleep(100);
      }
    });

  it('a trickling check reply ends with the time-out text', async () => {
    trickle({ 'content-type': 'application/json' });
    expect(await settles(clientOf(server.origin).check())).toEqual({
      value: { kind: 'failed', message: '连接超时（手机这会儿有网吗？）' },
    });
  });

  it('a trickling package ends as interrupted and leaves no file', async () => {
    trickle({ 'content-length': '3000000' });
    expect(await settles(clientOf(server.origin).download(offer(3_000_000), () => undefined))).toEqual({
      error: '下载中断，请重试',
    });
    expect(existsSync(packageFile)).toBe(false);
  });
});

describe('a body far larger than announced', () => {
  it.each([
    ['32 MB', 32 * 1024 * 1024],
    ['without end', Infinity],
  ])(
    '%s against 100 kB announced: incomplete, with the larger count first, and no file',
    async (_name, size) => {
      server.handle(async (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        await writeZeros(res, size);
        res.end();
      });
      const outcome = await settles(clientOf(server.origin).download(offer(100_000), () => undefined));
      expect(outcome).not.toBe('hang');
      const received = /^安装包不完整（(\d+)\/100000），请重试$/.exec(
        (outcome as { error?: string }).error ?? '',
      );
      expect(received, JSON.stringify(outcome)).not.toBeNull();
      expect(Number(received![1])).toBeGreaterThan(100_000);
      expect(existsSync(packageFile)).toBe(false);
    },
  );
});

describe('a connection reset', () => {
  it('before the response head: the network text, and no file', async () => {
    server.handle((req) => void req.socket.resetAndDestroy());
    expect(await settles(clientOf(server.origin).download(offer(1000), () => undefined))).toEqual({
      error: '网络不通，请检查网络后重试',
    });
    expect(existsSync(packageFile)).toBe(false);
  });

  it('at any offset of a check reply: the check fails with a text, and ends', async () => {
    const reply = Buffer.from(
      JSON.stringify({ has_update: false, message: '说明'.repeat(400), latest_version_code: 3 }),
    );
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: reply.length - 1 }), async (offset) => {
        server.handle(async (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(reply.length) });
          res.write(reply.subarray(0, offset));
          await sleep(30);
          res.socket?.resetAndDestroy();
        });
        const outcome = await settles(clientOf(server.origin).check());
        expect(outcome).not.toBe('hang');
        const result = (outcome as { value?: { kind: string; message?: string } }).value;
        expect(result?.kind, JSON.stringify(outcome)).toBe('failed');
        expect(result?.message).toBeTruthy();
      }),
      { numRuns: 8 },
    );
  });

  it('at any offset of the body: interrupted, and no file', async () => {
    const size = 200_000;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: size - 1 }), async (offset) => {
        server.handle(async (_req, res) => {
          res.writeHead(200, { 'content-length': String(size) });
          // Send the head now: with nothing written yet (offset 0) it would otherwise wait for the body.
          res.flushHeaders();
          await writeZeros(res, offset);
          // Let the bytes reach the client before the reset, which would otherwise discard them.
          await sleep(30);
          res.socket?.resetAndDestroy();
        });
        const outcome = await settles(clientOf(server.origin).download(offer(size), () => undefined));
        expect(outcome).toEqual({ error: '下载中断，请重试' });
        expect(existsSync(packageFile)).toBe(false);
      }),
      { numRuns: 12 },
    );
  });
});

describe('replies and packages past their limits', () => {
  /** Limits small enough for a test: 64 KiB replies, 200 kB packages, a 600 ms deadline. */
  const SIZED: UpdateLimits = {
    ...LIMITS,
    maxPackageBytes: 200_000,
    deadlineBaseMs: 600,
    deadlineBytesPerSecond: 1e12,
  };
  const sizedClient = (origin: string, limits: UpdateLimits = SIZED) => clientOf(origin, limits);
  const upToDate = Buffer.from(JSON.stringify({ has_update: false, latest_version_code: 3 }));
  /** A reply of exactly `size` bytes: a valid object padded with spaces. */
  const padded = (size: number) => Buffer.concat([upToDate, Buffer.alloc(size - upToDate.length, 0x20)]);

  it.each<[string, (res: ServerResponse) => Promise<void> | void, unknown]>([
    [
      'a reply of 400 MB announced',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(400e6) });
        res.write(upToDate);
      },
      { kind: 'failed', message: '服务器返回的不是有效数据' },
    ],
    [
      'an endless reply without a length, read no further than the cap',
      async (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write(upToDate);
        await writeZeros(res, Infinity);
      },
      { kind: 'failed', message: '服务器返回的不是有效数据' },
    ],
    [
      'a small gzip reply that expands to 40 MB',
      (res) => {
        const inflated = Buffer.concat([upToDate, Buffer.alloc(40e6, 0x20)]);
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(gzipSync(inflated));
      },
      { kind: 'failed', message: '服务器返回的不是有效数据' },
    ],
    [
      'a reply of exactly 64 KiB',
      (res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(padded(64 * 1024)),
      { kind: 'upToDate', latestVersionCode: 3 },
    ],
    [
      'a reply one byte past 64 KiB',
      (res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(padded(64 * 1024 + 1)),
      { kind: 'failed', message: '服务器返回的不是有效数据' },
    ],
    [
      'a build number beyond 2^53',
      (res) =>
        void res.end('{"has_update":true,"latest":{"id":"x","version_code":1e21,"download_url":"/p.apk"}}'),
      { kind: 'failed', message: '服务器返回的不是有效数据' },
    ],
    [
      'a file size beyond 2^53',
      (res) =>
        void res.end(
          '{"has_update":true,"latest":{"id":"x","version_code":9,"file_size":9007199254740993,"download_url":"/p.apk"}}',
        ),
      { kind: 'failed', message: '服务器返回的不是有效数据' },
    ],
  ])('%s: the check ends with its text', async (_name, serve, expected) => {
    server.handle((_req, res) => serve(res));
    expect(await settles(sizedClient(server.origin).check())).toEqual({ value: expected });
  });

  it.each<[string, number, (res: ServerResponse) => Promise<void>, string]>([
    [
      'an endless body that keeps the pace, no size offered, the cap far away',
      -1,
      async (res) => {
        res.writeHead(200);
        for (;;) {
          await writeZeros(res, 64 * 1024);
          if (res.destroyed) return;
          await sleep(50);
        }
      },
      '下载中断，请重试',
    ],
    [
      'a body of the offered size that keeps the pace but takes too long',
      150_000,
      async (res) => {
        res.writeHead(200, { 'content-length': '150000' });
        // 5 kB every 20 ms: well above the pace floor, and 600 ms for the whole body.
        for (let i = 0; i < 30 && !res.destroyed; i++) {
          await writeZeros(res, 5000);
          await sleep(20);
        }
        res.end();
      },
      '下载中断，请重试',
    ],
    [
      'an endless body without a length and no size offered: cut at the cap',
      0,
      async (res) => {
        res.writeHead(200);
        await writeZeros(res, Infinity);
      },
      '下载失败：安装包超过允许的大小（最多 200000 字节）',
    ],
    [
      'a length above the cap announced, no size offered',
      0,
      async (res) => {
        res.writeHead(200, { 'content-length': '1000000000' });
        await writeZeros(res, 64 * 1024);
      },
      '下载失败：安装包过大（1000000000 字节）',
    ],
  ])('%s: ends with its text and leaves no file', async (_name, size, serve, text) => {
    server.handle((_req, res) => serve(res));
    // With a size, the deadline counts its bytes at the standard pace (150 kB: 2.3 s more).
    const limits =
      size > 0
        ? { ...SIZED, deadlineBaseMs: 0, deadlineBytesPerSecond: 500_000 }
        : size < 0
          ? { ...SIZED, maxPackageBytes: 1e9 }
          : SIZED;
    const outcome = await settles(
      sizedClient(server.origin, limits).download(offer(Math.max(size, 0)), () => undefined),
    );
    expect(outcome).not.toBe('hang');
    expect((outcome as { error?: string }).error).toContain(text);
    expect(existsSync(packageFile)).toBe(false);
  });

  it('an offered size above the cap is refused before any request', async () => {
    server.requests.length = 0;
    const outcome = await settles(sizedClient(server.origin).download(offer(200_001), () => undefined));
    expect(outcome).toEqual({ error: '下载失败：安装包过大（200001 字节）' });
    expect(server.requests).toHaveLength(0);
  });

  it.each(['@evil.example/a.apk', '.evil.example/a.apk', '//evil.example/a.apk', 'a.apk', ''])(
    'the relative address %j is refused before any request',
    async (address) => {
      server.requests.length = 0;
      const latest = PadUpdateInfo.fromJson({ id: 'x', version_code: 77, download_url: address });
      expect(await settles(sizedClient(server.origin).download(latest, () => undefined))).toEqual({
        error: '下载失败：下载地址无效',
      });
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('redirects', () => {
  let tls: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    tls = await startTestServer((_req, res) => void res.end(), { tls: true });
    plain = await startTestServer((_req, res) => void res.end(JSON.stringify({ has_update: false })));
  });
  afterAll(async () => {
    await tls.close();
    await plain.close();
  });
  const trusting = () =>
    new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem(), trustingFetch(TEST_CERTIFICATE));
  const clientAt = (origin: string, webClient: HttpClient) =>
    clientOf(origin, { ...LIMITS, maxRedirects: 3 }, webClient);
  const redirectTo = (target: () => string) => (_req: unknown, res: ServerResponse) =>
    void res.writeHead(302, { location: target() }).end();

  it('from https into the clear: refused before the plain server hears of it', async () => {
    plain.requests.length = 0;
    tls.handle(redirectTo(() => `${plain.origin}/api/public/firmware/check?owner=x`));
    expect(await settles(clientAt(tls.origin, trusting()).check())).toEqual({
      value: { kind: 'failed', message: '网络错误：insecure redirect' },
    });
    const latest = PadUpdateInfo.fromJson({ id: 'x', version_code: 78, download_url: '/p.apk' });
    expect(await settles(clientAt(tls.origin, trusting()).download(latest, () => undefined))).toEqual({
      error: '下载失败：下载地址不是 https',
    });
    expect(plain.requests).toHaveLength(0);
  });

  it('within https: followed', async () => {
    let hops = 0;
    tls.handle((req, res) => {
      if (hops++ < 2) return void res.writeHead(307, { location: `/next${hops}` }).end();
      res.end(JSON.stringify({ has_update: false, latest_version_code: 5 }));
    });
    expect(await settles(clientAt(tls.origin, trusting()).check())).toEqual({
      value: { kind: 'upToDate', latestVersionCode: 5 },
    });
  });

  it.each<[string, () => string, string]>([
    ['a loop', () => '/again', '网络错误：too many redirects'],
    ['a host that is not loopback', () => 'https://example.com/check', '网络错误：insecure redirect'],
  ])('from the loopback development server, %s: refused', async (_name, target, message) => {
    server.handle(redirectTo(target));
    expect(
      await settles(
        clientAt(
          server.origin,
          new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem()),
        ).check(),
      ),
    ).toEqual({
      value: { kind: 'failed', message },
    });
  });

  const SLOW_CHAIN: UpdateLimits = { ...LIMITS, maxRedirects: 10 };
  it.each<[string, (origin: string) => Promise<unknown>, unknown]>([
    [
      'a check',
      (origin) =>
        clientOf(origin, { ...SLOW_CHAIN, check: { ...LIMITS.check, bodyIdleTimeoutMs: 600 } }).check(),
      { value: { kind: 'failed', message: '连接超时（手机这会儿有网吗？）' } },
    ],
    [
      'a download',
      (origin) =>
        clientOf(origin, { ...SLOW_CHAIN, deadlineBaseMs: 1200 }).download(offer(1000), () => undefined),
      { error: '下载中断，请重试' },
    ],
  ])(
    '%s through slow redirects ends at its one limit: nothing is asked after it, the hop then running is released',
    async (caseName, run, expected) => {
      // Each hop answers within its own limits (600 ms to the head), but the chain as a whole
      // (1200 ms, in the middle of the third hop) does not: without one limit over it, ten hops
      // would take 5 s.
      let released = 0;
      server.handle((req, res) => {
        const timer = setTimeout(
          () => res.writeHead(302, { location: `/hop${server.requests.length}` }).end(),
          500,
        );
        res.on('close', () => {
          clearTimeout(timer);
          if (!res.writableFinished) released += 1;
        });
      });
      const before = server.requests.length;
      expect(await settles(run(server.origin))).toEqual(expected);
      await sleep(600);
      const asked = server.requests.length - before;
      expect(asked).toBeGreaterThanOrEqual(2);
      expect(asked).toBeLessThanOrEqual(3);
      expect(released).toBe(1);
    },
  );

  it('from the loopback development server to another loopback one: followed', async () => {
    server.handle(redirectTo(() => `${plain.origin}/check`));
    expect(
      await settles(
        clientAt(
          server.origin,
          new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem()),
        ).check(),
      ),
    ).toEqual({ value: { kind: 'noFirmware', message: '服务器上还没有可用的手柄固件' } });
  });
});
