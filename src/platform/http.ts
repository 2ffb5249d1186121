/**
 * An HTTP client for the self-update: plain GETs with time limits, a streamed response body, and
 * failures sorted into the few kinds the update texts tell apart.
 *
 * Every adapter implements the whole port: {@link HttpClient.fetchToFile} writes a body into a
 * file, which is how the update client receives both the check reply and the package. The browser
 * and Node stream with `fetch` (`web/FetchHttpClient`) and write through a `FileSystem`; on the
 * phone the WebView's `fetch` to the update server would be cross-origin, so the phone adapter
 * hands the transfer to native code. No adapter follows a redirect: the update client judges each
 * target before anything is sent to it. Certificates are always verified in the normal way: no
 * adapter may offer a way around it.
 */

/** Why a request failed, as far as the update texts care. */
export type HttpFailureKind =
  /** One of the request's own time limits ran out (open, head, or a stalled body). */
  | 'timeout'
  /** Name resolution, connection refused/reset/not established in the connect time-out, link lost. */
  | 'network'
  /** The TLS handshake failed, e.g. a server certificate that does not verify. */
  | 'tls'
  /** Anything else, including a request aborted by {@link HttpClient.close}. */
  | 'other';

/** Whether a failure came before the response head arrived or while its body was received. */
export type HttpFailurePhase = 'request' | 'body';

/**
 * What ended a request, one closed set that code decides by; `kindName` only names it in texts.
 * The last four are the update model's own stops, which it raises as {@link HttpError}s too.
 */
export type HttpFailureReason =
  /** The request or its body failed by itself; `kind` says how (its own time limits included). */
  | 'failed'
  /** The caller's signal aborted it. */
  | 'aborted'
  /** {@link HttpClient.close} ended it. */
  | 'closed'
  /** A browser hides a redirect's target, so the redirect could not be judged and is not followed. */
  | 'hiddenRedirect'
  /** A target that may not be asked at all (not https), refused before anything was sent to it. */
  | 'refusedTarget'
  /** One redirect more than the most followed. */
  | 'tooManyRedirects'
  /** The whole chain ran past its deadline. */
  | 'deadline'
  /** The body arrived below its pace. */
  | 'tooSlow'
  /** The platform wrote past the most the file may hold. */
  | 'cut';

/**
 * The one failure type of every {@link HttpClient} method and body stream. Adapters map their
 * platform's errors onto it; anything else that comes out of an adapter is a programming error.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly kind: HttpFailureKind,
    readonly phase: HttpFailurePhase,
    /** A short name of the failure for texts, e.g. "ECONNRESET", "aborted", "timeout"; never decided by. */
    readonly kindName: string,
    message?: string,
    readonly reason: HttpFailureReason = 'failed',
  ) {
    super(message ?? `${kind}/${phase}: ${kindName}`);
  }
}

/** How texts name the requests that did not fail by themselves but were ended or refused. */
const ENDED_NAMES = {
  aborted: 'aborted',
  closed: 'closed',
  hiddenRedirect: 'redirect',
  refusedTarget: 'insecure redirect',
} as const;

/**
 * The failure of a request ended by its caller (`aborted`, `closed`) or not sent on to a target
 * that may not be asked (`hiddenRedirect`, `refusedTarget`), whichever layer refused it.
 */
export function endedRequest(
  reason: keyof typeof ENDED_NAMES,
  phase: HttpFailurePhase,
  message?: string,
): HttpError {
  return new HttpError('other', phase, ENDED_NAMES[reason], message, reason);
}

/** Settings of one client for its whole life. */
export interface HttpClientOptions {
  /**
   * Limit for establishing a connection (name resolution, TCP and TLS), ms. Running into it is a
   * `network` failure, not a `timeout`: it is the client's connection time-out.
   */
  connectTimeoutMs: number;
}

