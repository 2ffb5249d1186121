import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse as PluginHttpResponse, PluginListenerHandle } from '@capacitor/core';
import type { DownloadFileOptions, ProgressStatus } from '@capacitor/file-transfer';
import { HttpError, type HttpRequestOptions } from '../http';
import {
  bodyBytes,
  CapacitorHttpClient,
  classifyNativeHttp,
  classifyTransfer,
  TransferCode,
  type FileTransferLike,
  type NativeHttpLike,
} from './CapacitorHttpClient';
import { FakeFilesystem } from './testing/FakeFilesystem';
import { pluginError } from './testing/pluginError';
import { rejectionOf } from './testing/rejectionOf';
import { toBase64 } from './util';

const URL_CHECK = 'https://updates.example.com/api/public/firmware/check?owner=a';
const URL_APK = 'https://updates.example.com/files/tovri-pad-42.apk';
const DIR = '/cache/update';
const APK = `${DIR}/tovri-pad-42.apk`;
const LIMITS: HttpRequestOptions = {
  headers: { 'user-agent': 'tovri-pad-update/1.0' },
  openTimeoutMs: 10_000,
  headTimeoutMs: 20_000,
  bodyIdleTimeoutMs: 30_000,
};

/** A deferred answer of a fake plugin call. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for CapacitorHttp's native side. On Android its JavaScript layer is a bare
 * pass-through (`registerPlugin` in @capacitor/core hands each call to `nativePromise`), so the
 * shapes here follow the Java side instead: HttpRequestHandler in @capacitor/android.
 */
class FakeNativeHttp implements NativeHttpLike {
  readonly requests: HttpOptions[] = [];
  next = deferred<PluginHttpResponse>();
  get(options: HttpOptions): Promise<PluginHttpResponse> {
    this.requests.push(options);
    return this.next.promise;
  }
}

