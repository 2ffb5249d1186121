import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelError } from '../platform/channel';
import { HttpError, type HttpClient, type HttpRequestOptions } from '../platform/http';
import { NodeFileSystem } from '../platform/node/NodeFileSystem';
import { refusedOrigin, startTestServer, type TestServer } from '../platform/node/testServer';
import { FetchHttpClient } from '../platform/web/FetchHttpClient';
import { UpdateClient } from './client';
import type { UpdateLimits } from './limits';
import { PadUpdateInfo } from './records';
import { FakeMethodChannel } from './testing/FakeMethodChannel';

const SHORT: UpdateLimits = {
  check: { openTimeoutMs: 150, headTimeoutMs: 150, bodyIdleTimeoutMs: 300 },
  download: { openTimeoutMs: 150, headTimeoutMs: 150, bodyIdleTimeoutMs: 300 },
};

let server: TestServer;
let cacheDir: string;
const clients: UpdateClient[] = [];

beforeAll(async () => {
  server = await startTestServer((incoming, res) => res.end());
  cacheDir = await mkdtemp(path.join(tmpdir(), 'update-check-'));
});
afterAll(async () => {
  await server.close();
  await rm(cacheDir, { recursive: true, force: true });
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  server.requests.length = 0;
});

function clientFor(
  origin: string,
  channel = new FakeMethodChannel({ versionName: '1.0.1', versionCode: 7, cacheDir }),
  webClient: HttpClient = new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem()),
) {
  const client = new UpdateClient({
    webClient,
    files: new NodeFileSystem(),
    channel,
    settings: { updateBaseUrl: origin, updateOwner: 'owner+1@example.com' },
    limits: SHORT,
  });
  clients.push(client);
  return client;
}

function reply(status: number, body: string | Buffer, type = 'application/json; charset=utf-8') {
  server.handle((incoming, res) => {
    res.writeHead(status, { 'content-type': type }).end(body);
  });
}

const json = (value: unknown) => JSON.stringify(value);
const latest = { id: 'a1', version_code: 9, version_name: '1.1.0', download_url: '/p/9.apk' };

describe('the check request', () => {
  it('asks the check path with owner, device type, local build and test builds, and the user agent only', async () => {
    reply(200, json({ has_update: false, latest_version_code: 7 }));
    await clientFor(server.origin).check();
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(
      '/api/public/firmware/check?owner=owner%2B1%40example.com&device_type=tovri_pad&current_version=7&include_test=1',
    );
    expect(request.headers['user-agent']).toBe('tovri-pad-update/1.0');
  });

  it('sends current_version 0 when the platform gave no build number', async () => {
    reply(200, json({ has_update: false, latest_version_code: 3 }));
    const channel = new FakeMethodChannel({ versionName: 'x', cacheDir });
    expect(await clientFor(server.origin, channel).check()).toMatchObject({
      kind: 'upToDate',
      latestVersionCode: 3,
    });
    expect(new URL(server.requests[0].url!, server.origin).searchParams.get('current_version')).toBe('0');
  });

  it.each([
    ['no native handler', new FakeMethodChannel(), '这台设备不支持应用内更新'],
    ['no cache directory', new FakeMethodChannel({ versionCode: 7 }), '读不到应用缓存目录'],
    [
      'an error reply',
      new FakeMethodChannel().answer('info', { failure: new ChannelError('E_IO', 'broken') }),
      '读不到本机版本：broken',
    ],
  ])(
    'fails without sending anything when the app information cannot be read: %s',
    async (caseName, channel, message) => {
      expect(await clientFor(server.origin, channel).check()).toEqual({ kind: 'failed', message });
      expect(server.requests).toHaveLength(0);
    },
  );

  it('passes on a broken native contract instead of reporting a result', async () => {
    const channel = new FakeMethodChannel({ versionCode: '7', cacheDir });
    await expect(clientFor(server.origin, channel).check()).rejects.toMatchObject({
      name: 'TypeError',
      message: '"versionCode" is string, not a number',
    });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['the check', (c: UpdateClient) => c.check(), { openTimeoutMs: 10_000, headTimeoutMs: 20_000 }],
    [
      'the download',
      (c: UpdateClient) =>
        c.download(
          PadUpdateInfo.fromJson({ id: 'x', version_code: 2, download_url: '/p.apk' }),
          () => undefined,
        ),
      { openTimeoutMs: 15_000, headTimeoutMs: 30_000 },
    ],
  ])('%s uses its standard limits', async (caseName, run, limits) => {
    const seen: HttpRequestOptions[] = [];
    const spy: HttpClient = {
      fetchToFile: async (requestUrl, filePath, options) => {
        seen.push(options);
        throw new HttpError('network', 'request', 'ECONNREFUSED');
      },
      close: () => undefined,
    };
    const client = new UpdateClient({
      webClient: spy,
      files: new NodeFileSystem(),
      channel: new FakeMethodChannel({ versionCode: 1, cacheDir }),
      settings: { updateBaseUrl: 'https://updates.example.com', updateOwner: 'o@example.com' },
    });
    await run(client).catch(() => undefined);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject(limits);
  });
});

