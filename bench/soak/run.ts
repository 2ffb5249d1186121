/**
 * The link soak: two phones (the app's PadClient over the simulator central) on one simulated
 * head unit, their users pressing buttons at random, while the soak drops links, switches
 * adapters off and on, fails writes, fails and slows reads, switches the game platform and makes
 * the phones contend for slots. What the head unit received is checked from the simulator's
 * state as it goes:
 *
 * - no report with a bad checksum or a wrong slot;
 * - per phone, the head unit receives exactly the reports the phone's central confirmed, in
 *   order, and their sequence numbers advance by one per report sent (mod 256, across links);
 * - after a lost link no report carries a button that was held before the loss and not pressed
 *   again since;
 * - every press made while ready reaches the head unit, however short: the first report the
 *   head unit accepts of those sent after it shows the button held, or the last one before it
 *   already did (a press cut off by a lost link or a lost slot is exempt);
 * - a lost link whose preferred slot stays free heals without the user touching anything;
 * - a new platform reaches both phones within a few polls;
 * - after dispose the clients hold no timer and no subscription.
 */
import WebSocket from 'ws';
import { startSimulator, type SimState } from '../../sim/server';
import { PadClient } from '../../src/pad/client';
import { SimBleCentral, type WebSocketConstructor } from '../../src/platform/sim/SimBleCentral';
import { RecordingCentral } from './RecordingCentral';
import { TimerLedger } from './timerLedger';

export interface SoakOptions {
  readonly durationMs: number;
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
}

export interface SoakReport {
  readonly seed: number;
  readonly durationMs: number;
  readonly violations: readonly string[];
  readonly episodes: Readonly<Record<string, number>>;
  readonly phones: readonly SoakPhoneStats[];
  /** Milliseconds from the end of a link's loss to the slot held again, for every heal. */
  readonly healTimesMs: readonly number[];
}

/** The fault episodes, by name. */
export const SOAK_EPISODES = [
  'dropLinks',
  'adapterOffOn',
  'failWrites',
  'failReads',
  'slowRead',
  'platform',
  'phantomTakesSlot',
  'swapSlots',
] as const;

const UNIT = '1A2B3C';
const POLL_MS = 100;
/** Generous: a rescan after 1.2 s, an automatic connect 1.5 s after the unit is listed, a claim. */
const HEAL_MS = 15_000;
const MAX_VIOLATIONS = 100;

type HeadUnitState = SimState['headUnits'][number];
type ReportState = HeadUnitState['phones'][number]['recent'][number];

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface HealWatch {
  readonly slot: number;
  /** When the cause of the loss ended (adapter back on); the heal is timed from here. */
  from: number;
  /** Why this loss need not heal by itself (contention, a fault meanwhile), or null. */
  exempt: string | null;
}

class SoakPhone {
  readonly central: RecordingCentral;
  readonly client: PadClient;
  linked = false;
  readonly losses: number[] = [];
  readonly fingers = new Set<number>();
  readonly pressTimes = new Map<number, number[]>();
  /** Presses made while ready, with the number of reports sent before each. */
  readonly presses: { readonly button: number; readonly at: number; readonly sentBefore: number }[] = [];
  /** Indices in the central's attempts of the reports the head unit accepted. */
  readonly accepted = new Set<number>();
  /** When the phone stopped being ready. */
  readonly unready: number[] = [];
  wasReady = false;
  readonly startedAt = Date.now();
  received = 0;
  seenByUnit = 0;
  badSeen = 0;
  /** Refused reports not yet passed over in the attempt list. */
  refusedUnmatched = 0;
  /** Index of the next attempt a received report must match. */
  cursor = 0;
  pendingSince: number | null = null;
  lastUserClaim = 0;
  userClaims = 0;
  heals = 0;
  heal: HealWatch | null = null;
  /** Set while the soak makes this phone's preferred slot contended. */
  contended: string | null = null;

  constructor(
    readonly name: string,
    readonly index: number,
    readonly inner: SimBleCentral,
  ) {
    this.central = new RecordingCentral(inner);
    this.client = new PadClient(this.central);
  }

  get ready(): boolean {
    return this.client.ready;
  }
}

/** Presses this close to the end of the run may still be on their way. */
const LAST_MS = 1000;

