// The figures measured in Chromium on the built app against the simulator: touch to air, render
// cost, start-up and size. Run by bench/main.ts in its own process; prints its figures as JSON.
//   --groups touch,render,startup   --taps N
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { packageChunks } from '../sim/update/packages';
import { overRuns, summarize, type Figure } from './figures';
import {
  buildApp,
  centre,
  clearProbe,
  launchChromium,
  linkOnP1,
  openApp,
  probe,
  sleep,
  startSimProcess,
  touchDown,
  touchMove,
  touchUp,
  until,
  type SimProcess,
} from './browserRig';

const TICK_MS = 50;
/** The median of a uniform wait for a 50 ms tick: what a press waited when it went out only at a tick. */
const TICK_BOUND_MS = TICK_MS / 2;
/** Targets of a press or release on air: end to end through CDP, and from the page's pointer event. */
const CDP_P50_MS = 25;
const PAGE_P50_MS = 10;
const P99_MS = 60;
const A_BIT = 1 << 8;

type Report = { phone: string; mask: number; seq: number; at: number };

const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

/** Keeps every report of one phone that the simulator's state has shown, without repeats. */
class ReportLog {
  private readonly seen = new Map<string, Report>();
  constructor(
    private readonly sim: SimProcess,
    private readonly phone: string,
  ) {}

  async collect(): Promise<void> {
    for (const r of (await this.sim.state()).reports) {
      if (r.phone === this.phone) this.seen.set(`${r.at}/${r.seq}/${r.mask}`, r);
    }
  }

  /** In arrival order. */
  all(): Report[] {
    return [...this.seen.values()].sort((a, b) => a.at - b.at || a.seq - b.seq);
  }
}

