/**
 * The self-update's build settings, from Vite environment variables fixed at build time:
 *
 * - `VITE_UPDATE_BASE_URL`: the update server's origin, https without a trailing slash
 *   (http only on a loopback address, for development);
 * - `VITE_UPDATE_OWNER`: the owner account identifier on the update server (an e-mail address).
 *
 * This is the only module that reads them; the update client receives the values.
 */
import type { UpdateSettings } from '../platform/updatePlatform';
import { validateUpdateSettings } from '../update/settings';

/** Owner sent to the development update server when the build names none. */
const DEVELOPMENT_OWNER = 'developer@localhost';

export interface BuildEnv {
  readonly VITE_UPDATE_BASE_URL?: string;
  readonly VITE_UPDATE_OWNER?: string;
}

/**
 * The settings of this build. Without `VITE_UPDATE_BASE_URL`, `developmentOrigin` (the page's
 * origin under the simulator) stands in, with a development owner; it must be a loopback
 * address. Throws an `Error` naming the problem for anything not allowed.
 */
export function updateSettings(
  options: { developmentOrigin?: string } = {},
  env: BuildEnv = import.meta.env as BuildEnv,
): UpdateSettings {
  const base = env.VITE_UPDATE_BASE_URL?.trim() ?? '';
  const owner = env.VITE_UPDATE_OWNER?.trim() ?? '';
  if (base !== '') return validateUpdateSettings({ updateBaseUrl: base, updateOwner: owner });
  const origin = options.developmentOrigin;
  if (origin === undefined || new URL(origin).protocol !== 'http:') {
    throw new Error("VITE_UPDATE_BASE_URL is not set: the build needs the update server's https origin");
  }
  return validateUpdateSettings({ updateBaseUrl: origin, updateOwner: owner || DEVELOPMENT_OWNER });
}

/**
 * What stops a phone build with `env`, one sentence each; empty when nothing does. A phone has no
 * development server to fall back on: both settings must be given, and the base must be https.
 */
export function androidBuildProblems(env: BuildEnv): string[] {
  const base = env.VITE_UPDATE_BASE_URL?.trim() ?? '';
  const owner = env.VITE_UPDATE_OWNER?.trim() ?? '';
  const problems: string[] = [];
  if (base === '') problems.push("VITE_UPDATE_BASE_URL is not set: the update server's https origin");
  if (owner === '') problems.push('VITE_UPDATE_OWNER is not set: the owner account on the update server');
  if (problems.length > 0) return problems;
  if (!base.startsWith('https://'))
    return [`VITE_UPDATE_BASE_URL must be https for a phone build, got "${base}"`];
  try {
    validateUpdateSettings({ updateBaseUrl: base, updateOwner: owner });
  } catch (error) {
    return [(error as Error).message];
  }
  return [];
}
