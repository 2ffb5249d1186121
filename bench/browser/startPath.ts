/**
 * The scripts on each platform build's start path, read from the bundle's module graph: the
 * entry and what it imports statically, and on the phone also the adapter set start-up awaits
 * before the first render (`src/startup/native.ts`) with its imports. Everything else (the
 * update code among it) is loaded later.
 */
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import type { Figure } from '../figures';

/** Modules the phone must not load at start: the browser's update facilities and the hasher. */
export const NOT_ON_THE_PHONE = [
  'hash-wasm',
  'src/platform/web/FetchHttpClient',
  'src/platform/web/OpfsFileSystem',
];

/** The update settings of a phone build. */
export const PHONE_ENV = {
  VITE_UPDATE_BASE_URL: 'https://updates.example.com',
  VITE_UPDATE_OWNER: 'owner@example.com',
};

export type Chunks = Map<string, Rollup.OutputChunk>;

/** The app's bundle as `vite build` makes it with `env`, in memory. */
export async function bundleOf(env: Record<string, string>): Promise<Chunks> {
  const saved = { ...process.env };
  Object.assign(process.env, env, { NODE_ENV: 'production' });
  try {
    const out = (await build({ logLevel: 'silent', build: { write: false } })) as Rollup.RollupOutput[];
    const chunks: Chunks = new Map();
    for (const output of [out].flat())
      for (const item of output.output) if (item.type === 'chunk') chunks.set(item.fileName, item);
    return chunks;
  } finally {
    process.env = saved;
  }
}

/** `roots` and every chunk they import statically. */
function closure(chunks: Chunks, roots: readonly Rollup.OutputChunk[]): Rollup.OutputChunk[] {
  const seen = new Map<string, Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) visit(chunks.get(name)!);
  };
  roots.forEach(visit);
  return [...seen.values()];
}

/** The chunks the platform loads before the first render. */
export function startPath(chunks: Chunks, phone: boolean): Rollup.OutputChunk[] {
  const all = [...chunks.values()];
  const entry = all.find((c) => c.isEntry && c.facadeModuleId?.endsWith('/index.html'));
  const native = all.find((c) => c.facadeModuleId?.endsWith('/src/startup/native.ts'));
  if (!entry || !native) throw new Error('the bundle has no app entry or no phone start-up chunk');
  return closure(chunks, phone ? [entry, native] : [entry]);
}

function figureOf(platform: 'browser' | 'phone', path: Rollup.OutputChunk[]): Figure {
  const code = path.map((c) => Buffer.from(c.code));
  const modules = path.flatMap((c) => Object.keys(c.modules));
  const present = NOT_ON_THE_PHONE.filter((m) => modules.some((id) => id.includes(m)));
  const updateModules = modules.filter((id) => id.includes('/src/update/')).length;
  return {
    name: `size.startPathJs.${platform}`,
    how:
      `gzip (level 6) of the scripts on the ${platform} build's start path (${path.length} chunks); ` +
      `update modules on it: ${updateModules}; ${present.length ? present.join(', ') : 'no web HTTP client, web file system or hash-wasm'}`,
    unit: 'KiB',
    median: code.reduce((n, b) => n + gzipSync(b).length, 0) / 1024,
    reference: { name: 'uncompressed', value: code.reduce((n, b) => n + b.length, 0) / 1024, unit: 'KiB' },
    ...(platform === 'phone'
      ? { target: { text: 'no hash-wasm, web HTTP client or web file system', met: present.length === 0 } }
      : {}),
  };
}

/** The start-path figures of the browser build and of the phone build (with its update settings). */
export async function startPathFigures(): Promise<Figure[]> {
  const browser = await bundleOf({});
  const phone = await bundleOf(PHONE_ENV);
  return [figureOf('browser', startPath(browser, false)), figureOf('phone', startPath(phone, true))];
}
