/**
 * The play figures: what the whole of Chromium spends on CPU while a player plays (about six
 * fingers landing a second over mixed controls, D-pad sweeps, two fingers at once) against the
 * same linked page left alone, and how many frames the page makes for one tap.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { cdpTouch, type Touch } from '../../scripts/chromium';
import { linkOnP1, openApp, rand, sleep, type SimProcess } from '../browserRig';
import type { Figure } from '../figures';
import { sized } from '../smoke';

const IDLE_MS = sized(60_000, 3_000);
const PLAY_MS = sized(60_000, 3_000);
/** Fingers landing per second during play. */
const LANDINGS_PER_S = 6;
/** Taps of the frame count, each alone, far enough apart that the frames of one end before the next. */
const COUNTED_TAPS = sized(30, 4);
const CPU_TARGET = 5;
const FRAMES_TARGET = 4;

interface Point {
  x: number;
  y: number;
}

/** The centres of the push controls and the D-pad's centre and radius, as laid out now. */
async function controls(page: Page): Promise<{ buttons: Point[]; dpad: Point & { r: number } }> {
  const boxes = await page.locator('.gp-face, .gp-pill').evaluateAll((els) =>
    els.map((e) => {
      const b = e.getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    }),
  );
  const pad = await page.getByRole('group', { name: '方向键' }).boundingBox();
  if (boxes.length < 4 || !pad) throw new Error(`the surface shows ${boxes.length} buttons and no D-pad`);
  return {
    buttons: boxes,
    dpad: { x: pad.x + pad.width / 2, y: pad.y + pad.height / 2, r: pad.width * 0.3 },
  };
}

/** CPU seconds of every Chromium process so far (browser, renderers, GPU, utilities). */
async function chromiumCpuSeconds(session: CDPSession): Promise<number> {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { cpuTime: number }[];
  };
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];
const onCircle = (c: Point & { r: number }, degrees: number): Point => ({
  x: c.x + c.r * Math.cos((degrees * Math.PI) / 180),
  y: c.y + c.r * Math.sin((degrees * Math.PI) / 180),
});

/**
 * Plays for `ms`: taps on random controls, D-pad sweeps, a direction held while a face button
 * is tapped, and two buttons at once, paced to {@link LANDINGS_PER_S}. Returns the landings.
 */
async function play(touch: Touch, layout: Awaited<ReturnType<typeof controls>>, ms: number) {
  const start = Date.now();
  let landings = 0;
  const land = async (id: number, at: Point) => {
    landings += 1;
    await touch.down(id, at.x, at.y);
  };
  while (Date.now() - start < ms) {
    const kind = Math.random();
    if (kind < 0.55) {
      await land(1, pick(layout.buttons));
      await sleep(rand(50, 160));
      await touch.up(1);
    } else if (kind < 0.75) {
      // A sweep round the pad: every move crosses into the next direction or diagonal.
      let angle = rand(0, 360);
      await land(2, onCircle(layout.dpad, angle));
      for (let step = 0; step < 4; step++) {
        await sleep(rand(40, 70));
        angle += 45;
        const p = onCircle(layout.dpad, angle);
        await touch.move(2, p.x, p.y);
      }
      await touch.up(2);
    } else if (kind < 0.9) {
      await land(2, onCircle(layout.dpad, pick([0, 90, 180, 270])));
      await sleep(rand(30, 80));
      await land(1, pick(layout.buttons));
      await sleep(rand(60, 140));
      await touch.up(1);
      await sleep(rand(20, 60));
      await touch.up(2);
    } else {
      await land(1, pick(layout.buttons));
      await land(3, pick(layout.buttons));
      await sleep(rand(60, 140));
      await touch.up(3);
      await touch.up(1);
    }
    const due = start + (landings * 1000) / LANDINGS_PER_S;
    await sleep(Math.max(0, due - Date.now()));
  }
  await touch.upAll();
  return { landings, ms: Date.now() - start };
}

