/**
 * `npm run bench`: measures the figures of the pad link, the screens and the self-update and
 * prints them as a table (or, with --json, as one JSON object).
 *   --json         one JSON object: figure name → {median, p95?, p99?, max?, unit, reference?, …}
 *   --only A,B     run only these groups: hot, touch, render, startup, update, heal, play, ble
 *   --taps N       taps of the touch-to-air run (default 300)
 *   --smoke        every group once at tiny sizes (bench/smoke.ts), no targets: does it still run
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { formatTable, toJson, type Figure } from './figures';
import { smokeFailures, unjudged } from './smoke';

const GROUPS = ['hot', 'touch', 'render', 'startup', 'update', 'heal', 'play', 'ble'] as const;
type Group = (typeof GROUPS)[number];

const { values } = parseArgs({
  options: {
    json: { type: 'boolean', default: false },
    only: { type: 'string' },
    taps: { type: 'string' },
    smoke: { type: 'boolean', default: false },
  },
});

const only = values.only ? values.only.split(',').map((s) => s.trim()) : [...GROUPS];
for (const g of only) {
  if (!GROUPS.includes(g as Group)) {
    console.error(`unknown group ${g}; groups: ${GROUPS.join(', ')}`);
    process.exit(2);
  }
}
const taps = Number(values.taps ?? (values.smoke ? '8' : '300'));
if (!Number.isInteger(taps) || taps < 1) {
  console.error(`--taps must be a positive whole number, not ${values.taps}`);
  process.exit(2);
}
const log = (line: string) => void (values.json ? process.stderr : process.stdout).write(`${line}\n`);

/** Runs a measuring module in a fresh Node process, so no group disturbs another's heap or JIT. */
function inChild(file: string, nodeFlags: string[] = [], args: string[] = []): Figure[] {
  const run = spawnSync(
    process.execPath,
    [
      ...nodeFlags,
      '--import',
      'tsx',
      path.join('bench', file),
      ...args,
      ...(values.smoke ? ['--smoke'] : []),
    ],
    {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  if (run.status !== 0) throw new Error(`${file} exited with ${run.status ?? run.signal}`);
  return JSON.parse(run.stdout) as Figure[];
}

let figures: Figure[] = [];
const started = Date.now();
if (only.includes('hot')) {
  log('measuring the hot path…');
  figures.push(...inChild('hotPath.ts', ['--expose-gc']));
}
if (only.includes('update')) {
  log('measuring the update download in Node…');
  figures.push(...inChild('updateThroughput.ts', ['--expose-gc']));
  log("measuring the phone's package transfer on the JVM…");
  figures.push(...inChild('nativeDownload.ts'));
}
if (only.includes('ble')) {
  log('measuring the link over BlueZ in a guest (emulated CPU)…');
  figures.push(...inChild('bleFigures.ts'));
}
const inBrowser = only.filter((g) => g !== 'hot' && g !== 'ble');
if (inBrowser.length > 0) {
  log(
    `measuring in Chromium: ${inBrowser.join(', ')}${inBrowser.includes('touch') ? ` (${taps} taps)` : ''}…`,
  );
  figures.push(
    ...inChild('browserFigures.ts', [], ['--groups', inBrowser.join(','), '--taps', String(taps)]),
  );
}
figures = values.smoke ? unjudged(figures) : explainMisses(figures);

if (values.json) {
  process.stdout.write(`${JSON.stringify(toJson(figures), null, 2)}\n`);
} else {
  log('');
  log(formatTable(figures));
  log(`\n${figures.length} figures in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
/** Adds to each missed target the cause that the other figures of the same run show. */
function explainMisses(all: Figure[]): Figure[] {
  const byName = new Map(all.map((f) => [f.name, f]));
  const timer = byName.get('touchToAir.timerAfterTouch');
  const input = byName.get('touchToAir.inputDelay');
  return all.map((f) => {
    if (!f.target || f.target.met) return f;
    const kind = f.name === 'touchToAir.press' ? 'press' : f.name === 'touchToAir.release' ? 'release' : null;
    const fromPage = kind && byName.get(`touchToAir.${kind}FromPage`);
    if (!kind || !fromPage || !input || !timer) return f;
    // Timers held back after a touch-down: the tick that sends the press runs late.
    const heldBack =
      kind === 'press' && timer.median > 50
        ? `after a touch-down the page runs no timer for ${timer.median.toFixed(0)} ms (median; Chromium's ` +
          'scheduler holds timer tasks back while a touch starts unless touchstart is cancelled), and the ' +
          'send tick is a 50 ms setInterval, so a press that has to wait for the pace waits for that instead; '
        : '';
    return {
      ...f,
      note:
        `${heldBack}the touch reaches the page ${input.median.toFixed(0)} ms (median) after it is sent (CDP ` +
        `input waits for the next frame); from the page on, the ${kind} takes ${fromPage.median.toFixed(0)} ms ` +
        '(any wait for the 50 ms pace, 4 ms of simulated GATT and the WebSocket)',
    };
  });
}

const missed = figures.filter((f) => f.target && !f.target.met);
if (missed.length > 0) log(`targets missed: ${missed.map((f) => f.name).join(', ')} (see the notes)`);
if (values.smoke) {
  const failures = smokeFailures(figures);
  for (const failure of failures) console.error(`smoke run: ${failure}`);
  if (failures.length > 0) process.exit(1);
}
