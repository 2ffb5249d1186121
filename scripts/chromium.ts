/**
 * Debian's Chromium for the browser tests and the bench: where it is found, how it is launched,
 * the production build it loads, the landscape phone it plays and the CDP touches that drive it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/** Flags that keep a headless Chromium quiet and offline. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A landscape phone: what the app's pages are opened in. */
export const PHONE_CONTEXT = {
  viewport: { width: 800, height: 400 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
} as const;

/** Chromium from `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on `PATH`. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which does not exist`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (dir && existsSync(file)) return file;
    }
  }
  throw new Error(
    'Chromium not found on PATH: install it with `apt-get install chromium` or set CHROMIUM_PATH',
  );
}

/** A headless Chromium with {@link CHROMIUM_FLAGS}. */
export function launchChromium(): Promise<Browser> {
  // Chromium's sandbox refuses to run as root, which is how CI runs.
  const args = process.getuid?.() === 0 ? [...CHROMIUM_FLAGS, '--no-sandbox'] : CHROMIUM_FLAGS;
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** `vite build` with the production React, into dist/. */
export function buildApp(): void {
  const vite = path.resolve('node_modules', 'vite', 'bin', 'vite.js');
  // Vitest sets NODE_ENV=test, which would give React's development build; measure and test what ships.
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (run.status !== 0) throw new Error(`vite build failed:\n${run.stdout}\n${run.stderr}`);
}

/** {@link buildApp} unless dist/ is newer than every source of the app. */
export function buildAppUnlessFresh(): void {
  const built = path.resolve('dist', 'index.html');
  if (existsSync(built) && statSync(built).mtimeMs >= newestSource()) return;
  buildApp();
}

function newestSource(): number {
  let newest = 0;
  const visit = (p: string) => {
    const s = statSync(p);
    if (s.isDirectory()) for (const e of readdirSync(p)) visit(path.join(p, e));
    else newest = Math.max(newest, s.mtimeMs);
  };
  for (const p of ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'])
    if (existsSync(p)) visit(p);
  return newest;
}

/** A new page of `context` with its CDP session and touch emulation on. */
export async function openTouchPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  return { page, cdp };
}

/** One finger landing, moving or lifting, by itself, in CSS pixels of the viewport. */
export const touchDown = (cdp: CDPSession, id: number, x: number, y: number) =>
  cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ id, x, y, radiusX: 1, radiusY: 1, force: 1 }],
  });
export const touchMove = (cdp: CDPSession, id: number, x: number, y: number) =>
  cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: [{ id, x, y, radiusX: 1, radiusY: 1, force: 1 }],
  });
export const touchUp = (cdp: CDPSession, id: number, x: number, y: number) =>
  cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ id, x, y }] });

/** Several fingers of one page, in CSS pixels of the viewport. */
export interface Touch {
  down(id: number, x: number, y: number): Promise<void>;
  move(id: number, x: number, y: number): Promise<void>;
  up(id: number): Promise<void>;
  /** Lifts every finger still down. */
  upAll(): Promise<void>;
}

/** Multi-touch over CDP: a landing or a move lists every finger still down, as a screen does. */
export function cdpTouch(cdp: CDPSession): Touch {
  const active = new Map<number, { x: number; y: number }>();
  const points = () =>
    [...active].map(([id, p]) => ({ id, x: p.x, y: p.y, radiusX: 1, radiusY: 1, force: 1 }));
  return {
    async down(id, x, y) {
      if (active.has(id)) throw new Error(`finger ${id} is already down`);
      active.set(id, { x, y });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points() });
    },
    async move(id, x, y) {
      if (!active.has(id)) throw new Error(`finger ${id} is not down`);
      active.set(id, { x, y });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points() });
    },
    async up(id) {
      const p = active.get(id);
      if (!p) throw new Error(`finger ${id} is not down`);
      active.delete(id);
      // touchEnd lists only the fingers that lift; listing the others would lift them too.
      await touchUp(cdp, id, p.x, p.y);
    },
    async upAll() {
      for (const id of [...active.keys()]) await this.up(id);
    },
  };
}
