/**
 * `HttpClient` over `fetch` with streamed bodies, for the browser and Node: the transfer into a
 * file reads the body chunk by chunk and writes it through a `FileSystem`, hashing a 200's bytes
 * on the way.
 *
 * `fetch` cannot tell the moment a request is open from the moment its head arrives, so the
 * request's open and head limits run as one limit from the start. Browsers report every failure
 * to connect as a bare `TypeError`, so there a TLS failure counts as a network failure; Node's
 * `fetch` names the cause (e.g. ECONNREFUSED, DEPTH_ZERO_SELF_SIGNED_CERT), and it is classified
 * exactly. Browsers also drop a "user-agent" request header.
 */
import { createSHA256 } from 'hash-wasm';
import { systemTimers } from '../../lib/timers';
import type { FileSystem, FileWriter } from '../files';
import {
  HttpError,
  endedRequest,
  type HttpClient,
  type HttpClientOptions,
  type HttpFailurePhase,
  type HttpFileOptions,
  type HttpFileResult,
  type HttpRequestOptions,
  type HttpResponse,
} from '../http';

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

const TLS_CODE = /CERT|SSL|TLS|UNABLE_TO_(GET|VERIFY)|SELF_SIGNED|ERR_TLS/;

/** Sorts a `fetch` failure into the interface's kinds. */
export function classifyFetchFailure(error: unknown, phase: HttpFailurePhase): HttpError {
  const code = causeCode(error);
  if (code !== undefined) {
    if (NETWORK_CODES.has(code)) return new HttpError('network', phase, code);
    if (TLS_CODE.test(code)) return new HttpError('tls', phase, code);
    return new HttpError('other', phase, code);
  }
  if (error instanceof Error && error.name === 'TypeError')
    return new HttpError('network', phase, 'TypeError');
  const name = error instanceof Error ? error.name : typeof error;
  return new HttpError('other', phase, name);
}