/** Settings of one GET. All times in milliseconds. */
export interface HttpRequestOptions {
  /** Request headers; nothing else is added beyond what the platform always sends. */
  headers: Readonly<Record<string, string>>;
  /**
   * Limit for opening the request. Adapters that cannot observe the moment a request is open
   * (`fetch`) apply `openTimeoutMs + headTimeoutMs` as one limit from the start.
   */
  openTimeoutMs: number;
  /** Limit from sending the request to receiving the response head. */
  headTimeoutMs: number;
  /**
   * Longest wait for the next body chunk once the head has arrived; running into it fails the
   * body with a `timeout` failure in phase `body`. Without it a stalled body would wait forever.
   */
  bodyIdleTimeoutMs: number;
}

/** A response whose head has arrived, as an adapter that streams sees it. */
export interface HttpResponse {
  /** HTTP status code. */
  readonly status: number;
  /** The announced body length in bytes, or -1 when none was announced. */
  readonly contentLength: number;
  /**
   * The "location" header as sent, or undefined. Adapters never follow a redirect themselves:
   * the caller decides whether a target may be asked at all, before anything is sent to it.
   */
  readonly location?: string;
  /**
   * The body, chunk by chunk as the platform delivers it; iterate at most once. A failure while
   * receiving rejects the iteration with an {@link HttpError} in phase `body`. Ending the
   * iteration early (`break`, `return`) releases the connection.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

/** Progress of a {@link HttpClient.fetchToFile} transfer: the body of a 200 only. */
export type HttpFileProgress = (received: number, contentLength: number) => void;

/** Outcome of a {@link HttpClient.fetchToFile} transfer that got a response head. */
export interface HttpFileResult {
  readonly status: number;
  /** The announced body length in bytes, or -1 when none was announced. */
  readonly contentLength: number;
  /** The "location" header of a redirect (3xx), as sent; nothing is written for one. */
  readonly location?: string;
  /** Body bytes received and written. */
  readonly received: number;
  /**
   * The server offered more than the transfer may write: the file holds the bytes up to the
   * limit and the transfer was stopped there. A 200 that announces a longer length is stopped at
   * its head, with nothing written.
   */
  readonly overflow: boolean;
  /**
   * Lower-case hex SHA-256 of exactly the bytes written, when the platform computed it while
   * streaming; the caller then need not read the file back to hash it.
   */
  readonly sha256?: string;
}

/** Settings of one {@link HttpClient.fetchToFile} transfer. */
export interface HttpFileOptions extends HttpRequestOptions {
  onProgress: HttpFileProgress;
  /** The transfer writes at most this many body bytes of a 200. */
  maxBytes: number;
  /** At most this many body bytes of any other status but a redirect are written (0: none). */
  refusedBodyBytes: number;
  /**
   * Aborting cancels the transfer. The promise settles only after the platform has stopped
   * writing to the path, so a retry never shares a file with a running transfer; it rejects with
   * `endedRequest('aborted', phase)`.
   */
  signal: AbortSignal;
}

export interface HttpClient {
  /**
   * GETs `url` and writes the body to `path` (created or replaced; its folder exists): a 200's
   * up to `maxBytes`, any other status's up to `refusedBodyBytes`, a redirect's not at all (its
   * target comes back as `location`, unfollowed). `onProgress` is called as a 200's body is
   * written, and never for another status's, at the platform's own pace (per chunk, throttled, or
   * once at the end where the platform cannot tell the status sooner), with the bytes so far and
   * the announced length (-1 when none). Failures are {@link HttpError}s: phase `request` before the head,
   * phase `body` after it (the partial file may remain; the caller deletes it).
   */
  fetchToFile(url: string, path: string, options: HttpFileOptions): Promise<HttpFileResult>;

  /**
   * Closes the client at once: every request still running (head or body) fails with
   * `endedRequest('closed', phase)`, and later calls fail the same way.
   */
  close(): void;
}

/** Creates a client; one per owner, closed with it. */
export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;