class FakeTransfer implements FileTransferLike {
  readonly downloads: DownloadFileOptions[] = [];
  readonly listeners = new Set<(p: ProgressStatus) => void>();
  next = deferred<void>();
  constructor(private readonly fs: FakeFilesystem) {}
  async addListener(
    _event: 'progress',
    listener: (p: ProgressStatus) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
  async downloadFile(options: DownloadFileOptions) {
    this.downloads.push(options);
    await this.next.promise;
    return { path: options.path };
  }
  /** The native side received `bytes` and wrote them to the file. */
  progress(url: string, bytes: number, contentLength = 100) {
    this.fs.files.set(APK, new Uint8Array(bytes));
    for (const l of [...this.listeners])
      l({ type: 'download', url, bytes, contentLength, lengthComputable: true });
  }
}

let http: FakeNativeHttp;
let fs: FakeFilesystem;
let transfer: FakeTransfer;
let client: CapacitorHttpClient;

beforeEach(async () => {
  vi.useFakeTimers();
  http = new FakeNativeHttp();
  fs = new FakeFilesystem();
  await fs.mkdir({ path: DIR, recursive: true });
  transfer = new FakeTransfer(fs);
  client = new CapacitorHttpClient(http, transfer, fs, { connectTimeoutMs: 10_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

async function bodyOf(response: { body: AsyncIterable<Uint8Array> }): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const part of response.body) parts.push(part);
  return new TextDecoder().decode(Uint8Array.from(parts.flatMap((p) => Array.from(p))));
}

function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  return rejectionOf(promise, HttpError);
}

describe('classifying native failures', () => {
  it.each([
    ['SocketTimeoutException', 'timeout', 'timeout'],
    ['SocketTimeoutException', 'Read timed out', 'timeout'],
    [
      'SocketTimeoutException',
      'failed to connect to updates.example.com/1.2.3.4 (port 443) after 10000ms',
      'network',
    ],
    ['UnknownHostException', 'Unable to resolve host "updates.example.com"', 'network'],
    ['ConnectException', 'Failed to connect to /10.0.0.1:443', 'network'],
    ['SocketException', 'Connection reset', 'network'],
    ['SSLHandshakeException', 'java.security.cert.CertPathValidatorException: Trust anchor not found', 'tls'],
    ['SSLPeerUnverifiedException', 'Hostname updates.example.com not verified', 'tls'],
    ['MalformedURLException', 'no protocol', 'other'],
  ])('CapacitorHttp %s "%s" is %s', (code, message, kind) => {
    expect(classifyNativeHttp(pluginError(code, message))).toEqual({ kind, kindName: code });
  });

  it.each([
    [TransferCode.connection, 'Failed to connect to server.', undefined, 'network'],
    [
      TransferCode.generic,
      'The operation failed with an error - Unable to resolve host "x"',
      undefined,
      'network',
    ],
    [TransferCode.generic, 'The operation failed with an error - x', 'SSLHandshakeException: chain', 'tls'],
    [
      TransferCode.generic,
      'The operation failed with an error - unexpected end of stream',
      undefined,
      'network',
    ],
    ['OS-PLUG-FLTR-0005', 'Invalid server URL was provided - x', undefined, 'other'],
  ])('file transfer %s "%s" is %s', (code, message, exception, kind) => {
    const failure = Object.assign(pluginError(code, message), { data: { code, message, exception } });
    expect(classifyTransfer(failure).kind).toBe(kind);
  });
});

describe('bodyBytes', () => {
  const reply = (data: unknown, contentType: string, status = 200): PluginHttpResponse => ({
    data,
    status,
    headers: { 'Content-Type': contentType },
    url: URL_CHECK,
  });

  it.each([
    [
      'base64 of a binary reply',
      reply(toBase64(new TextEncoder().encode('{"a":1}')), 'text/plain'),
      '{"a":1}',
    ],
    [
      'JSON the native side parsed',
      reply({ has_update: true, n: 1 }, 'application/json'),
      '{"has_update":true,"n":1}',
    ],
    ['JSON that did not parse', reply('not json', 'application/json; charset=utf-8'), 'not json'],
    ['an error status as text', reply('Bad Gateway', 'text/html', 502), 'Bad Gateway'],
    ['no body', reply('', 'text/plain', 204), ''],
  ])('%s', (_what, response, text) => {
    expect(new TextDecoder().decode(bodyBytes(response))).toBe(text);
  });

  it('keeps a literal true a literal, and a string a string', () => {
    const text = new TextDecoder().decode(bodyBytes(reply({ has_update: 'true' }, 'application/json')));
    expect(JSON.parse(text)).toEqual({ has_update: 'true' });
  });
});

describe('get', () => {
  it('sends the headers and limits natively and returns status, length and body', async () => {
    const response = client.get(URL_CHECK, LIMITS);
    http.next.resolve({
      data: { has_update: false },
      status: 200,
      headers: { 'Content-Length': '19', 'Content-Type': 'application/json' },
      url: URL_CHECK,
    });
    const result = await response;
    expect(http.requests[0]).toMatchObject({
      url: URL_CHECK,
      headers: LIMITS.headers,
      connectTimeout: 10_000,
      readTimeout: 20_000,
      responseType: 'arraybuffer',
      disableRedirects: true,
    });
    expect(result.status).toBe(200);
    expect(result.contentLength).toBe(19);
    expect(JSON.parse(await bodyOf(result))).toEqual({ has_update: false });
  });

  it('hands a redirect back unfollowed, with its location', async () => {
    // With redirects disabled HttpURLConnection answers the 302 itself; below 400 there is no
    // error stream, so a non-JSON body comes as base64 and the headers keep the server's names
    // (HttpRequestHandler.readData and buildResponseHeaders in @capacitor/android).
    const response = client.get(URL_CHECK, LIMITS);
    http.next.resolve({
      data: toBase64(new TextEncoder().encode('<a>moved</a>')),
      status: 302,
      headers: { Location: 'http://updates.example.com/check', 'Content-Type': 'text/html' },
      url: URL_CHECK,
    });
    const result = await response;
    expect([result.status, result.location]).toEqual([302, 'http://updates.example.com/check']);
    expect(await bodyOf(result)).toBe('<a>moved</a>');
    expect(http.requests).toHaveLength(1);
  });

  it('a missing length reads -1', async () => {
    const response = client.get(URL_CHECK, LIMITS);
    http.next.resolve({ data: '', status: 404, headers: {}, url: URL_CHECK });
    expect((await response).contentLength).toBe(-1);
  });

  it('a native failure becomes an HttpError of its kind', async () => {
    const response = client.get(URL_CHECK, LIMITS);
    http.next.reject(pluginError('UnknownHostException', 'Unable to resolve host'));
    const error = await failureOf(response);
    expect([error.kind, error.phase, error.kindName]).toEqual(['network', 'request', 'UnknownHostException']);
  });

  it('gives up when open and head limits together have passed', async () => {
    const error = failureOf(client.get(URL_CHECK, LIMITS));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await error).kind).toBe('timeout');
  });

  it('close fails a running request and every later one as "closed"', async () => {
    const running = failureOf(client.get(URL_CHECK, LIMITS));
    client.close();
    expect((await running).kindName).toBe('closed');
    expect((await failureOf(client.get(URL_CHECK, LIMITS))).kindName).toBe('closed');
    expect(http.requests).toHaveLength(1);
  });
});

