/** The two build settings of the self-update, and the rule for which addresses may be used. */
import type { UpdateSettings } from '../platform/updatePlatform';

export type { UpdateSettings };

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Whether update traffic may go to `url`: https, or plain http to a loopback address (the
 * development update server on this machine; nobody else can sit between).
 */
export function isAllowedUpdateUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

/**
 * Whether a package may be fetched from `url` for an update server at `updateBaseUrl`: https, or
 * plain http to a loopback address only while the update server itself is a development one on
 * this machine. A production server's plain-http address, even a loopback one, is never fetched.
 */
export function isAllowedPackageUrl(url: string, updateBaseUrl: string): boolean {
  if (!isAllowedUpdateUrl(url)) return false;
  return new URL(url).protocol === 'https:' || new URL(updateBaseUrl).protocol === 'http:';
}

/**
 * Whether a redirect of update traffic may be followed to `target`: https only, and from a
 * development server on a loopback address, a loopback address only. Decided before anything
 * is sent to the target.
 */
export function isAllowedRedirectTarget(target: string, updateBaseUrl: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return false;
  }
  if (new URL(updateBaseUrl).protocol === 'http:') {
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && isLoopbackHost(parsed.hostname);
  }
  return parsed.protocol === 'https:';
}

/**
 * Checks the settings and returns them; throws an `Error` that names the problem for a base URL
 * that is not an allowed origin (see {@link isAllowedUpdateUrl}) or an empty owner.
 */
export function validateUpdateSettings(settings: UpdateSettings): UpdateSettings {
  const base = settings.updateBaseUrl;
  if (!isAllowedUpdateUrl(base)) {
    throw new Error(
      `updateBaseUrl must be an https origin (or http on a loopback address for development), got "${base}"`,
    );
  }
  if (new URL(base).origin !== base) {
    throw new Error(`updateBaseUrl must be an origin without a path or trailing slash, got "${base}"`);
  }
  if (settings.updateOwner.trim() === '') throw new Error('updateOwner must not be empty');
  return settings;
}
