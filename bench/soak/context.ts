/**
 * What every part of the soak shares: the simulator, its head units, the phones, the random
 * source, the violations found so far, and the waits the episodes and checks are written with.
 */
import type { SimClient, SimState } from '../../sim/client';
import type { SoakPhone } from './phone';
import type { SoakRandom } from './random';
import type { SoakScene } from './types';

/** The head units of the soak: the simulator's own, and a stronger second one when there are more than two phones. */
export const UNITS = ['1A2B3C', '4D5E6F'] as const;
/**
 * Generous: a rescan after 1.2 s, a connect once the lost head unit has been listed 1.5 s, a
 * claim.
 */
export const HEAL_MS = 15_000;
const MAX_VIOLATIONS = 100;

export type HeadUnitState = SimState['headUnits'][number];
export type ReportState = HeadUnitState['phones'][number]['recent'][number];

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SoakContext implements SoakScene {
  readonly t0 = Date.now();
  readonly violations: string[] = [];
  /** Milliseconds from the end of a link's loss to the slot held again, for every heal. */
  readonly healTimesMs: number[] = [];
  /** The same, for heals that went back to the lost head unit at once. */
  readonly quickHealTimesMs: number[] = [];
  /** The same, for heals on the usual pace (a rescan, then one head unit listed, or the user's tap). */
  readonly writtenHealTimesMs: number[] = [];
  /** The fault the head unit is set to; a link lost meanwhile need not heal by itself. */
  activeFault: string | null = null;
  /** Head units away for now: their phones' heals are timed from their return. */
  readonly awayUnits = new Set<string>();

  constructor(
    readonly sim: SimClient,
    readonly units: readonly string[],
    readonly phones: readonly SoakPhone[],
    readonly rng: SoakRandom,
    readonly log: (line: string) => void,
  ) {}

  /** Records a broken invariant (the first hundred are kept) and logs it. */
  violate(text: string): void {
    if (this.violations.length < MAX_VIOLATIONS)
      this.violations.push(`${((Date.now() - this.t0) / 1000).toFixed(1)} s: ${text}`);
    this.log(`VIOLATION ${text}`);
  }

  async unitState(id: string): Promise<HeadUnitState> {
    const unit = (await this.sim.state()).headUnits.find((h) => h.id === id);
    if (!unit) throw new Error(`head unit ${id} is gone`);
    return unit;
  }

  /** The phones playing on head unit `id`. */
  phonesOn(id: string): SoakPhone[] {
    return this.phones.filter((p) => p.unit === id);
  }

  /** Waits for `check`; false after `timeoutMs`, which is a violation when `mustHold`. */
  async until(what: string, check: () => boolean, timeoutMs: number, mustHold = true): Promise<boolean> {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) {
        if (mustHold) this.violate(`timed out after ${timeoutMs} ms waiting for ${what}`);
        return false;
      }
      await sleep(50);
    }
    return true;
  }

  /** Every phone ready, none waiting for a lost link to heal. */
  allReady(): boolean {
    return this.phones.every((p) => p.ready && p.heal === null);
  }

  /** Waits for every phone to hold its slot again; a slow heal is reported by the poll. */
  heals(timeoutMs = HEAL_MS + 2000): Promise<boolean> {
    return this.until('every phone to hold its slot again', () => this.allReady(), timeoutMs, false);
  }

  /** Waits for the head unit to use up a fault, and clears it after `timeoutMs`. */
  async faultGone(
    unit: string,
    kind: 'failWrites' | 'failReads' | 'slowReads',
    timeoutMs: number,
  ): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      if (!(await this.unitState(unit)).faults[kind]) return;
      await sleep(50);
    }
    await this.sim.control({ op: 'fault', id: unit, kind, count: 0 });
  }
}
