/**
 * The update figures: the app's own download and verification of a 200 MB package in Chromium,
 * against sha256sum over the same bytes, and the renderers' memory growth meanwhile.
 */
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { touchDown, touchUp } from '../../scripts/chromium';
import { packageChunks } from '../../sim/update/packages';
import { centre, openApp, until, untilArmed, type SimProcess } from '../browserRig';
import { overRuns, summarize, type Figure } from '../figures';
import { sized } from '../smoke';

/** Runs of the large package, then as many of a tenth of its size. */
const RUNS = sized(3, 1);

/** Times, on the page clock, when the update dialog first showed progress, 100 %, and the notice. */
interface UpdateMarks {
  first: number | null;
  full: number | null;
  notice: number | null;
  noticeText: string | null;
}

/**
 * The app's own download and verification in Chromium (fetch, the origin's private files,
 * hash-wasm), driven through the update page's badge and dialog, timed from the dialog's texts.
 */
export async function updateInChromium(browser: Browser, sim: SimProcess): Promise<Figure[]> {
  const size = sized(200_000_000, 2_000_000);
  const download: number[] = [];
  const verify: number[] = [];
  const growth: number[] = [];
  const smallGrowth: number[] = [];
  let parts: VerifyParts | null = null;
  const memory = await rendererMemory(browser);
  // Runs of the large package for the times and the memory, then of a tenth for the memory alone.
  for (let run = 0; run < 2 * RUNS; run++) {
    const runSize = run < RUNS ? size : size / 10;
    await sim.control({ op: 'reset' });
    await sim.control({
      op: 'update',
      reset: true,
      size: runSize,
      chunkDelayMs: 0,
      chunkBytes: 256 * 1024,
    });
    const app = await openApp(browser, sim.url, `bench-update-${run}`);
    const { page, cdp } = app;
    await page.goto(`${sim.url}update.html?phone=bench-update-${run}`);
    const tapOn = async (locator: ReturnType<Page['getByRole']>, what: string) => {
      await until(what, async () => (await locator.count()) === 1, 30_000);
      await untilArmed(locator, what);
      const at = await centre(page, locator, what);
      await touchDown(cdp, 3, at.x, at.y);
      await touchUp(cdp, 3, at.x, at.y);
    };
    await tapOn(page.getByRole('button', { name: '可更新', exact: true }), 'the update badge');
    const dialog = page.getByTestId('update-dialog');
    await until(
      'the dialog offer',
      async () => (await dialog.getByRole('button', { name: '下载并安装', exact: true }).count()) === 1,
      30_000,
    );
    await page.evaluate(() => {
      const marks: UpdateMarks = { first: null, full: null, notice: null, noticeText: null };
      (window as unknown as { __benchUpdate: UpdateMarks }).__benchUpdate = marks;
      new MutationObserver(() => {
        const t = performance.now();
        const progress = document.querySelector('[data-testid="update-progress-text"]')?.textContent ?? '';
        if (progress !== '' && marks.first === null) marks.first = t;
        if (progress.endsWith('100%') && marks.full === null) marks.full = t;
        const notice = document.querySelector('[data-testid="update-notice"]')?.textContent ?? '';
        if (notice !== '' && marks.notice === null) {
          marks.notice = t;
          marks.noticeText = notice;
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const sampling = memory ? await memory.start() : null;
    await tapOn(dialog.getByRole('button', { name: '下载并安装', exact: true }), 'the download button');
    const marks = await until(
      'the installer notice',
      async () => {
        const m = await page.evaluate(
          () => (window as unknown as { __benchUpdate: UpdateMarks }).__benchUpdate,
        );
        return m.notice !== null ? m : null;
      },
      120_000,
    );
    if (!marks || marks.first === null || marks.full === null || marks.notice === null) {
      throw new Error(`no progress seen: ${marks?.noticeText}`);
    }
    if (!/安装/.test(marks.noticeText ?? '')) throw new Error(`the download ended with ${marks.noticeText}`);
    if (sampling) (run < RUNS ? growth : smallGrowth).push(sampling.stop() / 1e6);
    if (run < RUNS) {
      download.push(marks.full - marks.first);
      verify.push(marks.notice - marks.full);
    }
    if (run === RUNS - 1) parts = await verifyParts(page);
    await app.context.close();
  }
  const d = overRuns(download);
  const v = overRuns(verify);
  const sha = await sha256sumOfPackage(10002, size);
  const mbps = (ms: number) => (size / 1e6 / (ms / 1000)).toFixed(0);
  return [
    {
      name: 'update.downloadInChromium',
      how:
        `the app in Chromium (update page: badge, dialog, 下载并安装): first progress text to "100%", ${size / 1e6} MB ` +
        `from the simulator into the origin's private files; ${mbps(d.median)} MB/s`,
      unit: 'ms',
      ...d,
    },
    {
      name: 'update.verifyInChromium',
      how:
        '"100%" (shown from 99.5 %, under 1 MB early) to the installer notice: close, read back, SHA-256 ' +
        `(hash-wasm), compare and the channel call; ${mbps(v.median)} MB/s`,
      unit: 'ms',
      ...v,
      reference: { name: 'sha256sum of the same bytes on disk', value: sha, unit: 'ms' },
      ...(parts ? { note: verifyNote(parts, sha, size, v.median) } : {}),
    },
    ...memoryFigure(growth, smallGrowth, size),
  ];
}

/** The renderers' memory growth during a download, as the figure the app's users would feel. */
function memoryFigure(growth: number[], smallGrowth: number[], size: number): Figure[] {
  if (growth.length === 0 || smallGrowth.length === 0) return [];
  const big = overRuns(growth);
  const small = overRuns(smallGrowth);
  return [
    {
      name: 'update.memoryGrowthInChromium',
      how:
        'peak rise of the resident set of the renderer processes (/proc) during the download and ' +
        `verification of ${size / 1e6} MB in the app in Chromium; the same for ${size / 1e7} MB: ${small.median.toFixed(1)} MB`,
      unit: 'MB',
      ...big,
      reference: { name: `the same for a ${size / 1e7} MB package`, value: small.median, unit: 'MB' },
    },
  ];
}

/**
 * Samples the summed resident set of Chromium's renderer processes, found through the browser's
 * process list; null where there is no /proc to read it from.
 */
async function rendererMemory(browser: Browser) {
  if (!existsSync('/proc/self/status')) return null;
  const session = await browser.newBrowserCDPSession();
  const rss = async () => {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let total = 0;
    for (const p of processInfo) {
      if (p.type !== 'renderer') continue;
      const status = await readFile(`/proc/${p.id}/status`, 'utf8').catch(() => '');
      const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
      if (kb) total += Number(kb) * 1024;
    }
    return total;
  };
  return {
    async start() {
      const base = await rss();
      let peak = base;
      let busy = false;
      const timer = setInterval(() => {
        if (busy) return;
        busy = true;
        void rss()
          .then((now) => void (peak = Math.max(peak, now)))
          .finally(() => (busy = false));
      }, 50);
      return {
        stop() {
          clearInterval(timer);
          return peak - base;
        },
      };
    },
  };
}

/** sha256sum's time over the package the update server sends, written to a file here (median of 3). */
async function sha256sumOfPackage(versionCode: number, size: number): Promise<number> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-sha-'));
  const file = path.join(dir, 'package.apk');
  try {
    const out = createWriteStream(file);
    for (const chunk of packageChunks(versionCode, size, 1 << 20)) {
      if (!out.write(chunk)) await once(out, 'drain');
    }
    out.end();
    await once(out, 'close');
    const runs = [0, 1, 2].map(() => {
      const start = performance.now();
      const run = spawnSync('sha256sum', [file], { stdio: 'ignore' });
      if (run.status !== 0) throw new Error('sha256sum failed');
      return performance.now() - start;
    });
    return summarize(runs).median;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function verifyNote(parts: VerifyParts, shaMs: number, size: number, verifyMs: number): string {
  const rate = (ms: number) => `${(size / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
  const where =
    `where the time goes, same page: reading the file back alone ${parts.readMs.toFixed(0)} ms ` +
    `(${parts.chunks} chunks of ${(parts.chunkBytes / 1024).toFixed(0)} KiB), read back and hashed as the ` +
    `app does ${parts.streamHashMs.toFixed(0)} ms, hash-wasm over the bytes in memory in 1 MiB pieces ` +
    `${parts.memoryHashMs.toFixed(0)} ms (${rate(parts.memoryHashMs)}), 4 MiB slices read one ahead of the ` +
    `hash ${parts.readAheadMs.toFixed(0)} ms; sha256sum ${rate(shaMs)}; the remaining ` +
    `${Math.max(0, verifyMs - parts.streamHashMs).toFixed(0)} ms of the check are the closing of the written ` +
    'file, the installer call and the notice';
  const readBack = Math.max(0, parts.streamHashMs - parts.memoryHashMs);
  const rest = Math.max(0, verifyMs - parts.streamHashMs);
  return parts.memoryHashMs >= shaMs
    ? `${where}. The hash alone is slower than sha256sum on this machine, so no way of reading the file ` +
        'makes the check faster; only a faster SHA-256 would'
    : `${where}. The hash alone beats sha256sum by ${(shaMs - parts.memoryHashMs).toFixed(0)} ms, less than ` +
        `what reading back (${readBack.toFixed(0)} ms) and the rest (${rest.toFixed(0)} ms) add`;
}

interface VerifyParts {
  readMs: number;
  chunks: number;
  chunkBytes: number;
  streamHashMs: number;
  memoryHashMs: number;
  readAheadMs: number;
}

/** Splits the verification of the downloaded package into reading it back and hashing it. */
async function verifyParts(page: Page): Promise<VerifyParts> {
  await page.addScriptTag({ path: 'node_modules/hash-wasm/dist/sha256.umd.min.js' });
  return page.evaluate(async () => {
    interface Hasher {
      init(): void;
      update(data: Uint8Array): void;
      digest(): string;
    }
    const hashwasm = (window as unknown as { hashwasm: { createSHA256(): Promise<Hasher> } }).hashwasm;
    let dir = await navigator.storage.getDirectory();
    for (const name of ['cache', 'update']) dir = await dir.getDirectoryHandle(name);
    let handle: FileSystemFileHandle | null = null;
    for await (const [, entry] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (entry.kind === 'file') handle = entry as FileSystemFileHandle;
    }
    if (!handle) throw new Error('no package in the private files');
    const file = await handle.getFile();
    let t = performance.now();
    let chunks = 0;
    let bytes = 0;
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks += 1;
      bytes += value.length;
    }
    const readMs = performance.now() - t;
    const hasher = await hashwasm.createSHA256();
    t = performance.now();
    hasher.init();
    const again = file.stream().getReader();
    for (;;) {
      const { done, value } = await again.read();
      if (done) break;
      hasher.update(value);
    }
    hasher.digest();
    const streamHashMs = performance.now() - t;
    const whole = new Uint8Array(await file.arrayBuffer());
    t = performance.now();
    hasher.init();
    for (let at = 0; at < whole.length; at += 1 << 20) hasher.update(whole.subarray(at, at + (1 << 20)));
    hasher.digest();
    const memoryHashMs = performance.now() - t;
    // Reading 4 MiB slices one ahead of the hashing, so that disk and hash overlap.
    const SLICE = 4 << 20;
    t = performance.now();
    hasher.init();
    let next: Promise<ArrayBuffer> | null = file.slice(0, SLICE).arrayBuffer();
    for (let at = 0; next !== null;) {
      const buffer: ArrayBuffer = await next;
      at += buffer.byteLength;
      next = at < file.size ? file.slice(at, at + SLICE).arrayBuffer() : null;
      hasher.update(new Uint8Array(buffer));
    }
    hasher.digest();
    const readAheadMs = performance.now() - t;
    return { readMs, chunks, chunkBytes: bytes / chunks, streamHashMs, memoryHashMs, readAheadMs };
  });
}