/**
 * Every press made while ready reached the head unit. Of the reports sent after the press, the
 * first one the head unit accepted shows the button (a failed write is resent with it), unless
 * the last report accepted before the press already showed it held. A press whose link was
 * lost, or whose phone stopped being ready, before that report went out is exempt.
 */
function checkPressesCarried(phone: SoakPhone, violate: (text: string) => void): void {
  const attempts = phone.central.attempts;
  const cuts = [...phone.losses, ...phone.unready].sort((x, y) => x - y);
  const cutBetween = (from: number, to: number) => cuts.some((t) => t >= from && t <= to);
  const end = Date.now();
  let lost = 0;
  let first = '';
  for (const { button, at, sentBefore } of phone.presses) {
    const bit = 1 << button;
    let before = sentBefore - 1;
    while (before >= 0 && !phone.accepted.has(before)) before -= 1;
    const shown = before >= 0 && (attempts[before].mask & bit) !== 0;
    if (shown && !cutBetween(attempts[before].at, at)) continue;
    let after = sentBefore;
    while (after < attempts.length && !phone.accepted.has(after)) after += 1;
    const carrier = attempts[after];
    if (carrier && (carrier.mask & bit) !== 0) continue;
    if (cutBetween(at, carrier?.at ?? end) || (!carrier && at > end - LAST_MS)) continue;
    lost += 1;
    if (!first) {
      first =
        `button ${button} at +${at - phone.startedAt} ms, ` +
        (carrier ? `the next accepted report showed mask ${carrier.mask}` : 'no report accepted after it');
    }
  }
  if (lost > 0) {
    violate(
      `${phone.name}: ${lost} of ${phone.presses.length} press(es) never reached the head unit (first: ${first})`,
    );
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const rng = random(seed);
  const log = options.log ?? (() => undefined);
  const violations: string[] = [];
  const episodes: Record<string, number> = {};
  const healTimesMs: number[] = [];
  const violate = (text: string) => {
    if (violations.length < MAX_VIOLATIONS)
      violations.push(`${((Date.now() - t0) / 1000).toFixed(1)} s: ${text}`);
    log(`VIOLATION ${text}`);
  };
  const t0 = Date.now();

  const ledger = new TimerLedger(/src[\\/]pad[\\/]client\.ts/).install();
  const sim = await startSimulator({ port: 0, distDir: 'dist' });
  const control = async (cmd: Record<string, unknown>) => {
    const res = await fetch(`${sim.url}sim/control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(cmd),
    });
    if (!res.ok) throw new Error(`control ${JSON.stringify(cmd)}: HTTP ${res.status} ${await res.text()}`);
  };
  const unitState = async (): Promise<HeadUnitState> => {
    const state = (await (await fetch(`${sim.url}sim/state`)).json()) as SimState;
    const unit = state.headUnits.find((h) => h.id === UNIT);
    if (!unit) throw new Error(`head unit ${UNIT} is gone`);
    return unit;
  };

  const phones = ['soak-a', 'soak-b'].map(
    (name, i) =>
      new SoakPhone(
        name,
        i,
        new SimBleCentral(
          `ws://127.0.0.1:${sim.port}/sim/ble`,
          name,
          WebSocket as unknown as WebSocketConstructor,
        ),
      ),
  );
  let activeFault: string | null = null;

  for (const phone of phones) {
    phone.client.addListener(() => {
      const now = Date.now();
      const linked = phone.client.device !== null && phone.client.status === 'connected';
      if (phone.linked && !linked) {
        phone.losses.push(now);
        const slot = phone.client.preferredSlot;
        log(`  ${phone.name} lost its link (${phone.client.errorMessage ?? phone.client.status})`);
        if (phone.heal) phone.heal.from = now;
        else if (slot !== null) phone.heal = { slot, from: now, exempt: phone.contended ?? activeFault };
      }
      phone.linked = linked;
      if (phone.wasReady && !phone.client.ready) phone.unready.push(now);
      phone.wasReady = phone.client.ready;
      phone.pendingSince = linked && phone.client.slotPending ? (phone.pendingSince ?? now) : null;
    });
    void phone.client.start();
  }

  // ---- checks against the head unit's state -----------------------------------------------

  const checkReport = (phone: SoakPhone, report: ReportState) => {
    phone.received += 1;
    const attempts = phone.central.attempts;
    // Reports the central confirmed but the head unit refused (counted as bad) are skipped too.
    for (;;) {
      while (phone.cursor < attempts.length && attempts[phone.cursor].ok === false) phone.cursor += 1;
      const next = attempts[phone.cursor];
      if (!next || next.seq === report.seq || phone.refusedUnmatched === 0) break;
      phone.refusedUnmatched -= 1;
      phone.cursor += 1;
    }
    const attempt = attempts[phone.cursor];
    if (!attempt)
      return violate(`${phone.name}: the head unit got seq ${report.seq}, which the phone never sent`);
    if (attempt.seq === report.seq && attempt.mask === report.mask) phone.accepted.add(phone.cursor);
    phone.cursor += 1;
    if (attempt.seq !== report.seq || attempt.mask !== report.mask) {
      violate(
        `${phone.name}: the head unit got seq ${report.seq} mask ${report.mask}; ` +
          `the phone's next confirmed report was seq ${attempt.seq} mask ${attempt.mask}`,
      );
    }
    const loss = phone.losses.filter((t) => t < report.at).at(-1);
    if (loss === undefined) return;
    for (let b = 0; b < 16; b++) {
      if ((report.mask & (1 << b)) === 0) continue;
      const pressedSince = (phone.pressTimes.get(b) ?? []).some((t) => t > loss && t <= report.at);
      if (!pressedSince) {
        violate(
          `${phone.name}: button ${b} reached the head unit after the link loss at +${loss - t0} ms though held since before it`,
        );
      }
    }
  };

  const poll = async () => {
    const unit = await unitState();
    for (const phone of phones) {
      const snap = unit.phones.find((p) => p.id === phone.name);
      if (!snap) continue;
      if (snap.badReports > phone.badSeen) {
        violate(
          `${phone.name}: ${snap.badReports - phone.badSeen} report(s) with a bad checksum or a wrong slot`,
        );
        phone.refusedUnmatched += snap.badReports - phone.badSeen;
        phone.badSeen = snap.badReports;
      }
      if (!snap.connected && snap.buttons !== 0)
        violate(`${phone.name}: buttons ${snap.buttons} held while unlinked`);
      const fresh = snap.reports - phone.seenByUnit;
      if (fresh > snap.recent.length) {
        violate(
          `${phone.name}: ${fresh} reports since the last look, more than the state keeps; the soak lost sight`,
        );
      }
      for (const report of snap.recent.slice(Math.max(0, snap.recent.length - fresh)))
        checkReport(phone, report);
      phone.seenByUnit = snap.reports;

      const watch = phone.heal;
      if (watch) {
        // A contended slot may end up with the other phone; then any slot the user chose will do.
        const slot = watch.exempt === null ? watch.slot : snap.slot;
        const held = unit.slots[slot]?.phone === phone.name && snap.connected && phone.ready;
        const waited = Date.now() - watch.from;
        if (held) {
          phone.heal = null;
          phone.heals += 1;
          log(
            `  ${phone.name} holds P${slot + 1} again after ${waited} ms${watch.exempt ? ` (${watch.exempt})` : ''}`,
          );
          if (watch.exempt === null) healTimesMs.push(waited);
        } else if (waited > HEAL_MS * (watch.exempt === null ? 1 : 3)) {
          if (watch.exempt === null)
            violate(`${phone.name}: the link lost ${waited} ms ago did not heal on P${watch.slot + 1}`);
          phone.heal = null;
        }
      }
    }
  };

  let polling = true;
  const pollLoop = (async () => {
    while (polling) {
      try {
        await poll();
      } catch (error) {
        violate(`reading the simulator's state failed: ${String(error)}`);
      }
      await sleep(POLL_MS);
    }
  })();

  const until = async (what: string, check: () => boolean, timeoutMs: number, mustHold = true) => {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) {
        if (mustHold) violate(`timed out after ${timeoutMs} ms waiting for ${what}`);
        return false;
      }
      await sleep(50);
    }
    return true;
  };

  // ---- the users ----------------------------------------------------------------------------

  const userClaim = (phone: SoakPhone) => {
    const now = Date.now();
    if (now - phone.lastUserClaim < 1000) return;
    const config = phone.client.config;
    const preferred = phone.client.preferredSlot ?? phone.index;
    const slot = [preferred, 1 - preferred].find(
      (s) => config === null || (!config.heldByOther(s) && (s === 0 || config.twoPlayer)),
    );
    if (slot === undefined) return;
    if (phone.heal && phone.heal.exempt === null) {
      violate(
        `${phone.name}: asked for a slot while its lost link should heal by itself (${phone.client.slotMessage})`,
      );
      phone.heal.exempt = 'touched';
    }
    phone.lastUserClaim = now;
    phone.userClaims += 1;
    void phone.client.claimSlot(slot);
  };

  let users = true;
  const userLoops = phones.map(async (phone) => {
    while (users) {
      await sleep(rng.int(40, 250));
      const { client, fingers } = phone;
      if (fingers.size > 0 && (fingers.size >= 3 || rng.next() < 0.5)) {
        const b = rng.pick([...fingers]);
        fingers.delete(b);
        client.release(b);
      } else {
        const b = rng.pick([...Array(12).keys()].filter((i) => !fingers.has(i)));
        fingers.add(b);
        const times = phone.pressTimes.get(b) ?? [];
        times.push(Date.now());
        phone.pressTimes.set(b, times);
        if (client.ready) {
          phone.presses.push({ button: b, at: Date.now(), sentBefore: phone.central.attempts.length });
        }
        client.press(b);
      }
      if (phone.pendingSince !== null && Date.now() - phone.pendingSince > 600) userClaim(phone);
    }
    for (const b of phone.fingers) phone.client.release(b);
    phone.fingers.clear();
  });

  // ---- the faults ---------------------------------------------------------------------------

  const allReady = () => phones.every((p) => p.ready && p.heal === null);
  const faultGone = async (kind: string, timeoutMs: number) => {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      if (!((await unitState()).faults as Record<string, number>)[kind]) return;
      await sleep(50);
    }
    await control({ op: 'fault', id: UNIT, kind, count: 0 });
  };
  const heals = (timeoutMs = HEAL_MS + 2000) =>
    until('every phone to hold its slot again', allReady, timeoutMs, false);

  const ALL_EPISODES: readonly [string, number, () => Promise<void>][] = [
    [
      'dropLinks',
      3,
      async () => {
        await control({ op: 'dropLinks', id: UNIT });
        await heals();
      },
    ],
    [
      'adapterOffOn',
      2,
      async () => {
        const phone = rng.pick(phones);
        await control({ op: 'adapter', phone: phone.name, state: 'off' });
        await sleep(rng.int(300, 1500));
        await control({ op: 'adapter', phone: phone.name, state: 'on' });
        if (phone.heal) phone.heal.from = Date.now();
        await heals();
      },
    ],
    ...(['failWrites', 'failReads'] as const).map(
      (kind) =>
        [
          kind,
          2,
          async () => {
            activeFault = kind;
            await control({ op: 'fault', id: UNIT, kind, count: rng.int(1, 4) });
            await faultGone(kind, 10_000);
            activeFault = null;
            await until(`both phones to stay ready through ${kind}`, allReady, 5000);
          },
        ] as [string, number, () => Promise<void>],
    ),
    [
      'slowRead',
      1,
      async () => {
        activeFault = 'slowReads';
        await control({ op: 'fault', id: UNIT, kind: 'slowReads', count: 1 });
        await faultGone('slowReads', 5000);
        await sleep(6500); // the phone gives the read up after 5 s
        activeFault = null;
        await until('both phones to stay ready through a slow read', allReady, 5000);
      },
    ],
    [
      'platform',
      2,
      async () => {
        const platform = rng.int(0, 255);
        await control({ op: 'set', id: UNIT, platform });
        await until(
          `platform ${platform} on both phones`,
          () => phones.every((p) => p.client.config?.platform === platform),
          7000,
        );
      },
    ],
    [
      'phantomTakesSlot',
      1,
      async () => {
        const phone = rng.pick(phones);
        const slot = phone.client.preferredSlot ?? phone.index;
        phone.contended = 'a phantom holds its slot';
        await control({ op: 'dropLinks', id: UNIT });
        await control({ op: 'occupy', id: UNIT, slot });
        const asked = await until(
          `${phone.name} to ask for a slot`,
          () => phone.linked && phone.client.slotPending,
          HEAL_MS,
        );
        const text = `P${slot + 1} 已被另一台手机占用`;
        if (asked && phone.client.slotMessage !== text) {
          violate(
            `${phone.name}: slot message ${JSON.stringify(phone.client.slotMessage)}, not ${JSON.stringify(text)}`,
          );
        }
        await control({ op: 'free', id: UNIT, slot });
        await heals(HEAL_MS);
        phone.contended = null;
      },
    ],
    [
      'swapSlots',
      1,
      async () => {
        const [away, stays] = rng.next() < 0.5 ? phones : [...phones].reverse();
        const slot = away.client.preferredSlot ?? away.index;
        away.contended = 'the other phone took its slot';
        await control({ op: 'adapter', phone: away.name, state: 'off' });
        await until(`P${slot + 1} free`, () => !(stays.client.config?.heldByOther(slot) ?? true), 5000);
        stays.userClaims += 1;
        const moved = await stays.client.claimSlot(slot);
        if (!moved)
          violate(`${stays.name}: could not move to the free P${slot + 1} (${stays.client.slotMessage})`);
        await control({ op: 'adapter', phone: away.name, state: 'on' });
        await heals();
        away.contended = null;
      },
    ],
  ];
  const EPISODES = ALL_EPISODES.filter(([name]) => !options.only || options.only.includes(name));
  if (EPISODES.length === 0)
    throw new Error(`no episode named ${options.only?.join(', ')}; see SOAK_EPISODES`);
  const totalWeight = EPISODES.reduce((n, [, w]) => n + w, 0);
  const pickEpisode = () => {
    let r = rng.next() * totalWeight;
    for (const episode of EPISODES) if ((r -= episode[1]) < 0) return episode;
    return EPISODES[0];
  };

  try {
    log(`soak seed ${seed}, ${Math.round(options.durationMs / 1000)} s`);
    if (!(await until('both phones to hold a slot at the start', allReady, 30_000)))
      throw new Error('no start');
    const end = t0 + options.durationMs;
    while (Date.now() < end) {
      await sleep(rng.int(500, 2000));
      if (Date.now() >= end) break;
      const [name, , run] = pickEpisode();
      episodes[name] = (episodes[name] ?? 0) + 1;
      log(`+${((Date.now() - t0) / 1000).toFixed(1)} s ${name}`);
      await run();
    }
  } catch (error) {
    if (!(error instanceof Error && error.message === 'no start'))
      violate(`the soak itself failed: ${String(error)}`);
  } finally {
    await heals(HEAL_MS);
    users = false;
    await Promise.all(userLoops);
    await sleep(800); // the last changes and one repeat go out
    polling = false;
    await pollLoop;
    await poll().catch((error) => violate(`the last look at the state failed: ${String(error)}`));
  }

  for (const phone of phones) checkPressesCarried(phone, violate);

  for (const phone of phones) {
    const attempts = phone.central.attempts;
    attempts.forEach((a, i) => {
      const expected = i === 0 ? 1 : (attempts[i - 1].seq + 1) % 256;
      if (a.seq !== expected) violate(`${phone.name}: report ${i} carried seq ${a.seq}, not ${expected}`);
    });
    const confirmed = attempts.filter((a) => a.ok === true).length;
    if (confirmed !== phone.received + phone.badSeen) {
      violate(
        `${phone.name}: ${confirmed} reports confirmed by the central, ${phone.received} accepted and ` +
          `${phone.badSeen} refused by the head unit`,
      );
    }
    phone.client.dispose();
  }
  await sleep(50);
  for (const phone of phones) {
    if (phone.central.liveSubscriptions !== 0) {
      violate(`${phone.name}: ${phone.central.liveSubscriptions} subscription(s) left after dispose`);
    }
  }
  const timers = ledger.counts();
  if (timers.timeouts + timers.intervals !== 0) {
    violate(
      `${timers.timeouts} one-shot and ${timers.intervals} periodic timer(s) of the client left after dispose`,
    );
  }
  for (const phone of phones) phone.inner.close();
  ledger.uninstall();
  await sim.close();

  return {
    seed,
    durationMs: Date.now() - t0,
    violations,
    episodes,
    healTimesMs,
    phones: phones.map((p) => ({
      name: p.name,
      reportsReceived: p.received,
      writesFailed: p.central.attempts.filter((a) => a.ok === false).length,
      linkLosses: p.losses.length,
      heals: p.heals,
      userClaims: p.userClaims,
    })),
  };
}
