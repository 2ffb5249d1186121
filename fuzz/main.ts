// `npm run fuzz`: runs every fuzz target for a while and prints what it found.
//   --seconds N   time per target (default 20, unless --runs is given)
//   --runs N      runs per target (a target that waits on real files gets at most its own cap);
//                 with --seconds too, whichever comes first
//   --seed N      replay a run; --path P replays one failing case (both printed on failure)
//   --only TEXT   run the targets whose name contains TEXT
import fc from 'fast-check';
import { parseArgs } from 'node:util';
import { failureText } from '../src/lib/failureText';
import { FUZZ_TARGETS } from './targets';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string' },
    runs: { type: 'string' },
    seed: { type: 'string' },
    path: { type: 'string' },
    only: { type: 'string' },
  },
});
const seconds =
  values.seconds === undefined ? (values.runs === undefined ? 20 : null) : Number(values.seconds);
if (seconds !== null && !(seconds > 0)) {
  console.error(`--seconds must be a positive number, not ${values.seconds}`);
  process.exit(2);
}
const runs = values.runs === undefined ? null : Number(values.runs);
if (runs !== null && !(Number.isSafeInteger(runs) && runs > 0)) {
  console.error(`--runs must be a positive whole number, not ${values.runs}`);
  process.exit(2);
}

let failed = 0;
const allStarted = performance.now();
for (const target of FUZZ_TARGETS) {
  if (values.only && !target.name.includes(values.only)) continue;
  const started = performance.now();
  const numRuns = Math.min(runs ?? Number.MAX_SAFE_INTEGER, target.maxRuns ?? Number.MAX_SAFE_INTEGER);
  const details = await fc.check(target.property as fc.IAsyncProperty<unknown[]>, {
    numRuns,
    ...(seconds !== null ? { interruptAfterTimeLimit: seconds * 1000, markInterruptAsFailure: false } : {}),
    ...(values.seed !== undefined ? { seed: Number(values.seed) } : {}),
    ...(values.path !== undefined ? { path: values.path } : {}),
  });
  const secondsTaken = (performance.now() - started) / 1000;
  const took = `${secondsTaken.toFixed(1)} s, ${Math.round(details.numRuns / secondsTaken)}/s`;
  if (details.failed) {
    failed += 1;
    console.log(`FAIL ${target.name} after ${details.numRuns} runs (${took})`);
    console.log(`  seed ${details.seed}, path ${details.counterexamplePath}`);
    console.log(`  input ${fc.stringify(details.counterexample)}`);
    console.log(`  ${failureText(details.errorInstance)}`);
  } else {
    const capped = runs !== null && target.maxRuns !== undefined && target.maxRuns < runs;
    console.log(
      `ok   ${target.name}: ${details.numRuns} runs in ${took}${capped ? ` (at most ${target.maxRuns})` : ''}`,
    );
  }
}
console.log(`${((performance.now() - allStarted) / 1000).toFixed(0)} s in all`);
process.exit(failed === 0 ? 0 : 1);
