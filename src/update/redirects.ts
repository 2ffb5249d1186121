/** The one redirect policy of update traffic: no platform follows a redirect by itself. */
import { HttpError, endedRequest } from '../platform/http';

/** The redirects that are followed, all as GETs without a body; any other 3xx is a status like 404. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface RedirectPolicy {
  /** Most redirects followed; one more is a failure. */
  readonly maxRedirects: number;
  /** Whether a request may be sent to `target` at all. */
  readonly allowed: (target: string) => boolean;
}

/**
 * Where a reply sends the request next: null when it is no redirect to follow (another status, or
 * a redirect without a usable location, is the reply itself). `hops` redirects were followed
 * before. A target the policy refuses (`refusedTarget`), or one redirect too many
 * (`tooManyRedirects`), fails with an {@link HttpError} in phase `request`, before anything is
 * sent to it.
 */
export function redirectTarget(
  reply: { readonly status: number; readonly location?: string },
  current: string,
  hops: number,
  policy: RedirectPolicy,
): string | null {
  if (!REDIRECT_STATUSES.has(reply.status) || reply.location === undefined) return null;
  let target: string;
  try {
    target = new URL(reply.location, current).href;
  } catch {
    return null;
  }
  if (hops >= policy.maxRedirects) {
    throw new HttpError('other', 'request', 'too many redirects', undefined, 'tooManyRedirects');
  }
  if (!policy.allowed(target)) throw endedRequest('refusedTarget', 'request');
  return target;
}
