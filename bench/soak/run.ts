/**
 * The link soak: phones (the app's PadClient over the simulator central) on one simulated head
 * unit, or, with more than two phones, spread over two head units that every phone hears, their
 * users pressing buttons at random, while the soak drops links, switches
 * adapters off and on, fails writes, fails and slows reads, switches the game platform and makes
 * the phones contend for slots; the phones switch slots, go to the background and come back,
 * and the app's update session checks for updates. What the head unit received is checked from
 * the simulator's state as it goes:
 *
 * - no report with a bad checksum or a wrong slot;
 * - per phone, the head unit receives exactly the reports the phone's central confirmed, in
 *   order, and their sequence numbers advance by one per report sent (mod 256, across links);
 * - after a lost link no report carries a button that was held before the loss and not pressed
 *   again since;
 * - every press made while ready reaches the head unit, however short: the first report the
 *   head unit accepts of those sent after it shows the button held, or the last one before it
 *   already did (a press cut off by a lost link or a lost slot is exempt);
 * - a lost link whose preferred slot stays free heals without the user touching anything, also
 *   when its head unit was away for a while and the other one stayed in range;
 * - no phone ever joins a head unit it was not on unless its user tapped that head unit;
 * - a new platform reaches the phones of its head unit within a few polls;
 * - after dispose the clients hold no timer and no subscription;
 * - the JS heap, the live timers and the clients' subscriptions, sampled every minute, do not
 *   grow with time (growth.ts);
 * - a phone sent to the background has no button held at the head unit, and is ready again
 *   after it comes back; an update check finds the build on offer.
 */
import WebSocket from 'ws';
import { simClient } from '../../sim/client';
import { startSimulator } from '../../sim/server';
import { UpdateServer } from '../../sim/update/updateServer';
import { SimBleCentral, type WebSocketConstructor } from '../../src/platform/sim/SimBleCentral';
import { APP_EPISODE_NAMES, appEpisodes, openSoakApp } from './appEpisodes';
import { checkNothingLeft, checkPressesCarried, checkSequences, lookAtUnits } from './checks';
import { HEAL_MS, sleep, SoakContext, UNITS } from './context';
import { EPISODES, pickEpisode, SOAK_EPISODES as LINK_EPISODES } from './episodes';
import { growthViolations, sampleGrowth, type GrowthSample } from './growth';
import { SoakPhone } from './phone';
import { seededRandom } from './random';

/** Every episode's name: the head unit's faults and the app's own. */
export const SOAK_EPISODES: readonly string[] = [...LINK_EPISODES, ...APP_EPISODE_NAMES];

export interface SoakOptions {
  readonly durationMs: number;
  /** Phones, 1 to 4: up to two share one head unit, more are spread over two (default 4). */
  readonly phones?: number;
  /** Seed of every random choice; printed so a run can be repeated. */
  readonly seed?: number;
  /** Run only the fault episodes of these names (see {@link SOAK_EPISODES}); every one by default. */
  readonly only?: readonly string[];
  /** Progress lines; silent when absent. */
  readonly log?: (line: string) => void;
}

export interface SoakPhoneStats {
  readonly name: string;
  readonly reportsReceived: number;
  readonly writesFailed: number;
  readonly linkLosses: number;
  readonly heals: number;
  readonly userClaims: number;
  /** Taps on the phone's own head unit when several were listed. */
  readonly userConnects: number;
}

export interface SoakReport {
  readonly seed: number;
  readonly durationMs: number;
  readonly violations: readonly string[];
  readonly episodes: Readonly<Record<string, number>>;
  readonly phones: readonly SoakPhoneStats[];
  /** Milliseconds from the end of a link's loss to the slot held again, for every heal. */
  readonly healTimesMs: readonly number[];
  /** Of those, the heals that went back to the lost head unit at once. */
  readonly quickHealTimesMs: readonly number[];
  /** And those on the usual pace. */
  readonly writtenHealTimesMs: readonly number[];
  /** The heap, timers and listeners, sampled every minute. */
  readonly samples: readonly GrowthSample[];
}

