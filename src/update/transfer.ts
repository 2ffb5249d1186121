/**
 * The one way update traffic arrives: the platform's transfer into a file, driven from here. The
 * redirect chain, the deadline over the whole chain, the body's pace and the cut at the most
 * bytes the file may hold are decided here for every platform. Whatever stops a transfer aborts
 * the platform's transfer, drops its later progress, waits until the platform has stopped
 * writing, and only then deletes the file.
 */
import type { FileSystem } from '../platform/files';
import {
  HttpError,
  endedRequest,
  type HttpClient,
  type HttpFileResult,
  type HttpRequestOptions,
} from '../platform/http';
import { slowBodyError, type BodyPace } from './pace';
import { redirectTarget, type RedirectPolicy } from './redirects';
import type { UpdateTimers } from './timers';

/** A transfer stopped here because the platform wrote past the most the file may hold. */
export class TransferCut extends HttpError {
  constructor(
    /** The bytes the platform reported written, past the most it may write. */
    readonly received: number,
    /** The length the reply's head announced, -1 when none. */
    readonly contentLength: number,
    cap: number,
  ) {
    super('other', 'body', 'cut', `wrote ${received} of at most ${cap}`, 'cut');
  }
}

export interface TransferContext {
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly timers: UpdateTimers;
  /** Aborted when the owner closes: the running transfer stops as "closed". */
  readonly owner: AbortSignal;
}

export interface TransferPlan {
  readonly url: string;
  readonly path: string;
  readonly request: HttpRequestOptions;
  /** Most bytes of a 200's body. */
  readonly maxBytes: number;
  /** Most bytes of another status's body (0: none is written). */
  readonly refusedBodyBytes: number;
  /** The whole chain, every hop's request and body, ends by then. */
  readonly deadlineMs: number;
  /** The pace the body must keep once its first bytes arrived; none when absent. */
  readonly pace?: BodyPace;
  readonly redirects: RedirectPolicy;
  /** The progress of a 200's body, as the platform reports it (it reports no other). */
  readonly onProgress?: (received: number, contentLength: number) => void;
}

/**
 * Follows the chain from `plan.url` to a reply that is no redirect and returns it, its body in
 * `plan.path`. Fails with an {@link HttpError} (the file then gone); file system failures and
 * programming errors come out as they are.
 */
export async function transferToFile(context: TransferContext, plan: TransferPlan): Promise<HttpFileResult> {
  const { timers, owner } = context;
  let stopped: HttpError | null = null;
  let stopHop: ((error: HttpError) => void) | null = null;
  const stop = (error: HttpError) => {
    stopped ??= error;
    stopHop?.(stopped);
  };
  const deadline = timers.setTimeout(
    () =>
      stop(new HttpError('timeout', 'body', 'deadline', 'the transfer ran past its deadline', 'deadline')),
    plan.deadlineMs,
  );
  const onClose = () => stop(endedRequest('closed', 'request'));
  owner.addEventListener('abort', onClose, { once: true });
  if (owner.aborted) onClose();
  try {
    let current = plan.url;
    for (let hops = 0; ; hops++) {
      if (stopped) throw stopped;
      const reply = await hop(context, plan, current, (stopThis) => (stopHop = stopThis));
      stopHop = null;
      const next = redirectTarget(reply, current, hops, plan.redirects);
      if (next === null) return reply;
      current = next;
    }
  } catch (error) {
    await deleteQuietly(context.files, plan.path);
    throw error;
  } finally {
    timers.clearTimeout(deadline);
    owner.removeEventListener('abort', onClose);
  }
}

/** One request of the chain; `onStart` receives the function that stops it. */
async function hop(
  { http, timers }: TransferContext,
  plan: TransferPlan,
  url: string,
  onStart: (stop: (error: HttpError) => void) => void,
): Promise<HttpFileResult> {
  const controller = new AbortController();
  let failure: HttpError | null = null;
  let bodyStarted = false;
  const fail = (error: HttpError) => {
    if (failure) return;
    // A stop from outside (the deadline, a close) after the first bytes breaks off a body.
    failure =
      bodyStarted && error.phase === 'request'
        ? new HttpError(error.kind, 'body', error.kindName, error.message, error.reason)
        : error;
    controller.abort();
  };
  onStart(fail);
  const cap = Math.max(plan.maxBytes, plan.refusedBodyBytes);
  let received = 0;
  let atWindowStart = 0;
  let pacer: unknown;
  const { pace } = plan;
  try {
    const reply = await http.fetchToFile(url, plan.path, {
      ...plan.request,
      maxBytes: plan.maxBytes,
      refusedBodyBytes: plan.refusedBodyBytes,
      signal: controller.signal,
      onProgress: (bytes, contentLength) => {
        if (failure) return;
        bodyStarted = true;
        received = bytes;
        if (bytes > cap) return fail(new TransferCut(bytes, contentLength, cap));
        // The windows start with the first report: the wait for the head has limits of its own.
        if (pace && pacer === undefined) {
          pacer = timers.setInterval(() => {
            if (received - atWindowStart < pace.minBytes) fail(slowBodyError());
            atWindowStart = received;
          }, pace.windowMs);
        }
        plan.onProgress?.(bytes, contentLength);
      },
    });
    if (failure) throw failure;
    if (reply.received > cap) throw new TransferCut(reply.received, reply.contentLength, cap);
    return reply;
  } catch (error) {
    // The platform has settled, so it no longer writes: the reason it was stopped wins.
    throw failure ?? error;
  } finally {
    if (pacer !== undefined) timers.clearInterval(pacer);
  }
}

async function deleteQuietly(files: FileSystem, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // Cleaning up is best effort; the failure the caller sees is already decided.
  }
}
