/**
 * `npm run soak -- --minutes N`: the link soak for N minutes (default 1).
 *   --phones N     1 to 4 phones (default 4); more than two are spread over two head units
 *   --seed N       repeat a run's random choices
 *   --only A,B     only these fault episodes (names in SOAK_EPISODES of soak/run.ts)
 *   --quiet        no progress lines
 * Exits with 1 when an invariant broke.
 */
import { parseArgs } from 'node:util';
import { MIN_SAMPLES } from './soak/growth';
import { runSoak } from './soak/run';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '1' },
    phones: { type: 'string', default: '4' },
    seed: { type: 'string' },
    only: { type: 'string' },
    quiet: { type: 'boolean' },
  },
});
const minutes = Number(values.minutes);
// Written as a negated comparison so that text which is no number fails too: `Number('abc')` is
// NaN, and NaN > 0 is false. Bad arguments exit with 2, which keeps them apart from the 1 of a
// broken invariant.
if (!(minutes > 0)) {
  console.error(`--minutes must be a positive number, not ${values.minutes}`);
  process.exit(2);
}

const phones = Number(values.phones);
if (!Number.isInteger(phones) || phones < 1 || phones > 4) {
  console.error(`--phones must be a whole number from 1 to 4, not ${values.phones}`);
  process.exit(2);
}

/**
 * Optional settings are spread in only when their flag was given, so an absent flag leaves the key
 * out instead of passing undefined. `--only dropLinks,platform` arrives as a list of two names,
 * split at the comma with no trimming.
 */
const report = await runSoak({
  durationMs: minutes * 60_000,
  phones,
  ...(values.only !== undefined ? { only: values.only.split(',') } : {}),
  ...(values.seed !== undefined ? { seed: Number(values.seed) } : {}),
  ...(values.quiet ? {} : { log: (line: string) => console.log(line) }),
});

console.log(
  `\nseed ${report.seed}, ${(report.durationMs / 1000).toFixed(0)} s, ${report.phones.length} phones`,
);
console.log(
  `episodes: ${Object.entries(report.episodes)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ')}`,
);
for (const p of report.phones) {
  console.log(
    `${p.name}: ${p.reportsReceived} reports received, ${p.writesFailed} writes failed, ` +
      `${p.linkLosses} links lost, ${p.heals} healed, ${p.userClaims} claims and ` +
      `${p.userConnects} connections by the user`,
  );
}
// Heals of a contended slot are in neither list, so a phone's healed count above can exceed what
// these two lines cover.
for (const [what, times] of [
  ['quick heals (back to the lost head unit at once)', report.quickHealTimesMs],
  ['heals on the usual pace', report.writtenHealTimesMs],
] as const) {
  // Sorts a copy, leaving the report's list in its order, and compares as numbers, since the
  // default sort would put 1200 before 900. With an even count the median is the upper of the two
  // middle values: of 4 times, the one at index 2.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    sorted.length === 0
      ? `${what}: none`
      : `${what}: median ${sorted[Math.floor(sorted.length / 2)]} ms, max ${sorted.at(-1)} ms (${sorted.length})`,
  );
}
console.log(
  report.samples.length === 0
    ? 'heap, timers, listeners: no sample (they are sampled every minute)'
    : `heap MB (the soak's own records), timers, listeners each minute: ${report.samples
        .map((s) => `${s.heapMb.toFixed(1)} (${s.records})/${s.timers}/${s.listeners}`)
        .join(
          ', ',
        )}${report.samples.length < MIN_SAMPLES ? ` (too few to judge growth; ${MIN_SAMPLES} needed)` : ''}`,
);
if (report.violations.length === 0) {
  console.log('no invariant broke');
} else {
  console.log(`${report.violations.length} violation(s):`);
  for (const v of report.violations) console.log(`  ${v}`);
}
// Exits explicitly, so a timer or socket still open cannot keep the process running after the
// verdict.
process.exit(report.violations.length === 0 ? 0 : 1);
