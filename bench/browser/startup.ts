/**
 * The start-up figures: navigation to the first frame of the pad screen in a fresh context, and
 * the compressed size of the scripts and stylesheets the page loads.
 */
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { openApp, probe, until, type SimProcess } from '../browserRig';
import { overRuns, summarize, type Figure } from '../figures';
import { sized } from '../smoke';

const STARTS = sized(7, 1);

/** Fresh starts of the app page. */
export async function startupAndSize(browser: Browser, sim: SimProcess): Promise<Figure[]> {
  const frames: number[] = [];
  const fcp: number[] = [];
  let js = { raw: 0, gzip: 0 };
  let css = { raw: 0, gzip: 0 };
  for (let run = 0; run < STARTS; run++) {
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
