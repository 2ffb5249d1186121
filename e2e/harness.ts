/**
 * Browser test harness: the built app served by the real simulator, driven in Debian's Chromium
 * through playwright-core.
 *
 * Use in a test file:
 *
 *   import { useBrowserHarness, openPhone, simControl, waitForSim } from './harness';
 *   useBrowserHarness();                         // build once, start simulator + browser, reset per test
 *   it('…', async () => {
 *     const phone = await openPhone('alice');    // the app as phone "alice", 800×400 landscape
 *     await phone.touch.down(1, 100, 300);       // finger 1 lands
 *     await phone.touch.down(2, 700, 300);       // finger 2 lands, finger 1 still down
 *     await phone.touch.up(1);
 *     await waitForSim('alice holds P1', (s) => s.headUnits[0].slots[0].phone === 'alice');
 *   });
 *
 * Every test starts from the `reset` command (one head unit 1A2B3C, SNES, two players, every
 * adapter on) and with the pages of the previous test closed. Chromium is taken from
 * `CHROMIUM_PATH` or `PATH`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startSimulator } from '../sim/server';
import type { RunningSimulator, SimState } from '../sim/server';

export type { SimState } from '../sim/server';

/** Flags that keep a headless Chromium quiet and offline. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A landscape phone: what every page of the harness is opened in. */
export const PHONE_CONTEXT = {
  viewport: { width: 800, height: 400 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
} as const;

let sim: RunningSimulator | null = null;
let browser: Browser | null = null;
const contexts: BrowserContext[] = [];

/** Base URL of the running simulator, ending in `/`. */
export function simUrl(): string {
  if (!sim) throw new Error('the harness is not running: call useBrowserHarness() in the test file');
  return sim.url;
}

/** Registers the hooks of a browser test file. */
export function useBrowserHarness(): void {
  beforeAll(async () => {
    buildAppOnce();
    sim = await startSimulator({ port: 0, distDir: 'dist' });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs() });
  });
  beforeEach(async () => {
    await closePages();
    await waitForSim('the pages of the last test to leave', (s) => s.phones.length === 0, 10_000);
    await simControl({ op: 'reset' });
  });
  afterAll(async () => {
    await closePages();
    await browser?.close();
    await sim?.close();
    browser = null;
    sim = null;
  });
}

/** The four fingers' worth of multi-touch of one page, in CSS pixels of the viewport. */
export interface Touch {
  down(id: number, x: number, y: number): Promise<void>;
  move(id: number, x: number, y: number): Promise<void>;
  up(id: number): Promise<void>;
  /** Lifts every finger still down. */
  upAll(): Promise<void>;
}

export interface PhonePage {
  readonly name: string;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly touch: Touch;
}

/** Opens the app as phone `name` in a fresh landscape phone context. */
export async function openPhone(name: string, query = ''): Promise<PhonePage> {
  const context = await newPhoneContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const url = new URL(simUrl());
  url.searchParams.set('phone', name);
  for (const [k, v] of new URLSearchParams(query)) url.searchParams.set(k, v);
  await page.goto(url.toString());
  return { name, page, cdp, touch: cdpTouch(cdp) };
}

/** Opens the head unit console. */
export async function openConsole(): Promise<Page> {
  const context = await newPhoneContext({
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  await page.goto(`${simUrl()}headunit/`);
  return page;
}

export async function simState(): Promise<SimState> {
  const res = await fetch(`${simUrl()}sim/state`);
  if (!res.ok) throw new Error(`GET /sim/state: HTTP ${res.status}`);
  return (await res.json()) as SimState;
}

/** Sends one control command; throws with the simulator's reason when it is refused. */
export async function simControl(cmd: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${simUrl()}sim/control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(cmd),
  });
  const body = (await res.json()) as { ok: boolean; error?: string };
  if (!res.ok || !body.ok) throw new Error(`control ${JSON.stringify(cmd)}: ${body.error ?? res.status}`);
}

/** Polls the simulator's state until `predicate` holds; fails naming `what` after `timeoutMs`. */
export async function waitForSim(
  what: string,
  predicate: (state: SimState) => boolean,
  timeoutMs = 20_000,
): Promise<SimState> {
  const end = Date.now() + timeoutMs;
  let last: SimState | null = null;
  for (;;) {
    last = await simState();
    if (predicate(last)) return last;
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}; last state: ${JSON.stringify(last).slice(0, 2000)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function cdpTouch(cdp: CDPSession): Touch {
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
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ id, x: p.x, y: p.y }] });
    },
    async upAll() {
      for (const id of [...active.keys()]) await this.up(id);
    },
  };
}

async function newPhoneContext(
  overrides: Partial<Parameters<Browser['newContext']>[0]> = {},
): Promise<BrowserContext> {
  if (!browser) throw new Error('the harness is not running: call useBrowserHarness() in the test file');
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...overrides });
  contexts.push(context);
  return context;
}

async function closePages(): Promise<void> {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
}

function launchArgs(): string[] {
  // Chromium's sandbox refuses to run as root, which is how CI runs.
  return process.getuid?.() === 0 ? [...CHROMIUM_FLAGS, '--no-sandbox'] : CHROMIUM_FLAGS;
}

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

/** Runs `vite build` unless dist/ is newer than every source of the app. */
function buildAppOnce(): void {
  const built = path.resolve('dist', 'index.html');
  if (existsSync(built) && statSync(built).mtimeMs >= newestSource()) return;
  const vite = path.resolve('node_modules', 'vite', 'bin', 'vite.js');
  // Vitest sets NODE_ENV=test, which would give React's development build; test what ships.
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (run.status !== 0) throw new Error(`vite build failed:\n${run.stdout}\n${run.stderr}`);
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
