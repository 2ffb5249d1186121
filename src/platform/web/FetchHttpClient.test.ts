import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { NodeFileSystem } from '../node/NodeFileSystem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, type HttpRequestOptions } from '../http';
import { startTestServer, type TestServer } from '../node/testServer';
import { FetchHttpClient, classifyFetchFailure } from './FetchHttpClient';

const OPTIONS: HttpRequestOptions = {
  headers: {},
  openTimeoutMs: 2000,
  headTimeoutMs: 2000,
  bodyIdleTimeoutMs: 2000,
};

let server: TestServer;
let dir: string;
beforeAll(async () => {
  server = await startTestServer((_req, res) => res.end());
  dir = await mkdtemp(path.join(tmpdir(), 'fetch-client-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const withCause = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: { code } });

describe('FetchHttpClient', () => {
  it.each([
    [withCause('ECONNREFUSED'), 'network', 'ECONNREFUSED'],
    [withCause('ENOTFOUND'), 'network', 'ENOTFOUND'],
    [withCause('UND_ERR_CONNECT_TIMEOUT'), 'network', 'UND_ERR_CONNECT_TIMEOUT'],
    [
      Object.assign(new TypeError('terminated'), { cause: { code: 'UND_ERR_SOCKET' } }),
      'network',
      'UND_ERR_SOCKET',
    ],
    [withCause('DEPTH_ZERO_SELF_SIGNED_CERT'), 'tls', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    [withCause('CERT_HAS_EXPIRED'), 'tls', 'CERT_HAS_EXPIRED'],
    [withCause('ERR_TLS_CERT_ALTNAME_INVALID'), 'tls', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    [withCause('ERR_INVALID_URL'), 'other', 'ERR_INVALID_URL'],
    [new TypeError('Failed to fetch'), 'network', 'TypeError'],
    [new RangeError('odd'), 'other', 'RangeError'],
  ])('sorts %o as %s (%s)', (error, kind, kindName) => {
    expect(classifyFetchFailure(error, 'request')).toMatchObject({ kind, kindName, phase: 'request' });
  });

  it('hands a redirect back with its location, unfollowed', async () => {
    server.handle((req, res) => {
      if (req.url === '/moved') return void res.writeHead(301, { location: '/elsewhere' }).end();
      res.end('followed');
    });
    server.requests.length = 0;
    const response = await new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem()).get(
      `${server.origin}/moved`,
      OPTIONS,
    );
    expect([response.status, response.location]).toEqual([301, '/elsewhere']);
    expect(server.requests.map((r) => r.url)).toEqual(['/moved']);
  });

  it('refuses a redirect whose target a browser hides', async () => {
    // What a browser's fetch gives for redirect: 'manual': no status, no headers, no target.
    const hidden = { type: 'opaqueredirect', status: 0, url: '', headers: new Headers(), body: null };
    const client = new FetchHttpClient(
      { connectTimeoutMs: 10_000 },
      new NodeFileSystem(),
      async (_input, init) => {
        expect(init?.redirect).toBe('manual');
        return hidden as unknown as Response;
      },
    );
    const error = await client.get(server.origin, OPTIONS).catch((e: unknown) => e);
    expect(error).toMatchObject({
      name: 'HttpError',
      kind: 'other',
      phase: 'request',
      kindName: 'redirect',
      reason: 'hiddenRedirect',
    });
  });

  it('reports the announced length, and -1 for a chunked body', async () => {
    const client = new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem());
    server.handle((_req, res) => res.writeHead(200, { 'content-length': '3' }).end('abc'));
    expect((await client.get(server.origin, OPTIONS)).contentLength).toBe(3);
    server.handle((_req, res) => {
      res.writeHead(200);
      res.write('a');
      res.end('bc');
    });
    const chunked = await client.get(server.origin, OPTIONS);
    expect(chunked.contentLength).toBe(-1);
    let text = '';
    for await (const chunk of chunked.body) text += Buffer.from(chunk).toString();
    expect(text).toBe('abc');
  });

  it('announces no length for an encoded body, whose decoded bytes the header does not count', async () => {
    const plain = Buffer.from('x'.repeat(10_000));
    const packed = gzipSync(plain);
    server.handle((_req, res) =>
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) }).end(packed),
    );
    const response = await new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem()).get(
      server.origin,
      OPTIONS,
    );
    expect(response.contentLength).toBe(-1);
    let received = 0;
    for await (const chunk of response.body) received += chunk.length;
    expect(received).toBe(plain.length);
  });

  it('releases the connection when the body is given up before its first chunk', async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    server.handle((req, res) => {
      res.writeHead(404, { 'content-length': '1000000' });
      res.write('x'.repeat(1000));
      req.socket.on('close', () => closed());
    });
    const response = await new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem()).get(
      server.origin,
      OPTIONS,
    );
    await response.body[Symbol.asyncIterator]().return?.();
    await connectionClosed;
  });

  it.each([
    [200, 300],
    [206, null],
    [404, null],
    [500, null],
  ])("reports progress for a 200's body only: a %i writes its body all the same", async (status, last) => {
    const body = Buffer.from('e'.repeat(300));
    server.handle((_req, res) => {
      res.writeHead(status, { 'content-length': String(body.length) });
      res.write(body.subarray(0, 100), () => setTimeout(() => res.end(body.subarray(100)), 10));
    });
    const file = path.join(dir, `progress-${status}`);
    const progress: number[] = [];
    const result = await new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem()).fetchToFile(
      server.origin,
      file,
      {
        ...OPTIONS,
        maxBytes: 1000,
        refusedBodyBytes: 1000,
        signal: new AbortController().signal,
        onProgress: (received) => progress.push(received),
      },
    );
    expect(result).toMatchObject({ status, received: body.length });
    expect(await readFile(file)).toEqual(body);
    expect(progress.at(-1) ?? null).toBe(last);
  });

  it('fails a body being received when the client closes, and every later request', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
    });
    const client = new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem());
    const response = await client.get(server.origin, OPTIONS);
    const reading = (async () => {
      for await (const chunk of response.body) void chunk;
    })();
    setTimeout(() => client.close(), 30);
    await expect(reading).rejects.toMatchObject({
      kind: 'other',
      phase: 'body',
      kindName: 'closed',
      reason: 'closed',
    });
    await expect(client.get(server.origin, OPTIONS)).rejects.toBeInstanceOf(HttpError);
  });
});
