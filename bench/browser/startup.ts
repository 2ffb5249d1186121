/**
 * The start-up figures: navigation to the first paint of the pad screen in fresh contexts, at
 * full speed and with Chromium's CPU throttled 6 times (a slower phone); the compressed size of
 * the scripts and stylesheets the page loads; and the scripts on each platform's start path.
 */
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { openApp, probe, until, type SimProcess } from '../browserRig';
import { overRuns, summarize, type Figure } from '../figures';
import { sized } from '../smoke';
import { startPathFigures } from './startPath';

/** Fresh starts per CPU speed. */
const RUNS = sized(7, 1);
/** The first paint a 6 times slower CPU must reach. */
const SLOW_TARGET_MS = 800;

interface Start {
  paint: number;
  /** The first animation frame with the pad screen in the DOM. */
  frame: number;
  js: { raw: number; gzip: number };
  css: { raw: number; gzip: number };
}

async function freshStart(browser: Browser, sim: SimProcess, run: string, cpuRate: number): Promise<Start> {
  await sim.control({ op: 'reset' });
  const sizes = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  const bodies: Promise<void>[] = [];
  // A fresh context each run: nothing cached.
  const app = await openApp(browser, sim.url, `bench-start-${run}`, async (page, cdp) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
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
    });
  });
  try {
    await until('the first frame of the pad screen', async () => (await probe(app.page)).padFrame !== null);
    const frame = (await probe(app.page)).padFrame!;
    const paint = await until('the first contentful paint', () =>
      app.page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0),
    );
    // The update code comes after the paint; its scripts count among what the page loads.
    await until('the update badge', () =>
      app.page.getByRole('button', { name: 'BLE 遥控手柄 · v1.0.1' }).count(),
    );
    await Promise.all(bodies);
    return { paint, frame, ...sizes };
  } finally {
    await app.context.close();
  }
}

function firstPaint(starts: Start[], cpuRate: number): Figure {
  // The page holds nothing before React renders the pad screen, so its first contentful paint
  // is the first frame that shows it; the DOM must already hold the screen by then.
  const early = starts.filter((s) => !(s.frame <= s.paint)).length;
  return {
    name: `startup.firstPaint.${cpuRate}x`,
    how:
      `navigation start to the first contentful paint (the pad screen; the page shows nothing before it), ` +
      `CPU throttled ${cpuRate}×, fresh context each run; paints before the screen was in the DOM: ${early}`,
    unit: 'ms',
    ...overRuns(starts.map((s) => s.paint)),
    reference: {
      name: 'first animation frame with the screen in the DOM, median',
      value: summarize(starts.map((s) => s.frame)).median,
      unit: 'ms',
    },
    ...(cpuRate === 6
      ? {
          target: {
            text: `≤ ${SLOW_TARGET_MS} ms`,
            met: summarize(starts.map((s) => s.paint)).median <= SLOW_TARGET_MS,
          },
        }
      : {}),
  };
}

export async function startupAndSize(browser: Browser, sim: SimProcess): Promise<Figure[]> {
  const figures: Figure[] = [];
  let last: Start | null = null;
  for (const cpuRate of [1, 6]) {
    const starts: Start[] = [];
    for (let run = 0; run < RUNS; run++)
      starts.push(await freshStart(browser, sim, `${cpuRate}x-${run}`, cpuRate));
    figures.push(firstPaint(starts, cpuRate));
    last = starts[starts.length - 1];
  }
  const { js, css } = last!;
  figures.push(
    {
      name: 'size.jsGzip',
      how: 'gzip (level 6) of every script the app page loads, the update code after the first paint included',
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
    ...(await startPathFigures()),
  );
  return figures;
}
