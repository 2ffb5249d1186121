/**
 * The simulator's HTTP and WebSocket server: the built app, the head unit console, the BLE
 * traffic of every app page, and the state/control contract.
 */
import { createServer } from 'node:http';
import path from 'node:path';
import { failureText } from '../src/lib/failureText';
import { serveBleSocket } from './bleSocket';
import { simCommands } from './commands';
import { EventStream } from './eventStream';
import { logFailure, sendJson } from './http';
import { simRoutes } from './routes';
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

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const host = options.host ?? '127.0.0.1';
  const plugins = [...(options.plugins ?? [])];
  const hook = options.faultHook ?? (() => undefined);
  const world = new SimWorld();
  world.start();
  const commands = simCommands(world, plugins);
  const events = new EventStream(commands.state, hook);
  world.onChange(() => events.changed());

  const route = simRoutes({
    host,
    distDir: path.resolve(options.distDir ?? 'dist'),
    plugins,
    commands,
    events,
    hook,
  });
  const server = createServer((req, res) => {
    void route(req, res).catch((e: unknown) => {
      logFailure(`${req.method} ${req.url}`, e);
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: failureText(e) });
      else res.end();
    });
  });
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
      events.close();
      world.dispose();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      for (const p of plugins) await p.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