describe('the check reply', () => {
  it.each<[string, number, string | Buffer, unknown]>([
    [
      'a newer build with numeric id and fractional build number',
      200,
      json({
        has_update: true,
        latest: { id: 17, version_code: 42.0, download_url: '/x.apk', version_name: 2 },
      }),
      {
        kind: 'newer',
        latest: expect.objectContaining({
          id: '17',
          versionCode: 42,
          versionName: '2',
          fileSize: 0,
          fileHash: '',
        }),
      },
    ],
    [
      'integers truncate toward zero',
      200,
      json({ has_update: true, latest: { ...latest, version_code: 3.9, file_size: -2.5 } }),
      { kind: 'newer', latest: expect.objectContaining({ versionCode: 3, fileSize: -2 }) },
    ],
    ['no has_update', 200, json({ latest }), { kind: 'failed', message: '服务器返回的数据看不懂' }],
    [
      'latest missing',
      200,
      json({ has_update: true }),
      { kind: 'failed', message: '服务器说有新版本，但没给版本信息' },
    ],
    [
      'latest a string',
      200,
      json({ has_update: true, latest: 'v9' }),
      { kind: 'failed', message: '服务器说有新版本，但没给版本信息' },
    ],
    [
      'latest an array',
      200,
      json({ has_update: true, latest: [latest] }),
      { kind: 'failed', message: '服务器说有新版本，但没给版本信息' },
    ],
    [
      'empty download url',
      200,
      json({ has_update: true, latest: { ...latest, download_url: '' } }),
      { kind: 'failed', message: '服务器给的下载地址是空的' },
    ],
    [
      'no id',
      200,
      json({ has_update: true, latest: { ...latest, id: null } }),
      { kind: 'failed', message: '服务器给的下载地址是空的' },
    ],
    [
      'an integer member of the wrong type',
      200,
      json({ has_update: true, latest: { ...latest, file_size: '12' } }),
      { kind: 'failed', message: 'TypeError' },
    ],
    [
      'has_update the string "true"',
      200,
      json({ has_update: 'true' }),
      { kind: 'noFirmware', message: '服务器上还没有可用的手柄固件' },
    ],
    [
      'has_update the number 1',
      200,
      json({ has_update: 1 }),
      { kind: 'noFirmware', message: '服务器上还没有可用的手柄固件' },
    ],
    [
      'up to date, message ignored',
      200,
      json({ has_update: false, latest_version_code: 37, message: 'ok' }),
      { kind: 'upToDate', latestVersionCode: 37 },
    ],
    [
      'up to date with a null build',
      200,
      json({ has_update: false, latest_version_code: null }),
      { kind: 'upToDate', latestVersionCode: 7 },
    ],
    [
      'unknown version with a message',
      200,
      json({
        has_update: false,
        reason: 'unknown_version_name',
        message: '版本 7 不存在',
        latest_version_code: 3,
      }),
      { kind: 'failed', message: '版本 7 不存在' },
    ],
    [
      'unknown version without a message',
      200,
      json({ has_update: false, reason: 'unknown_version_name' }),
      { kind: 'failed', message: '服务器无法识别当前版本' },
    ],
    [
      'another reason is ignored',
      200,
      json({ has_update: null, reason: 'other', message: '暂无' }),
      { kind: 'noFirmware', message: '暂无' },
    ],
    ['a number message', 200, json({ has_update: false, message: 5 }), { kind: 'noFirmware', message: '5' }],
    [
      'a server error wins over has_update',
      200,
      json({ has_update: true, latest, error: '账号停用' }),
      { kind: 'failed', message: '账号停用' },
    ],
    [
      'an empty or null error counts as none',
      200,
      json({ has_update: false, latest_version_code: 5, error: '' }),
      { kind: 'upToDate', latestVersionCode: 5 },
    ],
    [
      'a null error counts as none',
      200,
      json({ has_update: false, error: null }),
      { kind: 'noFirmware', message: '服务器上还没有可用的手柄固件' },
    ],
    [
      'a JSON array',
      200,
      json([{ has_update: true }]),
      { kind: 'failed', message: '服务器返回的不是有效数据' },
    ],
    ['not JSON', 200, '<html>hi</html>', { kind: 'failed', message: '服务器返回的不是有效数据' }],
    [
      '404 with a JSON error',
      404,
      json({ error: 'owner not found' }),
      { kind: 'failed', message: '服务器返回 HTTP 404：owner not found' },
    ],
    [
      '404 with an empty JSON error',
      404,
      json({ error: '' }),
      { kind: 'failed', message: '服务器返回 HTTP 404' },
    ],
    [
      '502 with an HTML body',
      502,
      '<html>Bad Gateway</html>',
      { kind: 'failed', message: '服务器返回 HTTP 502' },
    ],
    [
      '502 with an HTML page longer than the cap: the status comes before the size',
      502,
      `<html>${'Bad Gateway '.repeat(6000)}</html>`,
      { kind: 'failed', message: '服务器返回 HTTP 502' },
    ],
    [
      '503 with a JSON error followed by more than the cap',
      503,
      json({ error: '维护中', padding: ' '.repeat(70_000) }),
      { kind: 'failed', message: '服务器返回 HTTP 503' },
    ],
    [
      'invalid UTF-8',
      200,
      Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      { kind: 'failed', message: 'Utf8Error' },
    ],
    [
      'invalid UTF-8 in an error reply: its status, without a text',
      500,
      Buffer.concat([Buffer.from('{"error":"'), Buffer.from([0xc3]), Buffer.from('"}')]),
      { kind: 'failed', message: '服务器返回 HTTP 500' },
    ],
  ])('%s', async (caseName, status, body, expected) => {
    reply(status, body);
    expect(await clientFor(server.origin).check()).toEqual(expected);
  });

  it('reads the whole body before looking at the status', async () => {
    server.handle((incoming, res) => {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.write('{"error":"维护');
      setTimeout(() => res.end('中"}'), 50);
    });
    expect(await clientFor(server.origin).check()).toEqual({
      kind: 'failed',
      message: '服务器返回 HTTP 503：维护中',
    });
  });
});