describe('fetchToFile', () => {
  const options = (onProgress = (_r: number, _c: number) => {}) => ({
    ...LIMITS,
    onProgress,
    maxBytes: 1 << 20,
    signal: new AbortController().signal,
  });

  it('streams into the file with progress for its own URL only', async () => {
    const progress: [number, number][] = [];
    const done = client.fetchToFile(
      URL_APK,
      APK,
      options((r, c) => progress.push([r, c])),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(transfer.downloads[0]).toMatchObject({
      url: URL_APK,
      path: APK,
      progress: true,
      headers: LIMITS.headers,
      connectTimeout: 10_000,
    });
    // The native read limit lies beyond ours, so ours decide what a time-out is.
    expect(transfer.downloads[0].readTimeout).toBeGreaterThan(30_000);
    transfer.progress(URL_APK, 40);
    transfer.progress('https://elsewhere.example.com/x', 5);
    transfer.progress(URL_APK, 100);
    transfer.next.resolve();
    expect(await done).toEqual({ status: 200, contentLength: 100, received: 100, overflow: false });
    expect(progress).toEqual([
      [40, 100],
      [100, 100],
    ]);
    expect(transfer.listeners.size).toBe(0);
  });

  it.each([
    [TransferCode.httpStatus, { httpStatus: 404 }, 404],
    [TransferCode.notModified, { httpStatus: 304 }, 304],
  ])('a refused request (%s) resolves with its status and leaves no file', async (code, data, status) => {
    const done = client.fetchToFile(URL_APK, APK, options());
    await vi.advanceTimersByTimeAsync(0);
    fs.files.set(APK, new TextEncoder().encode('Not Found'));
    transfer.next.reject(Object.assign(pluginError(code, 'HTTP error'), { data }));
    expect(await done).toEqual({ status, contentLength: -1, received: 0, overflow: false });
    expect(fs.files.has(APK)).toBe(false);
  });

  it.each([
    [0, 'request'],
    [30, 'body'],
  ] as const)('a broken connection after %i bytes fails in phase %s', async (bytes, phase) => {
    const done = failureOf(client.fetchToFile(URL_APK, APK, options()));
    await vi.advanceTimersByTimeAsync(0);
    if (bytes > 0) transfer.progress(URL_APK, bytes);
    transfer.next.reject(
      Object.assign(
        pluginError(TransferCode.generic, 'The operation failed with an error - Connection reset'),
        {
          data: { exception: 'Connection reset' },
        },
      ),
    );
    const error = await done;
    expect([error.kind, error.phase]).toEqual(['network', phase]);
  });

  it('no head within open + head limits is a request time-out', async () => {
    const done = failureOf(client.fetchToFile(URL_APK, APK, options()));
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await done;
    expect([error.kind, error.phase]).toEqual(['timeout', 'request']);
  });

  it('a body that stalls for the idle limit is a body time-out; flowing data keeps it alive', async () => {
    const done = failureOf(client.fetchToFile(URL_APK, APK, options()));
    await vi.advanceTimersByTimeAsync(25_000);
    transfer.progress(URL_APK, 10);
    for (let i = 1; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      transfer.progress(URL_APK, 10 + i);
    }
    await vi.advanceTimersByTimeAsync(29_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await done;
    expect([error.kind, error.phase]).toEqual(['timeout', 'body']);
  });

  it('close ends a running transfer', async () => {
    const done = failureOf(client.fetchToFile(URL_APK, APK, options()));
    await vi.advanceTimersByTimeAsync(0);
    client.close();
    expect((await done).kindName).toBe('closed');
  });
});