const POLL_MS = 100;

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const wanted = ({ name }: { name: string }) => !options.only || options.only.includes(name);
  if (!SOAK_EPISODES.some((name) => wanted({ name })))
    throw new Error(`no episode named ${options.only?.join(', ')}; see SOAK_EPISODES`);
  const episodeCounts: Record<string, number> = {};

  const count = options.phones ?? 4;
  if (!Number.isInteger(count) || count < 1 || count > 4) throw new Error(`1 to 4 phones, not ${count}`);
  const units = UNITS.slice(0, count > 2 ? 2 : 1);

  const sim = await startSimulator({ port: 0, distDir: 'dist', plugins: [new UpdateServer()] });
  const control = simClient(sim.url);
  const app = await openSoakApp(sim.url.replace(/\/$/, ''), control);
  const episodes = [...EPISODES, ...appEpisodes(app)].filter(wanted);
  // The second head unit is heard stronger than the first, so a phone of the first one has a
  // better signal to be tempted by.
  for (const id of units.slice(1)) await control.control({ op: 'addHeadUnit', id, rssi: -50 });
  const phones = ['soak-a', 'soak-b', 'soak-c', 'soak-d']
    .slice(0, count)
    .map(
      (name, i) =>
        new SoakPhone(
          name,
          units[i % units.length],
          Math.floor(i / units.length),
          new SimBleCentral(
            `ws://127.0.0.1:${sim.port}/sim/ble`,
            name,
            WebSocket as unknown as WebSocketConstructor,
          ),
        ),
    );
  const ctx = new SoakContext(control, units, phones, seededRandom(seed), options.log ?? (() => undefined));
  const violate = (text: string) => ctx.violate(text);
  for (const phone of phones) phone.start(ctx);
  const growth = sampleGrowth(ctx.t0, () => ({
    listeners: phones.reduce((n, p) => n + p.central.liveSubscriptions, 0),
    records: phones.reduce((n, p) => n + p.central.attempts.length + p.presses.length, 0),
  }));

  let polling = true;
  const pollLoop = (async () => {
    while (polling) {
      try {
        await lookAtUnits(ctx);
      } catch (error) {
        violate(`reading the simulator's state failed: ${String(error)}`);
      }
      await sleep(POLL_MS);
    }
  })();

  let users = true;
  const userLoops = phones.map((phone) => phone.user(ctx, () => users));

  try {
    ctx.log(`soak seed ${seed}, ${Math.round(options.durationMs / 1000)} s`);
    if (!(await ctx.until('every phone to hold a slot at the start', () => ctx.allReady(), 30_000)))
      throw new Error('no start');
    const end = ctx.t0 + options.durationMs;
    while (Date.now() < end) {
      await sleep(ctx.rng.int(500, 2000));
      if (Date.now() >= end) break;
      const episode = pickEpisode(ctx, episodes);
      episodeCounts[episode.name] = (episodeCounts[episode.name] ?? 0) + 1;
      ctx.log(`+${((Date.now() - ctx.t0) / 1000).toFixed(1)} s ${episode.name}`);
      await episode.run(ctx);
    }
  } catch (error) {
    if (!(error instanceof Error && error.message === 'no start'))
      violate(`the soak itself failed: ${String(error)}`);
  } finally {
    await ctx.heals(HEAL_MS);
    users = false;
    await Promise.all(userLoops);
    await sleep(800); // the last changes and one repeat go out
    polling = false;
    await pollLoop;
    await lookAtUnits(ctx).catch((error) => violate(`the last look at the state failed: ${String(error)}`));
  }
  const samples = growth.stop();
  for (const grew of growthViolations(samples)) violate(grew);

  for (const phone of phones) checkPressesCarried(phone, violate);
  for (const phone of phones) {
    checkSequences(phone, violate);
    phone.client.dispose();
  }
  await sleep(50);
  checkNothingLeft(phones, violate);
  for (const phone of phones) phone.inner.close();
  await app.close();
  await sim.close();

  return {
    seed,
    durationMs: Date.now() - ctx.t0,
    violations: ctx.violations,
    episodes: episodeCounts,
    healTimesMs: ctx.healTimesMs,
    quickHealTimesMs: ctx.quickHealTimesMs,
    writtenHealTimesMs: ctx.writtenHealTimesMs,
    samples,
    phones: phones.map((p) => ({
      name: p.name,
      reportsReceived: p.received,
      writesFailed: p.central.attempts.filter((a) => a.ok === false).length,
      linkLosses: p.losses.length,
      heals: p.heals,
      userClaims: p.userClaims,
      userConnects: p.userConnects,
    })),
  };
}
