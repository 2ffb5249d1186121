/** A time limit for a whole transfer, which its owner can also cut short. */
import { HttpError } from '../platform/http';

/** Marks the failure of a transfer that ran into its deadline. */
export const DEADLINE = 'deadline';

/** A promise that fails at the deadline, and a signal that aborts at it or with the owner. */
export interface Deadline {
  readonly passed: Promise<never>;
  readonly signal: AbortSignal;
  /** The deadline itself ran out (not the owner). */
  readonly expired: boolean;
  readonly clear: () => void;
}

export function startDeadline(ms: number, owner?: AbortSignal): Deadline {
  const controller = new AbortController();
  const onOwnerAbort = () => controller.abort();
  owner?.addEventListener('abort', onOwnerAbort, { once: true });
  if (owner?.aborted) controller.abort();
  let expired = false;
  let fail!: (error: HttpError) => void;
  const passed = new Promise<never>((_, reject) => (fail = reject));
  passed.catch(() => undefined);
  const timer = setTimeout(() => {
    expired = true;
    fail(new HttpError('timeout', 'body', DEADLINE, 'the transfer ran past its deadline'));
    controller.abort();
  }, ms);
  return {
    passed,
    signal: controller.signal,
    get expired() {
      return expired;
    },
    clear: () => {
      clearTimeout(timer);
      owner?.removeEventListener('abort', onOwnerAbort);
    },
  };
}
