/**
 * `npm run soak -- --minutes N`: the link soak for N minutes (default 1).
 *   --seed N       repeat a run's random choices
 *   --only A,B     only these fault episodes (names in SOAK_EPISODES of soak/run.ts)
 *   --quiet        no progress lines
 * Exits with 1 when an invariant broke.
 */
import { parseArgs } from 'node:util';
import { runSoak } from './soak/run';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '1' },
    seed: { type: 'string' },
    only: { type: 'string' },
    quiet: { type: 'boolean' },
  },
});
const minutes = Number(values.minutes);
if (!(minutes > 0)) {
  console.error(`--minutes must be a positive number, not ${values.minutes}`);
  process.exit(2);
}

const report = await runSoak({
  durationMs: minutes * 60_000,
  ...(values.only !== undefined ? { only: values.only.split(',') } : {}),
  ...(values.seed !== undefined ? { seed: Number(values.seed) } : {}),
  ...(values.quiet ? {} : { log: (line: string) => console.log(line) }),
});

const heal = [...report.healTimesMs].sort((a, b) => a - b);
console.log(`\nseed ${report.seed}, ${(report.durationMs / 1000).toFixed(0)} s`);
console.log(
  `episodes: ${Object.entries(report.episodes)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ')}`,
);
for (const p of report.phones) {
  console.log(
    `${p.name}: ${p.reportsReceived} reports received, ${p.writesFailed} writes failed, ` +
      `${p.linkLosses} links lost, ${p.heals} healed, ${p.userClaims} claims by the user`,
  );
}
if (heal.length > 0) {
  console.log(
    `heal time: median ${heal[Math.floor(heal.length / 2)]} ms, max ${heal.at(-1)} ms (${heal.length} heals)`,
  );
}
if (report.violations.length === 0) {
  console.log('no invariant broke');
} else {
  console.log(`${report.violations.length} violation(s):`);
  for (const v of report.violations) console.log(`  ${v}`);
}
process.exit(report.violations.length === 0 ? 0 : 1);
