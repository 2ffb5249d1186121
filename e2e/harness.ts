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
 * `CHROMIUM_PATH` or `PATH` (`scripts/chromium.ts`).
 */
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  buildAppUnlessFresh,
  cdpTouch,
  launchChromium,
  openTouchPage,
  PHONE_CONTEXT,
  type Touch,
} from '../scripts/chromium';
import { simClient } from '../sim/client';
import type { SimClient, SimCommand, SimState } from '../sim/client';
import { startSimulator } from '../sim/server';
import type { RunningSimulator } from '../sim/server';
import { UpdateServer } from '../sim/update/updateServer';

export type { SimState } from '../sim/client';
export type { Touch } from '../scripts/chromium';

let sim: RunningSimulator | null = null;
let client: SimClient | null = null;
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
    buildAppUnlessFresh();
    sim = await startSimulator({ port: 0, distDir: 'dist', plugins: [new UpdateServer()] });
    client = simClient(sim.url);
    browser = await launchChromium();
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
    client = null;
  });
}

export interface PhonePage {
  readonly name: string;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly touch: Touch;
}

/** Opens the app as phone `name` in a fresh landscape phone context. */
export async function openPhone(name: string, query = ''): Promise<PhonePage> {
  const { page, cdp } = await openTouchPage(await newPhoneContext());
  const url = new URL(simUrl());
  url.searchParams.set('phone', name);
  for (const [k, v] of new URLSearchParams(query)) url.searchParams.set(k, v);
  await page.goto(url.toString());
  return { name, page, cdp, touch: cdpTouch(cdp) };
}

/**
 * Finger `id` down on the centre of `target`, and up again unless `lift` is false. A control
 * that has just appeared is given the moment it takes before it answers touches, as a player
 * looks before tapping.
 */
export async function touchCentre(phone: PhonePage, target: Locator, id: number, lift = true): Promise<void> {
  await target.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const ready = () => el.closest('[data-armed="false"]') === null;
        if (ready()) return resolve();
        const timer = setInterval(() => ready() && (clearInterval(timer), resolve()), 20);
      }),
  );
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to touch');
  await phone.touch.down(id, box.x + box.width / 2, box.y + box.height / 2);
  if (lift) await phone.touch.up(id);
}

/**
 * Reloads the page with its BLE traffic routed through the test: the simulator's replies to the
 * operations in the returned set (`withheld` to begin with, e.g. `read`) are withheld while
 * they are in it.
 */
export async function withholdReplies(phone: PhonePage, ...withheld: string[]): Promise<Set<string>> {
  const ops = new Set(withheld);
  const held = new Set<number>();
  await phone.page.routeWebSocket(/\/sim\/ble/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const req = JSON.parse(String(m)) as { id: number; op: string };
      if (ops.has(req.op)) held.add(req.id);
      server.send(m);
    });
    server.onMessage((m) => {
      const ev = JSON.parse(String(m)) as { t: string; id?: number };
      if (ev.t === 'reply' && ev.id !== undefined && held.has(ev.id)) return;
      ws.send(m);
    });
  });
  await phone.page.reload();
  return ops;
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

function running(): SimClient {
  if (!client) throw new Error('the harness is not running: call useBrowserHarness() in the test file');
  return client;
}

export function simState(): Promise<SimState> {
  return running().state();
}

/** Sends one control command; rejects with the simulator's reason when it is refused. */
export function simControl(cmd: SimCommand): Promise<void> {
  return running().control(cmd);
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