describe('check failures of the connection', () => {
  it('reports a refused connection as a network failure', async () => {
    expect(await clientFor(await refusedOrigin()).check()).toEqual({
      kind: 'failed',
      message: '域名解析不了或网络不通',
    });
  });

  it('reports a server that sends no head in time as a time-out', async () => {
    server.handle(() => undefined);
    expect(await clientFor(server.origin).check()).toEqual({
      kind: 'failed',
      message: '连接超时（手机这会儿有网吗？）',
    });
  });

  it('reports a body that stalls after its head as a time-out', async () => {
    server.handle((incoming, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"has_update":');
    });
    expect(await clientFor(server.origin).check()).toEqual({
      kind: 'failed',
      message: '连接超时（手机这会儿有网吗？）',
    });
  });

  it('reports a connection reset mid-body as a network failure', async () => {
    server.handle((incoming, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"has_update":', () => setTimeout(() => res.socket?.destroy(), 20));
    });
    expect(await clientFor(server.origin).check()).toEqual({
      kind: 'failed',
      message: '域名解析不了或网络不通',
    });
  });

  it('reports a certificate that does not verify as a TLS failure', async () => {
    const tls = await startTestServer((incoming, res) => res.end(json({ has_update: false })), { tls: true });
    try {
      expect(await clientFor(tls.origin).check()).toEqual({ kind: 'failed', message: '证书校验不过' });
      expect(tls.requests).toHaveLength(0);
    } finally {
      await tls.close();
    }
  });

  it('fails a check that is running when the client is closed, and every later one', async () => {
    server.handle(() => undefined);
    const client = clientFor(server.origin);
    const running = client.check();
    await new Promise((resolve) => setTimeout(resolve, 30));
    client.close();
    expect(await running).toEqual({ kind: 'failed', message: '网络错误：closed' });
    expect(await client.check()).toEqual({ kind: 'failed', message: '网络错误：closed' });
  });
});