/** Taps on A and the time each press and release took to reach the head unit. */
async function touchToAir(browser: Browser, sim: SimProcess, taps: number): Promise<Figure[]> {
  await sim.control({ op: 'reset' });
  const app = await openApp(browser, sim.url, 'bench-touch');
  await linkOnP1(sim, app);
  const a = await centre(app.page, app.page.getByRole('button', { name: 'A', exact: true }), 'the A button');
  const log = new ReportLog(sim, app.name);
  await clearProbe(app.page);
  await app.page.evaluate('window.__benchStartTicks()');

  const downs: number[] = [];
  const ups: number[] = [];
  for (let i = 0; i < taps; i++) {
    // Random gaps and holds put the touches at random phases of the tick; a hold stays above
    // one tick plus a frame so that every press reaches a tick.
    await sleep(rand(30, 130));
    downs.push(Date.now());
    await touchDown(app.cdp, 1, a.x, a.y);
    await sleep(rand(80, 160));
    ups.push(Date.now());
    await touchUp(app.cdp, 1, a.x, a.y);
    await log.collect();
  }
  await sleep(700);
  await log.collect();
  const reports = log.all();
  const { pointer, ticks } = await probe(app.page);
  await app.context.close();

  const press: number[] = [];
  const release: number[] = [];
  const inputDelay: number[] = [];
  const timerAfterDown: number[] = [];
  const releaseFromPage: number[] = [];
  const pressFromPage: number[] = [];
  let missed = 0;
  for (let i = 0; i < taps; i++) {
    const nextDown = downs[i + 1] ?? Infinity;
    const on = reports.find((r) => r.at >= downs[i] && r.at < ups[i] + 200 && (r.mask & A_BIT) !== 0);
    const off = reports.find((r) => r.at >= ups[i] && r.at < nextDown + 200 && (r.mask & A_BIT) === 0);
    if (on) press.push(on.at - downs[i]);
    if (off) release.push(off.at - ups[i]);
    if (!on || !off) missed += 1;
    const handled = pointer.find((p) => p.type === 'pointerdown' && p.t >= downs[i] - 1 && p.t < ups[i]);
    if (handled) inputDelay.push(handled.t - downs[i]);
    if (handled && on) pressFromPage.push(on.at - handled.t);
    const lifted = pointer.find((p) => p.type === 'pointerup' && p.t >= ups[i] - 1 && p.t < nextDown);
    if (lifted && off) releaseFromPage.push(off.at - lifted.t);
    const tick = handled && ticks.find((t) => t > handled.t);
    if (handled && tick) timerAfterDown.push(tick - handled.t);
  }
  const figure = (name: string, what: string, samples: number[]): Figure => {
    const s = summarize(samples);
    const ratio = s.median / TICK_BOUND_MS;
    const met = s.median <= CDP_P50_MS && s.p99 <= P99_MS;
    return {
      name,
      how:
        `${what}: CDP touch on the A button of the built app (Chromium, 800×400) to the first report at the ` +
        `simulated head unit with A ${name.endsWith('press') ? 'set' : 'clear'} (its receive time), ` +
        `random gaps and holds; ${missed} of ${taps} taps unmatched; p50/tick bound ${ratio.toFixed(2)}`,
      unit: 'ms',
      median: s.median,
      spread: [s.min, s.max],
      p95: s.p95,
      p99: s.p99,
      max: s.max,
      n: s.n,
      reference: { name: 'uniform wait on the 50 ms tick, median', value: TICK_BOUND_MS, unit: 'ms' },
      target: { text: `p50 ≤ ${CDP_P50_MS} ms and p99 ≤ ${P99_MS} ms`, met },
    };
  };
  const delay = summarize(inputDelay);
  const timer = summarize(timerAfterDown);
  const fromPage = summarize(releaseFromPage);
  const pressPage = summarize(pressFromPage);
  return [
    figure('touchToAir.press', 'touch-down', press),
    figure('touchToAir.release', 'touch-up', release),
    {
      name: 'touchToAir.inputDelay',
      how: 'CDP touch-down sent to the pointerdown reaching the page (window capture listener), wall clock',
      unit: 'ms',
      median: delay.median,
      spread: [delay.min, delay.max],
      p95: delay.p95,
      p99: delay.p99,
      max: delay.max,
      n: delay.n,
      reference: { name: 'one 60 Hz frame', value: 1000 / 60, unit: 'ms' },
    },
    {
      name: 'touchToAir.pressFromPage',
      how: 'pointerdown reaching the page to the report with A set at the head unit: any wait for the pace, and the link',
      unit: 'ms',
      median: pressPage.median,
      spread: [pressPage.min, pressPage.max],
      p95: pressPage.p95,
      p99: pressPage.p99,
      max: pressPage.max,
      n: pressPage.n,
      reference: { name: 'uniform wait on the 50 ms tick, median', value: TICK_BOUND_MS, unit: 'ms' },
      target: {
        text: `p50 ≤ ${PAGE_P50_MS} ms and p99 ≤ ${P99_MS} ms`,
        met: pressPage.median <= PAGE_P50_MS && pressPage.p99 <= P99_MS,
      },
    },
    {
      name: 'touchToAir.releaseFromPage',
      how: 'pointerup reaching the page to the report with A clear at the head unit: any wait for the pace, and the link',
      unit: 'ms',
      median: fromPage.median,
      spread: [fromPage.min, fromPage.max],
      p95: fromPage.p95,
      p99: fromPage.p99,
      max: fromPage.max,
      n: fromPage.n,
      reference: { name: 'uniform wait on the 50 ms tick, median', value: TICK_BOUND_MS, unit: 'ms' },
      target: {
        text: `p50 ≤ ${PAGE_P50_MS} ms and p99 ≤ ${P99_MS} ms`,
        met: fromPage.median <= PAGE_P50_MS && fromPage.p99 <= P99_MS,
      },
    },
    {
      name: 'touchToAir.timerAfterTouch',
      how: 'pointerdown in the page to the next run of a 50 ms setInterval of the page (the send tick is one)',
      unit: 'ms',
      median: timer.median,
      spread: [timer.min, timer.max],
      p95: timer.p95,
      max: timer.max,
      n: timer.n,
      reference: { name: 'longest wait a 50 ms interval should give', value: TICK_MS, unit: 'ms' },
    },
  ];
}

/**
 * Quick taps on A, held 10 to 45 ms as fast players tap, at random phases: the share of them the
 * head unit saw as a report with A set.
 */
