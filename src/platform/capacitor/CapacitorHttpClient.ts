/**
 * HTTP on the phone through native code, so the update server needs no CORS headers for the
 * app's WebView origin. Files, the package and the check reply alike, come through our Updater
 * plugin ({@link CapacitorPackageDownload}), which streams the body straight into the file, stops
 * at a size, reports progress and can be cancelled; plain GETs go through `CapacitorHttp`
 * (Android's `HttpURLConnection`). Certificates are verified by the platform in the normal way.
 *
 * `CapacitorHttp` cannot cancel a request. A time limit or {@link CapacitorHttpClient.close}
 * settles the caller's promise at once; the native request runs on until its own limits end it
 * and its late result is dropped.
 */
import type { HttpHeaders, HttpOptions, HttpResponse as PluginHttpResponse } from '@capacitor/core';
import {
  HttpError,
  type HttpClient,
  type HttpClientOptions,
  type HttpFailureKind,
  type HttpFailurePhase,
  type HttpFileOptions,
  type HttpFileResult,
  type HttpRequestOptions,
  type HttpResponse,
} from '../http';
import type { CapacitorPackageDownload } from './CapacitorPackageDownload';
import { errorCode, errorMessage, fromBase64 } from './util';

export interface NativeHttpLike {
  get(options: HttpOptions): Promise<PluginHttpResponse>;
}

/** The package side: {@link CapacitorPackageDownload}. */
export type PackageTransfer = Pick<CapacitorPackageDownload, 'fetch' | 'close'>;

type Failure = { kind: HttpFailureKind; kindName: string };

// Exception class names (the code CapacitorHttp rejects with) and message fragments, by the
// failure kind the update texts tell apart.
const TLS = /SSL|Certificate|CertPath|trust anchor|handshake/i;
const NETWORK =
  /UnknownHost|unable to resolve host|ConnectException|NoRouteToHost|PortUnreachable|SocketException|connection reset|broken pipe|failed to connect|EOFException|unexpected end of stream/i;
const TIMEOUT = /timeout|timed out/i;

/** Sorts a rejection of `CapacitorHttp` (code: the Java exception's class name). */
export function classifyNativeHttp(failure: unknown): Failure {
  const code = errorCode(failure);
  const text = `${code} ${errorMessage(failure)}`;
  const kindName = code || 'error';
  // HttpURLConnection reports its connection time-out as a SocketTimeoutException that says
  // "failed to connect"; that is the client's connection time-out, a network failure.
  if (/SocketTimeout/.test(code)) {
    return /failed to connect/i.test(text) ? { kind: 'network', kindName } : { kind: 'timeout', kindName };
  }
  if (TLS.test(text)) return { kind: 'tls', kindName };
  if (NETWORK.test(text)) return { kind: 'network', kindName };
  if (TIMEOUT.test(text)) return { kind: 'timeout', kindName };
  return { kind: 'other', kindName };
}

function headerValue(headers: HttpHeaders | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function announcedLength(headers: HttpHeaders | undefined): number {
  const value = Number(headerValue(headers, 'content-length'));
  return Number.isSafeInteger(value) && value >= 0 ? value : -1;
}

/**
 * The body bytes from CapacitorHttp's `data`. The native side hands over base64 for
 * `arraybuffer`, except that a JSON content type is parsed there (`data` is then the parsed
 * value, or the text when it did not parse) and an error status arrives as text. Parsed values
 * are written back as JSON text. In those two cases the native side has already decoded UTF-8
 * leniently, so a malformed sequence has become U+FFFD before it reaches the app.
 */
export function bodyBytes(response: PluginHttpResponse): Uint8Array {
  const { data } = response;
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  const type = headerValue(response.headers, 'content-type') ?? '';
  if (response.status >= 400 || /json/i.test(type)) return new TextEncoder().encode(data);
  return fromBase64(data);
}

export class CapacitorHttpClient implements HttpClient {
  private closed = false;
  private readonly aborts = new Set<(error: HttpError) => void>();

  constructor(
    private readonly http: NativeHttpLike,
    private readonly packages: PackageTransfer,
    private readonly options: HttpClientOptions,
  ) {}

  /**
   * The whole reply is read natively before the promise resolves (CapacitorHttp has no
   * streaming, and no limit on the body's size), so the body arrives as one chunk; the update
   * client therefore reads its check reply through {@link fetchToFile}, which stops at a size.
   * Redirects are not followed. `openTimeoutMs + headTimeoutMs` bound the
   * request as one limit; the native read time-out is the head limit.
   */
  async get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    if (this.closed) throw closedError('request');
    const request = this.http
      .get({
        url,
        headers: { ...options.headers },
        connectTimeout: this.options.connectTimeoutMs,
        readTimeout: options.headTimeoutMs,
        responseType: 'arraybuffer',
        // The caller follows redirects itself, after judging the target.
        disableRedirects: true,
      })
      .catch((failure: unknown) => {
        const { kind, kindName } = classifyNativeHttp(failure);
        throw new HttpError(kind, 'request', kindName, errorMessage(failure));
      });
    const response = await this.guard(request, 'request', options.openTimeoutMs + options.headTimeoutMs);
    const body = bodyBytes(response);
    return {
      status: response.status,
      contentLength: announcedLength(response.headers),
      location: headerValue(response.headers, 'location'),
      body: (async function* () {
        if (body.length > 0) yield body;
      })(),
    };
  }

  /** GET into `path` through the Updater plugin's own transfer. */
  fetchToFile(url: string, path: string, options: HttpFileOptions): Promise<HttpFileResult> {
    if (this.closed) return Promise.reject(closedError('request'));
    return this.packages.fetch(url, path, options);
  }

  close(): void {
    this.closed = true;
    this.packages.close();
    for (const abort of [...this.aborts]) abort(closedError('request'));
    this.aborts.clear();
  }

  /**
   * Settles with `work`, or rejects with a `timeout` failure when the limit runs out first, or
   * with "closed" when the client closes.
   */
  private guard<T>(work: Promise<T>, phase: HttpFailurePhase, limitMs: number): Promise<T> {
    if (this.closed) {
      work.catch(() => undefined);
      return Promise.reject(closedError(phase));
    }
    return new Promise<T>((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        this.aborts.delete(abort);
      };
      const abort = (error: HttpError) => {
        finish();
        reject(new HttpError(error.kind, phase, error.kindName));
      };
      const timer = setTimeout(() => abort(new HttpError('timeout', phase, 'timeout')), limitMs);
      this.aborts.add(abort);
      work.then(
        (value) => {
          finish();
          resolve(value);
        },
        (failure: unknown) => {
          finish();
          reject(failure);
        },
      );
    });
  }
}

function closedError(phase: HttpFailurePhase): HttpError {
  return new HttpError('other', phase, 'closed');
}
