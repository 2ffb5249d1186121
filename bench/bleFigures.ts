/**
 * The pad link over a real BlueZ stack: the `ble` tier's run in the guest (scripts/ble/vm.sh),
 * with more presses and heals, and its timings as figures. The guest's CPU is emulated (QEMU's
 * software emulation) and the radio is virtual: these are figures of the stack's software path,
 * not radio timings. Run by bench/main.ts in its own process; prints its figures as JSON.
 *   --cycles N  presses and releases carried (100)
 *   --heals N   dropped links healed (3)
 *   --smoke     tiny sizes (4 presses and releases, 1 heal): the group runs, its figures say little
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { summarize, type Figure } from './figures';

const { values } = parseArgs({
  options: {
    cycles: { type: 'string' },
    heals: { type: 'string' },
    smoke: { type: 'boolean', default: false },
  },
});
const cycles = values.cycles ?? (values.smoke ? '4' : '100');
const heals = values.heals ?? (values.smoke ? '1' : '3');

const EMULATED = 'emulated CPU (QEMU software emulation), virtual controllers: not radio timings';

/** The group's figures: name, what it measures, the tier's sample key, whether tails are shown. */
const FIGURES: readonly { name: string; how: string; key: string; tails: boolean }[] = [
  {
    name: 'ble.connect',
    how: "the central's connect, call to link up (BlueZ to BlueZ)",
    key: 'connect',
    tails: false,
  },
  {
    name: 'ble.pressToHeadUnit',
    how: 'press or release → report accepted by the head unit, through both stacks',
    key: 'pressToHeadUnit',
    tails: true,
  },
  { name: 'ble.heal', how: 'links dropped by the peripheral → ready on P1 again', key: 'heal', tails: false },
  {
    name: 'ble.healFromLoss',
    how: 'the loss seen by the central → ready on P1 again',
    key: 'healFromLoss',
    tails: false,
  },
];

/** The figures of one tier run's samples. */
export function bleFigures(samples: Record<string, number[]>): Figure[] {
  return FIGURES.map(({ name, how, key, tails }): Figure => {
    const values = samples[key] ?? [];
    if (values.length === 0) throw new Error(`the run measured no ${key}`);
    const s = summarize(values);
    return {
      name,
      how,
      unit: 'ms',
      median: s.median,
      ...(tails ? { p95: s.p95, p99: s.p99, max: s.max } : { spread: [s.min, s.max] as const }),
      n: s.n,
      note: EMULATED,
    };
  });
}

function measure(): Figure[] {
  const results = mkdtempSync(path.join(tmpdir(), 'ble-bench-'));
  try {
    const run = spawnSync(
      'bash',
      ['scripts/ble/vm.sh', 'ble/tier.ts', results, '--cycles', cycles, '--heals', heals],
      // The guest's console is the log of this group.
      { stdio: ['ignore', process.stderr, 'inherit'] },
    );
    if (run.status !== 0) throw new Error(`the BLE run failed (exit ${run.status ?? run.signal})`);
    return bleFigures(
      JSON.parse(readFileSync(path.join(results, 'figures.json'), 'utf8')) as Record<string, number[]>,
    );
  } finally {
    rmSync(results, { recursive: true, force: true });
  }
}

if (process.platform !== 'linux' || process.getuid?.() !== 0) {
  const note = 'not measured: the guest needs Linux and root (apt-get, QEMU sharing the root)';
  process.stderr.write(`ble: ${note}\n`);
  process.stdout.write(
    JSON.stringify(
      FIGURES.map(({ name, how }): Figure => ({ name, how, unit: 'ms', median: Number.NaN, note })),
    ),
  );
} else {
  process.stdout.write(JSON.stringify(measure()));
}