async function shortTaps(browser: Browser, sim: SimProcess, taps: number): Promise<Figure[]> {
  await sim.control({ op: 'reset' });
  const app = await openApp(browser, sim.url, 'bench-short-taps');
  await linkOnP1(sim, app);
  const a = await centre(app.page, app.page.getByRole('button', { name: 'A', exact: true }), 'the A button');
  const log = new ReportLog(sim, app.name);
  const downs: number[] = [];
  const holds: number[] = [];
  for (let i = 0; i < taps; i++) {
    // The gap leaves room for the tap's report and its release, so each report has one tap.
    await sleep(rand(150, 260));
    const hold = rand(10, 45);
    downs.push(Date.now());
    holds.push(hold);
    await touchDown(app.cdp, 1, a.x, a.y);
    await sleep(hold);
    await touchUp(app.cdp, 1, a.x, a.y);
    await log.collect();
  }
  await sleep(700);
  await log.collect();
  const reports = log.all();
  await app.context.close();

  let seen = 0;
  for (let i = 0; i < taps; i++) {
    const until = downs[i + 1] ?? Infinity;
    if (reports.some((r) => r.at >= downs[i] && r.at < until && (r.mask & A_BIT) !== 0)) seen += 1;
  }
  const held = summarize(holds);
  return [
    {
      name: 'touchToAir.shortTaps',
      how:
        `${taps} CDP taps on A held ${held.min.toFixed(0)}–${held.max.toFixed(0)} ms (uniform 10–45 ms, sleep ` +
        'between touch-down and touch-up) 150–260 ms apart; the share with a report with A set at the ' +
        `simulated head unit before the next tap: ${seen} of ${taps}`,
      unit: '%',
      median: (100 * seen) / taps,
      n: taps,
      target: { text: 'every tap seen (100 %)', met: seen === taps },
    },
  ];
}

async function renderCost(browser: Browser, sim: SimProcess): Promise<Figure[]> {
  await sim.control({ op: 'reset' });
  const app = await openApp(browser, sim.url, 'bench-render');
  await linkOnP1(sim, app);
  const { page, cdp } = app;
  const a = await centre(page, page.getByRole('button', { name: 'A', exact: true }), 'the A button');
  await sleep(300);
  // Commits that follow an announcement (the 2 s poll) are told apart from the controls' own.
  if (!(await page.evaluate('window.__benchWatchAnnouncements()')))
    throw new Error('no pad client in the tree');
  const ownRenders = (commits: { rendered: number; announced: boolean }[]) =>
    commits.filter((c) => !c.announced).reduce((n, c) => n + c.rendered, 0);

  // One press and one release of A, each on its own: the components its commits rendered.
  const perPress: number[] = [];
  const perRelease: number[] = [];
  for (let i = 0; i < 15; i++) {
    await clearProbe(page);
    await touchDown(cdp, 1, a.x, a.y);
    await sleep(60);
    perPress.push(ownRenders((await probe(page)).commits));
    await clearProbe(page);
    await touchUp(cdp, 1, a.x, a.y);
    await sleep(60);
    perRelease.push(ownRenders((await probe(page)).commits));
    await sleep(rand(20, 80));
  }

  // Announcements: a resume refreshes the record and the client announces when it arrives.
  await clearProbe(page);
  for (let i = 0; i < 40; i++) {
    await page.evaluate('window.__benchClient.handleAppResumed()');
    await sleep(rand(60, 120));
  }
  const announcements = (await probe(page)).announcements;

  // D-pad moves: one finger held on the pad, circling; each move's dispatch includes the repaint.
  const dpad = await centre(page, page.getByRole('group', { name: '方向键' }), 'the D-pad');
  const box = (await page.getByRole('group', { name: '方向键' }).boundingBox())!;
  const radius = box.width * 0.3;
  await touchDown(cdp, 2, dpad.x + radius, dpad.y);
  await sleep(100);
  const moves: number[] = [];
  let commitsDuringMoves = 0;
  for (let i = 0; i < 60; i++) {
    await clearProbe(page);
    const angle = (i * 23 * Math.PI) / 180;
    await touchMove(cdp, 2, dpad.x + radius * Math.cos(angle), dpad.y + radius * Math.sin(angle));
    await sleep(30);
    const p = await probe(page);
    if (p.moves.length > 0) moves.push(p.moves.reduce((x, y) => x + y, 0));
    commitsDuringMoves += ownRenders(p.commits);
  }
  await touchUp(cdp, 2, dpad.x, dpad.y);
  await app.context.close();

  const ann = summarize(announcements.map((x) => x.ms));
  const annRendered = summarize(announcements.map((x) => x.rendered));
  const mv = summarize(moves);
  const press = summarize(perPress);
  return [
    {
      name: 'render.pressComponents',
      how:
        'components React rendered for one touch-down on A (commit hook in the page), 15 presses; ' +
        `releases: median ${summarize(perRelease).median}`,
      unit: 'components',
      median: press.median,
      spread: [press.min, press.max],
      n: press.n,
      reference: {
        name: 'components rendered by one announcement',
        value: annRendered.median,
        unit: 'components',
      },
      target: { text: 'one press renders one component', met: press.max === 1 },
    },
    {
      name: 'render.announcementComponents',
      how: 'components rendered by the commit that follows one client announcement (handleAppResumed → record read)',
      unit: 'components',
      median: annRendered.median,
      spread: [annRendered.min, annRendered.max],
      n: annRendered.n,
    },
    {
      name: 'render.announcementScripting',
      how:
        'from the announcement (a listener after the screen’s) to the end of React’s commit of the whole ' +
        'screen at 800×400, production build',
      unit: 'ms',
      median: ann.median,
      spread: [ann.min, ann.max],
      p95: ann.p95,
      max: ann.max,
      n: ann.n,
      reference: { name: 'one 60 Hz frame', value: 1000 / 60, unit: 'ms' },
      target: { text: 'under 4 ms', met: ann.median < 4 },
    },
    {
      name: 'render.dpadMoveScripting',
      how:
        'scripting of one D-pad touch move: pointerrawupdate and pointermove dispatch, window capture to ' +
        `bubble, including the canvas repaint; components rendered by the moves: ${commitsDuringMoves}`,
      unit: 'ms',
      median: mv.median,
      spread: [mv.min, mv.max],
      p95: mv.p95,
      max: mv.max,
      n: mv.n,
      reference: { name: 'one 60 Hz frame', value: 1000 / 60, unit: 'ms' },
    },
  ];
}

