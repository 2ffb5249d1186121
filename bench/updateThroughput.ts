/**
 * Update throughput: the update client downloading and verifying a 200 MB package from the
 * simulator's update server on loopback, beside curl fetching the same file and sha256sum
 * hashing it, and the process's memory growth during the download. Run by bench/main.ts in its
 * own process; prints its figures as JSON.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../src/platform/node/NodeFileSystem';
import { FetchHttpClient } from '../src/platform/web/FetchHttpClient';
import { SimMethodChannel } from '../src/platform/web/SimMethodChannel';
import { UPDATER_CHANNEL, UpdateClient } from '../src/update';
import { simClient } from '../sim/client';
import { startSimProcess, type SimProcess } from './browserRig';
import { flatInPackageSize, overRuns, type Figure } from './figures';
import { sized } from './smoke';

const MB = 1_000_000;
const BIG = sized(200, 2) * MB;
const SMALL = BIG / 10;
const RUNS = sized(3, 1);

interface Run {
  downloadMs: number;
  verifyMs: number;
  /** Largest rise of the resident set over its value at the start, bytes. */
  peakGrowth: number;
  file: string;
}

/** One check and download through the update client, timed at the last byte and at the end. */
async function downloadOnce(
  control: SimProcess['control'],
  origin: string,
  cacheDir: string,
  size: number,
): Promise<Run> {
  await control({ op: 'update', reset: true, size, chunkDelayMs: 0, chunkBytes: 256 * 1024, cacheDir });
  const files = new NodeFileSystem();
  const client = new UpdateClient({
    webClient: new FetchHttpClient({ connectTimeoutMs: 10_000 }, files),
    files,
    channel: new SimMethodChannel(UPDATER_CHANNEL, origin),
    settings: { updateBaseUrl: origin, updateOwner: 'bench@example.com' },
  });
  try {
    const offer = await client.check();
    if (offer.kind !== 'newer')
      throw new Error(`the update server offered nothing: ${JSON.stringify(offer)}`);
    global.gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => void (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    let lastByteAt = 0;
    const start = performance.now();
    const file = await client.download(offer.latest, (received, expected) => {
      if (received === expected) lastByteAt = performance.now();
      if ((received & 0xfffff) < 65536) peak = Math.max(peak, process.memoryUsage().rss);
    });
    const end = performance.now();
    clearInterval(sampler);
    return { downloadMs: lastByteAt - start, verifyMs: end - lastByteAt, peakGrowth: peak - base, file };
  } finally {
    client.close();
  }
}

/** Wall time of a command, ms; fails when it fails. */
function timed(command: string, args: string[]): number {
  const start = performance.now();
  const run = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const ms = performance.now() - start;
  if (run.error || run.status !== 0)
    throw new Error(`${command} failed: ${run.error?.message ?? run.stderr}`);
  return ms;
}

export async function measureUpdate(): Promise<Figure[]> {
  const sim = await startSimProcess();
  const origin = sim.url.replace(/\/$/, '');
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'bench-update-'));
  try {
    const big: Run[] = [];
    const curl: number[] = [];
    const hasCurl = spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;
    const sha: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await downloadOnce(sim.control, origin, cacheDir, BIG);
      big.push(run);
      const copy = path.join(cacheDir, 'curl.apk');
      if (hasCurl)
        curl.push(timed('curl', ['-sS', '-o', copy, `${origin}/sim/update/packages/tovri-pad-10002.apk`]));
      sha.push(timed('sha256sum', [run.file]));
      await rm(copy, { force: true });
    }
    // Memory in fresh processes, one per run, so no run inherits a heap grown by another.
    const growth = (size: number) =>
      overRuns(
        Array.from({ length: RUNS }, () => {
          const run = spawnSync(
            process.execPath,
            [
              '--expose-gc',
              '--import',
              'tsx',
              'bench/updateThroughput.ts',
              '--memory',
              String(size),
              origin,
              cacheDir,
            ],
            { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
          );
          if (run.status !== 0) throw new Error(`the memory run of ${size} bytes failed`);
          return Number(run.stdout) / MB;
        }),
      );
    const growthBig = growth(BIG);
    const growthSmall = growth(SMALL);
    const download = overRuns(big.map((r) => r.downloadMs));
    const verify = overRuns(big.map((r) => r.verifyMs));
    const curlMs = hasCurl ? overRuns(curl).median : Number.NaN;
    const shaMs = overRuns(sha).median;
    const mbps = (ms: number) => BIG / MB / (ms / 1000);
    return [
      {
        name: 'update.download',
        how:
          `UpdateClient.download of a ${BIG / MB} MB package (Node fetch, file written per chunk, loopback), start to last ` +
          `byte; ${mbps(download.median).toFixed(0)} MB/s; ratio to curl ${(download.median / curlMs).toFixed(2)}`,
        unit: 'ms',
        ...download,
        ...(hasCurl
          ? { reference: { name: 'curl -o of the same file', value: curlMs, unit: 'ms' } }
          : { note: 'curl is not installed here, so there is no reference' }),
      },
      {
        name: 'update.verify',
        how:
          `in Node (the app verifies in its web view: see update.verifyInChromium): last byte to the ` +
          `verified file, close, read back, SHA-256 (hash-wasm) and compare; ` +
          `${mbps(verify.median).toFixed(0)} MB/s; ratio to sha256sum ${(verify.median / shaMs).toFixed(2)}`,
        unit: 'ms',
        ...verify,
        reference: { name: 'sha256sum of the same file', value: shaMs, unit: 'ms' },
      },
      {
        name: 'update.memoryGrowth',
        how:
          `peak rise of the resident set during download and verification of ${BIG / MB} MB over its value at the ` +
          `start, a fresh process per run; the same for ${SMALL / MB} MB: ${growthSmall.median.toFixed(1)} MB`,
        unit: 'MB',
        ...growthBig,
        reference: { name: `the same for a ${SMALL / MB} MB package`, value: growthSmall.median, unit: 'MB' },
        target: flatInPackageSize(growthBig.median, growthSmall.median),
      },
    ];
  } finally {
    await sim.close();
    await rm(cacheDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [flag, size, origin, cacheDir] = process.argv.slice(2);
  if (flag === '--memory') {
    const run = await downloadOnce(simClient(origin).control, origin, cacheDir, Number(size));
    await rm(run.file, { force: true });
    process.stdout.write(String(run.peakGrowth));
  } else {
    process.stdout.write(JSON.stringify(await measureUpdate()));
  }
}
