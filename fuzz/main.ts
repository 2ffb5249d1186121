// `npm run fuzz`: runs every fuzz target for a while and prints what it found.
//   --seconds N   time per target (default 20)
//   --seed N      replay a run; --path P replays one failing case (both printed on failure)
//   --only TEXT   run the targets whose name contains TEXT
import fc from 'fast-check';
import { parseArgs } from 'node:util';
import { FUZZ_TARGETS } from './targets';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '20' },
    seed: { type: 'string' },
    path: { type: 'string' },
    only: { type: 'string' },
  },
});
const seconds = Number(values.seconds);
if (!(seconds > 0)) {
  console.error(`--seconds must be a positive number, not ${values.seconds}`);
  process.exit(2);
}

let failed = 0;
for (const target of FUZZ_TARGETS) {
  if (values.only && !target.name.includes(values.only)) continue;
  const started = performance.now();
  const details = await fc.check(target.property as fc.IAsyncProperty<unknown[]>, {
    numRuns: Number.MAX_SAFE_INTEGER,
    interruptAfterTimeLimit: seconds * 1000,
    markInterruptAsFailure: false,
    ...(values.seed !== undefined ? { seed: Number(values.seed) } : {}),
    ...(values.path !== undefined ? { path: values.path } : {}),
  });
  const took = ((performance.now() - started) / 1000).toFixed(1);
  if (details.failed) {
    failed += 1;
    console.log(`FAIL ${target.name} after ${details.numRuns} runs (${took} s)`);
    console.log(`  seed ${details.seed}, path ${details.counterexamplePath}`);
    console.log(`  input ${fc.stringify(details.counterexample)}`);
    console.log(
      `  ${details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance)}`,
    );
  } else {
    console.log(`ok   ${target.name}: ${details.numRuns} runs in ${took} s`);
  }
}
process.exit(failed === 0 ? 0 : 1);
