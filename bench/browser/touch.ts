/**
 * The touch figures: CDP taps on the A button of the built app, timed to the first report at the
 * simulated head unit that shows them, and the share of quick taps the head unit saw.
 */
import type { Browser } from 'playwright-core';
import { touchDown, touchUp } from '../../scripts/chromium';
import { centre, clearProbe, linkOnP1, openApp, probe, rand, sleep, type SimProcess } from '../browserRig';
import { figureFromSamples, summarize, type Figure } from '../figures';

const TICK_MS = 50;
/** The median of a uniform wait for a 50 ms tick: what a press waited when it went out only at a tick. */
const TICK_BOUND_MS = TICK_MS / 2;
/** Targets of a press or release on air: end to end through CDP, and from the page's pointer event. */
const CDP_P50_MS = 25;
const PAGE_P50_MS = 10;
const P99_MS = 60;
const A_BIT = 1 << 8;

type Report = { phone: string; mask: number; seq: number; at: number };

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
export async function touchToAir(browser: Browser, sim: SimProcess, taps: number): Promise<Figure[]> {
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
  const tickReference = { name: 'uniform wait on the 50 ms tick, median', value: TICK_BOUND_MS, unit: 'ms' };
  const onAir = (name: string, what: string, samples: number[]): Figure => {
    const s = summarize(samples);
    return figureFromSamples(
      {
        name,
        how:
          `${what}: CDP touch on the A button of the built app (Chromium, 800×400) to the first report at the ` +
          `simulated head unit with A ${name.endsWith('press') ? 'set' : 'clear'} (its receive time), ` +
          `random gaps and holds; ${missed} of ${taps} taps unmatched; p50/tick bound ${(s.median / TICK_BOUND_MS).toFixed(2)}`,
        unit: 'ms',
        reference: tickReference,
        target: {
          text: `p50 ≤ ${CDP_P50_MS} ms and p99 ≤ ${P99_MS} ms`,
          met: s.median <= CDP_P50_MS && s.p99 <= P99_MS,
        },
      },
      samples,
    );
  };
  const fromPage = (name: string, how: string, samples: number[]): Figure => {
    const s = summarize(samples);
    return figureFromSamples(
      {
        name,
        how,
        unit: 'ms',
        reference: tickReference,
        target: {
          text: `p50 ≤ ${PAGE_P50_MS} ms and p99 ≤ ${P99_MS} ms`,
          met: s.median <= PAGE_P50_MS && s.p99 <= P99_MS,
        },
      },
      samples,
    );
  };
  return [
    onAir('touchToAir.press', 'touch-down', press),
    onAir('touchToAir.release', 'touch-up', release),
    figureFromSamples(
      {
        name: 'touchToAir.inputDelay',
        how: 'CDP touch-down sent to the pointerdown reaching the page (window capture listener), wall clock',
        unit: 'ms',
        reference: { name: 'one 60 Hz frame', value: 1000 / 60, unit: 'ms' },
      },
      inputDelay,
    ),
    fromPage(
      'touchToAir.pressFromPage',
      'pointerdown reaching the page to the report with A set at the head unit: any wait for the pace, and the link',
      pressFromPage,
    ),
    fromPage(
      'touchToAir.releaseFromPage',
      'pointerup reaching the page to the report with A clear at the head unit: any wait for the pace, and the link',
      releaseFromPage,
    ),
    figureFromSamples(
      {
        name: 'touchToAir.timerAfterTouch',
        how: 'pointerdown in the page to the next run of a 50 ms setInterval of the page (the send tick is one)',
        unit: 'ms',
        reference: { name: 'longest wait a 50 ms interval should give', value: TICK_MS, unit: 'ms' },
      },
      timerAfterDown,
      ['p95', 'max'],
    ),
  ];
}

/**
 * Quick taps on A, held 10 to 45 ms as fast players tap, at random phases: the share of them the
 * head unit saw as a report with A set.
 */
export async function shortTaps(browser: Browser, sim: SimProcess, taps: number): Promise<Figure[]> {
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
