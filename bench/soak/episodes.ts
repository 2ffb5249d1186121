/**
 * The soak's fault episodes, as a table: a name, a weight (how often it is drawn against the
 * others) and what it does to the head unit and the phones, with what it waits for after.
 */
import { slotLabel } from '../../src/pad/protocol';
import { PadTexts } from '../../src/pad/texts';
import { HEAL_MS, sleep, type SoakContext } from './context';

export interface SoakEpisode {
  readonly name: string;
  readonly weight: number;
  run(ctx: SoakContext): Promise<void>;
}

/** A fault one head unit uses up: every phone must stay ready through it. */
function failing(kind: 'failWrites' | 'failReads'): SoakEpisode {
  return {
    name: kind,
    weight: 2,
    async run(ctx) {
      const unit = ctx.rng.pick(ctx.units);
      ctx.activeFault = kind;
      await ctx.sim.control({ op: 'fault', id: unit, kind, count: ctx.rng.int(1, 4) });
      await ctx.faultGone(unit, kind, 10_000);
      ctx.activeFault = null;
      await ctx.until(`every phone to stay ready through ${kind}`, () => ctx.allReady(), 5000);
    },
  };
}

export const EPISODES: readonly SoakEpisode[] = [
  {
    name: 'dropLinks',
    weight: 3,
    async run(ctx) {
      // Now and then both head units drop at once, as when a car park's interference hits all.
      const units = ctx.rng.next() < 0.25 ? ctx.units : [ctx.rng.pick(ctx.units)];
      for (const id of units) await ctx.sim.control({ op: 'dropLinks', id });
      await ctx.heals();
    },
  },
  {
    name: 'adapterOffOn',
    weight: 2,
    async run(ctx) {
      const phone = ctx.rng.pick(ctx.phones);
      await ctx.sim.control({ op: 'adapter', phone: phone.name, state: 'off' });
      await sleep(ctx.rng.int(300, 1500));
      await ctx.sim.control({ op: 'adapter', phone: phone.name, state: 'on' });
      if (phone.heal) phone.heal.from = Date.now();
      await ctx.heals();
    },
  },
  {
    // The head unit goes away (out of range, the car parked further) while the other one stays
    // in range: its phones must wait for it, join nothing else, and heal once it is back.
    name: 'headUnitAway',
    weight: 2,
    async run(ctx) {
      const unit = ctx.rng.pick(ctx.units);
      ctx.awayUnits.add(unit);
      await ctx.sim.control({ op: 'set', id: unit, advertising: false });
      await ctx.sim.control({ op: 'dropLinks', id: unit });
      await sleep(ctx.rng.int(1500, 20_000));
      await ctx.sim.control({ op: 'set', id: unit, advertising: true });
      ctx.awayUnits.delete(unit);
      const back = Date.now();
      for (const phone of ctx.phonesOn(unit)) if (phone.heal) phone.heal.from = back;
      await ctx.heals();
    },
  },
  failing('failWrites'),
  failing('failReads'),
  {
    name: 'slowRead',
    weight: 1,
    async run(ctx) {
      const unit = ctx.rng.pick(ctx.units);
      ctx.activeFault = 'slowReads';
      await ctx.sim.control({ op: 'fault', id: unit, kind: 'slowReads', count: 1 });
      await ctx.faultGone(unit, 'slowReads', 5000);
      await sleep(6500); // the phone gives the read up after 5 s
      ctx.activeFault = null;
      await ctx.until('every phone to stay ready through a slow read', () => ctx.allReady(), 5000);
    },
  },
  {
    name: 'platform',
    weight: 2,
    async run(ctx) {
      const unit = ctx.rng.pick(ctx.units);
      const platform = ctx.rng.int(0, 255);
      await ctx.sim.control({ op: 'set', id: unit, platform });
      await ctx.until(
        `platform ${platform} on every phone of ${unit}`,
        () => ctx.phonesOn(unit).every((p) => p.client.config?.platform === platform),
        7000,
      );
    },
  },
  {
    name: 'phantomTakesSlot',
    weight: 1,
    async run(ctx) {
      const phone = ctx.rng.pick(ctx.phones);
      const slot = phone.client.preferredSlot ?? phone.slot;
      phone.contended = 'a phantom holds its slot';
      await ctx.sim.control({ op: 'dropLinks', id: phone.unit });
      await ctx.sim.control({ op: 'occupy', id: phone.unit, slot });
      const asked = await ctx.until(
        `${phone.name} to ask for a slot`,
        () => phone.linked && phone.client.slotPending,
        HEAL_MS,
      );
      const text = slot === 0 ? PadTexts.p1Taken : PadTexts.p2Taken;
      if (asked && phone.client.slotMessage !== text) {
        ctx.violate(
          `${phone.name}: slot message ${JSON.stringify(phone.client.slotMessage)}, not ${JSON.stringify(text)}`,
        );
      }
      await ctx.sim.control({ op: 'free', id: phone.unit, slot });
      await ctx.heals(HEAL_MS);
      phone.contended = null;
    },
  },
  {
    name: 'swapSlots',
    weight: 1,
    async run(ctx) {
      const pair = ctx.phonesOn(ctx.rng.pick(ctx.units));
      if (pair.length < 2) return;
      const [away, stays] = ctx.rng.next() < 0.5 ? pair : [...pair].reverse();
      const slot = away.client.preferredSlot ?? away.slot;
      away.contended = 'the other phone took its slot';
      await ctx.sim.control({ op: 'adapter', phone: away.name, state: 'off' });
      await ctx.until(
        `${slotLabel(slot)} free`,
        () => !(stays.client.config?.heldByOther(slot) ?? true),
        5000,
      );
      stays.userClaims += 1;
      const moved = await stays.client.claimSlot(slot);
      if (!moved)
        ctx.violate(
          `${stays.name}: could not move to the free ${slotLabel(slot)} (${stays.client.slotMessage})`,
        );
      await ctx.sim.control({ op: 'adapter', phone: away.name, state: 'on' });
      await ctx.heals();
      away.contended = null;
    },
  },
];

/** The fault episodes, by name. */
export const SOAK_EPISODES: readonly string[] = EPISODES.map((e) => e.name);

/** Draws an episode of `episodes` by weight. */
export function pickEpisode(ctx: SoakContext, episodes: readonly SoakEpisode[]): SoakEpisode {
  const total = episodes.reduce((n, e) => n + e.weight, 0);
  let r = ctx.rng.next() * total;
  for (const episode of episodes) if ((r -= episode.weight) < 0) return episode;
  return episodes[0];
}
