/**
 * The simulator's HTTP and WebSocket server: the built app, the head unit console, the BLE
 * traffic of every app page, and the state/control contract.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import send from 'send';
import { ADAPTER_TEXTS, BUILT_IN_OPS, CommandError, parseCommand } from './control';
import { FAULT_KINDS, FAULT_TEXTS } from './headUnit';
import { logFailure, refusal, sendJson } from './http';
import { serveBleSocket } from './bleSocket';
import { readJson } from './input';
import { SimWorld } from './world';
import type { FaultSite, SimPlugin } from './plugin';

export type { FaultSite, SimPlugin } from './plugin';

/** The port `npm start` uses unless `--port` says otherwise. */
export const DEFAULT_PORT = 5180;

export interface SimulatorOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The built app; `dist` by default. */
  distDir?: string;
  /**
   * The parts plugged into the core server (the development update server is one; `npm start`
   * and the test harnesses hand it in). None by default.
   */
  plugins?: readonly SimPlugin[];
  /**
   * Called where the server does its work; for tests that make one step throw and watch the
   * server carry on. Not reachable from outside the process.
   */
  faultHook?: (where: FaultSite) => void;
  /** How long an incoming WebSocket frame may take to arrive whole; 30 s unless a test says otherwise. */
  frameTimeoutMs?: number;
}

export interface RunningSimulator {
  /** Base URL, ending in `/`. */
  readonly url: string;
  readonly port: number;
  /** The head units and phones it serves, for other ways in (the BLE peripherals). */
  readonly world: SimWorld;
  close(): Promise<void>;
}

const CONSOLE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'console');
const EVENTS_MS = 100;
/** An event-stream consumer with more unsent than this gets no frames until it catches up. */
export const MAX_UNSENT_EVENTS = 1024 * 1024;

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const host = options.host ?? '127.0.0.1';
  const distDir = path.resolve(options.distDir ?? 'dist');
  const plugins = [...(options.plugins ?? [])];
  const hook = options.faultHook ?? (() => undefined);
  const world = new SimWorld();
  world.start();

  const state = () => {
    const s: Record<string, unknown> = world.state();
    for (const p of plugins) if (p.stateKey && p.state) s[p.stateKey] = p.state();
    return s;
  };

  const control = (body: unknown): void => {
    const op = typeof body === 'object' && body !== null ? (body as { op?: unknown }).op : undefined;
    const plugin = plugins.find(
      (p) => typeof op === 'string' && !BUILT_IN_OPS.includes(op) && p.ops?.includes(op),
    );
    if (plugin?.control) {
      const answer = plugin.control(body as Record<string, unknown>) as
        { ok?: unknown; error?: unknown } | undefined;
      if (answer && answer.ok === false) throw new CommandError(String(answer.error ?? 'refused'));
      return;
    }
    const cmd = parseCommand(body);
    world.control(cmd);
    if (cmd.op === 'reset') for (const p of plugins) p.reset?.();
  };

  // Each frame is the whole state, so a consumer that falls behind loses nothing by skipping
  // frames: it is told how many it missed, and the next frame brings it up to date.
  const sseClients = new Map<ServerResponse, { dropped: number }>();
  let eventsDue = false;
  const eventsTimer = setInterval(() => {
    if (!eventsDue || sseClients.size === 0) return;
    eventsDue = false;
    try {
      hook('events');
      const frame = `data: ${JSON.stringify(state())}\n\n`;
      for (const [res, client] of sseClients) {
        if (res.writableLength > MAX_UNSENT_EVENTS) {
          client.dropped++;
          continue;
        }
        if (client.dropped > 0) res.write(`event: dropped\ndata: ${client.dropped}\n\n`);
        client.dropped = 0;
        res.write(frame);
      }
    } catch (e) {
      logFailure('event stream', e);
    }
  }, EVENTS_MS);
  world.onChange(() => void (eventsDue = true));

  const server = createServer((req, res) => {
    void route(req, res).catch((e: unknown) => {
      logFailure(`${req.method} ${req.url}`, e);
      if (!res.headersSent)
        sendJson(res, 500, { ok: false, error: e instanceof Error ? e.message : String(e) });
      else res.end();
    });
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
    if (p === '/sim/state' && req.method === 'GET') return sendJson(res, 200, state());
    if (p === '/sim/control') {
      if (req.method !== 'POST') return sendJson(res, 405, { ok: false, error: 'use POST' });
      let body: unknown;
      try {
        body = await readJson(req);
      } catch (e) {
        return sendJson(res, 400, { ok: false, error: e instanceof Error ? e.message : 'bad body' });
      }
      try {
        control(body);
      } catch (e) {
        return sendJson(res, 400, { ok: false, error: e instanceof Error ? e.message : String(e) });
      }
      eventsDue = true;
      return sendJson(res, 200, { ok: true });
    }
    if (p === '/sim/events' && req.method === 'GET') {
      const first = `data: ${JSON.stringify(state())}\n\n`;
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(first);
      sseClients.set(res, { dropped: 0 });
      req.on('close', () => sseClients.delete(res));
      return;
    }
    for (const plugin of plugins) if (plugin.handle && (await plugin.handle(req, res))) return;
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 405, { ok: false, error: 'not allowed' });
    if (p === '/headunit') return void res.writeHead(302, { location: '/headunit/' }).end();
    // Asked for by browsers on pages that name no icon, such as the state's JSON.
    if (p === '/favicon.ico') return serveFile(req, res, distDir, 'favicon.svg');
    if (p === '/headunit/choices.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      const choices: Record<string, unknown> = {
        faults: FAULT_KINDS.map((k) => [k, FAULT_TEXTS[k]]),
        adapters: Object.entries(ADAPTER_TEXTS),
      };
      for (const p of plugins) if (p.stateKey && p.consoleChoices) choices[p.stateKey] = p.consoleChoices;
      return void res.end(`export const CHOICES = ${JSON.stringify(choices)};\n`);
    }
    if (p.startsWith('/headunit/'))
      return serveFile(req, res, CONSOLE_DIR, p.slice('/headunit/'.length) || 'index.html');
    return serveFile(req, res, distDir, p === '/' ? 'index.html' : p.slice(1), true);
  }

  const wss = serveBleSocket(server, {
    world,
    host,
    hook,
    logFailure,
    frameTimeoutMs: options.frameTimeoutMs,
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`,
    port,
    world,
    close: async () => {
      clearInterval(eventsTimer);
      for (const res of sseClients.keys()) res.end();
      sseClients.clear();
      world.dispose();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      for (const p of plugins) await p.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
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
  try {
    realRoot = await realpath(root);
  } catch {
    realRoot = root;
  }
  const file = path.resolve(root, decoded);
  if (file === root || file.startsWith(root + path.sep)) {
    try {
      const candidate = await realpath(file);
      if (candidate.startsWith(realRoot + path.sep) && (await stat(candidate)).isFile()) real = candidate;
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
  const size = (await stat(served)).size;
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