function causeCode(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * The body length the head announces, or -1. `fetch` undoes a content encoding such as gzip, so
 * the header's length of the encoded bytes says nothing about the bytes the body yields.
 */
function announcedLength(headers: Headers): number {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase() ?? 'identity';
  const header = headers.get('content-length');
  if (header === null || (encoding !== '' && encoding !== 'identity')) return -1;
  const length = Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

export class FetchHttpClient implements HttpClient {
  private readonly running = new Set<AbortController>();
  private closed = false;

  /**
   * `options.connectTimeoutMs` cannot be applied on its own through `fetch`: Node's `fetch` has a
   * 10 s connection limit of its own, and the request limits bound the rest.
   */
  constructor(
    readonly options: HttpClientOptions,
    private readonly files: FileSystem,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  /**
   * A GET whose body streams; redirects come back unfollowed. Aborting `signal` fails the request
   * or its body as "aborted" and releases the connection.
   */
  async get(url: string, options: HttpRequestOptions, signal?: AbortSignal): Promise<HttpResponse> {
    if (this.closed) throw endedRequest('closed', 'request');
    if (signal?.aborted) throw endedRequest('aborted', 'request');
    const controller = new AbortController();
    this.running.add(controller);
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const forget = () => signal?.removeEventListener('abort', onAbort);
    let timedOut = false;
    const timer = systemTimers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.openTimeoutMs + options.headTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: 'GET',
        headers: options.headers,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
        // Redirects are returned, not followed: the caller judges a target before it is asked.
        redirect: 'manual',
      });
    } catch (error) {
      this.running.delete(controller);
      forget();
      throw this.failure(error, 'request', timedOut, signal);
    } finally {
      systemTimers.clearTimeout(timer);
    }
    if (response.type === 'opaqueredirect') {
      // A browser hides a redirect's target, so it cannot be judged: it is not followed.
      controller.abort();
      this.running.delete(controller);
      forget();
      throw endedRequest('hiddenRedirect', 'request');
    }
    return {
      status: response.status,
      contentLength: announcedLength(response.headers),
      location: response.headers.get('location') ?? undefined,
      body: this.unreadUntilIterated(response, controller, options.bodyIdleTimeoutMs, signal, forget),
    };
  }

  /** The body of `get` written into `path`; settles once nothing writes to the file any more. */
  async fetchToFile(url: string, path: string, options: HttpFileOptions): Promise<HttpFileResult> {
    const { signal } = options;
    const response = await this.get(url, options, signal);
    const { status, contentLength, location } = response;
    const chunks = response.body[Symbol.asyncIterator]();
    const release = () => Promise.resolve(chunks.return?.()).catch(() => undefined);
    if (status >= 300 && status < 400) {
      await release();
      return { status, contentLength, location, received: 0, overflow: false };
    }
    const limit = status === 200 ? options.maxBytes : options.refusedBodyBytes;
    if (limit <= 0 || (status === 200 && contentLength > limit)) {
      await release();
      return { status, contentLength, received: 0, overflow: status === 200 && contentLength > limit };
    }
    let writer: FileWriter;
    try {
      writer = await this.files.openWrite(path);
    } catch (error) {
      await release();
      throw error;
    }
    const hasher = status === 200 ? await createSHA256() : null;
    hasher?.init();
    let received = 0;
    let overflow = false;
    try {
      for (;;) {
        const next = await chunks.next();
        if (next.done) break;
        if (signal.aborted) throw endedRequest('aborted', 'body');
        const room = limit - received;
        const kept = next.value.length > room ? next.value.subarray(0, room) : next.value;
        await writer.write(kept);
        hasher?.update(kept);
        received += kept.length;
        // A refused reply's body is kept for the caller to read, but it is no progress.
        if (status === 200) options.onProgress(received, contentLength);
        if (kept.length < next.value.length) {
          overflow = true;
          break;
        }
      }
    } finally {
      await release();
      await writer.close().catch(() => undefined);
    }
    const sha256 = hasher && !overflow ? { sha256: hasher.digest('hex') } : {};
    return { status, contentLength, received, overflow, ...sha256 };
  }

  /**
   * The body stream. A generator that never started ignores `return()`, so ending the iteration
   * before the first chunk must release the connection here.
   */
  private unreadUntilIterated(
    response: Response,
    controller: AbortController,
    idleTimeoutMs: number,
    signal: AbortSignal | undefined,
    forget: () => void,
  ): AsyncIterable<Uint8Array> {
    return {
      [Symbol.asyncIterator]: () => {
        const chunks = this.bodyOf(response, controller, idleTimeoutMs, signal, forget);
        let started = false;
        return {
          next: () => {
            started = true;
            return chunks.next();
          },
          return: async () => {
            if (!started) {
              this.running.delete(controller);
              forget();
              await response.body?.cancel().catch(() => undefined);
            }
            return chunks.return(undefined);
          },
        };
      },
    };
  }

  private async *bodyOf(
    response: Response,
    controller: AbortController,
    idleTimeoutMs: number,
    signal: AbortSignal | undefined,
    forget: () => void,
  ): AsyncGenerator<Uint8Array> {
    const reader = response.body?.getReader();
    try {
      if (!reader) return;
      for (;;) {
        let stalled = false;
        const timer = systemTimers.setTimeout(() => {
          stalled = true;
          controller.abort();
        }, idleTimeoutMs);
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          throw this.failure(error, 'body', stalled, signal);
        } finally {
          systemTimers.clearTimeout(timer);
        }
        if (next.done) return;
        yield next.value;
      }
    } finally {
      this.running.delete(controller);
      forget();
      if (reader) reader.cancel().catch(() => undefined);
    }
  }

  private failure(
    error: unknown,
    phase: HttpFailurePhase,
    timedOut: boolean,
    signal: AbortSignal | undefined,
  ): HttpError {
    if (this.closed) return endedRequest('closed', phase);
    if (signal?.aborted) return endedRequest('aborted', phase);
    if (timedOut) return new HttpError('timeout', phase, 'timeout');
    return classifyFetchFailure(error, phase);
  }

  close(): void {
    this.closed = true;
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }
}
