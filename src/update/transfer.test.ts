import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, type HttpClient, type HttpFileOptions, type HttpFileResult } from '../platform/http';
import { NodeFileSystem } from '../platform/node/NodeFileSystem';
import { FakeTimers } from './testing/FakeTimers';
import { transferToFile, type TransferPlan } from './transfer';

/** One platform transfer a test drives by hand; aborting it stops it only when the test says so. */
class Scripted {
  readonly done: Promise<HttpFileResult>;
  private resolve!: (result: HttpFileResult) => void;
  private reject!: (error: unknown) => void;
  stoppedWriting = false;

  constructor(
    readonly url: string,
    readonly file: string,
    readonly options: HttpFileOptions,
  ) {
    this.done = new Promise((resolve, reject) => ((this.resolve = resolve), (this.reject = reject)));
  }

  async write(bytes: number, contentLength = -1): Promise<void> {
    await writeFile(this.file, Buffer.alloc(bytes));
    this.options.onProgress(bytes, contentLength);
  }

  answer(result: Partial<HttpFileResult> & { status: number }): void {
    this.resolve({ contentLength: -1, received: 0, overflow: false, ...result });
  }

  /** The platform has stopped writing after an abort. */
  stop(): void {
    this.stoppedWriting = true;
    this.reject(new HttpError('other', 'body', 'aborted'));
  }
}

let dir: string;
beforeAll(async () => void (dir = await mkdtemp(path.join(tmpdir(), 'transfer-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

function rig() {
  const timers = new FakeTimers();
  const calls: Scripted[] = [];
  const http: HttpClient = {
    fetchToFile: (url, file, options) => {
      const call = new Scripted(url, file, options);
      calls.push(call);
      return call.done;
    },
    close: () => undefined,
  };
  const owner = new AbortController();
  const file = path.join(dir, `t-${Math.random().toString(36).slice(2)}`);
  const progress: number[] = [];
  const plan: TransferPlan = {
    url: 'https://updates.example.com/a',
    path: file,
    request: { headers: {}, openTimeoutMs: 100, headTimeoutMs: 100, bodyIdleTimeoutMs: 1000 },
    maxBytes: 1_000_000,
    refusedBodyBytes: 0,
    deadlineMs: 60_000,
    pace: { windowMs: 1000, minBytes: 100 },
    redirects: { maxRedirects: 2, allowed: (target) => target.startsWith('https:') },
    onProgress: (received) => progress.push(received),
  };
  const start = (changes: Partial<TransferPlan> = {}) => {
    const outcome = transferToFile(
      { http, files: new NodeFileSystem(), timers, owner: owner.signal },
      { ...plan, ...changes },
    ).then(
      (value) => ({ value }),
      // What code decides by, and the name texts show.
      (error: HttpError) => ({ error: [error.reason, error.kindName] }),
    );
    let settled = false;
    void outcome.then(() => (settled = true));
    return { outcome, settled: () => settled };
  };
  return { timers, calls, owner, file, progress, start };
}

describe('the pace of a body', () => {
  it('starts with the first bytes and passes a body that keeps it', async () => {
    const { timers, calls, start } = rig();
    const run = start();
    await timers.advance(5000); // the wait for the head is not paced
    const [call] = calls;
    for (let n = 1; n <= 5; n++) {
      await call.write(n * 200);
      await timers.advance(900);
    }
    call.answer({ status: 200, received: 1000 });
    expect(await run.outcome).toMatchObject({ value: { status: 200 } });
    expect(timers.count).toBe(0);
  });
});

describe('whatever stops a transfer', () => {
  it.each<[string, (r: ReturnType<typeof rig>, call: Scripted) => Promise<void>, [string, string]]>([
    [
      'a body below its pace',
      async ({ timers }, call) => {
        await call.write(150);
        await timers.advance(1000);
        await call.write(200);
        await timers.advance(1000);
      },
      ['tooSlow', 'timeout'],
    ],
    [
      'the deadline, with the pace kept',
      async ({ timers }, call) => {
        for (let n = 1; n <= 60; n++) {
          await call.write(500 + n * 200);
          await timers.advance(1000);
        }
      },
      ['deadline', 'deadline'],
    ],
    [
      'more bytes than it may write',
      async (rigged, call) => void (await call.write(1_000_001)),
      ['cut', 'cut'],
    ],
    ['the owner closing', async ({ owner }) => void owner.abort(), ['closed', 'closed']],
  ])(
    '%s aborts the platform transfer, drops its later progress, waits for it, then deletes the file',
    async (caseName, act, reason) => {
      const r = rig();
      const run = r.start();
      await r.timers.advance(0);
      const [call] = r.calls;
      await call.write(500);
      // Keep the pace until the act, so only the act stops the transfer.
      await act(r, call);
      await r.timers.advance(0);
      expect(call.options.signal.aborted).toBe(true);
      const seen = r.progress.length;
      await call.write(600);
      expect(r.progress).toHaveLength(seen);
      await r.timers.advance(30_000);
      expect(run.settled()).toBe(false);
      expect(existsSync(r.file)).toBe(true);
      call.stop();
      expect(await run.outcome).toEqual({ error: reason });
      expect(existsSync(r.file)).toBe(false);
    },
  );
});

describe('the redirect chain', () => {
  it('is followed here, each target judged before it is asked, relative ones against the hop', async () => {
    const { timers, calls, start } = rig();
    const run = start();
    await timers.advance(0);
    calls[0].answer({ status: 302, location: '/b' });
    await timers.advance(0);
    expect(calls[1].url).toBe('https://updates.example.com/b');
    calls[1].answer({ status: 307, location: 'http://updates.example.com/c' });
    expect(await run.outcome).toEqual({ error: ['refusedTarget', 'insecure redirect'] });
    expect(calls).toHaveLength(2);
  });

  it.each([300, 304, 305, 306])('a %i is a reply, not a redirect', async (status) => {
    const { timers, calls, start } = rig();
    const run = start();
    await timers.advance(0);
    calls[0].answer({ status, location: '/b' });
    expect(await run.outcome).toMatchObject({ value: { status } });
    expect(calls).toHaveLength(1);
  });

  it('one redirect past the most is a failure, not the 3xx itself', async () => {
    const { timers, calls, start } = rig();
    const run = start();
    for (let i = 0; i < 3; i++) {
      await timers.advance(0);
      calls[i].answer({ status: 302, location: `/hop${i}` });
    }
    expect(await run.outcome).toEqual({ error: ['tooManyRedirects', 'too many redirects'] });
    expect(calls).toHaveLength(3);
  });

  it('has one deadline: the hop running when it passes is aborted, and no further one starts', async () => {
    const { timers, calls, start } = rig();
    const run = start({ deadlineMs: 1000 });
    await timers.advance(600);
    calls[0].answer({ status: 302, location: '/b' });
    await timers.advance(600);
    expect(calls).toHaveLength(2);
    expect(calls[1].options.signal.aborted).toBe(true);
    calls[1].stop();
    expect(await run.outcome).toEqual({ error: ['deadline', 'deadline'] });
    expect(calls).toHaveLength(2);
  });
});
