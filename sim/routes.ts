/**
 * The simulator's HTTP routes: who may ask, the state/control contract, the event stream, the
 * plugins' routes, the head unit console and the built app, files served only from inside
 * their folder.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import send from 'send';
import { failureText } from '../src/lib/failureText';
import type { SimCommands } from './commands';
import { ADAPTER_TEXTS } from './control';
import type { EventStream } from './eventStream';
import { FAULT_KINDS, FAULT_TEXTS } from './headUnit';
import { refusal, sendJson } from './http';
import { readJson } from './input';
import type { FaultSite, SimPlugin } from './plugin';

const CONSOLE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'console');

export interface RouteParts {
  /** The address the server listens on; names the hosts a request may come for. */
  readonly host: string;
  readonly distDir: string;
  readonly plugins: readonly SimPlugin[];
  readonly commands: SimCommands;
  readonly events: EventStream;
  readonly hook: (where: FaultSite) => void;
}

/** The request handler; a failure it throws is the caller's to answer. */
export function simRoutes(parts: RouteParts): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { host, distDir, plugins, commands, events, hook } = parts;
  return async function route(req, res) {
    const refused = refusal(req, host, !['GET', 'HEAD', 'OPTIONS'].includes(req.method ?? ''));
    if (refused) return sendJson(res, refused.status, { ok: false, error: refused.error });
    hook('request');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://sim');
    } catch {
      return sendJson(res, 400, { ok: false, error: 'bad request target' });
    }
    const p = url.pathname;
    if (p === '/sim/state' && req.method === 'GET') return sendJson(res, 200, commands.state());
    if (p === '/sim/control') return controlRoute(req, res, commands, events);
    if (p === '/sim/events' && req.method === 'GET') return events.open(req, res);
    for (const plugin of plugins) if (plugin.handle && (await plugin.handle(req, res))) return;
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 405, { ok: false, error: 'not allowed' });
    if (p === '/headunit') return void res.writeHead(302, { location: '/headunit/' }).end();
    // Asked for by browsers on pages that name no icon, such as the state's JSON.
    if (p === '/favicon.ico') return serveFile(req, res, distDir, 'favicon.svg');
    if (p === '/headunit/choices.js') return consoleChoices(res, plugins);
    if (p.startsWith('/headunit/'))
      return serveFile(req, res, CONSOLE_DIR, p.slice('/headunit/'.length) || 'index.html');
    return serveFile(req, res, distDir, p === '/' ? 'index.html' : p.slice(1), true);
  };
}

/** `POST /sim/control`: one command, 200 `{ok: true}` or 400 with the reason. */
async function controlRoute(
  req: IncomingMessage,
  res: ServerResponse,
  commands: SimCommands,
  events: EventStream,
): Promise<void> {
  if (req.method !== 'POST') return sendJson(res, 405, { ok: false, error: 'use POST' });
  let body: unknown;
  try {
    body = await readJson(req);
  } catch (e) {
    return sendJson(res, 400, { ok: false, error: e instanceof Error ? e.message : 'bad body' });
  }
  try {
    commands.control(body);
  } catch (e) {
    return sendJson(res, 400, { ok: false, error: failureText(e) });
  }
  events.changed();
  return sendJson(res, 200, { ok: true });
}

/** The console's choices with their lines: fault kinds, adapter states, each plugin's own. */
function consoleChoices(res: ServerResponse, plugins: readonly SimPlugin[]): void {
  res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
  const choices: Record<string, unknown> = {
    faults: FAULT_KINDS.map((k) => [k, FAULT_TEXTS[k]]),
    adapters: Object.entries(ADAPTER_TEXTS),
  };
  for (const p of plugins) if (p.stateKey && p.consoleChoices) choices[p.stateKey] = p.consoleChoices;
  res.end(`export const CHOICES = ${JSON.stringify(choices)};\n`);
}

/**
 * Serves one file under `root` through `send` (ranges, validators, HEAD). Only a file whose real
 * path lies inside the real root is served, so a symlink cannot lead out of the folder. With
 * `spaFallback`, unknown paths without an extension get index.html.
 */
async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  rel: string,
  spaFallback = false,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return sendJson(res, 400, { ok: false, error: 'bad path' });
  }
  const notFound = () => sendJson(res, 404, { ok: false, error: 'not found' });
  if (decoded.includes('\0')) return notFound();
  let realRoot: string;
  let real: string | null = null;
  let size = 0;
  try {
    realRoot = await realpath(root);
  } catch {
    realRoot = root;
  }
  const file = path.resolve(root, decoded);
  if (file === root || file.startsWith(root + path.sep)) {
    try {
      const candidate = await realpath(file);
      if (candidate.startsWith(realRoot + path.sep)) {
        const info = await stat(candidate);
        if (info.isFile()) {
          real = candidate;
          size = info.size;
        }
      }
    } catch {
      real = null;
    }
  }
  if (real === null) {
    if (spaFallback && decoded !== 'index.html' && !path.extname(decoded))
      return serveFile(req, res, root, 'index.html', true);
    if (spaFallback && decoded === 'index.html') {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      return void res.end('The app is not built: run `npm run build` (npm start does it for you).\n');
    }
    return notFound();
  }
  const served = real;
  await new Promise<void>((resolve) => {
    send(req, path.relative(realRoot, served), {
      root: realRoot,
      dotfiles: 'allow',
      index: false,
      cacheControl: false,
      etag: true,
      lastModified: true,
    })
      .on('headers', (r: ServerResponse) => r.setHeader('cache-control', 'no-cache'))
      .on('error', (err: { status?: number }) => {
        const status = err.status ?? 500;
        if (res.headersSent) res.end();
        else if (status === 416)
          sendJson(
            res,
            416,
            { ok: false, error: `range not satisfiable: the file has ${size} bytes` },
            { 'content-range': `bytes */${size}` },
          );
        else sendJson(res, status, { ok: false, error: status === 404 ? 'not found' : `HTTP ${status}` });
        resolve();
      })
      .on('end', () => resolve())
      .pipe(res);
    res.on('close', () => resolve());
  });
}
