/**
 * What the soak samples every minute (the JS heap, live timers, listeners) and the rule that
 * tells a quantity growing with time from one that warms up and then holds.
 */
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface GrowthSample {
  /** Since the start of the soak. */
  readonly atMs: number;
  /** Used JS heap after a full collection. */
  readonly heapMb: number;
  /** Live timers of the whole process (the phones, the simulator and the soak). */
  readonly timers: number;
  /** Subscriptions the phones' clients hold on their centrals. */
  readonly listeners: number;
  /**
   * Records the soak itself keeps for its checks at the end (every report and press): they grow
   * with time by design, so their share of the heap is taken out before it is judged.
   */
  readonly records: number;
}

export type Sampled = 'heapMb' | 'timers' | 'listeners';

/** Heap one record of the soak takes (an object of three or four numbers, measured at 74–84 bytes). */
export const RECORD_BYTES = 100;

/** The heap less the soak's own records, in MB: what the rule judges. */
const judged = (s: GrowthSample, key: Sampled) =>
  key === 'heapMb' ? s.heapMb - (s.records * RECORD_BYTES) / 1e6 : s[key];

/** How much a quantity may rise before it counts as growing: a fixed amount plus a share of where it began. */
export interface Tolerance {
  readonly absolute: number;
  readonly relative: number;
}

export const TOLERANCES: Readonly<Record<Sampled, Tolerance>> = {
  heapMb: { absolute: 3, relative: 0.25 },
  timers: { absolute: 3, relative: 0.25 },
  listeners: { absolute: 2, relative: 0.1 },
};

/** Fewer samples than this tell nothing about a trend. */
export const MIN_SAMPLES = 3;

/**
 * Whether `values`, sampled at equal steps, grow with time: every value of the last third of the
 * run lies above every value of the first third by more than the tolerance (of the first
 * third's highest). A rise that settles within the first third, one odd sample, or a rise that
 * falls back does not count; null when there are too few samples to tell.
 */
export function growth(
  values: readonly number[],
  tolerance: Tolerance,
): { rise: number; allowed: number } | null {
  if (values.length < MIN_SAMPLES) return null;
  const third = Math.max(1, Math.floor(values.length / 3));
  const early = Math.max(...values.slice(0, third));
  const late = Math.min(...values.slice(values.length - third));
  const allowed = tolerance.absolute + tolerance.relative * Math.abs(early);
  const rise = late - early;
  return rise > allowed ? { rise, allowed } : null;
}

/** Violations for every sampled quantity that grew. */
export function growthViolations(samples: readonly GrowthSample[]): string[] {
  const out: string[] = [];
  for (const key of Object.keys(TOLERANCES) as Sampled[]) {
    const values = samples.map((s) => judged(s, key));
    const grew = growth(values, TOLERANCES[key]);
    if (grew) {
      out.push(
        `${key} grew with time by ${grew.rise.toFixed(1)} (allowed ${grew.allowed.toFixed(1)}): ` +
          values.map((v) => v.toFixed(key === 'heapMb' ? 1 : 0)).join(', '),
      );
    }
  }
  return out;
}

let collect: (() => void) | null = null;

/** The used heap after a full collection, in MB. */
export function heapAfterCollection(): number {
  if (collect === null) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
  return getHeapStatistics().used_heap_size / 1e6;
}

/** Timers the process holds alive now. */
export function liveTimers(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
}

/**
 * Takes a sample every `everyMs` from `t0` on, the first one a period in (so start-up is not
 * counted), until `stop`, which hands back the samples.
 */
export function sampleGrowth(
  t0: number,
  counts: () => { listeners: number; records: number },
  everyMs = 60_000,
) {
  const samples: GrowthSample[] = [];
  const timer = setInterval(() => {
    samples.push({ atMs: Date.now() - t0, heapMb: heapAfterCollection(), timers: liveTimers(), ...counts() });
  }, everyMs);
  return {
    stop(): GrowthSample[] {
      clearInterval(timer);
      return samples;
    },
  };
}
