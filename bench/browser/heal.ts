/**
 * The heal figure: a dropped link to the time this phone's reports are accepted again on its
 * slot, in Chromium against the simulator, once with the head unit alone and once beside a
 * stronger one.
 */
import type { Browser } from 'playwright-core';
import { linkOnP1, openApp, sleep, until, type SimProcess } from '../browserRig';
import { figureFromSamples, type Figure } from '../figures';
import { sized } from '../smoke';

const UNIT = '1A2B3C';
const STRONGER = '4D5E6F';
const ROUNDS = sized(5, 1);
const TARGET_MS = 1000;
/** Rounds are further apart than the quick-reconnection gap, so each loss heals the quick way. */
const ROUND_GAP_MS = 10_500;

/** One drop and the milliseconds until the head unit accepts a report from the phone on P1 again. */
async function oneHeal(sim: SimProcess, phone: string): Promise<number> {
  const dropped = Date.now();
  await sim.control({ op: 'dropLinks', id: UNIT });
  return until(
    'a report on P1 after the drop',
    async () => {
      const unit = (await sim.state()).headUnits.find((h) => h.id === UNIT);
      const link = unit?.phones.find((p) => p.id === phone);
      const back = link?.recent.find((r) => r.at > dropped && r.slot === 0);
      return back && unit?.slots[0]?.phone === phone ? back.at - dropped : 0;
    },
    15_000,
  );
}

export async function healInChromium(browser: Browser, sim: SimProcess): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const beside of [false, true]) {
    await sim.control({ op: 'reset' });
    const app = await openApp(browser, sim.url, beside ? 'bench-heal-beside' : 'bench-heal');
    await linkOnP1(sim, app);
    if (beside) await sim.control({ op: 'addHeadUnit', id: STRONGER, rssi: -35 });
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await sleep(round === 0 ? 2500 : ROUND_GAP_MS);
      samples.push(await oneHeal(sim, app.name));
    }
    await app.context.close();
    const median = [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
    figures.push(
      figureFromSamples(
        {
          name: beside ? 'heal.besideStronger' : 'heal.alone',
          how:
            `links dropped from the simulator's side, to the first report the head unit accepts from this ` +
            `phone on P1 again, ${ROUNDS} rounds ${ROUND_GAP_MS / 1000} s apart` +
            (beside ? ', a second head unit at -35 dBm (the first at -60) in range' : ''),
          unit: 'ms',
          target: { text: `median ≤ ${TARGET_MS} ms`, met: median <= TARGET_MS },
        },
        samples,
        ['max'],
      ),
    );
  }
  return figures;
}
