/**
 * What the browser figures stand on: the production build, the simulator as its own process (as
 * `npm start` runs it), Debian's Chromium as a landscape phone with CDP touches, and a probe
 * loaded into every page before the app that records React commits and pointer timings.
 */
import { spawn } from 'node:child_process';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { openTouchPage, PHONE_CONTEXT, touchDown, touchUp } from '../scripts/chromium';
import { simClient } from '../sim/client';
import type { SimClient } from '../sim/client';

export interface SimProcess extends SimClient {
  close(): Promise<void>;
}

/** The simulator in a process of its own on a free port, so the bench's own work does not slow it. */
export async function startSimProcess(): Promise<SimProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const m = /App:\s+(http\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the simulator exited (${code}) before it listened`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    ...simClient(url),
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** What the probe records in the page, read back with {@link probe}. */
export interface ProbeData {
  /**
   * One entry per React commit: when it ended (page clock, ms), the components that rendered, and
   * whether it followed an announcement of the client (once those are watched).
   */
  commits: { t: number; rendered: number; announced: boolean }[];
  /** Touch-driven pointer downs and ups, on the wall clock (ms since the epoch). */
  pointer: { type: string; t: number }[];
  /** Scripting time of each pointermove / pointerrawupdate dispatch, ms. */
  moves: number[];
  /** Runs of a 50 ms setInterval of the probe's own, wall clock, once started. */
  ticks: number[];
  /** Frame time of the first frame that shows the pad screen, page clock. */
  padFrame: number | null;
  /** Announcements of the client and the commit that followed each: ms from one to the other. */
  announcements: { ms: number; rendered: number }[];
}

/**
 * Runs in the page before any of its scripts. It stands in for the React DevTools hook, which
 * React calls after every commit in production builds too, and counts the components that
 * rendered: a function or class component rendered when it mounted or carries React's
 * "performed work" flag; a subtree whose child list was not rebuilt was not visited at all.
 */
function probeScript(): void {
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  interface Fiber {
    tag: number;
    flags: number;
    alternate: Fiber | null;
    child: Fiber | null;
    sibling: Fiber | null;
    memoizedProps: Record<string, unknown> | null;
  }
  const data: ProbeData & { pending: number | null; root: { current: Fiber } | null } = {
    commits: [],
    pointer: [],
    moves: [],
    ticks: [],
    padFrame: null,
    announcements: [],
    pending: null,
    root: null,
  };
  const w = window as unknown as Record<string, unknown>;
  w.__benchProbe = data;
  const rendered = (top: Fiber): number => {
    let count = 0;
    const stack = [top];
    while (stack.length > 0) {
      const f = stack.pop()!;
      if (COMPONENT_TAGS.has(f.tag) && (f.alternate === null || (f.flags & 1) === 1)) count += 1;
      if (f.alternate !== null && f.alternate.child === f.child) continue;
      for (let c = f.child; c !== null; c = c.sibling) stack.push(c);
    }
    return count;
  };
  let rendererId = 0;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    inject(renderer: unknown) {
      rendererId += 1;
      (this as { renderers: Map<number, unknown> }).renderers.set(rendererId, renderer);
      return rendererId;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      const t = performance.now();
      const n = rendered(root.current);
      data.commits.push({ t, rendered: n, announced: data.pending !== null });
      data.root = root;
      if (data.pending !== null) {
        data.announcements.push({ ms: t - data.pending, rendered: n });
        data.pending = null;
      }
    },
  };
  for (const type of ['pointerdown', 'pointerup']) {
    addEventListener(
      type,
      () => data.pointer.push({ type, t: performance.timeOrigin + performance.now() }),
      true,
    );
  }
  let moveStart = 0;
  for (const type of ['pointermove', 'pointerrawupdate']) {
    addEventListener(type, () => void (moveStart = performance.now()), true);
    addEventListener(type, () => void data.moves.push(performance.now() - moveStart), false);
  }
  const watchFrames = (ts: number) => {
    const screen = document.querySelector('[data-testid="pad-screen"]');
    if (screen !== null && screen.childElementCount > 0) data.padFrame = ts;
    else requestAnimationFrame(watchFrames);
  };
  requestAnimationFrame(watchFrames);
  /** A 50 ms interval like the client's send tick, to see when the page runs timers. */
  w.__benchStartTicks = () =>
    setInterval(() => data.ticks.push(performance.timeOrigin + performance.now()), 50);
  /** Finds the pad client in the rendered tree and times every announcement it makes. */
  w.__benchWatchAnnouncements = () => {
    const stack = data.root ? [data.root.current] : [];
    while (stack.length > 0) {
      const f = stack.pop()!;
      const client = f.memoizedProps?.client as { addListener?: (l: () => void) => void } | undefined;
      if (client && typeof client.addListener === 'function') {
        client.addListener(() => void (data.pending = performance.now()));
        w.__benchClient = client;
        return true;
      }
      for (let c = f.child; c !== null; c = c.sibling) stack.push(c);
    }
    return false;
  };
}

export interface BenchPage {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** Opens the app as phone `name` in a fresh landscape phone context with the probe loaded. */
export async function openApp(
  browser: Browser,
  url: string,
  name: string,
  beforeLoad?: (page: Page, cdp: CDPSession) => void | Promise<void>,
): Promise<BenchPage> {
  const context = await browser.newContext(PHONE_CONTEXT);
  // Loaded as source: the TypeScript loader may wrap inner functions in a naming helper.
  await context.addInitScript({ content: `var __name = (f) => f; (${probeScript.toString()})();` });
  const { page, cdp } = await openTouchPage(context);
  await beforeLoad?.(page, cdp);
  await page.goto(`${url}?phone=${encodeURIComponent(name)}`);
  return { name, context, page, cdp };
}

export function probe(page: Page): Promise<ProbeData> {
  return page.evaluate(() => {
    const d = (window as unknown as { __benchProbe: ProbeData }).__benchProbe;
    return {
      commits: d.commits,
      pointer: d.pointer,
      moves: d.moves,
      ticks: d.ticks,
      padFrame: d.padFrame,
      announcements: d.announcements,
    };
  });
}

/** Empties the probe's lists. */
export function clearProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const d = (window as unknown as { __benchProbe: ProbeData }).__benchProbe;
    d.commits.length = d.pointer.length = d.moves.length = d.ticks.length = d.announcements.length = 0;
  });
}

/** Uniform in [lo, hi). */
export const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function until<T>(what: string, check: () => Promise<T> | T, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The centre of the element, or a failure naming it. */
export async function centre(page: Page, locator: ReturnType<Page['getByRole']>, what: string) {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${what} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A control takes no touch in its first moments on screen: waits until it does, as a player
 * looks before tapping.
 */
export async function untilArmed(locator: ReturnType<Page['getByRole']>, what: string): Promise<void> {
  await until(`${what} to take touches`, () =>
    locator.evaluate((el) => el.closest('[data-armed="false"]') === null),
  );
}

/** Links the page's phone and claims P1 with a tap on the panel, as a user would. */
export async function linkOnP1(sim: SimProcess, app: BenchPage): Promise<void> {
  const panel = app.page.getByTestId('panel');
  await until(
    'the panel to ask for a slot',
    async () => (await panel.getAttribute('data-view')) === 'chooseSlot',
  );
  const card = panel.getByRole('button', { name: 'P1' });
  await untilArmed(card, 'the P1 card');
  const p1 = await centre(app.page, card, 'the P1 card');
  await touchDown(app.cdp, 9, p1.x, p1.y);
  await touchUp(app.cdp, 9, p1.x, p1.y);
  await until('P1 held', async () => (await sim.state()).headUnits[0]?.slots[0]?.phone === app.name);
  await until('the panel to close', async () => (await panel.count()) === 0);
}
