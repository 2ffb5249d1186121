import { HttpError } from '../platform/http';

/**
 * A body must not only keep arriving but arrive at a useful pace: a server that trickles a byte
 * now and then never runs into the idle limit, yet a package would take weeks and the update
 * dialog cannot be closed while it downloads.
 */
export interface BodyPace {
  /** Length of each window, ms. */
  readonly windowMs: number;
  /** Bytes that must arrive within each window; `Infinity` makes the first window a deadline for the whole body. */
  readonly minBytes: number;
  /** Rejects when the body must stop whatever its pace, e.g. at the transfer's deadline. */
  readonly stop?: Promise<never>;
}

/** At least 32 KiB in every window: about 1 KiB/s over the 30 s window of a download. */
export const DOWNLOAD_MIN_BYTES_PER_WINDOW = 32 * 1024;

/** The failure of a body that fell below its pace, as a stalled body is reported by the adapters. */
export function slowBodyError(): HttpError {
  return new HttpError('timeout', 'body', 'timeout', 'body arrived too slowly');
}

/**
 * Yields the chunks of `body`; fails with {@link slowBodyError} when a window ends with fewer than
 * `pace.minBytes` received in it. Stopping early releases the body without waiting for it.
 */
export async function* paced(body: AsyncIterable<Uint8Array>, pace: BodyPace): AsyncGenerator<Uint8Array> {
  const chunks = body[Symbol.asyncIterator]();
  let received = 0;
  let atWindowStart = 0;
  // Each read waits on a promise of its own. Racing every read against one long-lived promise
  // would leave a reaction on it per read, each holding that read's chunk until the body ends:
  // the whole package in memory.
  let failure: HttpError | null = null;
  let failRead: ((error: HttpError) => void) | null = null;
  const fail = (error: HttpError) => {
    failure ??= error;
    failRead?.(failure);
  };
  const timer = setInterval(() => {
    if (received - atWindowStart < pace.minBytes) fail(slowBodyError());
    atWindowStart = received;
  }, pace.windowMs);
  pace.stop?.catch((error: unknown) => fail(error as HttpError));
  let done = false;
  try {
    for (;;) {
      if (failure) throw failure;
      const next = await new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
        failRead = reject;
        chunks.next().then(resolve, reject);
      });
      failRead = null;
      if (next.done) {
        done = true;
        return;
      }
      received += next.value.length;
      yield next.value;
    }
  } finally {
    failRead = null;
    clearInterval(timer);
    // A pending read may never settle; releasing must not wait for it.
    if (!done) void Promise.resolve(chunks.return?.()).catch(() => undefined);
  }
}

/**
 * Settles like `transfer`, or fails with {@link slowBodyError} when a window ends with fewer than
 * `pace.minBytes` reported through the progress counter it is given. For transfers that only
 * report progress (a native download into a file); the windows start with the first report, as
 * the wait for the response head has limits of its own.
 */
export function pacedTransfer<T>(
  pace: BodyPace,
  transfer: (counted: (received: number) => void) => Promise<T>,
): Promise<T> {
  let received = 0;
  let atWindowStart = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let tooSlow!: (error: HttpError) => void;
  const slow = new Promise<never>((_, reject) => (tooSlow = reject));
  slow.catch(() => undefined);
  const counted = (n: number) => {
    received = n;
    timer ??= setInterval(() => {
      if (received - atWindowStart < pace.minBytes) tooSlow(slowBodyError());
      atWindowStart = received;
    }, pace.windowMs);
  };
  return Promise.race([transfer(counted), slow]).finally(() => clearInterval(timer));
}