describe('a check through a platform transfer into a file', () => {
  type Transfer = HttpClient['fetchToFile'];
  /** A platform transfer that writes `body` (cut at `maxBytes`) and reports as the contract says. */
  const writing =
    (body: Uint8Array, status = 200): Transfer =>
    async (requestUrl, file, { maxBytes, refusedBodyBytes }) => {
      const written = body.subarray(0, status === 200 ? maxBytes : refusedBodyBytes);
      await writeFile(file, written);
      return {
        status,
        contentLength: body.length,
        received: written.length,
        overflow: body.length > written.length,
      };
    };
  const viaFile = (fetchToFile: Transfer) =>
    clientFor(server.origin, undefined, { fetchToFile, close: () => undefined });
  const encoded = (text: string) => new TextEncoder().encode(text);

  it.each<[string, Transfer, unknown]>([
    [
      'a reply within the cap',
      writing(encoded(json({ has_update: false, latest_version_code: 4 }))),
      { kind: 'upToDate', latestVersionCode: 4 },
    ],
    [
      'a reply past the cap, stopped one byte after it',
      writing(new Uint8Array(64 * 1024 + 10).fill(0x20)),
      { kind: 'failed', message: '服务器返回的不是有效数据' },
    ],
    [
      'a JSON reply with a malformed UTF-8 sequence, decoded strictly',
      writing(Uint8Array.of(0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d)),
      { kind: 'failed', message: 'Utf8Error' },
    ],
    [
      'a refused request',
      writing(new Uint8Array(0), 503),
      { kind: 'failed', message: '服务器返回 HTTP 503' },
    ],
    [
      "a refused request with the server's error text",
      writing(encoded(json({ error: '维护中' })), 503),
      { kind: 'failed', message: '服务器返回 HTTP 503：维护中' },
    ],
    [
      'a refused request whose HTML page is longer than the cap',
      writing(encoded(`<html>${'Bad Gateway '.repeat(6000)}</html>`), 502),
      { kind: 'failed', message: '服务器返回 HTTP 502' },
    ],
    [
      'a transfer that only ends when aborted',
      (requestUrl, filePath, { signal }) =>
        new Promise((resolve, reject) =>
          signal.addEventListener('abort', () => reject(new HttpError('other', 'body', 'aborted'))),
        ),
      { kind: 'failed', message: '连接超时（手机这会儿有网吗？）' },
    ],
  ])('%s', async (caseName, transfer, expected) => {
    const seen: number[] = [];
    const client = viaFile(async (url, file, options) => {
      seen.push(options.maxBytes);
      return transfer(url, file, options);
    });
    expect(await client.check()).toEqual(expected);
    expect(seen).toEqual([64 * 1024 + 1]);
    expect(replyFiles()).toEqual([]);
  });

  it('gives every check a reply file of its own, so two at once, of two clients, never cancel each other', async () => {
    // As the phone's native side does: a transfer into a path another one still writes cancels that one.
    const running = new Map<string, () => void>();
    const paths: string[] = [];
    const transfer: Transfer = async (requestUrl, file, options) => {
      running.get(file)?.();
      paths.push(file);
      const cancelled = new Promise<never>((resolve, reject) =>
        running.set(file, () => reject(new HttpError('other', 'request', 'CANCELLED'))),
      );
      await Promise.race([new Promise((resolve) => setTimeout(resolve, 20)), cancelled]);
      running.delete(file);
      return writing(encoded(json({ has_update: false, latest_version_code: 4 })))(requestUrl, file, options);
    };
    const results = await Promise.all([viaFile(transfer).check(), viaFile(transfer).check()]);
    expect(results).toEqual([
      { kind: 'upToDate', latestVersionCode: 4 },
      { kind: 'upToDate', latestVersionCode: 4 },
    ]);
    expect(new Set(paths).size).toBe(2);
    expect(replyFiles()).toEqual([]);
  });
});

/** The check reply files left in the update folder. */
function replyFiles(): string[] {
  const dir = path.join(cacheDir, 'update');
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('check-')) : [];
}