async function startupAndSize(browser: Browser, sim: SimProcess): Promise<Figure[]> {
  const frames: number[] = [];
  const fcp: number[] = [];
  let js = { raw: 0, gzip: 0 };
  let css = { raw: 0, gzip: 0 };
  for (let run = 0; run < 7; run++) {
    await sim.control({ op: 'reset' });
    const sizes = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
    const bodies: Promise<void>[] = [];
    // A fresh context each run: nothing cached.
    const app = await openApp(browser, sim.url, `bench-start-${run}`, (page) =>
      page.on('response', (res) => {
        const type = res.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        bodies.push(
          res.body().then((body) => {
            const into = type === 'script' ? sizes.js : sizes.css;
            into.raw += body.length;
            into.gzip += gzipSync(body).length;
          }),
        );
      }),
    );
    await until('the first frame of the pad screen', async () => (await probe(app.page)).padFrame !== null);
    frames.push((await probe(app.page)).padFrame!);
    fcp.push(
      await until('the first contentful paint', () =>
        app.page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0),
      ),
    );
    await Promise.all(bodies);
    js = sizes.js;
    css = sizes.css;
    await app.context.close();
  }
  // The page holds nothing before React renders the pad screen, so its first contentful paint
  // is the first frame that shows it; the DOM must already hold the screen by then.
  const start = overRuns(fcp);
  const early = fcp.filter((t, i) => !(frames[i] <= t)).length;
  return [
    {
      name: 'startup.firstPadFrame',
      how:
        'navigation start to the first contentful paint, which is the first frame of the pad screen (the ' +
        `page shows nothing before it), fresh context each run; paints before the screen was in the DOM: ${early}`,
      unit: 'ms',
      ...start,
      reference: {
        name: 'first animation frame with the screen in the DOM, median',
        value: summarize(frames).median,
        unit: 'ms',
      },
    },
    {
      name: 'size.jsGzip',
      how: 'gzip (level 6) of every script the app page loads',
      unit: 'KiB',
      median: js.gzip / 1024,
      reference: { name: 'uncompressed', value: js.raw / 1024, unit: 'KiB' },
    },
    {
      name: 'size.cssGzip',
      how: 'gzip (level 6) of every stylesheet the app page loads',
      unit: 'KiB',
      median: css.gzip / 1024,
      reference: { name: 'uncompressed', value: css.raw / 1024, unit: 'KiB' },
    },
  ];
}

