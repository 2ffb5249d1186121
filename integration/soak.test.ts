import { expect, it } from 'vitest';
import { runSoak } from '../bench/soak/run';

// One minute of the link soak (`npm run soak` runs it for longer): four phones over two head units
// that every phone hears, random link drops,
// adapter switches, failed writes, failed and slow reads, platform switches and slot contention.
it('four phones on two head units keep every link invariant through a minute of random faults', async () => {
  // A fixed seed keeps the short run's mix of faults the same on every CI run (it always holds link
  // drops); `npm run soak` draws a new seed each time.
  const report = await runSoak({ durationMs: 60_000, phones: 4, seed: 20261220 });
  const context = `seed ${report.seed}; episodes ${JSON.stringify(report.episodes)}`;
  expect(report.violations, context).toEqual([]);
  // The run did what it claims: traffic flowed, faults came, links were lost and healed.
  expect(
    Object.values(report.episodes).reduce((a, b) => a + b, 0),
    context,
  ).toBeGreaterThanOrEqual(10);
  // Idle repeats alone give about 2 a second; links down for a fault send nothing.
  for (const phone of report.phones) expect(phone.reportsReceived, context).toBeGreaterThan(100);
  expect(
    report.phones.reduce((n, p) => n + p.linkLosses, 0),
    context,
  ).toBeGreaterThan(0);
  expect(report.healTimesMs.length, context).toBeGreaterThan(0);
}, 180_000);
