/** Following redirects by hand, so a target is judged before any request reaches it. */
import {
  HttpError,
  REFUSED_REDIRECT,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
} from '../platform/http';

export { REFUSED_REDIRECT };

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface RedirectPolicy {
  /** Most redirects followed; one more is a failure. */
  readonly maxRedirects: number;
  /** Whether a request may be sent to `target` at all. */
  readonly allowed: (target: string) => boolean;
}

export const TOO_MANY_REDIRECTS = 'too many redirects';

/**
 * GETs `url` and follows redirects (all GETs without a body) up to the policy's count. A target
 * the policy refuses, or one redirect too many, fails with an {@link HttpError} of kind `other`
 * in phase `request` before the next request goes out. A redirect without a usable location is
 * returned as it is, like any other status.
 */
export async function getFollowingRedirects(
  http: HttpClient,
  url: string,
  options: HttpRequestOptions,
  policy: RedirectPolicy,
): Promise<HttpResponse> {
  let current = url;
  for (let hops = 0; ; hops++) {
    const response = await http.get(current, options);
    if (!REDIRECT_STATUSES.has(response.status) || response.location === undefined) return response;
    let target: string;
    try {
      target = new URL(response.location, current).href;
    } catch {
      return response;
    }
    await release(response);
    if (hops >= policy.maxRedirects) throw new HttpError('other', 'request', TOO_MANY_REDIRECTS);
    if (!policy.allowed(target)) throw new HttpError('other', 'request', REFUSED_REDIRECT);
    current = target;
  }
}

async function release(response: HttpResponse): Promise<void> {
  try {
    await response.body[Symbol.asyncIterator]().return?.();
  } catch {
    // The connection is dropped either way.
  }
}