/** Times, on the page clock, when the update dialog first showed progress, 100 %, and the notice. */
interface UpdateMarks {
  first: number | null;
  full: number | null;
  notice: number | null;
  noticeText: string | null;
}

/**
 * The app's own download and verification in Chromium (fetch, the origin's private files,
 * hash-wasm), driven through the update page's badge and dialog, timed from the dialog's texts.
 */
async function updateInChromium(browser: Browser, sim: SimProcess): Promise<Figure[]> {
  const size = 200_000_000;
  const download: number[] = [];
  const verify: number[] = [];
  const growth: number[] = [];
  const smallGrowth: number[] = [];
  let parts: VerifyParts | null = null;
  const memory = await rendererMemory(browser);
  // Three runs of 200 MB for the times and the memory, then three of 20 MB for the memory alone.
  for (let run = 0; run < 6; run++) {
    const runSize = run < 3 ? size : size / 10;
    await sim.control({ op: 'reset' });
    await sim.control({
      op: 'update',
      reset: true,
      size: runSize,
      chunkDelayMs: 0,
      chunkBytes: 256 * 1024,
    });
    const app = await openApp(browser, sim.url, `bench-update-${run}`);
    const { page, cdp } = app;
    await page.goto(`${sim.url}update.html?phone=bench-update-${run}`);
    const tapOn = async (locator: ReturnType<Page['getByRole']>, what: string) => {
      await until(what, async () => (await locator.count()) === 1, 30_000);
      const at = await centre(page, locator, what);
      await touchDown(cdp, 3, at.x, at.y);
      await touchUp(cdp, 3, at.x, at.y);
    };
    await tapOn(page.getByRole('button', { name: '可更新', exact: true }), 'the update badge');
    const dialog = page.getByTestId('update-dialog');
    await until(
      'the dialog offer',
      async () => (await dialog.getByRole('button', { name: '下载并安装', exact: true }).count()) === 1,
      30_000,
    );
    await page.evaluate(() => {
      const marks: UpdateMarks = { first: null, full: null, notice: null, noticeText: null };
      (window as unknown as { __benchUpdate: UpdateMarks }).__benchUpdate = marks;
      new MutationObserver(() => {
        const t = performance.now();
        const progress = document.querySelector('[data-testid="update-progress-text"]')?.textContent ?? '';
        if (progress !== '' && marks.first === null) marks.first = t;
        if (progress.endsWith('100%') && marks.full === null) marks.full = t;
        const notice = document.querySelector('[data-testid="update-notice"]')?.textContent ?? '';
        if (notice !== '' && marks.notice === null) {
          marks.notice = t;
          marks.noticeText = notice;
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const sampling = memory ? await memory.start() : null;
    await tapOn(dialog.getByRole('button', { name: '下载并安装', exact: true }), 'the download button');
    const marks = await until(
      'the installer notice',
      async () => {
        const m = await page.evaluate(
          () => (window as unknown as { __benchUpdate: UpdateMarks }).__benchUpdate,
        );
        return m.notice !== null ? m : null;
      },
      120_000,
    );
    if (!marks || marks.first === null || marks.full === null || marks.notice === null) {
      throw new Error(`no progress seen: ${marks?.noticeText}`);
    }
    if (!/安装/.test(marks.noticeText ?? '')) throw new Error(`the download ended with ${marks.noticeText}`);
    if (sampling) (run < 3 ? growth : smallGrowth).push(sampling.stop() / 1e6);
    if (run < 3) {
      download.push(marks.full - marks.first);
      verify.push(marks.notice - marks.full);
    }
    if (run === 2) parts = await verifyParts(page);
    await app.context.close();
  }
  const d = overRuns(download);
  const v = overRuns(verify);
  const sha = await sha256sumOfPackage(10002, size);
  const mbps = (ms: number) => (size / 1e6 / (ms / 1000)).toFixed(0);
  return [
    {
      name: 'update.downloadInChromium',
      how:
        'the app in Chromium (update page: badge, dialog, 下载并安装): first progress text to "100%", 200 MB ' +
        `from the simulator into the origin's private files; ${mbps(d.median)} MB/s`,
      unit: 'ms',
      ...d,
    },
    {
      name: 'update.verifyInChromium',
      how:
        '"100%" (shown from 99.5 %, under 1 MB early) to the installer notice: close, read back, SHA-256 ' +
        `(hash-wasm), compare and the channel call; ${mbps(v.median)} MB/s`,
      unit: 'ms',
      ...v,
      reference: { name: 'sha256sum of the same bytes on disk', value: sha, unit: 'ms' },
      target: { text: 'at least as fast as sha256sum', met: v.median <= sha },
      ...(parts ? { note: verifyNote(parts, sha, size, v.median) } : {}),
    },
    ...memoryFigure(growth, smallGrowth),
  ];
}

/** The renderers' memory growth during a download, as the figure the app's users would feel. */
function memoryFigure(growth: number[], smallGrowth: number[]): Figure[] {
  if (growth.length === 0 || smallGrowth.length === 0) return [];
  const big = overRuns(growth);
  const small = overRuns(smallGrowth);
  return [
    {
      name: 'update.memoryGrowthInChromium',
      how:
        'peak rise of the resident set of the renderer processes (/proc) during the download and ' +
        `verification of 200 MB in the app in Chromium; the same for 20 MB: ${small.median.toFixed(1)} MB`,
      unit: 'MB',
      ...big,
      reference: { name: 'the same for a 20 MB package', value: small.median, unit: 'MB' },
      target: { text: 'flat in the package size', met: big.median <= small.median * 1.5 + 8 },
    },
  ];
}

/**
 * Samples the summed resident set of Chromium's renderer processes, found through the browser's
 * process list; null where there is no /proc to read it from.
 */
async function rendererMemory(browser: Browser) {
  if (!existsSync('/proc/self/status')) return null;
  const session = await browser.newBrowserCDPSession();
  const rss = async () => {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let total = 0;
    for (const p of processInfo) {
      if (p.type !== 'renderer') continue;
      const status = await readFile(`/proc/${p.id}/status`, 'utf8').catch(() => '');
      const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
      if (kb) total += Number(kb) * 1024;
    }
    return total;
  };
  return {
    async start() {
      const base = await rss();
      let peak = base;
      let busy = false;
      const timer = setInterval(() => {
        if (busy) return;
        busy = true;
        void rss()
          .then((now) => void (peak = Math.max(peak, now)))
          .finally(() => (busy = false));
      }, 50);
      return {
        stop() {
          clearInterval(timer);
          return peak - base;
        },
      };
    },
  };
}

/** sha256sum's time over the package the update server sends, written to a file here (median of 3). */
async function sha256sumOfPackage(versionCode: number, size: number): Promise<number> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-sha-'));
  const file = path.join(dir, 'package.apk');
  try {
    const out = createWriteStream(file);
    for (const chunk of packageChunks(versionCode, size, 1 << 20)) {
      if (!out.write(chunk)) await once(out, 'drain');
    }
    out.end();
    await once(out, 'close');
    const runs = [0, 1, 2].map(() => {
      const start = performance.now();
      const run = spawnSync('sha256sum', [file], { stdio: 'ignore' });
      if (run.status !== 0) throw new Error('sha256sum failed');
      return performance.now() - start;
    });
    return summarize(runs).median;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function verifyNote(parts: VerifyParts, shaMs: number, size: number, verifyMs: number): string {
  const rate = (ms: number) => `${(size / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
  const where =
    `where the time goes, same page: reading the file back alone ${parts.readMs.toFixed(0)} ms ` +
    `(${parts.chunks} chunks of ${(parts.chunkBytes / 1024).toFixed(0)} KiB), read back and hashed as the ` +
    `app does ${parts.streamHashMs.toFixed(0)} ms, hash-wasm over the bytes in memory in 1 MiB pieces ` +
    `${parts.memoryHashMs.toFixed(0)} ms (${rate(parts.memoryHashMs)}), 4 MiB slices read one ahead of the ` +
    `hash ${parts.readAheadMs.toFixed(0)} ms; sha256sum ${rate(shaMs)}; the remaining ` +
    `${Math.max(0, verifyMs - parts.streamHashMs).toFixed(0)} ms of the check are the closing of the written ` +
    'file, the installer call and the notice';
  const readBack = Math.max(0, parts.streamHashMs - parts.memoryHashMs);
  const rest = Math.max(0, verifyMs - parts.streamHashMs);
  return parts.memoryHashMs >= shaMs
    ? `${where}. The hash alone is slower than sha256sum on this machine, so no way of reading the file ` +
        'makes the check faster; only a faster SHA-256 would'
    : `${where}. The hash alone beats sha256sum by ${(shaMs - parts.memoryHashMs).toFixed(0)} ms, less than ` +
        `what reading back (${readBack.toFixed(0)} ms) and the rest (${rest.toFixed(0)} ms) add`;
}

interface VerifyParts {
  readMs: number;
  chunks: number;
  chunkBytes: number;
  streamHashMs: number;
  memoryHashMs: number;
  readAheadMs: number;
}

/** Splits the verification of the downloaded package into reading it back and hashing it. */
async function verifyParts(page: Page): Promise<VerifyParts> {
  await page.addScriptTag({ path: 'node_modules/hash-wasm/dist/sha256.umd.min.js' });
  return page.evaluate(async () => {
    interface Hasher {
      init(): void;
      update(data: Uint8Array): void;
      digest(): string;
    }
    const hashwasm = (window as unknown as { hashwasm: { createSHA256(): Promise<Hasher> } }).hashwasm;
    let dir = await navigator.storage.getDirectory();
    for (const name of ['cache', 'update']) dir = await dir.getDirectoryHandle(name);
    let handle: FileSystemFileHandle | null = null;
    for await (const [, entry] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (entry.kind === 'file') handle = entry as FileSystemFileHandle;
    }
    if (!handle) throw new Error('no package in the private files');
    const file = await handle.getFile();
    let t = performance.now();
    let chunks = 0;
    let bytes = 0;
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks += 1;
      bytes += value.length;
    }
    const readMs = performance.now() - t;
    const hasher = await hashwasm.createSHA256();
    t = performance.now();
    hasher.init();
    const again = file.stream().getReader();
    for (;;) {
      const { done, value } = await again.read();
      if (done) break;
      hasher.update(value);
    }
    hasher.digest();
    const streamHashMs = performance.now() - t;
    const whole = new Uint8Array(await file.arrayBuffer());
    t = performance.now();
    hasher.init();
    for (let at = 0; at < whole.length; at += 1 << 20) hasher.update(whole.subarray(at, at + (1 << 20)));
    hasher.digest();
    const memoryHashMs = performance.now() - t;
    // Reading 4 MiB slices one ahead of the hashing, so that disk and hash overlap.
    const SLICE = 4 << 20;
    t = performance.now();
    hasher.init();
    let next: Promise<ArrayBuffer> | null = file.slice(0, SLICE).arrayBuffer();
    for (let at = 0; next !== null;) {
      const buffer: ArrayBuffer = await next;
      at += buffer.byteLength;
      next = at < file.size ? file.slice(at, at + SLICE).arrayBuffer() : null;
      hasher.update(new Uint8Array(buffer));
    }
    hasher.digest();
    const readAheadMs = performance.now() - t;
    return { readMs, chunks, chunkBytes: bytes / chunks, streamHashMs, memoryHashMs, readAheadMs };
  });
}

export async function measureBrowser(groups: readonly string[], taps: number): Promise<Figure[]> {
  buildApp();
  const sim = await startSimProcess();
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    if (groups.includes('touch')) {
      figures.push(...(await touchToAir(browser, sim, taps)));
      figures.push(...(await shortTaps(browser, sim, Math.min(taps, 150))));
    }
    if (groups.includes('render')) figures.push(...(await renderCost(browser, sim)));
    if (groups.includes('startup')) figures.push(...(await startupAndSize(browser, sim)));
    if (groups.includes('update')) figures.push(...(await updateInChromium(browser, sim)));
  } finally {
    await browser.close();
    await sim.close();
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      groups: { type: 'string', default: 'touch,render,startup' },
      taps: { type: 'string', default: '300' },
    },
  });
  process.stdout.write(JSON.stringify(await measureBrowser(values.groups.split(','), Number(values.taps))));
}