interface TraceEvent {
  name: string;
  ph: string;
}

/** Frames of the page's main thread and style recalculations over isolated taps, from a trace. */
async function framesPerTap(browser: Browser, page: Page, touch: Touch, buttons: readonly Point[]) {
  await sleep(500);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame'],
  });
  for (let i = 0; i < COUNTED_TAPS; i++) {
    await touch.down(1, ...xy(buttons[i % buttons.length]));
    await sleep(rand(90, 140));
    await touch.up(1);
    await sleep(rand(350, 450));
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const count = (name: string) =>
    trace.traceEvents.filter((e) => e.name === name && (e.ph === 'X' || e.ph === 'B' || e.ph === 'I')).length;
  return {
    mainFrames: count('BeginMainThreadFrame') / COUNTED_TAPS,
    styleRecalcs: count('UpdateLayoutTree') / COUNTED_TAPS,
    paints: count('Paint') / COUNTED_TAPS,
  };
}

const xy = (p: Point): [number, number] => [p.x, p.y];

export async function playCost(browser: Browser, sim: SimProcess): Promise<Figure[]> {
  await sim.control({ op: 'reset' });
  const app = await openApp(browser, sim.url, 'bench-play');
  const session = await browser.newBrowserCDPSession();
  try {
    await linkOnP1(sim, app);
    const layout = await controls(app.page);
    const touch = cdpTouch(app.cdp);
    await sleep(1000);

    let cpu = await chromiumCpuSeconds(session);
    let at = Date.now();
    await sleep(IDLE_MS);
    const idleCpu = (await chromiumCpuSeconds(session)) - cpu;
    const idleShare = idleCpu / ((Date.now() - at) / 1000);

    cpu = await chromiumCpuSeconds(session);
    at = Date.now();
    const played = await play(touch, layout, PLAY_MS);
    const playCpu = (await chromiumCpuSeconds(session)) - cpu;
    const playShare = playCpu / ((Date.now() - at) / 1000);
    const pace = played.landings / (played.ms / 1000);

    const frames = await framesPerTap(browser, app.page, touch, layout.buttons);
    const ratio = playShare / idleShare;
    const pct = (share: number) => `${(100 * share).toFixed(1)} %`;
    return [
      {
        name: 'play.cpu',
        how:
          `CPU time of every Chromium process (SystemInfo.getProcessInfo) during ${PLAY_MS / 1000} s of ` +
          `scripted CDP play on the linked app (${pace.toFixed(1)} fingers landing per second: taps on ` +
          'random controls, D-pad sweeps, a direction held under a tap, two buttons at once), as a ' +
          `multiple of the same page left alone for ${IDLE_MS / 1000} s: play ${pct(playShare)} of a ` +
          `core, idle ${pct(idleShare)}`,
        unit: '× idle',
        median: ratio,
        n: 1,
        reference: { name: 'idle, share of one core', value: 100 * idleShare, unit: '%' },
        target: { text: `≤ ${CPU_TARGET}× idle`, met: ratio <= CPU_TARGET },
      },
      {
        name: 'play.framesPerTap',
        how:
          `main-thread frames (BeginMainThreadFrame in a trace) of the page per tap, over ${COUNTED_TAPS} ` +
          'taps on the push controls in turn, each held 90–140 ms and 350–450 ms apart; per tap also ' +
          `${frames.styleRecalcs.toFixed(1)} style recalculations and ${frames.paints.toFixed(1)} paints`,
        unit: 'frames',
        median: frames.mainFrames,
        n: COUNTED_TAPS,
        reference: { name: 'style recalculations per tap', value: frames.styleRecalcs, unit: 'recalcs' },
        target: { text: `≤ ${FRAMES_TARGET} frames per tap`, met: frames.mainFrames <= FRAMES_TARGET },
      },
    ];
  } finally {
    await session.detach();
    await app.context.close();
  }
}
