import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse as PluginHttpResponse } from '@capacitor/core';
import { HttpError, type HttpRequestOptions } from '../http';
import {
  bodyBytes,
  CapacitorHttpClient,
  classifyNativeHttp,
  type NativeHttpLike,
  type PackageTransfer,
} from './CapacitorHttpClient';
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

/** Records the package transfers handed on; the transfer itself has its own tests. */
class FakePackages implements PackageTransfer {
  readonly fetches: unknown[][] = [];
  closed = 0;
  async fetch(...args: Parameters<PackageTransfer['fetch']>) {
    this.fetches.push(args);
    return { status: 200, contentLength: 3, received: 3, overflow: false };
  }
  close() {
    this.closed++;
  }
}

let http: FakeNativeHttp;
let packages: FakePackages;
let client: CapacitorHttpClient;

beforeEach(async () => {
  vi.useFakeTimers();
  http = new FakeNativeHttp();
  packages = new FakePackages();
  client = new CapacitorHttpClient(http, packages, { connectTimeoutMs: 10_000 });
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
  it('hands the package to the Updater transfer, and close closes it too', async () => {
    const options = { ...LIMITS, onProgress: () => {}, maxBytes: 3, signal: new AbortController().signal };
    await expect(client.fetchToFile(URL_APK, APK, options)).resolves.toMatchObject({ received: 3 });
    expect(packages.fetches).toEqual([[URL_APK, APK, options]]);
    client.close();
    expect(packages.closed).toBe(1);
    expect((await failureOf(client.fetchToFile(URL_APK, APK, options))).kindName).toBe('closed');
    expect(packages.fetches).toHaveLength(1);
  });
});
