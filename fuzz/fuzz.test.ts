import fc from 'fast-check';
import { describe, it } from 'vitest';
import { FUZZ_TARGETS } from './targets';

// A short run of every target on each test run; `npm run fuzz` runs them for longer. The seed
// changes per run, and a failure prints it with the shrunk input so it can be replayed.
describe('fuzzing', () => {
  it.each(FUZZ_TARGETS.map((t) => [t.name, t] as const))(
    '%s holds for random input',
    async (_name, target) => {
      await fc.assert(target.property as fc.IAsyncProperty<unknown[]>, { numRuns: 300 });
    },
  );
});
